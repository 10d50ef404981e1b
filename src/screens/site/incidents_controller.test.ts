/*
 * Covers the incident rules and the controller without rendering a screen. The first tables call
 * the pure functions for edit rights and form answers. The controller tests then use a fake api
 * with scripted form answers, and compare what was sent, toasted and left in the state. The last
 * group goes through the real api object against a serving test kit, to check that replies which
 * merely resemble success are treated as failures.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../api/errors';
import { apiServing } from '../../api/endpoints_test_kit';
import { LOOKALIKE_ANSWERS } from '../../api/lookalike_answers_test_kit';
import type { JsonObject } from '../../lib/json';
import { MemoryPhotoPicker } from '../../platform/photo_picker';
import {
  canEdit,
  incidentFormResult,
  IncidentsController,
  shownType,
  type IncidentDraft,
  type IncidentForm,
  type IncidentFormRequest,
  type IncidentRecord,
} from './incidents_controller';

const PHOTO = 'data:image/jpeg;base64,/9j/AAAA';

describe('who may edit a report', () => {
  // The reporter is matched by exact username, so "Ali" does not own a report by "ali", while the
  // admin role needs no match. A user without a username counts as an empty name: that equals an
  // empty reporter but not a missing one, which is why the last rows differ.
  it.each<[string, JsonObject | null, IncidentRecord, boolean]>([
    ['its reporter', { username: 'ali', role: 'guard' }, { reportedBy: 'ali' }, true],
    ['another guard', { username: 'siti', role: 'guard' }, { reportedBy: 'ali' }, false],
    ['the reporter in another case', { username: 'Ali', role: 'guard' }, { reportedBy: 'ali' }, false],
    ['an administrator', { username: 'admin', role: 'admin' }, { reportedBy: 'ali' }, true],
    ['an administrator, no reporter', { username: 'admin', role: 'admin' }, {}, true],
    ['no user, empty reporter', null, { reportedBy: '' }, true],
    ['no user, no reporter', null, {}, false],
    ['a user without username, empty reporter', { role: 'guard' }, { reportedBy: '' }, true],
    ['a user without username, no reporter', { role: 'guard' }, {}, false],
  ])('%s: %s', (_name, user, report, expected) => {
    expect(canEdit(user, report)).toBe(expected);
  });
});

describe('the form answer', () => {
  // The image defaults to null, so only the photo rows need to name it.
  const d = (type: string, description: string, image: string | null = null): IncidentDraft => ({
    type,
    description,
    image,
  });
  // A null in the last column means the form stays open. The type is trimmed but not checked
  // against the known ones, and an image in the draft is passed on in add mode only.
  it.each<[string, IncidentDraft, 'add' | 'edit', IncidentForm | null]>([
    ['trimmed', d(' theft ', '  Bike taken \n'), 'add', { type: 'theft', description: 'Bike taken' }],
    ['a blank description keeps the form open', d('theft', '   '), 'add', null],
    ['an empty type is left out', d('', 'x'), 'edit', { description: 'x' }],
    [
      'an unknown type goes back as it came',
      d('fire_drill', 'x'),
      'edit',
      { type: 'fire_drill', description: 'x' },
    ],
    ['a photo on add', d('theft', 'x', PHOTO), 'add', { type: 'theft', description: 'x', image: PHOTO }],
    ['no photo on edit', d('theft', 'x', PHOTO), 'edit', { type: 'theft', description: 'x' }],
  ])('%s', (_name, draft, mode, expected) => {
    // toEqual treats a property set to undefined like a missing one, so these rows do not tell the
    // two apart.
    expect(incidentFormResult(draft, mode)).toEqual(expected);
  });

  // Only the dropdown is affected; the form answer above still carries the unknown type.
  it('shows an unknown type as "manual" in the dropdown', () => {
    expect(shownType('fire_drill')).toBe('manual');
    expect(shownType('vandalism')).toBe('vandalism');
  });
});

/**
 * Each write records its arguments before it can fail, so a refused attempt is visible to the
 * tests too. `fail` affects loading alone and `sendFail` the three writes, which lets a test
 * refuse a write while the list still loads.
 */
