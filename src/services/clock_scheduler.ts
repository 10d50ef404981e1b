// ClockScheduler: knows when guards must clock. It turns the clocking schedule into the windows of a
// day, rings when a window opens (siren, notification, journal record), reminds and records the
// window as missed when nobody clocks within 15 minutes, and keeps exact alarms with the operating
// system for the next 6 hours so the phone rings while the app is closed.
import { Api } from '../api/api';
import { copyJson, isJsonObject, type JsonObject, type JsonValue } from '../lib/json';
import { Observable } from '../lib/observable';
import { PrefKey, Prefs } from '../lib/prefs';
import { DeviceKit } from './device';
import { RecordStore } from './record_store';

/** The clocking schedule, the object the server keeps under `settings` → `clocking`. */
export type ClockSchedule = JsonObject;

/** The schedule used whenever none is known: every hour from midnight. */
export function defaultSchedule(): ClockSchedule {
  return { mode: 'interval', interval: '01:00:00', daily: true };
}

/** What the scheduler needs of the device services. */
export type ClockDevice = Pick<
  DeviceKit,
  'playSiren' | 'stopSiren' | 'notifyClockAlarm' | 'scheduleExactAlarm' | 'cancelAlarmNotification'
>;

export interface ClockSchedulerDeps {
  /** GET "/settings": the decoded answer as it came, so that the scheduler can judge it whole. */
  settings: () => Promise<JsonValue>;
  /** The journal's append. */
  append: (record: JsonObject) => Promise<void>;
  device: ClockDevice;
}

const TICK_MS = 20_000;
const LATE_LIMIT_S = 91;
const REMINDER_MS = 900_000;
const DAY_MS = 86_400_000;
const MIN_INTERVAL_S = 60;
const ALARM_LEAD_MS = 60_000;
const ALARM_HORIZON_MS = 21_600_000;
const CANCEL_BACK_H = 2;
/** Exact alarms this app holds with the system at most: Android refuses an app more than 500. */
const MAX_ALARMS = 400;

const ALARM_TITLE = '⏰ CLOCKING TIME';
const ALARM_BODY = 'It is time to clock. Open Korvessan now.';
const REMINDER_TITLE = '⏰ CLOCKING REMINDER';
const REMINDER_BODY = 'You have not clocked yet — 15 minutes have passed.';
const EXACT_REMINDER_BODY = 'You have not clocked yet — reminder.';

/** An exact alarm this phone has asked the operating system for: its window and when it rings. */
interface ScheduledAlarm {
  window: number;
  at: number;
}

export class ClockScheduler {
  private static _instance: ClockScheduler | null = null;
  static get instance(): ClockScheduler {
    return (ClockScheduler._instance ??= new ClockScheduler());
  }
  /** A scheduler of its own for tests; `instance` answers it until the next reset. */
  static resetForTests(deps?: Partial<ClockSchedulerDeps>): ClockScheduler {
    ClockScheduler._instance?.stop();
    ClockScheduler._instance = deps === undefined ? null : new ClockScheduler(deps);
    return ClockScheduler._instance ?? ClockScheduler.instance;
  }

  schedule: ClockSchedule = defaultSchedule();
  /** The interval of interval mode, in seconds (at least 60). */
  interval = 3600;
  /** Fixed times of day, held as local date-times on 1 January 2024. */
  fixedTimes: Date[] = [];
  lastClocked: Date | null = null;
  /** Keys of the windows whose alarm fired in this process; never cleared. */
  readonly firedWindows = new Set<string>();
  tickTimer: ReturnType<typeof setInterval> | null = null;
  /** Counts every change of the alarm state: alarm, reminder, acknowledge, dismiss. */
  readonly alarmChanges = new Observable(0);
  alarmActive = false;
  activeWindowKey: string | null = null;
  /** The NFC switch (`devicePrefs.nfcEnabled`) as an observable value, for the screens that follow it. */
  readonly nfcEnabled = new Observable(true);
  private _devicePrefs: JsonObject = { nfcEnabled: true };
  get devicePrefs(): JsonObject {
    return this._devicePrefs;
  }
  set devicePrefs(prefs: JsonObject) {
    this._devicePrefs = prefs;
    this.nfcEnabled.value = prefs['nfcEnabled'] !== false;
  }
  scheduleFromStorage = false;

