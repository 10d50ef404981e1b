// The demo site the stand-in server starts with, and returns to on every /__test/reset: one client
// company guarded by one security company, two zones in Kuala Lumpur, five tagged checkpoints, three
// guards, the server's own device account and an administrator. Tests import `seed` to refer to its
// tags and guards instead of repeating them.
import type { JsonObject } from './json';

/**
 * The routes compare against these words directly; clearing the visitor register, for one,
 * requires 'admin'.
 */
export type Role = 'guard' | 'device' | 'admin';

/**
 * One sign-in identity. There is no password field because the seeded people share DEV_PASSWORD.
 * `dutyVenue` holds a zone's name, not its id, and `createdAt` is in milliseconds since the epoch.
 */
export type Account = {
  username: string;
  name: string;
  role: Role;
  company: string;
  dutyVenue: string;
  shift: string;
  employerId: string;
  faceEnrolled: boolean;
  createdAt: number;
};

/**
 * Every seeded guard and the administrator sign in with this one password (the device account only
 * through /auth/device). Set KORVESSAN_DEV_PASSWORD to use another.
 */
export const DEV_PASSWORD = process.env.KORVESSAN_DEV_PASSWORD || 'patrol-dev';

/**
 * Builds the logo as a data URI, so it needs no image file or extra request. Base64 also spares
 * the '#' in the colours, which would otherwise have to be escaped in a URI. Both arguments go
 * into the markup unescaped, so pass a plain letter and a plain colour.
 */
function svgLogo(letter: string, colour: string): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">` +
    `<rect width="64" height="64" rx="12" fill="${colour}"/>` +
    `<text x="32" y="43" font-family="sans-serif" font-size="30" font-weight="700" fill="#fff" text-anchor="middle">${letter}</text>` +
    `</svg>`;
  return 'data:image/svg+xml;base64,' + Buffer.from(svg).toString('base64');
}

/**
 * These names are also what links the records: zones, accounts and the company entries repeat them
 * as text, so they are written once here to stay identical.
 */
const CLIENT = 'Seri Mahkota Properties Sdn Bhd';
const GUARDING = 'Harimau Guard Services Sdn Bhd';
const TOWER = 'Menara Seri Mahkota';
const ANNEX = 'Seri Mahkota Retail Annex';

/**
 * Checkpoints refer to these ids through `zoneId`; renumbering a zone means changing its
 * checkpoints as well.
 */
const zones: JsonObject[] = [
  {
    id: 1,
    zoneName: TOWER,
    companyName: CLIENT,
    securityCompanyName: GUARDING,
    coordinates: { lat: 3.1579, lng: 101.7116 },
    isActive: true,
  },
  {
    id: 2,
    zoneName: ANNEX,
    companyName: CLIENT,
    securityCompanyName: GUARDING,
    coordinates: { lat: 3.1466, lng: 101.7101 },
    isActive: true,
  },
];

/**
 * Takes the tag's serial as seven upper-case hex pairs joined by colons, and `code` as sixteen
 * lower-case hex digits. The server tests check both forms and that no two codes are equal.
 * `zoneId` must be the id of a zone above.
 */
function checkpoint(
  id: number,
  name: string,
  position: string,
  nfcId: string,
  code: string,
  status: string,
  lat: number,
  lng: number,
  zoneId: number,
): JsonObject {
  return {
    id,
    name,
    position,
    nfcId,
    qrCode: 'KORVESSAN:CP:NFC:' + code,
    status,
    coordinates: { lat, lng },
    zoneId,
  };
}

/**
 * The order matters: seedRecords picks checkpoints by position, not by id, so position 3 is the
 * checkpoint with id 4. Inserting one anywhere but at the end would move the seeded clockings to
 * other places.
 */
const checkpoints: JsonObject[] = [
  checkpoint(
    1,
    'Main Lobby',
    'Ground floor, reception',
    '04:A2:3B:1C:5D:80:00',
    '3f9a1c2be4d57086',
    'completed',
    3.15795,
    101.71152,
    1,
  ),
  checkpoint(
    2,
    'Car Park B2',
    'Basement 2, ramp exit',
    '04:7E:11:C9:2A:64:80',
    'a0c4e61f9b2d3857',
    'completed',
    3.15768,
    101.71181,
    1,
  ),
  checkpoint(
    3,
    'Rooftop Plant Room',
    'Level 38, east door',
    '04:19:D0:5B:E2:3C:81',
    '5d7e2f08c1b9a346',
    'active',
    3.15802,
    101.71135,
    1,
  ),
  checkpoint(
    4,
    'Loading Bay',
    'Annex, rear service road',
    '04:C3:8F:27:71:0A:90',
    'e81b40d6f25a9c73',
    'active',
    3.14652,
    101.71032,
    2,
  ),
  checkpoint(
    5,
    'Annex Fire Exit',
    'Annex level 1, stair C',
    '04:5A:E6:93:0D:B7:91',
    '07f3c9a2d4e6b158',
    'active',
    3.14671,
    101.70994,
    2,
  ),
];

