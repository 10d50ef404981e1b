/*
 * Checks the choice rules of the zones page as plain functions and then the controller that
 * applies them. The rule tests share a small set of zones and companies and compare whole lists,
 * so order counts too. The controller tests come in two kinds: one runs real API calls against a
 * served answer and in-memory preferences to show that a failed write changes nothing on the
 * phone, the other uses hand-made dependencies to hold a request open. In both, the loads begun at
 * the start are not awaited by the controller, so a test must wait for the state it relies on.
 */
import { describe, expect, it, vi } from 'vitest';
import { apiServing } from '../../api/endpoints_test_kit';
import { ApiException } from '../../api/errors';
import { LOOKALIKE_ANSWERS } from '../../api/lookalike_answers_test_kit';
import { DeviceAssignment, readOfficer, readSecurityCompany, readZone } from '../../api/organisation';
import type { JsonObject } from '../../lib/json';
import { Prefs } from '../../lib/prefs';
import { MemoryPreferences, preferencesPort } from '../../platform/preferences';
import {
  chooseGuard,
  chooseSecurityCompany,
  chooseVenue,
  formFor,
  guardLabel,
  securityCompanyChoices,
  venueChoicesFor,
  zoneObject,
  zonesOfCompany,
  ZonesController,
  type Assignment,
  type ChoiceInputs,
} from './zones_controller';

const ZONES = [
  { id: 1, zoneName: 'A', companyName: 'Client One', securityCompanyName: 'S1', isActive: true },
  { id: 2, zoneName: 'B', companyName: 'Client Two', securityCompanyName: 'S2', isActive: true },
].map((z) => readZone(z as JsonObject));
/**
 * S1 mixes a text post, an object post, a blank and a repeat, yet the lists below expect just P1
 * and P2. The padded and empty company names test trimming and skipping in the same way.
 */
const COMPANIES = [
  { name: 'S1', posts: ['P2', { name: 'P1' }, '  ', 'P2'] },
  { name: ' S2 ', posts: [] },
  { name: '' },
].map((c) => readSecurityCompany(c as JsonObject));
const EMPTY = { company: '', secCompany: '' };
/**
 * The blank starting point; the cases spread it and set only the fields they are about.
 */
const none: Assignment = {
  securityCompany: null,
  venue: null,
  venueId: null,
  guardName: null,
  guardUser: null,
};
const inputs = (profile = EMPTY): ChoiceInputs => ({ zones: ZONES, companies: COMPANIES, profile });

describe('venue choices', () => {
  // Each row gives an assignment, a profile and the exact list expected. The profile rows show
  // that it narrows zones but not posts: with S2 in the profile and no company chosen, zone A goes
  // while S1's posts P1 and P2 stay.
  it.each<[string, Assignment, { company: string; secCompany: string }, string[]]>([
    [
      'S1 with a stored venue "Old"',
      { ...none, securityCompany: 'S1', venue: 'Old' },
      EMPTY,
      ['A', 'P1', 'P2', 'Old'],
    ],
    ['no company chosen: every zone and every post', none, EMPTY, ['A', 'B', 'P1', 'P2']],
    ['a profile of S2 narrows the zones', none, { company: '', secCompany: ' s2 ' }, ['B', 'P1', 'P2']],
    [
      'a profile of client one by its company',
      none,
      { company: 'CLIENT ONE', secCompany: '' },
      ['A', 'P1', 'P2'],
    ],
    [
      'a profile that matches no zone narrows nothing',
      none,
      { company: 'Other', secCompany: 'Other' },
      ['A', 'B', 'P1', 'P2'],
    ],
  ])('%s', (_name, a, profile, expected) => {
    expect(venueChoicesFor(inputs(profile), a)).toEqual(expected);
  });

  it('lists the companies by name, the chosen one added when the server has it no more', () => {
    expect(securityCompanyChoices(COMPANIES, 'Gone Co')).toEqual(['S1', 'S2', 'Gone Co']);
    // The padded name must be recognised as S1, not added as a third entry.
    expect(securityCompanyChoices(COMPANIES, ' S1 ')).toEqual(['S1', 'S2']);
    expect(zonesOfCompany(null, 'S1', EMPTY)).toEqual([]);
  });
});

