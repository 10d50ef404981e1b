/*
 * Checks the phone's assignment and the organisation records from the reading of loose server JSON
 * up to the lists the screens build. The officer update is tested against a stub that records its
 * calls, the readers and the venue list on literal records, and DeviceAssignment on an in-memory
 * preference store. The last table passes the same row through the guard rule and four screen
 * functions, which must all agree.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../lib/json';
import { MemoryPreferences, preferencesPort } from '../platform/preferences';
import { guardsOf } from '../screens/clocking/clocking_controller';
import { isGuardRow } from '../screens/identity/duty_roster';
import { guardChoicesOf } from '../screens/setup/onboarding';
import { onDutyGuards } from '../screens/site/dashboard_logic';
import {
  DeviceAssignment,
  isGuardAccount,
  readOfficer,
  readSecurityCompany,
  readZone,
  textField,
  updateOfficerFromAssignment,
  venueChoices,
  type CompanyProfile,
} from './organisation';

/**
 * Passed explicitly so that the default, the profile from the build's settings, has no say in the
 * results.
 */
const EMPTY_PROFILE: CompanyProfile = { company: '', secCompany: '', companyLogo: '', secCompanyLogo: '' };

describe('the officer update from the assignment', () => {
  // Each row holds the user, venue and company, then the profile, then the list of expected calls,
  // so an empty list means nothing was sent. In the second row the company " " trims to "", so the
  // profile's " Benteng " is used, trimmed as well.
  it.each([
    [
      'guard, venue and company',
      [' ali ', ' Tower ', ' Harimau '],
      EMPTY_PROFILE,
      [['ali', 'Harimau', 'Tower']],
    ],
    [
      'no company: the profile’s',
      ['ali', 'Tower', ' '],
      { ...EMPTY_PROFILE, secCompany: ' Benteng ' },
      [['ali', 'Benteng', 'Tower']],
    ],
    ['no company anywhere: venue only', ['ali', 'Tower', ''], EMPTY_PROFILE, [['ali', null, 'Tower']]],
    ['company only', ['ali', '', 'Harimau'], EMPTY_PROFILE, [['ali', 'Harimau', null]]],
    ['a guard but neither venue nor company sends nothing', ['ali', ' ', ''], EMPTY_PROFILE, []],
    ['no guard sends nothing', ['  ', 'Tower', 'Harimau'], EMPTY_PROFILE, []],
  ] as const)('%s', async (_name, [user, venue, company], profile, expected) => {
    const calls: unknown[][] = [];
    // The venue goes in before the company, but officerUpdate takes the company first, hence
    // "Tower", "Harimau" coming out as "Harimau", "Tower". Swapping either order would write a
    // venue into the company field.
    await updateOfficerFromAssignment(
      { officerUpdate: async (...a) => void calls.push(a) },
      user,
      venue,
      company,
      profile,
    );
    expect(calls).toEqual(expected);
  });

  it('drops a server failure silently', async () => {
    // The stub rejects, and the update must still resolve: its await sits inside the try, so the
    // rejection is caught there.
    await expect(
      updateOfficerFromAssignment(
        {
          officerUpdate: async () => {
            throw new Error('offline');
          },
        },
        'ali',
        'Tower',
        '',
        EMPTY_PROFILE,
      ),
    ).resolves.toBeUndefined();
  });
});

