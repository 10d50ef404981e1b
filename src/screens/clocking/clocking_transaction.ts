// The working half of the clocking screen: the checkpoint list and its cache, every tag the reader
// hands over, finding the checkpoint it belongs to, and clocking it (position, the server, the
// scheduler, the journal), online or, for a checkpoint made on this phone that cannot reach the
// server, offline through the journal. Failures become "failed" records; a session that ends with
// checkpoints left becomes an "incomplete" record. No React here: the screen renders `changes`.
import type { Api } from '../../api/api';
import { serverAccepted } from '../../api/endpoints_kit';
import { ApiException } from '../../api/errors';
import type { JsonObject } from '../../lib/json';
import { Observable } from '../../lib/observable';
import type { ClockScheduler } from '../../services/clock_scheduler';
import type { DeviceKit } from '../../services/device';
import type { RecordStore } from '../../services/record_store';
import {
  checkpointId,
  localCpCache,
  matchAllIn,
  matchIn,
  mergePending,
  normKey,
  saveCpCache,
  textOrEmpty,
  type CheckpointRecord,
} from './checkpoint_records';

/** The ways of clocking; the member name is the `method` of requests and journal records. */
export const ClockMethod = { nfc: 'nfc', face: 'face', biometric: 'biometric', manual: 'manual' } as const;
export type ClockMethod = (typeof ClockMethod)[keyof typeof ClockMethod];

export function methodLabel(method: unknown): string {
  switch (method) {
    case 'nfc':
      return 'NFC';
    case 'face':
      return 'Face';
    case 'biometric':
      return 'Biometric';
    default:
      return 'Manual';
  }
}

/** One clocking of the session, as the rows and the success stage show it. */
export interface SessionClock {
  checkpointId: number;
  checkpointName: string;
  method: ClockMethod;
  /** Milliseconds since the epoch. */
  at: number;
  walkTime: string;
}

export type TransactionApi = Pick<Api, 'checkpoints' | 'checkpointSyncNfc' | 'checkpointClock'>;
export type TransactionDevice = Pick<DeviceKit, 'currentPosition' | 'notifyInfo'>;
export type TransactionJournal = Pick<RecordStore, 'append' | 'sync'>;
export type TransactionScheduler = Pick<ClockScheduler, 'markClocked'>;

/** What the transaction asks of the screen that shows it. */
export interface TransactionUi {
  toast(text: string): void;
  /** The red "Not match" dialog; answers when it has been closed. */
  showMismatch(title: string, body: string): Promise<void>;
  /** The screen is still shown: messages and stage changes after an await are dropped otherwise. */
  shown(): boolean;
  /** The last checkpoint of the list has been clocked (the reader stops, the success stage shows). */
  allClocked(): void;
}

export interface TransactionDeps {
  api: TransactionApi;
  device: TransactionDevice;
  journal: TransactionJournal;
  scheduler: TransactionScheduler;
  ui: TransactionUi;
  /** Milliseconds since the epoch. */
  now: () => number;
  /** The checkpoint cache; `kr_cp_cache` by default. */
  cache?: { load(): Promise<CheckpointRecord[]>; save(list: CheckpointRecord[]): Promise<void> };
}

const REPEAT_MS = 3000;
const TOAST_KEY_MAX = 24;
const LOAD_FAILED = 'Failed to load checkpoints';
const MULTIPLE = 'Tag matches multiple checkpoints';