describe('choosing in the card', () => {
  it('a zone gives its id and, with no company chosen, its security company', () => {
    expect(chooseVenue(inputs(), none, 'B')).toMatchObject({ venue: 'B', venueId: 2, securityCompany: 'S2' });
  });

  it('a post after zone A keeps A’s id and company', () => {
    // The inner call picks zone A, which sets id 1 and company S1; the outer one picks a post,
    // which may change the venue alone.
    const a = chooseVenue(inputs(), chooseVenue(inputs(), none, 'A'), 'P1');
    expect(a).toMatchObject({ venue: 'P1', venueId: 1, securityCompany: 'S1' });
  });

  // The second row chooses S1 again while S1 is already set: the post is cleared even though the
  // company did not change. The last row keeps its venue because B is a zone of S2.
  it.each<[string, Assignment, string, Partial<Assignment>]>([
    [
      'a venue that is no zone of the new company',
      { ...none, securityCompany: 'S1', venue: 'A', venueId: 1 },
      'S2',
      { venue: null, venueId: null },
    ],
    [
      'a post',
      { ...none, securityCompany: 'S1', venue: 'P1', venueId: 1 },
      'S1',
      { venue: null, venueId: null },
    ],
    ['a venue that is a zone of it', { ...none, venue: 'B', venueId: 2 }, 'S2', { venue: 'B', venueId: 2 }],
  ])('changing the company clears %s', (_name, a, company, expected) => {
    expect(chooseSecurityCompany(inputs(), a, company)).toMatchObject({
      securityCompany: company,
      ...expected,
    });
  });

  it('a guard gives its name, else its username', () => {
    const raw: JsonObject[] = [
      { username: 'ali', name: 'Ali bin Abu', shift: 'Night' },
      { username: 'siti' },
    ];
    // The second guard has neither name nor shift, so it covers the fallback to the username and
    // the label without a shift.
    const guards = raw.map(readOfficer);
    expect(chooseGuard(guards, none, 'ali')).toMatchObject({ guardUser: 'ali', guardName: 'Ali bin Abu' });
    expect(chooseGuard(guards, none, 'siti')).toMatchObject({ guardUser: 'siti', guardName: 'siti' });
    expect(guardLabel(guards[0])).toBe('Ali bin Abu @ali · Night');
    expect(guardLabel(guards[1])).toBe('siti @siti');
  });
});

describe('the zone form', () => {
  it('sends trimmed fields in order, coordinates only when captured', () => {
    const f = formFor(null, 'S1');
    expect(f).toMatchObject({ securityCompany: 'S1', active: true, location: null });
    expect(zoneObject({ ...f, name: '  ' })).toBeNull();
    // Compares the key list because toEqual on objects ignores key order. No location was
    // captured, so coordinates must be absent.
    expect(Object.keys(zoneObject({ ...f, name: ' Gate ' })!)).toEqual([
      'zoneName',
      'companyName',
      'securityCompanyName',
      'isActive',
    ]);
    // A round trip: a zone turned into a form and back must keep its fields, coordinates included.
    const edited = zoneObject(formFor({ ...ZONES[0], coordinates: { lat: 3.1, lng: 101.7 } }, null))!;
    expect(edited).toEqual({
      zoneName: 'A',
      companyName: 'Client One',
      securityCompanyName: 'S1',
      coordinates: { lat: 3.1, lng: 101.7 },
      isActive: true,
    });
  });
});

