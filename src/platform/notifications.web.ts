/*
 * Shows notifications through the page's Notification objects and keeps alarms as page timers.
 * Both are held in maps keyed by notification id, so showing or scheduling an id again replaces
 * its predecessor in that map, and cancelling clears both. A due alarm goes through show, which
 * checks permission at that moment and does nothing without it.
 */
import type { NotificationChannel, NotificationRequest, NotificationsPort } from './notifications';

// setTimeout takes at most this many milliseconds; longer waits are chained.
const MAX_DELAY = 2_147_483_647;

/** The browser's Notification API. Alarms ring only while the page is open. */
export class WebNotifications implements NotificationsPort {
  private readonly _shown = new Map<number, Notification>();
  private readonly _timers = new Map<number, ReturnType<typeof setTimeout>>();

  async initialize() {}

  async createChannel(_channel: NotificationChannel) {}

  async show(n: NotificationRequest) {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    this._shown.get(n.id)?.close();
    const shown = new Notification(n.title, {
      body: n.body,
      tag: String(n.id),
      requireInteraction: n.fullScreen,
    });
    shown.onclick = () => {
      window.focus();
      shown.close();
    };
    this._shown.set(n.id, shown);
  }

  async scheduleExact(n: NotificationRequest, at: number) {
    this._clearTimer(n.id);
    // Each link measures the remaining wait afresh. An alarm 30 days off (2,592,000,000 ms) first
    // waits MAX_DELAY, then arms again for about 444,516,353 ms; a time already past gives a wait
    // of 0.
    const arm = () => {
      const wait = at - Date.now();
      if (wait > MAX_DELAY) {
        this._timers.set(n.id, setTimeout(arm, MAX_DELAY));
        return;
      }
      this._timers.set(
        n.id,
        setTimeout(
          () => {
            this._timers.delete(n.id);
            void this.show(n);
          },
          Math.max(0, wait),
        ),
      );
    };
    arm();
  }

  async cancel(id: number) {
    this._clearTimer(id);
    this._shown.get(id)?.close();
    this._shown.delete(id);
  }

  private _clearTimer(id: number) {
    const t = this._timers.get(id);
    if (t !== undefined) clearTimeout(t);
    this._timers.delete(id);
  }
}
