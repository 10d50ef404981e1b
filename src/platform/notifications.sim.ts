// The sim build's notification shade and alarm clock: what was shown and what is pending, readable
// by browser tests (`korvessanSim.notifications.list()`, `korvessanSim.alarms.list()`) and the drawer.
import { Observable } from '../lib/observable';
import type { NotificationChannel, NotificationRequest, NotificationsPort } from './notifications';
import { exposeSim } from './sim';

export interface SimNotification {
  id: number;
  channel: string;
  title: string;
  body: string;
  /** When it was shown (milliseconds). */
  shownAt: number;
}

export interface SimAlarm {
  id: number;
  title: string;
  body: string;
  at: number;
}

export class SimNotifications implements NotificationsPort {
  readonly changes = new Observable(0);
  readonly channels = new Map<string, NotificationChannel>();
  private readonly _shown: SimNotification[] = [];
  private readonly _alarms = new Map<
    number,
    { alarm: SimAlarm; n: NotificationRequest; timer: ReturnType<typeof setTimeout> }
  >();

  async initialize() {}

  async createChannel(channel: NotificationChannel) {
    this.channels.set(channel.id, channel);
  }

  async show(n: NotificationRequest) {
    if (!this.channels.has(n.channel.id)) this.channels.set(n.channel.id, n.channel);
    this._shown.push({ id: n.id, channel: n.channel.id, title: n.title, body: n.body, shownAt: Date.now() });
    this._bump();
  }

  async scheduleExact(n: NotificationRequest, at: number) {
    this._drop(n.id);
    if (!this.channels.has(n.channel.id)) this.channels.set(n.channel.id, n.channel);
    // The operating system raises the alarm at its time: it then shows like any notification.
    const timer = setTimeout(
      () => {
        this._alarms.delete(n.id);
        void this.show(n);
      },
      Math.min(Math.max(0, at - Date.now()), 2_147_483_647),
    );
    this._alarms.set(n.id, { alarm: { id: n.id, title: n.title, body: n.body, at }, n, timer });
    this._bump();
  }

  async cancel(id: number) {
    this._drop(id);
    this._bump();
  }

  /** Every notification shown so far, oldest first. */
  list(): SimNotification[] {
    return this._shown.map((s) => ({ ...s }));
  }

  /** The exact alarms now pending, soonest first. */
  alarms(): SimAlarm[] {
    return [...this._alarms.values()].map((a) => ({ ...a.alarm })).sort((a, b) => a.at - b.at || a.id - b.id);
  }

  private _drop(id: number) {
    const a = this._alarms.get(id);
    if (a !== undefined) clearTimeout(a.timer);
    this._alarms.delete(id);
  }

  private _bump() {
    this.changes.value = this.changes.value + 1;
  }
}

let _instance: SimNotifications | null = null;

export function simNotifications(): SimNotifications {
  if (_instance === null) {
    const n = new SimNotifications();
    _instance = n;
    exposeSim('notifications', { list: () => n.list() });
    exposeSim('alarms', { list: () => n.alarms() });
  }
  return _instance;
}