describe('zone writes answered with what only looks like success', () => {
  const SERVER_ZONES = [
    { id: 1, zoneName: 'A', companyName: 'Client One', securityCompanyName: 'S1', isActive: true },
  ];
  const ASSIGNED = { secCompany: 'S1', venue: 'A', venueId: 1, guard: 'Ali', guardUser: 'ali' };
  // One row per kind of write: its label, the method and path the server should see, and the call
  // that triggers it. The delete targets the assigned zone, the one case where success would also
  // clear the assignment.
  const writes: [string, 'POST' | 'PUT' | 'DELETE', string, (c: ZonesController) => Promise<void>][] = [
    ['add', 'POST', '/zones', (c) => c.addZone()],
    ['edit', 'PUT', '/zones/1', (c) => c.editZone(readZone(SERVER_ZONES[0]))],
    ['delete of the assigned zone', 'DELETE', '/zones/1', (c) => c.deleteZone(readZone(SERVER_ZONES[0]))],
  ];
  // Pairs each write with each lookalike answer. The two labels come first because the test title
  // takes its %s values in order.
  const cases = writes.flatMap(([w, m, p, run]) =>
    LOOKALIKE_ANSWERS.map(([l, a, s]) => [w, l, m, p, run, a, s] as const),
  );

  it.each(cases)('%s answered %s: the failure shows and the phone keeps its assignment', async (...c) => {
    const [, , method, path, run, answer, shown] = c;
    const server = apiServing({ 'GET /zones': { zones: SERVER_ZONES }, [`${method} ${path}`]: answer });
    const api = server.api;
    preferencesPort.use(new MemoryPreferences());
    // Stored before the controller starts, since it reads the assignment only then.
    await DeviceAssignment.save(ASSIGNED);
    const toasts: string[] = [];
    const ctl = new ZonesController({
      zones: async () => (await api.zones()).map(readZone),
      secCompanies: async () => [],
      officers: async () => [],
      zoneCreate: (z) => api.zoneCreate(z),
      zoneUpdate: (z) => api.zoneUpdate(z),
      zoneDelete: (id) => api.zoneDelete(id),
      profile: () => EMPTY,
      prefs: Prefs,
      assignment: DeviceAssignment,
      officerUpdate: async () => undefined,
      // Returns names that differ from the stored ones, so a write wrongly taken as a success
      // would leave "Harbour Holdings" in the preferences and be caught below.
      editZone: async (_z, form) =>
        zoneObject({ ...form, name: 'Harbour Gate', company: 'Harbour Holdings' }),
      confirm: async () => true,
      toast: (t) => toasts.push(t),
    });
    ctl.start();
    // The assignment is read in the background; without this wait, a delete could compare the zone
    // with a state that is still empty.
    await vi.waitFor(() => expect(ctl.s.venueId).toBe(1));
    // Awaited so that the zones are in the state before the write. It is the second of the two
    // GETs expected below.
    await ctl.loadZones();
    await run(ctl);

    // No third GET may follow the write, because the list is reloaded only after a success.
    expect(server.sent()).toEqual(['GET /zones', 'GET /zones', `${method} ${path}`]);
    expect(toasts).toEqual([shown]);
    // Checks the stored values as well as the state below: the assignment is unchanged, and the
    // company and header fields that a successful add fills are still blank.
    expect(await DeviceAssignment.read()).toMatchObject({
      ...ASSIGNED,
      company: '',
      securityCo: '',
      headerVenue: '',
    });
    expect(ctl.s).toMatchObject({ securityCompany: 'S1', venue: 'A', venueId: 1, guardUser: 'ali' });
    expect(ctl.s.zones?.map((z) => z.zoneName)).toEqual(['A']);
    expect(ctl.s.busy.size).toBe(0);
  });
});

describe('adding a zone', () => {
  // Builds a controller whose form answers at once, so the timing depends only on the create
  // function passed in. It records each body sent, which lets a test count the POSTs.
  function controller(create: () => Promise<JsonObject | null>) {
    const posted: JsonObject[] = [];
    const c = new ZonesController({
      zones: async () => ZONES,
      secCompanies: async () => COMPANIES,
      officers: async () => [],
      zoneCreate: (z) => {
        posted.push(z);
        return create();
      },
      zoneUpdate: async () => undefined,
      zoneDelete: async () => undefined,
      profile: () => EMPTY,
      prefs: { getString: async () => null, getInt: async () => null, setString: async () => undefined },
      assignment: { save: async () => undefined, unlink: async () => undefined },
      officerUpdate: async () => undefined,
      editZone: async () => ({ zoneName: 'Gate', companyName: '', securityCompanyName: '', isActive: true }),
      confirm: async () => true,
      toast: () => undefined,
    });
    return { c, posted };
  }

  it('one tap, one zone: the button waits for the answer of its POST', async () => {
    let answer: (v: JsonObject) => void = () => undefined;
    // The promise stays open until answer is called, which keeps the first add in progress for as
    // long as the test needs.
    const { c, posted } = controller(() => new Promise((r) => (answer = r)));
    const first = c.addZone();
    // The POST goes out only after the form's promise has settled, so it is not there yet right
    // after the call.
    await vi.waitFor(() => expect(posted).toHaveLength(1));
    expect(c.state.value.adding).toBe(true);
    const second = c.addZone();
    // Lets the pending promise steps run first; a second POST would have been recorded by the time
    // the count is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(posted).toHaveLength(1);
    answer({ zoneName: 'Gate' });
    await Promise.all([first, second]);
    expect(c.state.value.adding).toBe(false);
    // a refused POST frees the button as well
    const refused = controller(() => Promise.reject(new ApiException('Duplicate zone')));
    // The second call can reach the server only if the first refusal reset the flag, hence the two
    // POSTs expected.
    await refused.c.addZone();
    await refused.c.addZone();
    expect(refused.posted).toHaveLength(2);
    expect(refused.c.state.value.adding).toBe(false);
  });
});