/**
 * Fills in what a caller leaves out; the type insists on username, name and role. The spread comes
 * last so that given values win over the defaults. Months in `Date.UTC` count from 0, so a 2 there
 * means March.
 */
function account(a: Partial<Account> & Pick<Account, 'username' | 'name' | 'role'>): Account {
  return {
    company: '',
    dutyVenue: '',
    shift: '',
    employerId: '',
    faceEnrolled: false,
    createdAt: Date.UTC(2024, 0, 2, 1, 0, 0),
    ...a,
  };
}

/**
 * The seeded clockings, alarms, incidents and visits name these guards by username, so renaming
 * one here means renaming it there too. One guard has no enrolled face, which gives the app both
 * cases to show.
 */
const guards: Account[] = [
  account({
    username: 'ali',
    name: 'Ali bin Hassan',
    role: 'guard',
    company: GUARDING,
    dutyVenue: TOWER,
    shift: 'Morning',
    employerId: 'HG-0101',
    faceEnrolled: true,
    createdAt: Date.UTC(2024, 2, 4, 2, 15, 0),
  }),
  account({
    username: 'siti',
    name: 'Siti Aminah binti Yusof',
    role: 'guard',
    company: GUARDING,
    dutyVenue: TOWER,
    shift: 'Night',
    employerId: 'HG-0102',
    faceEnrolled: true,
    createdAt: Date.UTC(2024, 2, 4, 2, 40, 0),
  }),
  account({
    username: 'rajesh',
    name: 'Rajesh a/l Muthu',
    role: 'guard',
    company: GUARDING,
    dutyVenue: ANNEX,
    shift: 'Part-time',
    employerId: 'HG-0117',
    faceEnrolled: false,
    createdAt: Date.UTC(2024, 6, 19, 6, 5, 0),
  }),
];

/**
 * Belongs to no company, venue or shift, so those fields keep the empty defaults.
 */
const deviceAccount = account({ username: 'device', name: 'Patrol Device', role: 'device' });
const adminAccount = account({ username: 'admin', name: 'Administrator', role: 'admin', company: GUARDING });

/**
 * `as const` is a compile-time check only, and the lists inside are the module's own objects. Code
 * that changes them at run time would change the seed for the rest of the process, beyond any
 * reset. The posts deliberately come in two shapes, plain text and an object with a name, so a
 * reader has to handle both.
 */
export const seed = {
  company: { name: CLIENT, logo: svgLogo('S', '#1565c0') },
  securityCompany: { name: GUARDING, logo: svgLogo('H', '#c62828') },
  securityCompanies: [
    { name: GUARDING, posts: ['Tower Guardhouse', { name: 'Annex Control Room' }] },
    { name: 'Benteng Security Sdn Bhd', posts: [] },
  ] as JsonObject[],
  zones,
  checkpoints,
  guards,
  deviceAccount,
  adminAccount,
  /** What GET /device answers as the phone's lock credentials (the settings screen's unlock). */
  lockCredentials: { lockUser: 'supervisor', lockPass: '2468' },
  settings: {
    clocking: { mode: 'interval', interval: '01:00:00', daily: true },
  } as JsonObject,
  password: DEV_PASSWORD,
} as const;

