// The check-in page's steps: its four fields, the two photos, the officer, and reading the photos'
// text on the phone. Recognition only fills fields; a failed or empty one leaves every field and
// photo as it was. The recogniser made for a recognition is closed after it, whatever happened.
import { Observable } from '../../lib/observable';
import type { CameraPhoto } from '../../platform/photo_picker';
import type { TextRecognizerPort } from '../../platform/text_recognizer';
import { describeFinding, readIdCard, readVehicle } from './check_in_parse';
import type { CheckInRequest, CheckInResult } from './visitors_controller';
import { ScreenController } from '../../widgets/use_controller';

/** The camera photo a check-in keeps: JPEG quality 60, at most 1280 pixels wide. */
export const CHECK_IN_PHOTO = { quality: 60, maxWidth: 1280 } as const;

export const NONE_ON_DUTY = '— none on duty —';

export type CheckInField = 'name' | 'purpose' | 'nric' | 'vehicle';

export interface CheckInPageState {
  fields: Record<CheckInField, string>;
  idImage: string | null;
  vehicleImage: string | null;
  officer: string | null;
  detecting: boolean;
}

export interface CheckInDeps {
  request: CheckInRequest;
  /** One camera photo (quality 60, ≤1280 px), or null when the guard cancels. */
  takePhoto: () => Promise<CameraPhoto | null>;
  recognizers: TextRecognizerPort;
  toast: (text: string) => void;
  /** Closes the page with its answer. */
  close: (result: CheckInResult) => void;
}

/** A field's opening text: a "—" placeholder opens empty. */
function _initial(v: string): string {
  return v === '—' ? '' : v;
}

export class CheckInController extends ScreenController {
  readonly state: Observable<CheckInPageState>;
  /** Recognitions under way: `detecting` stays on until the last one has ended. */
  private _running = 0;

  constructor(private readonly _d: CheckInDeps) {
    super();
    const r = _d.request;
    this.state = new Observable<CheckInPageState>({
      fields: {
        name: _initial(r.name),
        purpose: _initial(r.purpose),
        nric: _initial(r.nric),
        vehicle: _initial(r.vehicle),
      },
      idImage: null,
      vehicleImage: null,
      officer: r.officers[0] ?? null,
      detecting: false,
    });
  }

  setField(field: CheckInField, text: string): void {
    const s = this.state.value;
    this.state.value = { ...s, fields: { ...s.fields, [field]: text } };
  }

  setOfficer(officer: string): void {
    this.state.value = { ...this.state.value, officer };
  }

  submit(): void {
    const { fields, idImage, vehicleImage, officer } = this.state.value;
    const name = fields.name.trim();
    const purpose = fields.purpose.trim();
    if (name === '' || purpose === '') {
      this._d.toast('Name and purpose are required');
      return;
    }
    this._d.close({
      name,
      purpose,
      nric: fields.nric.trim(),
      vehicle: fields.vehicle.trim(),
      idImage: idImage ?? '',
      vehicleImage: vehicleImage ?? '',
      officer: officer ?? '',
    });
  }

  /** A photo for the card (vehicle false) or the vehicle; the vehicle and "Autodetect" also read it. */
  async snap(vehicle: boolean, { autodetect = false }: { autodetect?: boolean } = {}): Promise<void> {
    const photo = await this._d.takePhoto();
    if (photo === null || !this.shown) return;
    this.state.value = {
      ...this.state.value,
      ...(vehicle ? { vehicleImage: photo.dataUri } : { idImage: photo.dataUri }),
    };
    if (autodetect || vehicle) await this._detect(photo.blob, vehicle);
  }

  async _detect(image: Blob, vehicle: boolean): Promise<void> {
    if (!this.shown) return;
    this._setDetecting(+1);
    let recognizer: Awaited<ReturnType<TextRecognizerPort['create']>> | null = null;
    let message: string;
    try {
      recognizer = await this._d.recognizers.create();
      const text = await recognizer.recognize(image);
      const found = vehicle ? readVehicle(text) : readIdCard(text);
      if (this.shown) {
        if (found.plate !== undefined) this.setField('vehicle', found.plate);
        if (found.nric !== undefined) this.setField('nric', found.nric);
        if (found.name !== undefined) this.setField('name', found.name);
      }
      message = describeFinding(found);
    } catch {
      message = 'Autodetect failed (no readable text)';
    } finally {
      if (recognizer !== null) await recognizer.close().catch(() => undefined);
    }
    if (!this.shown) return;
    this._setDetecting(-1);
    this._d.toast(message);
  }

  private _setDetecting(step: number): void {
    this._running += step;
    this.state.value = { ...this.state.value, detecting: this._running > 0 };
  }
}
