// The SOS poll: every 30 s the server's SOS list, and a notification for each alert of another guard
// newer than the newest one seen (the watermark), or one summary when a poll brings many.
import { isJsonObject, type JsonObject } from '../lib/json';

/** An SOS as the server keeps it: `type`, `message`, `coordinates`, `by`, `timestamp`. */
export type SosAlert = JsonObject;

export interface SosPollDeps {
  /** Shows one SOS notification. */
  notify: (title: string, body: string) => Promise<void>;
  /** The signed-in guard's username: their own alerts are not notified back to them. */
  username: () => string | null;
}

const SOS_POLL_MS = 30_000;
const SOS_LOOKBACK_MS = 300_000;
/** How far ahead of the phone's clock an SOS time may move the watermark. */
const SOS_AHEAD_LIMIT_MS = 300_000;
/** Up to this many new alerts in one poll are notified one by one; more give one summary. */
const SOS_NOTIFY_EACH_MAX = 5;

export class SosPoll {
  private _lastSosTs = Date.now() - SOS_LOOKBACK_MS;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _tickRunning = false;
  /**
   * Alerts notified without their time moving the watermark (dated too far ahead, or with no usable
   * time), by id and time as listed: each is notified once for as long as the server lists it.
   */
  private _offWatermark = new Set<string>();

  constructor(private readonly _d: SosPollDeps) {}

  /**
   * Polls `fetch` every 30 s and notifies the SOS alerts of others newer than the last one seen:
   * each on its own, or, when one poll brings more than five, one notification that counts them.
   */
  start(fetch: () => Promise<SosAlert[]>): void {
    this.stop();
    this._timer = setInterval(() => void this._tick(fetch), SOS_POLL_MS);
  }

  stop(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  private async _tick(fetch: () => Promise<SosAlert[]>): Promise<void> {
    // A slow answer must not let a second tick notify the same alerts.
    if (this._tickRunning) return;
    this._tickRunning = true;
    try {
      const answer = await fetch();
      // One alert with a bad time must not silence the others: a time far ahead of the phone's
      // clock (or absurd) would lift the watermark above every alert to come, and one that is no
      // number would never be notified. Neither moves the watermark: the first is notified once,
      // and the second is read as the poll's own time and notified once too.
      const now = Date.now();
      const limit = now + SOS_AHEAD_LIMIT_MS;
      const seen = this._lastSosTs;
      const remembered = this._offWatermark;
      const keep = new Set<string>();
      // Oldest first, whatever order the server lists them in, so none hides behind a newer one.
      const fresh = answer
        .filter(isJsonObject)
        .map((alert, i) => {
          const listed = _sosTime(alert);
          const t = listed ?? now;
          const offWatermark = listed === null || t > limit;
          return { alert, t, i, offWatermark, key: _sosKey(alert) };
        })
        .filter((x) => x.offWatermark || x.t > seen)
        .sort((a, b) => a.t - b.t || a.i - b.i);
      this._offWatermark = keep;
      const me = this._d.username();
      const notices: { title: string; body: string }[] = [];
      for (const { alert, t, offWatermark, key } of fresh) {
        if (offWatermark) keep.add(key);
        else if (t > this._lastSosTs) this._lastSosTs = t;
        // notified already while it was off the watermark
        if (remembered.has(key)) continue;
        const by = alert['by'];
        if (typeof by === 'string' && by !== '' && by === me) continue;
        const type = alert['type'] ?? 'sos';
        const title = `🚨 SOS · ${String(type)}`.toUpperCase();
        const body = `${String(by ?? 'unknown')} — ${String(alert['message'] ?? 'needs assistance')}`;
        notices.push({ title, body });
      }
      // A burst (a drill, a server replaying its store) must not bury the phone in notifications:
      // one that counts them, naming the latest, stands for them all.
      if (notices.length > SOS_NOTIFY_EACH_MAX) {
        const latest = notices[notices.length - 1];
        await this._d.notify(`${notices.length} new SOS alerts`, `Latest: ${latest.body}`);
      } else {
        for (const n of notices) await this._d.notify(n.title, n.body);
      }
    } catch (e) {
      console.debug(`[device] SOS poll failed: ${e instanceof Error ? e.message : typeof e}`);
    } finally {
      this._tickRunning = false;
    }
  }
}

/** An alert's time in milliseconds, or null when it holds no finite number. */
function _sosTime(alert: JsonObject): number | null {
  const v = alert['timestamp'];
  const n = typeof v === 'string' && /^\s*-?\d+\s*$/.test(v) ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) ? Math.trunc(n) : null;
}

// One alert as the server lists it: its id (or, without one, what it says) and its time as listed.
function _sosKey(alert: JsonObject): string {
  const id = alert['id'];
  const who =
    typeof id === 'string' || typeof id === 'number'
      ? `id ${String(id)}`
      : JSON.stringify([alert['by'] ?? null, alert['type'] ?? null, alert['message'] ?? null]);
  return `${who} @ ${JSON.stringify(alert['timestamp'] ?? null)}`;
}
