// The disaster and weather feed the patrol server collects for Malaysia (weather warnings,
// earthquake and tsunami warnings, state forecasts, emergency hotlines), and the links to the
// disaster agency's and the meteorological department's sites. Feed text is shown as text only;
// the only addresses ever opened are the two the build sets, outside the app.
import type { Api } from '../../api/api';
import { ApiException } from '../../api/errors';
import { isJsonObject, type JsonObject, type JsonValue } from '../../lib/json';
import { Observable } from '../../lib/observable';
import type { LauncherPort } from '../../platform/launcher';
import { textOf } from './incidents_controller';
import { ScreenController } from '../../widgets/use_controller';

export const EARTHQUAKES_SHOWN = 5;
export const FORECASTS_SHOWN = 12;
const LOAD_FAILED = 'Could not load Malaysia disaster feed';

export interface DisasterInfoDeps {
  api: Pick<Api, 'disaster'>;
  launcher: LauncherPort;
}

export interface DisasterInfoState {
  feed: JsonObject | null;
  error: string | null;
}

/** One row of the screen: a title over a subtitle. */
export interface FeedRow {
  title: string;
  subtitle: string;
}

export interface WarningCard {
  heading: string;
  /** Empty when the warning has no text. */
  text: string;
  valid: string;
}

export interface LinkRow extends FeedRow {
  url: string;
}

/** The objects of the feed's list under `key`; a missing list, or one that is no list, reads as empty. */
export function _arr(feed: JsonObject | null, key: string): JsonObject[] {
  const v = feed?.[key];
  return Array.isArray(v) ? v.filter(isJsonObject) : [];
}

/** The first of the values that is present and not empty, as text; else `fallback`. */
function _first(e: JsonObject, keys: readonly string[], fallback: string): string {
  for (const k of keys) {
    const t = textOf(e[k]);
    if (t !== '') return t;
  }
  return fallback;
}

export function warningCard(w: JsonObject): WarningCard {
  return {
    heading: _first(w, ['heading_en', 'title_en'], 'Warning'),
    text: textOf(w['text_en']),
    valid: `Valid ${textOf(w['valid_from'])} - ${textOf(w['valid_to'])}`,
  };
}

export function earthquakeRow(e: JsonObject): FeedRow {
  return {
    title: _first(e, ['title_en', 'heading_en'], 'Seismic event'),
    subtitle: `${_first(e, ['text_en', 'summary'], '')} Valid: ${textOf(e['valid_from'])} - ${textOf(e['valid_to'])}`,
  };
}

/** A forecast's place: the text under `location`, or that object's `location_name`. */
function _location(v: JsonValue | undefined): string {
  const t = isJsonObject(v) ? textOf(v['location_name']) : textOf(v);
  return t === '' ? '-' : t;
}

export function forecastRow(f: JsonObject): FeedRow {
  const or = (k: string) => {
    const t = textOf(f[k]);
    return t === '' ? '-' : t;
  };
  return {
    title: _location(f['location']),
    subtitle:
      `AM: ${or('morning_forecast')} | PM: ${or('afternoon_forecast')} | ` +
      `Night: ${or('night_forecast')} | ${or('date')}`,
  };
}

export function hotlineRow(h: JsonObject): FeedRow {
  return { title: textOf(h['label']), subtitle: textOf(h['number']) };
}

/** The screen's lists, as far as it shows them. */
export function feedSections(feed: JsonObject | null) {
  const earthquakes = _arr(feed, 'earthquakes');
  return {
    warnings: _arr(feed, 'warnings').map(warningCard),
    earthquakeCount: earthquakes.length,
    earthquakes: earthquakes.slice(0, EARTHQUAKES_SHOWN).map(earthquakeRow),
    forecasts: _arr(feed, 'forecast').slice(0, FORECASTS_SHOWN).map(forecastRow),
    hotlines: _arr(feed, 'hotlines').map(hotlineRow),
    fetchedAt: feed?.['fetchedAt'] ?? null,
  };
}

/** An absolute https address with a host, or null: a setting that is anything else is left out. */
function _httpsHost(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' && u.hostname !== '' && url.trim() === url ? u.host : null;
  } catch {
    return null;
  }
}

/** The two outside links, each only when its setting is an absolute https address. */
export function linkRows(settings: {
  disasterAgencyUrl: string;
  meteorologicalDepartmentUrl: string;
}): LinkRow[] {
  const links: [name: string, url: string, subtitle: string][] = [
    [
      'NADMA',
      settings.disasterAgencyUrl,
      'National Disaster Management Agency - evacuation centres + live incidents',
    ],
    ['MetMalaysia', settings.meteorologicalDepartmentUrl, 'Official weather warnings & advisories'],
  ];
  const rows: LinkRow[] = [];
  for (const [name, url, subtitle] of links) {
    const host = _httpsHost(url);
    if (host !== null) rows.push({ title: `${name} - ${host}`, subtitle, url });
  }
  return rows;
}

/** The note at the top, naming the open-data portal when the build sets one. */
export function feedNote(openDataUrl: string): string {
  const note =
    'Live Malaysia data - MetMalaysia public alerts, earthquake + tsunami warnings, state forecasts';
  return openDataUrl.trim() === '' ? `${note}.` : `${note} (${openDataUrl.trim()}).`;
}

export class DisasterInfoController extends ScreenController {
  readonly state = new Observable<DisasterInfoState>({ feed: null, error: null });

  constructor(private readonly _d: DisasterInfoDeps) {
    super();
  }

  override start(): void {
    super.start();
    void this.load();
  }

  /** Fetches the feed (also the pull-to-refresh); a failure keeps the feed shown and says why. */
  async load(): Promise<void> {
    try {
      const feed = await this._d.api.disaster();
      this._set({ feed, error: null });
    } catch (e) {
      this._set({ error: e instanceof ApiException ? e.message : LOAD_FAILED });
    }
  }

  /** Opens a link row's address outside the app; one that cannot be opened shows nothing. */
  async openLink(row: LinkRow): Promise<void> {
    await this._d.launcher.open(row.url);
  }

  private _set(patch: Partial<DisasterInfoState>): void {
    if (!this.shown) return;
    this.state.value = { ...this.state.value, ...patch };
  }
}
