import {
  LocalNotifications,
  type Channel,
  type LocalNotificationSchema,
} from '@capacitor/local-notifications';
import type { NotificationChannel, NotificationRequest, NotificationsPort } from './notifications';

/**
 * Over @capacitor/local-notifications. Exact, idle-allowed alarms need the exact-alarm permission on
 * Android 12 and later (the plugin falls back to an inexact alarm without it). The plugin has no
 * full-screen intent, alarm category or alarm-stream sound usage: those need a small native addition
 * to its notification builder (setFullScreenIntent, setCategory(CATEGORY_ALARM), and the channel's
 * AudioAttributes with USAGE_ALARM for the "alarm" sound) keyed on the `extra` values below.
 */
export class AndroidNotifications implements NotificationsPort {
  private _known: Set<string> | null = null;

  async initialize() {
    // The plugin needs no set-up; reading the channels once lets us create missing ones lazily.
    const { channels } = await LocalNotifications.listChannels();
    this._known = new Set(channels.map((c) => c.id));
  }

  async createChannel(channel: NotificationChannel) {
    await LocalNotifications.createChannel(_channel(channel));
    (this._known ??= new Set()).add(channel.id);
  }

  async show(n: NotificationRequest) {
    await this._ensureChannel(n.channel);
    await LocalNotifications.schedule({ notifications: [_notification(n)] });
  }

  async scheduleExact(n: NotificationRequest, at: number) {
    await this._ensureChannel(n.channel);
    await LocalNotifications.schedule({
      notifications: [{ ..._notification(n), schedule: { at: new Date(at), allowWhileIdle: true } }],
    });
  }

  async cancel(id: number) {
    // The plugin's cancel stops the pending alarm and dismisses a shown notification of that id.
    await LocalNotifications.cancel({ notifications: [{ id }] });
  }

  // A channel comes into being with its first notification, as the platform's own builder does;
  // an existing channel keeps the description it was created with.
  private async _ensureChannel(channel: NotificationChannel) {
    if (this._known === null) await this.initialize();
    if (this._known!.has(channel.id)) return;
    await this.createChannel(channel);
  }
}

function _channel(c: NotificationChannel): Channel {
  return {
    id: c.id,
    name: c.name,
    description: c.description ?? undefined,
    importance: c.importance === 'max' ? 5 : 3,
    sound: c.sound === null ? undefined : `${c.sound}.mp3`,
    lights: c.lights,
    vibration: c.vibrate,
    visibility: 1,
  };
}

function _notification(n: NotificationRequest): LocalNotificationSchema {
  return {
    id: n.id,
    title: n.title,
    body: n.body,
    channelId: n.channel.id,
    autoCancel: true,
    ongoing: false,
    extra: { fullScreen: n.fullScreen, category: n.category, importance: n.importance },
  };
}
