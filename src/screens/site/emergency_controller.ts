// The emergency numbers page: the four numbers the dashboard's SOS dials, read from and saved to this
// phone's preferences. The "Call now" buttons follow what was loaded, not what is being typed.
import { PrefKey, type PrefKeyName } from '../../lib/prefs';
import { PageController } from '../../widgets/page_controller';

/** The four numbers in the page's order: the preference and the section title. */
export const EMERGENCY_KEYS: readonly (readonly [PrefKeyName, string])[] = [
  [PrefKey.emergencyNumber, 'General / Tow'],
  [PrefKey.emergencyMedical, 'Medical'],
  [PrefKey.emergencyFire, 'Fire'],
  [PrefKey.emergencyIntruder, 'Intruder'],
];

type Numbers = Readonly<Record<string, string>>;

export interface EmergencyState {
  /** What the fields hold. */
  values: Numbers;
  /** What the fields held when loaded. */
  loaded: Numbers;
  saving: boolean;
}

export interface EmergencyDeps {
  prefs: {
    getString(key: PrefKeyName): Promise<string | null>;
    setString(key: PrefKeyName, value: string): Promise<void>;
  };
  /** Dials a number; an empty one opens nothing. */
  dial(number: string): Promise<void>;
  toast(text: string): void;
  /** Closes the page. */
  close(): void;
}

export class EmergencyController extends PageController<EmergencyState> {
  constructor(private readonly _d: EmergencyDeps) {
    super({ values: {}, loaded: {}, saving: false });
  }

  /** The page is shown (also again, after a dispose): the stored numbers load. */
  override start(): void {
    super.start();
    void this.load();
  }

  async load(): Promise<void> {
    const read: Record<string, string> = {};
    for (const [key] of EMERGENCY_KEYS) read[key] = (await this._d.prefs.getString(key)) ?? '';
    this._set({ values: read, loaded: read });
  }

  type(key: PrefKeyName, value: string): void {
    this._set({ values: { ...this.state.value.values, [key]: value } });
  }

  /** "Call now" is offered for a number that was stored when the page loaded. */
  canCall(key: PrefKeyName): boolean {
    return (this.state.value.loaded[key] ?? '').trim() !== '';
  }

  async call(key: PrefKeyName): Promise<void> {
    await this._d.dial(this.state.value.values[key] ?? '');
  }

  /** "Save all numbers": each number trimmed; one save at a time. */
  async saveAll(): Promise<void> {
    if (this.state.value.saving) return;
    this._set({ saving: true });
    const { values } = this.state.value;
    try {
      for (const [key] of EMERGENCY_KEYS) await this._d.prefs.setString(key, (values[key] ?? '').trim());
    } finally {
      this._set({ saving: false });
    }
    if (!this.shown) return;
    this._d.toast('Emergency numbers saved — SOS dials these ✓');
    this._d.close();
  }
}