/** Minutes (never capped) and seconds since the start, "07:05" or "125:40". */
export function walkTime(fromMs: number, toMs: number): string {
  const s = Math.max(0, Math.floor((toMs - fromMs) / 1000));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

/** A local time as "2025-01-06 10:00:00.000", the form the incomplete record names its session by. */
export function sessionLabel(ms: number): string {
  const d = new Date(ms);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())} ` +
    `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`
  );
}

function _name(cp: CheckpointRecord | null): string {
  return textOrEmpty(cp?.name);
}

const _idOf = checkpointId;

function _message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class ClockingTransaction {
  /** Bumped on every change a screen shows. */
  readonly changes = new Observable(0);

  checkpoints: CheckpointRecord[] | null = null;
  error: string | null = null;
  method: ClockMethod = ClockMethod.nfc;
  /** The verified guard who clocks (set by the identity check). */
  guardUser = '';
  readonly busyCheckpoints = new Set<number>();
  sessionStart: number;
  sessionClocks: SessionClock[] = [];
  sessionActive = false;
  lastTag: string | null = null;
  lastTagAt = 0;

  private readonly _d: TransactionDeps;
  private readonly _cache: NonNullable<TransactionDeps['cache']>;

  constructor(deps: TransactionDeps) {
    this._d = deps;
    this._cache = deps.cache ?? { load: localCpCache, save: saveCpCache };
    this.sessionStart = deps.now();
  }

  private _bump(): void {
    this.changes.value = this.changes.value + 1;
  }

  /** A new session: its start, no clockings yet. */
  beginSession(method: ClockMethod): void {
    this.method = method;
    this.sessionStart = this._d.now();
    this.sessionActive = true;
    this.sessionClocks = [];
    this._bump();
  }

  /** The first clocking of this session at the checkpoint, if any. */
  clockOf(cp: CheckpointRecord): SessionClock | undefined {
    const id = _idOf(cp);
    return id === null ? undefined : this.sessionClocks.find((c) => c.checkpointId === id);
  }

  /** Every listed checkpoint has a clocking of its own in this session. */
  get allDone(): boolean {
    const list = this.checkpoints;
    if (list === null || list.length === 0) return false;
    const done = new Set(this.sessionClocks.map((c) => c.checkpointId));
    return list.every((cp) => {
      const id = _idOf(cp);
      return id !== null && done.has(id);
    });
  }

  /** How many listed checkpoints have no clocking in this session yet (0 before the list loads). */
  get leftCount(): number {
    return (this.checkpoints ?? []).filter((cp) => this.clockOf(cp) === undefined).length;
  }

  // ---- the list ----

  /** The server's list merged with the phone's pending checkpoints, cached and shown. */
  async load(): Promise<void> {
    try {
      const list = await this._fetchMerged();
      this.checkpoints = list;
      this.error = null;
    } catch (e) {
      this.error = e instanceof ApiException ? e.message : LOAD_FAILED;
    }
    this._bump();
  }

  private async _fetchMerged(): Promise<CheckpointRecord[]> {
    const server = await this._d.api.checkpoints();
    const merged = mergePending(server, await this._cache.load());
    await this._cache.save(merged);
    return merged;
  }

  // ---- tags ----

  /** The reader's callback: the same key again within 3 s of its last read is a repeat. */
  onNfcTag(key: string, serial: string): void {
    const now = this._d.now();
    const repeat = key === this.lastTag && now - this.lastTagAt < REPEAT_MS;
    this.lastTag = key;
    this.lastTagAt = now;
    if (!repeat) void this.handleNfcScan(key, serial);
  }

  async handleNfcScan(key: string, serial: string): Promise<void> {
    const cp = await this._lookUp(
      (list) => matchIn(list, key),
      (found) => found !== null,
      null,
    );
    if (cp === null) {
      const shown = key.length > TOAST_KEY_MAX ? key.slice(0, TOAST_KEY_MAX) + '…' : key;
      await this._recordFailure(key, 'Clocking Point not detected: ' + key, null, () => {
        if (this._d.ui.shown()) this._d.ui.toast('Tag not detected: ' + shown);
      });
      return;
    }
    const all = await this._lookUp(
      (list) => matchAllIn(list, key),
      (found) => found.length > 0,
      [],
    );
    if (all.length <= 1) {
      await this.clockScanned(cp, {
        nfcId: serial !== '' ? serial : key,
        tagPayload: key !== serial ? key : null,
      });
      return;
    }
    const lines = all.map((c) => `CP #${String(c.id)} · ${_name(c)}`).join('\n');
    await this._recordFailure(key, MULTIPLE, all[0], () =>
      this._d.ui.shown()
        ? this._d.ui.showMismatch(
            MULTIPLE,
            'This tag id is provisioned on more than one Clocking Point:\n\n' +
              lines +
              '\n\nRe-provision the tags (Checkpoint settings) — every tag must belong to exactly ONE checkpoint. Not clocked.',
          )
        : undefined,
    );
  }

  // The screen's list (the cache until it has one), the cache read afresh, then the server.
  private async _lookUp<T>(
    find: (list: CheckpointRecord[]) => T,
    found: (t: T) => boolean,
    none: T,
  ): Promise<T> {
    const first = find(this.checkpoints ?? (await this._cache.load()));
    if (found(first)) return first;
    const cached = find(await this._cache.load());
    if (found(cached)) return cached;
    try {
      const list = await this._fetchMerged();
      this.checkpoints = list;
      this._bump();
      return find(list);
    } catch {
      return none;
    }
  }

  // ---- clocking ----

  async clockScanned(
    cp: CheckpointRecord,
    { nfcId, tagPayload }: { nfcId: string; tagPayload: string | null },
  ): Promise<void> {
    const busyId = _idOf(cp);
    if (busyId === null) {
      // Nothing can be sent for it: the server's path needs the checkpoint's number.
      if (this._d.ui.shown()) this._d.ui.toast('Clock failed: this checkpoint has no valid id');
      return;
    }
    if (this.busyCheckpoints.has(busyId)) return;
    this.busyCheckpoints.add(busyId);
    this._bump();
    try {
      // The clocked copy carries the id as a number, whichever form the list gave it in.
      let target: CheckpointRecord = { ...cp, id: busyId };
      if (busyId < 0) {
        const serverId = await this.pushPending(cp);
        if (serverId === null) {
          await this._clockOffline(target);
          return;
        }
        target = { ...cp, id: serverId };
      }
      await this._clockOnline(target, nfcId, tagPayload);
    } catch (e) {
      console.warn(`[clocking] clocking failed: ${_message(e)}`);
      if (this._d.ui.shown()) this._d.ui.toast('Clock failed');
    } finally {
      this.busyCheckpoints.delete(busyId);
      this._bump();
    }
  }

  private async _clockOnline(cp: CheckpointRecord, nfcId: string, tagPayload: string | null): Promise<void> {
    const id = cp.id as number;
    const fix = await this._d.device.currentPosition();
    const coordinates: JsonObject | null = fix === null ? null : { lat: fix.latitude, lng: fix.longitude };
    const guard = this.guardUser.trim();
    try {
      await this._d.api.checkpointClock(this.method, id, coordinates, guard, nfcId, tagPayload);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      await this._serverRefused(cp, e.message);
      return;
    }
    // The server has the clocking. Nothing after this point may say it failed, or the guard would
    // clock the checkpoint a second time: each later step's failure is logged and the rest go on.
    const at = this._d.now();
    const walk = this._addClock(cp, at);
    await this._quietly('scheduler', () => this._d.scheduler.markClocked());
    await this._quietly('journal', () =>
      this._d.journal.append({
        kind: 'clock',
        guard,
        checkpointId: id,
        checkpointName: _name(cp),
        method: this.method,
        verified: true,
        coordinates,
        timestamp: at,
        walkTime: walk,
        message: `walked ${walk} before clocking`,
        synced: true,
      }),
    );
    await this._quietly('notification', () => this._d.device.notifyInfo('Checkpoint clocked ✓', _name(cp)));
    await this._quietly('reload', () => this.load());
    this._afterClock(`Checkpoint clocked ✓ (${walk})`);
  }

  private async _clockOffline(cp: CheckpointRecord): Promise<void> {
    const at = this._d.now();
    const walk = this._addClock(cp, at);
    await this._quietly('journal', () =>
      this._d.journal.append({
        kind: 'clock',
        guard: this.guardUser.trim(),
        checkpointName: _name(cp),
        method: this.method,
        verified: true,
        timestamp: at,
        walkTime: walk,
        message: `offline clock — tag matched the local checkpoint "${_name(cp)}" (syncs when online)`,
      }),
    );
    await this._quietly('scheduler', () => this._d.scheduler.markClocked());
    await this._quietly('notification', () =>
      this._d.device.notifyInfo('Checkpoint clocked ✓ (offline)', `${_name(cp)} — syncs when online`),
    );
    this._afterClock('Checkpoint clocked ✓ (offline — will sync)');
  }

  private _addClock(cp: CheckpointRecord, at: number): string {
    const walk = walkTime(this.sessionStart, at);
    this.sessionClocks = [
      ...this.sessionClocks,
      { checkpointId: cp.id as number, checkpointName: _name(cp), method: this.method, at, walkTime: walk },
    ];
    this._bump();
    return walk;
  }

  private _afterClock(toastText: string): void {
    if (!this._d.ui.shown()) return;
    if (this.allDone) this._d.ui.allClocked();
    else this._d.ui.toast(toastText);
  }

  private async _quietly(step: string, run: () => Promise<unknown>): Promise<void> {
    try {
      await run();
    } catch (e) {
      console.warn(`[clocking] ${step} after a stored clocking failed: ${_message(e)}`);
    }
  }

  private async _serverRefused(cp: CheckpointRecord, message: string): Promise<void> {
    await this._d.journal.append({
      kind: 'failed',
      guard: this.guardUser.trim(),
      checkpointId: cp.id as number,
      checkpointName: _name(cp),
      method: this.method,
      verified: false,
      timestamp: this._d.now(),
      message,
      clientRef: `failed-${this._d.now()}`,
    });
    const synced = this._d.journal.sync();
    if (this._d.ui.shown()) {
      const lower = message.toLowerCase();
      if (lower.includes('not match') || lower.includes('mismatch')) {
        await this._d.ui.showMismatch(
          'Tag does not match this checkpoint',
          `${message}\n\nWrong tag detected — every checkpoint has its own tag (CP #${String(cp.id)} · ${_name(cp)}).\nClocking NOT recorded.`,
        );
      } else {
        this._d.ui.toast('Clock failed: ' + message);
      }
    }
    await synced;
  }

  /** Puts a phone-made checkpoint on the server; answers the id the server lists it under, or null. */
  async pushPending(cp: CheckpointRecord): Promise<number | null> {
    try {
      const serial = normKey(cp.nfcId);
      // Without a serial the server's copy cannot be told apart from any other untagged checkpoint.
      if (serial === '') return null;
      const answer = await this._d.api.checkpointSyncNfc([cp]);
      if (!serverAccepted(answer)) return null;
      const listed = (await this._d.api.checkpoints()).find((c) => normKey(c.nfcId) === serial);
      return listed === undefined ? null : checkpointId(listed);
    } catch {
      return null;
    }
  }

  // ---- failures and the end of a session ----

  // The record is in the journal before the guard is told; the sync follows while they read it.
  private async _recordFailure(
    key: string,
    message: string,
    cp: CheckpointRecord | null,
    tell: () => Promise<void> | void,
  ): Promise<void> {
    const now = this._d.now();
    await this._d.journal.append({
      kind: 'failed',
      guard: this.guardUser.trim(),
      checkpointId: cp === null ? null : (_idOf(cp) ?? null),
      checkpointName: cp !== null && _name(cp) !== '' ? _name(cp) : key,
      method: this.method,
      verified: false,
      timestamp: now,
      message,
      clientRef: `failed-${now}`,
    });
    const synced = this._d.journal.sync();
    await tell();
    await synced;
  }

  /** Only for a session still open: one "incomplete" record naming what was clocked, then a sync. */
  async recordIncomplete(): Promise<void> {
    if (!this.sessionActive) return;
    const clocked = this.sessionClocks.map((c) => `CP #${c.checkpointId}`).join(', ');
    await this._d.journal.append({
      kind: 'incomplete',
      checkpointName: 'session ' + sessionLabel(this.sessionStart),
      method: this.method,
      verified: false,
      timestamp: this._d.now(),
      message: `Session ended with checkpoint(s) not clocked. Clocked: ${clocked === '' ? 'none' : clocked}`,
      clientRef: `incomplete-${this.sessionStart}`,
    });
    await this._d.journal.sync();
  }

  /** Ends the session: a sync when every checkpoint was clocked, else the incomplete record. */
  endSession(): void {
    if (this.allDone) void this._d.journal.sync();
    else void this.recordIncomplete();
    this.sessionActive = false;
    this._bump();
  }

  /** The back gesture on the list: a session with checkpoints left ends as incomplete. */
  endByBack(): void {
    if (!this.sessionActive || this.allDone) return;
    void this.recordIncomplete();
    this.sessionActive = false;
    this._bump();
  }
}