/** Records with times: made relative to `now`, so "today" and "recent" mean something after a reset. */
export function seedRecords(now: number): {
  clockings: JsonObject[];
  sos: JsonObject[];
  incidents: JsonObject[];
  visitors: JsonObject[];
  disaster: JsonObject;
} {
  // Milliseconds in an hour; all offsets below are built from it.
  const h = 3_600_000;
  // By position from 0: cp(0) is the Main Lobby, whose id is 1.
  const cp = (i: number) => checkpoints[i];
  // Id and name are copied out of the checkpoint, but `coordinates` is the same object the
  // checkpoint holds, shared by every clocking made there.
  const clock = (id: number, guard: string, i: number, method: string, at: number): JsonObject => ({
    id,
    guard,
    checkpointId: cp(i).id,
    checkpointName: cp(i).name,
    method,
    verified: true,
    coordinates: cp(i).coordinates,
    timestamp: at,
  });
  // Each kind has its own hundred for ids: clockings from 101, alarms from 201, incidents from
  // 301, visitors from 401. Ages are subtracted from `now`: clocking 103 lies one hour and six
  // minutes back, 3,960,000 ms, and visitor 402 stayed from 6 to 5.5 hours ago, half an hour. New
  // clockings belong at the top of their list and new incidents at the end. Under `disaster` only
  // `fetchedAt` follows `now`; the validity and forecast days are fixed text.
  return {
    // newest first, as the control room lists them
    clockings: [
      clock(104, 'ali', 1, 'nfc', now - 1 * h),
      clock(103, 'ali', 0, 'nfc', now - 1 * h - 6 * 60_000),
      clock(102, 'rajesh', 3, 'nfc', now - 3 * h),
      clock(101, 'siti', 0, 'face', now - 26 * h),
    ],
    // older than the app's 5-minute SOS look-back, so a fresh start raises no notification
    sos: [
      {
        id: 201,
        type: 'medical',
        message: 'Visitor collapsed at the lobby',
        coordinates: { lat: 3.15795, lng: 101.71152 },
        by: 'siti',
        timestamp: now - 50 * h,
      },
      {
        id: 202,
        type: 'security',
        message: 'SOS from mobile app',
        coordinates: { lat: 3.14652, lng: 101.71032 },
        by: 'rajesh',
        timestamp: now - 3 * h,
      },
    ],
    // in the order they were filed, as the control room lists them
    incidents: [
      {
        id: 302,
        type: 'safety',
        description: 'Annex stair C emergency light not working.',
        reportedBy: 'rajesh',
        timestamp: now - 28 * h,
        editedBy: 'admin',
        editedAt: now - 27 * h,
        image: null,
      },
      {
        id: 301,
        type: 'suspicious',
        description: 'Unattended bag near the Car Park B2 lift lobby; owner found.',
        reportedBy: 'ali',
        timestamp: now - 5 * h,
        image: null,
      },
    ],
    visitors: [
      {
        id: 401,
        name: 'Tan Wei Ming',
        purpose: 'Lift maintenance',
        nric: '880412-14-5523',
        vehicle: 'WXY 4821',
        passId: 'V-017',
        status: 'Active',
        inTime: now - 2 * h,
        timestamp: now - 2 * h,
        officer: 'ali',
        idImage: '',
        vehicleImage: '',
      },
      {
        id: 402,
        name: 'Nurul Huda binti Kamal',
        purpose: 'Courier delivery',
        nric: '',
        vehicle: '',
        passId: 'V-016',
        status: 'Checked out',
        inTime: now - 6 * h,
        outTime: now - 5.5 * h,
        timestamp: now - 6 * h,
        checkedOutAt: now - 5.5 * h,
        officer: 'ali',
        checkedOutBy: 'ali',
        idImage: '',
        vehicleImage: '',
      },
    ],
    disaster: {
      fetchedAt: now - 10 * 60_000,
      warnings: [
        {
          heading_en: 'Thunderstorm warning',
          text_en: 'Thunderstorms, heavy rain and strong winds expected over Kuala Lumpur and Selangor.',
          valid_from: '2026-05-09 14:00',
          valid_to: '2026-05-09 18:00',
        },
      ],
      earthquakes: [
        {
          title_en: 'Earthquake 5.8 — Southern Sumatra, Indonesia',
          summary: 'Felt lightly in the west coast of Peninsular Malaysia. No tsunami threat.',
          valid_from: '2026-05-09 03:12',
          valid_to: '2026-05-09 09:12',
        },
      ],
      forecast: [
        {
          location: { location_name: 'Kuala Lumpur' },
          morning_forecast: 'No rain',
          afternoon_forecast: 'Thunderstorms',
          night_forecast: 'No rain',
          date: '2026-05-09',
        },
        {
          location: { location_name: 'Selangor' },
          morning_forecast: 'No rain',
          afternoon_forecast: 'Rain',
          night_forecast: 'Cloudy',
          date: '2026-05-09',
        },
      ],
      hotlines: [
        { label: 'Police / Ambulance', number: '999' },
        { label: 'Fire and Rescue (Bomba)', number: '994' },
        { label: 'NADMA operations room', number: '03-8064 2400' },
      ],
    },
  };
}