class FakeApi {
  list: IncidentRecord[] = [];
  fail: Error | null = null;
  sendFail: Error | null = null;
  readonly created: [string, string, string | null][] = [];
  readonly updated: [unknown, string | null, string | null][] = [];
  readonly deleted: unknown[] = [];
  /** Resolves the next update when called. */
  gate: Promise<void> | null = null;
  incidents = vi.fn(async () => {
    if (this.fail) throw this.fail;
    // A copy, as a real response would be: a controller that reorders or changes its list in place
    // cannot disturb the data served by the next load.
    return structuredClone(this.list);
  });
  incidentCreate = vi.fn(async (type: string, description: string, image: string | null) => {
    this.created.push([type, description, image]);
    if (this.sendFail) throw this.sendFail;
    return { ok: true };
  });
  incidentUpdate = vi.fn(async (id: unknown, description: string | null, type: string | null) => {
    this.updated.push([id, description, type]);
    // Holds the update open after it was recorded, so a test can look at the busy mark while the
    // request is running.
    if (this.gate) await this.gate;
    if (this.sendFail) throw this.sendFail;
    return { ok: true };
  });
  incidentDelete = vi.fn(async (id: unknown) => {
    this.deleted.push(id);
    if (this.sendFail) throw this.sendFail;
    return { ok: true };
  });
}

/**
 * Builds a controller whose surroundings the test steers: form answers are queued in `answers`,
 * and the two setters change the confirm answer and whether the screen still counts as shown. The
 * user is ali, a guard, unless another is passed.
 */
function setup(user: JsonObject | null = { username: 'ali', role: 'guard' }) {
  const api = new FakeApi();
  const forms: IncidentFormRequest[] = [];
  const answers: (IncidentForm | null)[] = [];
  const toasts: string[] = [];
  const confirms: string[] = [];
  let confirmAnswer = true;
  let shown = true;
  const c = new IncidentsController({
    api: api as never,
    user: () => user,
    photos: new MemoryPhotoPicker(),
    stillShown: () => shown,
    ui: {
      form: async (r) => {
        forms.push(r);
        // An exhausted queue answers null, which is a cancel. This also ends the reopening of a
        // refused form, which would otherwise need an answer each time.
        return answers.shift() ?? null;
      },
      details: async () => undefined,
      confirm: async ({ title, text, confirmLabel, destructive }) => {
        // Flattened to one string so that a single comparison covers the title, the text, the
        // button label and the destructive flag.
        confirms.push(`${title}|${text}|${confirmLabel}${destructive === true ? ' (red)' : ''}`);
        return confirmAnswer;
      },
      toast: (t) => toasts.push(t),
    },
  });
  return {
    api,
    c,
    forms,
    answers,
    toasts,
    confirms,
    setConfirm: (v: boolean) => (confirmAnswer = v),
    close: () => (shown = false),
  };
}

