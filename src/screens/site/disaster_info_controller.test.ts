/*
 * Tests how the disaster page reads its feed, builds its links and loads. The reader cases pass
 * loose JSON, with fields missing, empty or of the wrong type, and expect displayable text or an
 * empty list instead of an exception. The link cases cover which settings become rows and what the
 * launcher receives. The load cases check that a failed reload adds a message without losing the
 * feed.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../api/errors';
import type { JsonObject } from '../../lib/json';
import { MemoryLauncher } from '../../platform/launcher';
import {
  _arr,
  DisasterInfoController,
  earthquakeRow,
  feedNote,
  feedSections,
  forecastRow,
  linkRows,
  warningCard,
} from './disaster_info_controller';

describe('feed readers', () => {
  // The number is the expected length. Entries that are not objects are dropped one by one: of `{
  // a: 1 }`, 'x', null and `{ b: 2 }`, two remain, while a value that is not a list gives none.
  it.each<[string, JsonObject | null, string, number]>([
    ['a list of objects', { warnings: [{ a: 1 }, 'x', null, { b: 2 }] }, 'warnings', 2],
    ['no feed yet', null, 'warnings', 0],
    ['a missing list', {}, 'earthquakes', 0],
    ['text instead of a list', { warnings: 'none today' }, 'warnings', 0],
    ['an object instead of a list', { forecast: { a: 1 } }, 'forecast', 0],
  ])('_arr of %s', (_name, feed, key, n) => {
    expect(_arr(feed, key)).toHaveLength(n);
  });

  // The heading is taken from `heading_en`, then `title_en`, then the word "Warning". An empty
  // heading counts as missing, and a number given as text is shown as its digits.
  it.each<[JsonObject, string, string]>([
    [{ heading_en: 'Storm', title_en: 'T', text_en: 'Heavy rain' }, 'Storm', 'Heavy rain'],
    [{ title_en: 'Flood watch' }, 'Flood watch', ''],
    [{ heading_en: '', text_en: 7 }, 'Warning', '7'],
    [{}, 'Warning', ''],
  ])('warning %j reads as %s', (w, heading, text) => {
    expect(warningCard(w)).toMatchObject({ heading, text });
  });

  it('writes a warning’s validity with missing ends empty', () => {
    expect(warningCard({ valid_from: '14:00' }).valid).toBe('Valid 14:00 - ');
  });

  // Here `title_en` wins over `heading_en`, the reverse of the weather warnings, so the two
  // readers cannot share one title rule. Without `text_en` the summary is used; with neither, the
  // subtitle keeps its leading space.
  it.each<[JsonObject, string, string]>([
    [
      { title_en: 'Quake', heading_en: 'H', text_en: 'M5.1', valid_from: 'a', valid_to: 'b' },
      'Quake',
      'M5.1 Valid: a - b',
    ],
    [{ heading_en: 'Tsunami', summary: 'No threat' }, 'Tsunami', 'No threat Valid:  - '],
    [{}, 'Seismic event', ' Valid:  - '],
  ])('earthquake %j', (e, title, subtitle) => {
    expect(earthquakeRow(e)).toEqual({ title, subtitle });
  });

  // The location may be plain text or an object holding `location_name`. An object without that
  // name gives "-", as does every missing forecast or date.
  it.each<[JsonObject, string, string]>([
    [
      {
        location: 'Perlis',
        morning_forecast: 'Rain',
        afternoon_forecast: 'Storm',
        night_forecast: 'Fair',
        date: '2026-05-09',
      },
      'Perlis',
      'AM: Rain | PM: Storm | Night: Fair | 2026-05-09',
    ],
    [{ location: { location_name: 'Johor Bahru' } }, 'Johor Bahru', 'AM: - | PM: - | Night: - | -'],
    [{ location: { id: 3 } }, '-', 'AM: - | PM: - | Night: - | -'],
  ])('forecast %j', (f, title, subtitle) => {
    expect(forecastRow(f)).toEqual({ title, subtitle });
  });

  it('counts every earthquake but shows 5, and shows 12 forecasts', () => {
    // The lists are longer than what is shown, 8 against 5 and 20 against 12, so the cuts can be
    // seen. The text under `warnings` must leave the other sections intact, and the hotline's
    // number 999 comes out as text.
    const s = feedSections({
      earthquakes: Array.from({ length: 8 }, (_, i) => ({ title_en: `Q${i}` })),
      forecast: Array.from({ length: 20 }, (_, i) => ({ location: `L${i}` })),
      hotlines: [{ label: 'Police', number: 999 }],
      warnings: 'nothing',
      fetchedAt: 1234,
    });
    expect(s.earthquakeCount).toBe(8);
    expect(s.earthquakes.map((r) => r.title)).toEqual(['Q0', 'Q1', 'Q2', 'Q3', 'Q4']);
    expect(s.forecasts).toHaveLength(12);
    expect(s.warnings).toEqual([]);
    expect(s.hotlines).toEqual([{ title: 'Police', subtitle: '999' }]);
    expect(s.fetchedAt).toBe(1234);
  });
});

describe('outside links', () => {
  // A setting becomes a row only as an absolute https address. Empty, http, script and relative
  // values are dropped, and so is one with a leading space. The title shows the host without the
  // path.
  it.each<[string, string, string, string[]]>([
    [
      'both https',
      'https://portalbencana.nadma.gov.my/',
      'https://www.met.gov.my/x',
      ['NADMA - portalbencana.nadma.gov.my', 'MetMalaysia - www.met.gov.my'],
    ],
    ['one empty', '', 'https://www.met.gov.my/', ['MetMalaysia - www.met.gov.my']],
    ['plain http and a script', 'http://nadma.gov.my/', 'javascript:alert(1)', []],
    ['relative and padded', '/nadma', ' https://www.met.gov.my/', []],
  ])('%s', (_name, agency, meteo, titles) => {
    const rows = linkRows({ disasterAgencyUrl: agency, meteorologicalDepartmentUrl: meteo });
    expect(rows.map((r) => r.title)).toEqual(titles);
  });

  it('names the open-data portal in the note when set', () => {
    expect(feedNote('https://data.gov.my/')).toBe(
      'Live Malaysia data - MetMalaysia public alerts, earthquake + tsunami warnings, state forecasts (https://data.gov.my/).',
    );
    // With no portal set, the note must end right after "state forecasts", without empty brackets.
    expect(feedNote('')).toMatch(/state forecasts\.$/);
  });

  it('opens exactly the row’s setting with the launcher', async () => {
    const launcher = new MemoryLauncher();
    const c = new DisasterInfoController({
      api: { disaster: async () => ({}) },
      launcher,
    });
    const [row] = linkRows({
      disasterAgencyUrl: 'https://portalbencana.nadma.gov.my/',
      meteorologicalDepartmentUrl: '',
    });
    await c.openLink(row);
    // The address keeps its trailing slash although the row's title shows only the host, so it
    // must come from the setting and not from the title.
    expect(launcher.opened).toEqual(['https://portalbencana.nadma.gov.my/']);
  });
});

describe('feed load', () => {
  // An `ApiException` carries a message fit to show; any other error is replaced by a general
  // text, so the "x" of the TypeError never reaches the page.
  it.each([
    [new ApiException('Feed offline'), 'Feed offline'],
    [new TypeError('x'), 'Could not load Malaysia disaster feed'],
  ])('keeps the shown feed when a reload fails (%s)', async (error, message) => {
    // Read at each call, so the same controller loads well first and fails on the second load.
    let fail: Error | null = null;
    const c = new DisasterInfoController({
      api: {
        disaster: async () => {
          if (fail) throw fail;
          return { hotlines: [{ label: 'Police' }] };
        },
      },
      launcher: new MemoryLauncher(),
    });
    await c.load();
    fail = error;
    await c.load();
    // Compares the whole state: the hotlines of the first load must still be there beside the new
    // message.
    expect(c.state.value).toEqual({ feed: { hotlines: [{ label: 'Police' }] }, error: message });
  });
});
