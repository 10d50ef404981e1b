// The site's clocking schedule: every hour, or a list of times of day. It goes to the server's
// settings, which every patrol phone follows, and this phone's scheduler reads it straight back.
import { Api } from '../../api/api';
import { textOf } from '../../api/endpoints_kit';
import { ApiException } from '../../api/errors';
import { isJsonObject, type JsonObject } from '../../lib/json';
import { Observable } from '../../lib/observable';
import { ClockScheduler } from '../../services/clock_scheduler';
import { toast } from '../../widgets/toast';
import { ScreenController } from '../../widgets/use_controller';

export interface TimeOfDay {
  hour: number;
  minute: number;
}

export interface ClockingSetupState {
  everyHour: boolean;
  times: string[];
  saving: boolean;
}

export interface ClockingSetupDeps {
  api: Pick<Api, 'settings' | 'settingsPut'>;
  /** This phone reads the schedule back; its own failure handling stands (the save is done). */
  refreshSchedule: () => Promise<unknown>;
  /** The time-of-day picker, opened at a time; null when cancelled. */
  pickTime: (at: TimeOfDay) => Promise<TimeOfDay | null>;
  toast: (text: string) => void;
}

const EVERY_HOUR: JsonObject = { mode: 'interval', interval: '01:00:00', daily: true, activeHours: 24 };
const ADD_AT: TimeOfDay = { hour: 14, minute: 0 };

/** A picked time as this page writes it: "14:00:00". */
export function timeText(t: TimeOfDay): string {
  return `${String(t.hour).padStart(2, '0')}:${String(t.minute).padStart(2, '0')}:00`;
}

/** Where the picker opens for a stored time: its hour and minute, each 0 when absent or not whole. */
export function timeOf(text: string): TimeOfDay {
  const [h, m] = text.split(':');
  const whole = (v: string | undefined) => (v !== undefined && /^\d+$/.test(v.trim()) ? Number(v.trim()) : 0);
  return { hour: whole(h), minute: whole(m) };
}

export class ClockingSetupController extends ScreenController {
  readonly state = new Observable<ClockingSetupState>({ everyHour: true, times: [], saving: false });
  private readonly _d: ClockingSetupDeps;

  constructor(deps: Partial<ClockingSetupDeps> & Pick<ClockingSetupDeps, 'pickTime'>) {
    super();
    this._d = {
      api: deps.api ?? Api.instance,
      refreshSchedule: deps.refreshSchedule ?? (() => ClockScheduler.instance.refreshSchedule()),
      toast: deps.toast ?? ((t) => toast(t)),
      pickTime: deps.pickTime,
    };
  }

  /** The page is shown (also again, after a dispose): its list loads. */
  override start(): void {
    super.start();
    void this.load();
  }

  private _set(patch: Partial<ClockingSetupState>): void {
    this.state.value = { ...this.state.value, ...patch };
  }

  setEveryHour(everyHour: boolean): void {
    this._set({ everyHour });
  }

  async load(): Promise<void> {
    try {
      const settings = await this._d.api.settings();
      const clocking = settings['clocking'] ?? {};
      if (!isJsonObject(clocking)) throw new Error('clocking is not an object');
      const mode = clocking['mode'] ?? 'interval';
      const times = clocking['times'] ?? [];
      if (!Array.isArray(times)) throw new Error('times is not a list');
      if (!this.shown) return;
      this._set({ everyHour: mode !== 'fixed', times: times.map((t) => textOf(t)) });
    } catch {
      if (this.shown) this._d.toast('Could not load current clocking setup');
    }
  }

  async addTime(): Promise<void> {
    const picked = await this._d.pickTime(ADD_AT);
    if (picked === null || !this.shown) return;
    this._set({ times: [...this.state.value.times, timeText(picked)] });
  }

  async editTime(index: number): Promise<void> {
    const current = this.state.value.times[index];
    if (current === undefined) return;
    const picked = await this._d.pickTime(timeOf(current));
    if (picked === null || !this.shown) return;
    const times = [...this.state.value.times];
    times[index] = timeText(picked);
    this._set({ times });
  }

  removeTime(index: number): void {
    this._set({ times: this.state.value.times.filter((_, i) => i !== index) });
  }

  async save(): Promise<void> {
    if (this.state.value.saving) return;
    this._set({ saving: true });
    try {
      const { everyHour, times } = this.state.value;
      if (!everyHour && times.length === 0) {
        this._d.toast('Add at least one time');
        return;
      }
      const clocking: JsonObject = everyHour
        ? { ...EVERY_HOUR }
        : { mode: 'fixed', times: [...times], daily: true };
      // Api fails any answer that is not the server's word (a refusal, a portal's page): then the
      // phone must not claim it synced, nor re-read a schedule that is not the one just set.
      await this._d.api.settingsPut({ clocking });
      await this._d.refreshSchedule();
      if (this.shown) this._d.toast('Clocking setup saved ✓ — synced to server');
    } catch (e) {
      if (e instanceof ApiException && this.shown) this._d.toast(e.message);
    } finally {
      if (this.shown) this._set({ saving: false });
    }
  }
}