/**
 * A timer callback runs after the pending promise callbacks, so awaiting this lets a started
 * action go as far as it can before the test looks.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('IncidentsController', () => {
  it('lists the server’s last report first; a failed reload keeps the list and says why', async () => {
    const t = setup();
    t.api.list = [{ id: 1 }, { id: 2 }, { id: 3 }];
    await t.c._load();
    expect(t.c.state.value.items?.map((r) => r.id)).toEqual([3, 2, 1]);
    // Only the second load fails, so the items expected below must be those kept from the first.
    t.api.fail = new ApiException('Server busy');
    await t.c._load();
    expect(t.c.state.value).toMatchObject({ error: 'Server busy', items: [{ id: 3 }, { id: 2 }, { id: 1 }] });
  });

  it('ends the first load on any failure, with a message', async () => {
    const t = setup();
    // Not an ApiException, so its text is not meant for the user and the fixed message appears.
    // Items stay null, and the error is what tells the screen that loading has ended.
    t.api.fail = new TypeError('boom');
    await t.c._load();
    expect(t.c.state.value).toMatchObject({ items: null, error: 'Failed to load incidents' });
  });

  it('files a report with the form’s type, description and photo, then reloads', async () => {
    const t = setup();
    t.answers.push({ type: 'theft', description: 'Bike taken', image: PHOTO });
    await t.c._add();
    expect(t.forms[0]).toMatchObject({
      mode: 'add',
      title: 'Report incident',
      autofocus: true,
      draft: { type: 'manual', description: '', image: null },
    });
    expect(t.api.created).toEqual([['theft', 'Bike taken', PHOTO]]);
    expect(t.toasts).toEqual(['Incident reported ✓']);
    // Nothing was loaded before the report was filed, so this single call is the reload.
    expect(t.api.incidents).toHaveBeenCalledTimes(1);
  });

  // The form leaves the image out when there is no photo, while the api call takes an explicit
  // null.
  it('sends image null without a photo', async () => {
    const t = setup();
    t.answers.push({ type: 'manual', description: 'Gate left open' });
    await t.c._add();
    expect(t.api.created).toEqual([['manual', 'Gate left open', null]]);
  });

  it('brings a refused report back in the form, photo included, until it is sent or cancelled', async () => {
    const t = setup();
    t.api.sendFail = new ApiException('Report rejected');
    // The first answer is refused by the server; the null then cancels the reopened form, so the
    // test ends.
    t.answers.push({ type: 'theft', description: 'Bike taken', image: PHOTO }, null);
    await t.c._add();
    expect(t.toasts).toEqual(['Report rejected']);
    expect(t.forms).toHaveLength(2);
    expect(t.forms[1]).toMatchObject({
      mode: 'add',
      title: 'Report incident',
      draft: { type: 'theft', description: 'Bike taken', image: PHOTO },
    });
    // A refused report changed nothing on the server, so the list is not fetched again.
    expect(t.api.incidents).not.toHaveBeenCalled();
  });

  it('edits with a busy mark, sends only type and description, and keeps an unknown type', async () => {
    const t = setup();
    const report = { id: 7, type: 'fire_drill', description: 'Old text', reportedBy: 'ali', image: PHOTO };
    // The promise executor runs at once, so `open` is assigned by the time it is called; the
    // exclamation mark tells the compiler so.
    let open!: () => void;
    t.api.gate = new Promise((r) => (open = r));
    t.answers.push({ type: 'fire_drill', description: 'New text' });
    const run = t.c._edit(report);
    // By now the form has been answered and the update is waiting at the gate, which is the only
    // time the busy mark can be seen.
    await flush();
    expect(t.forms[0]).toMatchObject({
      mode: 'edit',
      title: 'Edit incident #7',
      autofocus: false,
      draft: { type: 'fire_drill', description: 'Old text' },
    });
    // Busy marks are kept as text: the numeric id 7 is found as '7'.
    expect([...t.c.state.value.busyIds]).toEqual(['7']);
    open();
    await run;
    // The report had a photo, but the update carries only its id, description and type. The id
    // goes out as the number it came as.
    expect(t.api.updated).toEqual([[7, 'New text', 'fire_drill']]);
    expect(t.c.state.value.busyIds.size).toBe(0);
    expect(t.toasts).toEqual(['Incident updated ✓']);
  });

  it('brings a refused edit back with what was entered, its busy mark gone', async () => {
    const t = setup();
    t.api.sendFail = new ApiException('Only the reporter or an administrator may change this report');
    t.answers.push({ type: 'theft', description: 'Changed' }, null);
    await t.c._edit({ id: 8, type: 'safety', description: 'Before', reportedBy: 'ali' });
    expect(t.toasts).toEqual(['Only the reporter or an administrator may change this report']);
    // The draft holds what was entered, not the report's earlier "safety" and "Before". Its image
    // is null because an edit answer has none.
    expect(t.forms[1].draft).toEqual({ type: 'theft', description: 'Changed', image: null });
    expect(t.c.state.value.busyIds.size).toBe(0);
  });

  it('deletes only after the question is answered yes', async () => {
    const t = setup();
    const report = { id: 9, description: 'Broken lamp', reportedBy: 'ali' };
    // The same report is tried twice, first declined and then confirmed. The single id in
    // `deleted` at the end therefore comes from the second try.
    t.setConfirm(false);
    await t.c._delete(report);
    expect(t.api.deleted).toEqual([]);
    t.setConfirm(true);
    await t.c._delete(report);
    expect(t.confirms[0]).toBe('Delete incident?|Incident #9 — Broken lamp|Delete (red)');
    expect(t.api.deleted).toEqual([9]);
    expect(t.toasts).toEqual(['Incident deleted']);
  });

  it('drops results that arrive after the screen closed', async () => {
    const t = setup();
    t.answers.push({ type: 'theft', description: 'x' });
    const run = t.c._add();
    // Closed while the report is still being handled, before its promise is awaited. The test asks
    // only that no toast appears and no reload starts; it does not say whether the report was
    // sent.
    t.close();
    await run;
    expect(t.toasts).toEqual([]);
    expect(t.api.incidents).not.toHaveBeenCalled();
  });
});

describe('an answer that only looks like success', () => {
  // Reported by ali, the user of these tests, so edit and delete are permitted. Its id gives the
  // paths ending in /7 below.
  const REPORT = { id: 7, type: 'safety', description: 'Wet floor', reportedBy: 'ali' };
  const writes: [string, 'POST' | 'PUT' | 'DELETE', string][] = [
    ['add', 'POST', '/incidents'],
    ['edit', 'PUT', '/incidents/7'],
    ['delete', 'DELETE', '/incidents/7'],
  ];
  // Pairs each of the three writes with each lookalike answer. The write and the answer's label
  // come first because the test title fills its two placeholders from the front of the tuple.
  const cases = writes.flatMap(([w, m, p]) =>
    LOOKALIKE_ANSWERS.map(([l, a, s]) => [w, l, m, p, a, s] as const),
  );

  it.each(cases)('%s answered %s: the failure shows, what was typed comes back', async (...c) => {
    const [write, , method, path, answer, shown] = c;
    // Loading gets a proper answer, and only the write under test gets the lookalike.
    const server = apiServing({ 'GET /incidents': { incidents: [REPORT] }, [`${method} ${path}`]: answer });
    const forms: IncidentFormRequest[] = [];
    const typed: IncidentForm = { type: 'theft', description: 'Bike taken', image: PHOTO };
    // An edit form returns no image, so its answer leaves the photo out. The null cancels the form
    // when it comes back after the failure; a delete uses neither answer.
    const answers: (IncidentForm | null)[] = [
      write === 'edit' ? { type: 'theft', description: 'Bike taken' } : typed,
      null,
    ];
    const toasts: string[] = [];
    const ctl = new IncidentsController({
      api: server.api,
      user: () => ({ username: 'ali', role: 'guard' }),
      photos: new MemoryPhotoPicker(),
      stillShown: () => true,
      ui: {
        form: async (r) => {
          forms.push(r);
          return answers.shift() ?? null;
        },
        details: async () => undefined,
        confirm: async () => true,
        toast: (t) => toasts.push(t),
      },
    });
    // The list is loaded first so that a wrongly accepted delete would have a row to remove.
    await ctl._load();
    if (write === 'add') await ctl._add();
    if (write === 'edit') await ctl._edit(REPORT);
    if (write === 'delete') await ctl._delete(REPORT);

    // Exactly one toast, the failure text: a success message beside it would fail the comparison
    // too.
    expect(toasts).toEqual([shown]);
    if (write === 'add')
      expect(forms[1].draft).toEqual({ type: 'theft', description: 'Bike taken', image: PHOTO });
    if (write === 'edit')
      expect(forms[1].draft).toEqual({ type: 'theft', description: 'Bike taken', image: null });
    // sent once, nothing reloaded, nothing taken off the list, no row left busy
    expect(server.sent()).toEqual(['GET /incidents', `${method} ${path}`]);
    // The list still holds the report as first loaded, and the failure went to the toast, not to
    // the screen's error box.
    expect(ctl.state.value).toMatchObject({ items: [REPORT], error: null });
    expect(ctl.state.value.busyIds.size).toBe(0);
  });
});