describe('organisation records', () => {
  it('read missing texts as "", trim names and fall back to the username', () => {
    expect(readOfficer({ username: ' jdoe ', createdAt: 5 })).toEqual({
      username: 'jdoe',
      name: 'jdoe',
      company: '',
      dutyVenue: '',
      shift: '',
      employerId: '',
      faceEnrolled: false,
      createdAt: 5,
    });
    // The id "7" is read as the number 7. One bad half, the text "x" for `lng`, makes the whole
    // position null.
    expect(
      readZone({ id: '7', zoneName: ' Tower ', coordinates: { lat: 1, lng: 'x' }, isActive: true }),
    ).toEqual({
      id: 7,
      zoneName: 'Tower',
      companyName: '',
      securityCompanyName: '',
      coordinates: null,
      isActive: true,
    });
    // The blank text and the object without a `name` both read as "" and are dropped, while the
    // number 3 is kept as "3".
    expect(
      readSecurityCompany({ name: ' H ', posts: [' Gate ', { name: 'Desk' }, '  ', { other: 1 }, 3] }),
    ).toEqual({
      name: 'H',
      posts: ['Gate', 'Desk', '3'],
    });
  });

  it('offers each venue once, in code-unit order, zones and posts mixed', () => {
    const zones = [
      readZone({ zoneName: 'tower' }),
      readZone({ zoneName: 'Annex' }),
      readZone({ zoneName: '' }),
    ];
    const companies = [readSecurityCompany({ name: 'H', posts: ['Gate', 'Annex', { name: 'Bay' }] })];
    // "Annex" is both a zone and a post and appears once; the nameless zone is left out. "tower"
    // comes last because small letters sort after capitals.
    expect(venueChoices(zones, companies)).toEqual(['Annex', 'Bay', 'Gate', 'tower']);
  });
});

describe('DeviceAssignment', () => {
  let prefs: MemoryPreferences;
  beforeEach(() => {
    prefs = new MemoryPreferences();
    preferencesPort.use(prefs);
  });
  afterEach(() => preferencesPort.use(null));

  it('reads none as "" and 0, saves the five device keys and unlinks only them', async () => {
    expect(await DeviceAssignment.read()).toMatchObject({
      secCompany: '',
      venue: '',
      venueId: 0,
      guardUser: '',
      onboarded: false,
    });
    // Put straight into the store as a key outside the five, to show that neither save nor unlink
    // touches it.
    prefs.values.set('kr_venue', 'Header venue');
    await DeviceAssignment.save({
      secCompany: 'H',
      venue: 'Tower',
      venueId: 1,
      guard: 'Ali',
      guardUser: 'ali',
    });
    expect(await DeviceAssignment.read()).toMatchObject({
      secCompany: 'H',
      venue: 'Tower',
      venueId: 1,
      guard: 'Ali',
      guardUser: 'ali',
    });
    await DeviceAssignment.unlink();
    // Comparing the complete key list catches both a device key left behind and the header's key
    // removed by mistake.
    expect([...prefs.values.keys()]).toEqual(['kr_venue']);
  });
});

describe('who is a guard', () => {
  // Every list of guards goes through the one rule: the clocking screen's two guard lists, the
  // dashboard's on-duty guards, the duty board's rows, the setup wizard's and the zones page's choices.
  it.each<[string, JsonObject, boolean]>([
    ['a guard', { username: 'ali' }, true],
    ['a padded guard', { username: '  ali ' }, true],
    ['the device account', { username: 'device' }, false],
    ['the administrator, in capitals and padded', { username: ' Admin ' }, false],
    ['the device account in the guard column', { guard: 'DEVICE' }, false],
    ['the patrol device by its name', { username: 'Patrol Device' }, false],
    ['the administrator by its name, padded', { guard: ' administrator ' }, false],
    ['a blank username with a guard beside it', { username: '  ', guard: 'siti' }, true],
    ['a blank username', { username: '  ' }, false],
    ['no username', {}, false],
    ['a name only', { name: 'Administrator' }, false],
  ])('%s', (_name, row, guard) => {
    // The functions that look only at `username` get the guard column filled in here. isGuardRow
    // and onDutyGuards receive the raw row, so they have to look past a blank username themselves.
    const username = textField(row['username']) !== '' ? textField(row['username']) : textField(row['guard']);
    const officer = { ...row, username };
    // Each list is given a single row, so a length of 1 means it was kept. Comparing all five
    // results in one object shows by name which screen disagrees.
    expect({
      account: isGuardAccount(username),
      dutyRow: isGuardRow(row),
      dashboard: onDutyGuards([row]).length === 1,
      clocking: guardsOf([officer]).length === 1,
      wizard: guardChoicesOf([readOfficer(officer)]).length === 1,
    }).toEqual({ account: guard, dutyRow: guard, dashboard: guard, clocking: guard, wizard: guard });
  });
});