  /** The exact alarms asked for and not yet rung or cancelled, by notification id (persisted). */
  private readonly _alarms = new Map<number, ScheduledAlarm>();
  /** The 15-minute reminders still to come, so a master reset can call them off. */
  private readonly _reminderTimers = new Set<ReturnType<typeof setTimeout>>();
  /** The end of the alarm work under way; the next piece of it waits for this. */
  private _alarmWork: Promise<void> = Promise.resolve();
  private readonly _deps: ClockSchedulerDeps;

  private constructor(deps: Partial<ClockSchedulerDeps> = {}) {
    this._deps = {
      settings: deps.settings ?? (() => Api.instance.get('/settings')),
      append: deps.append ?? ((r) => RecordStore.instance.append(r)),
      device: deps.device ?? DeviceKit.instance,
    };
  }

  // ---- start-up ----

  /** Restores the last clocking, the schedule, the NFC switch and the exact alarms of an earlier run. */
  async loadPersisted(): Promise<void> {
    const last = await Prefs.getInt(PrefKey.lastClock);
    this.lastClocked = last === null ? null : new Date(last);
    const raw = await Prefs.getString(PrefKey.clockSchedule);
    if (raw !== null) {
      const v = _decode(raw);
      if (isJsonObject(v)) {
        this.schedule = copyJson(v);
        this.scheduleFromStorage = true;
      }
    }
    // The administrator's choice stands from the first screen on, not only once settings opened.
    this.devicePrefs = { nfcEnabled: (await Prefs.getBool(PrefKey.nfcEnabled)) ?? true };
    this._alarms.clear();
    const stored = _decode((await Prefs.getString(PrefKey.clockAlarms)) ?? '');
    if (isJsonObject(stored)) {
      for (const [id, v] of Object.entries(stored)) {
        if (Array.isArray(v) && typeof v[0] === 'number' && typeof v[1] === 'number' && /^\d+$/.test(id)) {
          this._alarms.set(Number(id), { window: v[0], at: v[1] });
        }
      }
    }
  }

  /**
   * Fetches the server's schedule, stores and parses it, drops exact alarms of windows the schedule
   * no longer has, and schedules the coming ones. A failed fetch keeps the schedule in force. Answers
   * whether the server's schedule was read, so no screen says "refreshed" or "saved" when it was not.
   */
  async refreshSchedule(): Promise<boolean> {
    let fetched: ClockSchedule | null = null;
    try {
      fetched = _scheduleIn(await this._deps.settings());
      if (fetched === null) console.debug('[clock] schedule refresh failed: no schedule in the answer');
    } catch (e) {
      // A network blip must not turn a site's fixed times into hourly alarms: keep what is known.
      console.debug(`[clock] schedule refresh failed: ${e instanceof Error ? e.message : typeof e}`);
    }
    await this._exclusive(async () => {
      if (fetched !== null) {
        this.schedule = fetched;
        this.scheduleFromStorage = false;
      }
      await this._persistSchedule();
      this._parseSchedule();
      await this._cancelStaleAlarms();
      await this._scheduleUpcoming();
    });
    return fetched !== null;
  }

  /** (Re)starts the 20-second tick; the first tick comes 20 s from now. */
  start(): void {
    this.stop();
    this.tickTimer = setInterval(() => void this._tick(), TICK_MS);
  }

  stop(): void {
    if (this.tickTimer !== null) clearInterval(this.tickTimer);
    this.tickTimer = null;
  }

  // ---- windows ----

  /** The windows of `t`'s local calendar day, ascending. */
  windowsFor(t: Date): Date[] {
    if (this.schedule['mode'] === 'fixed' && this.fixedTimes.length > 0) {
      return this.fixedTimes.map((ft) => this._windowTime(t, ft)).sort((a, b) => a.getTime() - b.getTime());
    }
    const midnight = new Date(t.getFullYear(), t.getMonth(), t.getDate()).getTime();
    const step = this.interval * 1000;
    const n = Math.floor(DAY_MS / step);
    const out = new Array<Date>(n);
    for (let k = 0; k < n; k++) out[k] = new Date(midnight + k * step);
    return out;
  }

