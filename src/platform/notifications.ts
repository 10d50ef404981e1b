// Local notifications: channels, immediate notifications and exact alarms that the operating system
// raises at their time even while the phone idles. Cancelling by id removes a pending alarm and a
// shown notification alike.
import { definePort } from './index';
import { AndroidNotifications } from './notifications.android';
import { simNotifications } from './notifications.sim';
import { WebNotifications } from './notifications.web';

export type NotificationImportance = 'default' | 'max';

export interface NotificationChannel {
  id: string;
  name: string;
  description: string | null;
  importance: NotificationImportance;
  /** A raw sound resource of the app ("alarm"), or null for the default notification sound. */
  sound: string | null;
  /** How the channel's sound is played: through the alarm stream or as a notification. */
  soundUsage: 'alarm' | 'notification';
  badge: boolean;
  playSound: boolean;
  vibrate: boolean;
  lights: boolean;
  bypassDnd: boolean;
}

export interface NotificationRequest {
  id: number;
  title: string;
  body: string;
  /** The channel as given with the notification; it is created when it does not exist yet. */
  channel: NotificationChannel;
  importance: NotificationImportance;
  fullScreen: boolean;
  category: 'alarm' | null;
}

export interface NotificationsPort {
  initialize(): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  show(n: NotificationRequest): Promise<void>;
  /** An exact alarm at `at` (milliseconds since the epoch), allowed while the phone idles. */
  scheduleExact(n: NotificationRequest, at: number): Promise<void>;
  cancel(id: number): Promise<void>;
}

export class MemoryNotifications implements NotificationsPort {
  initialized = 0;
  failAll = false;
  readonly channels = new Map<string, NotificationChannel>();
  readonly shown: NotificationRequest[] = [];
  readonly scheduled = new Map<number, { n: NotificationRequest; at: number }>();
  readonly cancelled: number[] = [];

  private _check() {
    if (this.failAll) throw new Error('notifications unavailable');
  }
  async initialize() {
    this._check();
    this.initialized++;
  }
  async createChannel(channel: NotificationChannel) {
    this._check();
    this.channels.set(channel.id, channel);
  }
  async show(n: NotificationRequest) {
    this._check();
    if (!this.channels.has(n.channel.id)) this.channels.set(n.channel.id, n.channel);
    this.shown.push(n);
  }
  async scheduleExact(n: NotificationRequest, at: number) {
    this._check();
    if (!this.channels.has(n.channel.id)) this.channels.set(n.channel.id, n.channel);
    this.scheduled.set(n.id, { n, at });
  }
  async cancel(id: number) {
    this._check();
    this.cancelled.push(id);
    this.scheduled.delete(id);
  }
}

export const notificationsPort = definePort<NotificationsPort>({
  android: () => new AndroidNotifications(),
  web: () => new WebNotifications(),
  sim: import.meta.env.VITE_PLATFORM === 'sim' ? () => simNotifications() : undefined,
  memory: () => new MemoryNotifications(),
});