  /** The first window of `t`'s day strictly after `t`; null when none is left that day. */
  nextWindow(t: Date): Date | null {
    return this.windowsFor(t).find((w) => w.getTime() > t.getTime()) ?? null;
  }

  /**
   * The windows from `from` to `to` (milliseconds, both included), ascending, across as many local
   * days as the span touches. Night shifts run past midnight: the tick and the exact alarms must see
   * the next day's first windows (and the last seconds of the day before) as well as today's.
   */
  private _windowsBetween(from: number, to: number): Date[] {
    const out: Date[] = [];
    const first = new Date(from);
    for (
      let day = new Date(first.getFullYear(), first.getMonth(), first.getDate());
      day.getTime() <= to;
      day = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1)
    ) {
      for (const w of this.windowsFor(day)) {
        const t = w.getTime();
        if (t >= from && t <= to) out.push(w);
      }
    }
    return out;
  }

  /** The notification id of a window's exact alarm (its reminder's is one more). */
  idForWindow(w: Date, { reminder = false }: { reminder?: boolean } = {}): number {
    const minutes = Math.trunc(w.getTime() / 60_000);
    const slot = ((minutes % 8_000_000) + 8_000_000) % 8_000_000;
    return 9_000_000 + 2 * slot + (reminder ? 1 : 0);
  }

  // ---- the tick and its alarms ----

  private async _tick(): Promise<void> {
    if (this.alarmActive) return;
    const now = Date.now();
    // A window of the last seconds before midnight is still due in the first tick after it.
    for (const w of this._windowsBetween(now - LATE_LIMIT_S * 1000, now)) {
      const t = w.getTime();
      if (t > now) break;
      const key = String(t);
      if (this.firedWindows.has(key)) continue;
      if (this.lastClocked !== null && t < this.lastClocked.getTime()) continue;
      if (Math.trunc((now - t) / 1000) >= LATE_LIMIT_S) continue;
      // Marked before the first wait, so no later tick can fire this window again. The reminder is
      // timed before the alarm's waits: storage that hangs must not cost the window its missed records.
      this.firedWindows.add(key);
      const timer = setTimeout(() => {
        this._reminderTimers.delete(timer);
        void this._onReminderDue(key, w);
      }, REMINDER_MS);
      this._reminderTimers.add(timer);
      await this._triggerAlarm(key, w);
      return;
    }
  }

  // The guard hears and sees the alarm first; the journal's copy follows. A journal that hangs on
  // slow or broken storage must not keep the dialog and siren back.
  private async _triggerAlarm(key: string, w: Date): Promise<void> {
    this.alarmActive = true;
    this.activeWindowKey = key;
    const triggeredAt = Date.now();
    await this._deps.device.playSiren();
    this._bumpAlarm();
    await this._deps.device.notifyClockAlarm(ALARM_TITLE, ALARM_BODY);
    await this._append({
      kind: 'alarm',
      window: w.getTime(),
      triggeredAt,
      message: 'Clocking alarm triggered',
    });
  }

  private async _onReminderDue(key: string, w: Date): Promise<void> {
    if (this.lastClocked !== null && this.lastClocked.getTime() > w.getTime()) return;
    await this._remindAgain(key, w);
    await this._markMissed(key, w);
  }

  private async _remindAgain(key: string, w: Date): Promise<void> {
    this.alarmActive = true;
    this.activeWindowKey = key;
    // As for the alarm: the dialog and siren before the journal.
    await this._deps.device.playSiren();
    this._bumpAlarm();
    await this._deps.device.notifyClockAlarm(REMINDER_TITLE, REMINDER_BODY);
    await this._append({
      kind: 'missed',
      checkpointName: _windowText(w),
      timestamp: w.getTime(),
      message: 'No clocking within 15 minutes of the scheduled window',
      clientRef: `missed-${key}`,
    });
  }

  private async _markMissed(key: string, w: Date): Promise<void> {
    await this._append({
      kind: 'missed',
      checkpointName: _windowText(w),
      timestamp: w.getTime(),
      message: 'Clocking window missed (no clock after reminder)',
      clientRef: `missed-final-${key}`,
    });
    console.debug(`window ${key} marked missed`);
  }

  /** Exact alarms (and their 15-minute reminders) for the windows of the coming 6 hours. */
  scheduleUpcomingAlarms(): Promise<void> {
    return this._exclusive(() => this._scheduleUpcoming());
  }

  private async _scheduleUpcoming(): Promise<void> {
    const now = Date.now();
    // Across midnight too: with the app closed, nothing else would ring the night's first windows.
    const due: Date[] = [];
    for (const w of this._windowsBetween(now, now + ALARM_HORIZON_MS)) {
      const t = w.getTime();
      if (t < now + ALARM_LEAD_MS) continue;
      if (t > now + ALARM_HORIZON_MS) break;
      if (this.lastClocked !== null && t < this.lastClocked.getTime()) continue;
      if (this.firedWindows.has(String(t))) continue;
      due.push(w);
    }
    // Android lets an app hold 500 alarms and refuses the rest; a one-minute schedule would ask for
    // 718. The nearest windows are filed, each with its reminder, until the alarms pending (those of
    // windows already rung or too close, whose reminders still wait, included) reach MAX_ALARMS.
    const dueTimes = new Set(due.map((w) => w.getTime()));
    for (const [id, a] of this._alarms) if (a.at <= now) this._alarms.delete(id);
    const held = new Set([...this._alarms].filter(([, a]) => !dueTimes.has(a.window)).map(([id]) => id));
    let filed = 0;
    for (const w of due) {
      const id = this.idForWindow(w);
      const more = (held.has(id) ? 0 : 1) + (held.has(id + 1) ? 0 : 1);
      if (held.size + more > MAX_ALARMS) break;
      held.add(id);
      held.add(id + 1);
      filed++;
    }
    // Windows beyond the cap that an earlier call filed give their place to the nearer ones.
    for (const w of due.slice(filed)) {
      if (this._alarms.has(this.idForWindow(w)) || this._alarms.has(this.idForWindow(w) + 1)) {
        await this._cancelWindow(w);
      }
    }
    for (const w of due.slice(0, filed)) {
      const t = w.getTime();
      const id = this.idForWindow(w);
      await this._deps.device.scheduleExactAlarm(id, ALARM_TITLE, ALARM_BODY, w);
      await this._deps.device.scheduleExactAlarm(
        id + 1,
        REMINDER_TITLE,
        EXACT_REMINDER_BODY,
        new Date(t + REMINDER_MS),
      );
      this._alarms.set(id, { window: t, at: t });
      this._alarms.set(id + 1, { window: t, at: t + REMINDER_MS });
    }
    await this._saveAlarms();
  }

  async cancelWindowAlarms(w: Date): Promise<void> {
    await this._cancelWindow(w);
    await this._saveAlarms();
  }

  private async _cancelWindow(w: Date): Promise<void> {
    const id = this.idForWindow(w);
    const reminder = this.idForWindow(w, { reminder: true });
    await this._deps.device.cancelAlarmNotification(id);
    await this._deps.device.cancelAlarmNotification(reminder);
    this._alarms.delete(id);
    this._alarms.delete(reminder);
  }

  // Alarms asked for under an earlier schedule whose window the schedule in force no longer has.
  // Alarms that have rung are left alone: cancelling would take their notification off the screen.
  private async _cancelStaleAlarms(): Promise<void> {
    const now = Date.now();
    const windowsByDay = new Map<string, Set<number>>();
    const has = (window: number) => {
      const d = new Date(window);
      const day = `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
      let set = windowsByDay.get(day);
      if (set === undefined) {
        set = new Set(this.windowsFor(d).map((x) => x.getTime()));
        windowsByDay.set(day, set);
      }
      return set.has(window);
    };
    for (const [id, a] of [...this._alarms]) {
      if (a.at <= now) {
        this._alarms.delete(id);
      } else if (!has(a.window)) {
        await this._deps.device.cancelAlarmNotification(id);
        this._alarms.delete(id);
      }
    }
  }

  // ---- clockings and the alarm dialog ----

  /** A checkpoint was clocked now: cancels the windows' alarms from the current one on. */
  async markClocked(): Promise<void> {
    const now = new Date();
    this.lastClocked = now;
    await this._persist();
    await this._exclusive(async () => {
      // Today's windows and those past midnight that an earlier call may have filed, and the day
      // before's when it ended less than two hours ago.
      const t = now.getTime();
      const endOfDay = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1).getTime() - 1;
      const windows = this._windowsBetween(
        t - CANCEL_BACK_H * 3_600_000,
        Math.max(endOfDay, t + ALARM_HORIZON_MS),
      );
      for (let i = windows.length - 1; i >= 0; i--) {
        const w = windows[i];
        if (Math.trunc((now.getTime() - w.getTime()) / 3_600_000) >= CANCEL_BACK_H) continue;
        await this._cancelWindow(w);
        if (w.getTime() < now.getTime()) break;
      }
      await this._saveAlarms();
      if (this.alarmActive) await this.acknowledgeAlarm();
      await this._scheduleUpcoming();
    });
  }

  async acknowledgeAlarm(): Promise<void> {
    await this._deps.device.stopSiren();
    this.alarmActive = false;
    this.activeWindowKey = null;
    this._bumpAlarm();
  }

  /** Both buttons of the alarm dialog: silence, cancel the window's exact alarms, clear the alarm. */
  async dismissAlarm(): Promise<void> {
    await this._deps.device.stopSiren();
    const key = this.activeWindowKey;
    if (key !== null && /^-?\d+$/.test(key)) await this.cancelWindowAlarms(new Date(Number(key)));
    this.alarmActive = false;
    this.activeWindowKey = null;
    this._bumpAlarm();
  }

  /**
   * The master reset hands the phone on: every exact alarm filed with the system is cancelled (else
   * the old site's windows ring behind the setup wizard), the reminders still to come are called off,
   * and the scheduler is back where a first start leaves it: default schedule, no clocking, NFC on.
   * The tick goes on (it runs for the life of the process), and the windows that have already rung
   * stay marked, so none rings twice.
   */
  forgetForReset(): Promise<void> {
    return this._exclusive(async () => {
      for (const id of [...this._alarms.keys()]) {
        await this._deps.device.cancelAlarmNotification(id);
        this._alarms.delete(id);
      }
      for (const t of this._reminderTimers) clearTimeout(t);
      this._reminderTimers.clear();
      if (this.alarmActive) await this._deps.device.stopSiren();
      this.schedule = defaultSchedule();
      this.interval = 3600;
      this.fixedTimes = [];
      this.lastClocked = null;
      this.devicePrefs = { nfcEnabled: true };
      this.scheduleFromStorage = false;
      const wasActive = this.alarmActive;
      this.alarmActive = false;
      this.activeWindowKey = null;
      if (wasActive) this._bumpAlarm();
      await this._saveAlarms();
    });
  }

  // ---- the NFC switch ----

  async setDevicePref(value: boolean): Promise<void> {
    this.devicePrefs = { ...this.devicePrefs, nfcEnabled: value };
    await Prefs.setBool(PrefKey.nfcEnabled, value);
  }

  async loadDevicePrefs(): Promise<void> {
    this.devicePrefs = { nfcEnabled: (await Prefs.getBool(PrefKey.nfcEnabled)) ?? true };
  }

  // ---- private steps ----

  private _windowTime(day: Date, timeOfDay: Date): Date {
    return new Date(
      day.getFullYear(),
      day.getMonth(),
      day.getDate(),
      timeOfDay.getHours(),
      timeOfDay.getMinutes(),
      timeOfDay.getSeconds(),
    );
  }

  private _parseSchedule(): void {
    if (this.schedule['mode'] === 'fixed') {
      this.fixedTimes = [];
      const times = this.schedule['times'];
      if (!Array.isArray(times)) return;
      for (const item of times) {
        const parts = _text(item).split(':');
        if (parts.length < 2) continue;
        const h = _whole(parts[0]) ?? 0;
        const m = _whole(parts[1]) ?? 0;
        const s = parts.length > 2 ? (_whole(parts[2]) ?? 0) : 0;
        // Out-of-range parts roll over (25:00 is 01:00, 08:75 is 09:15), as on a calendar.
        const at = new Date(2024, 0, 1, h, m, s);
        if (!Number.isNaN(at.getTime())) this.fixedTimes.push(at);
      }
      return;
    }
    const raw = this.schedule['interval'];
    const parts = (raw === undefined || raw === null ? '01:00:00' : _text(raw)).split(':');
    const h = _whole(parts[0]) ?? 1;
    const m = parts.length > 1 ? (_whole(parts[1]) ?? 0) : 0;
    const s = parts.length > 2 ? (_whole(parts[2]) ?? 0) : 0;
    const seconds = h * 3600 + m * 60 + s;
    this.interval = seconds < MIN_INTERVAL_S ? MIN_INTERVAL_S : seconds;
  }

  private async _persistSchedule(): Promise<void> {
    try {
      await Prefs.setString(PrefKey.clockSchedule, JSON.stringify(this.schedule));
    } catch (e) {
      console.debug(`[clock] schedule not stored: ${e instanceof Error ? e.message : typeof e}`);
    }
  }

  private async _persist(): Promise<void> {
    if (this.lastClocked !== null) await Prefs.setInt(PrefKey.lastClock, this.lastClocked.getTime());
  }

  private async _saveAlarms(): Promise<void> {
    // An alarm that has rung is the operating system's no more: only pending ones are kept.
    const now = Date.now();
    const out: JsonObject = {};
    for (const [id, a] of this._alarms) {
      if (a.at <= now) this._alarms.delete(id);
      else out[String(id)] = [a.window, a.at];
    }
    try {
      await Prefs.setString(PrefKey.clockAlarms, JSON.stringify(out));
    } catch (e) {
      console.debug(`[clock] alarm ids not stored: ${e instanceof Error ? e.message : typeof e}`);
    }
  }

  // The journal never fails; should it, the alarm still reaches the guard.
  private async _append(record: JsonObject): Promise<void> {
    try {
      await this._deps.append(record);
    } catch (e) {
      console.warn('[clock] journal append failed', e);
    }
  }

  // Filing alarms takes many waits on the system. Two refreshes, or a refresh and a clocking, that
  // interleave would each work from a list of windows the other has changed, and alarms of a schedule
  // no longer in force would be filed after the new schedule cancelled its stale ones.
  private _exclusive(work: () => Promise<void>): Promise<void> {
    const run = this._alarmWork.then(work);
    this._alarmWork = run.catch(() => undefined);
    return run;
  }

  private _bumpAlarm(): void {
    this.alarmChanges.value = this.alarmChanges.value + 1;
  }
}

/**
 * The schedule of a "/settings" answer, or null when the answer does not hold one (Api has already
 * failed a proxy's page, an empty answer and a refusal): taking the default for a missing one would
 * turn a site's fixed times into hourly alarms.
 */
function _scheduleIn(answer: JsonValue): ClockSchedule | null {
  if (!isJsonObject(answer)) return null;
  const settings = answer['settings'];
  if (!isJsonObject(settings)) return null;
  const clocking = settings['clocking'];
  return isJsonObject(clocking) ? copyJson(clocking) : null;
}

// A window as the "missed" records name it: local date and time, milliseconds, no zone.
function _windowText(w: Date): string {
  const p = (n: number, width = 2) => String(n).padStart(width, '0');
  return (
    `window ${p(w.getFullYear(), 4)}-${p(w.getMonth() + 1)}-${p(w.getDate())}` +
    `T${p(w.getHours())}:${p(w.getMinutes())}:${p(w.getSeconds())}.${p(w.getMilliseconds(), 3)}`
  );
}

function _text(v: JsonValue): string {
  if (typeof v === 'string') return v;
  if (v !== null && typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/** A whole number (optionally signed), or null. */
function _whole(part: string | undefined): number | null {
  if (part === undefined) return null;
  const t = part.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

function _decode(raw: string): unknown {
  try {
    return JSON.parse(raw);
  } catch {
    return undefined;
  }
}
