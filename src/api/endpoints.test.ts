/*
 * Checks what the Api endpoints send to the server and what they make of its answers, including
 * which failures surface as an ApiException and with what text. A fresh rig is built before each
 * test; it carries the api under test, a fake HTTP transport, a fake HTTP/3 binding and a clock
 * moved by hand. A test sets `respond` on one of the transports, calls the api, then looks at the
 * recorded request, the returned value or the rejection. Where endpoints share a check, each case
 * is a table row run through one common body. Session is a singleton outside the rig, so tests
 * that depend on a token sign in first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonValue } from '../lib/json';
import { h3Answer } from '../korvessan_h3/fake_h3_binding';
import type { Api, HttpAnswer, HttpRequest } from './api';
import { INVALID_REQUEST, UNEXPECTED_ANSWER } from './endpoints_kit';
import { ApiException } from './errors';
import { apiRig, BASE, jsonAnswer, textAnswer, type ApiRig } from './endpoints_test_kit';
import { Session } from './session';

/**
 * Reassigned by tests that need HTTP/3 available, so test bodies and responders read it when they
 * run instead of keeping a copy.
 */
let rig: ApiRig;
// Runs before the beforeEach hooks of the nested describe blocks, which is why those can replace
// the rig with one of their own.
beforeEach(() => {
  rig = apiRig();
  // Turns console.debug into a no-op so that debug logging stays out of the test output.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
// Done in a hook so that real timers come back even when a test with fake timers fails halfway;
// otherwise later tests would wait on timers that nobody advances.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Expected bodies hold this string with its data URL prefix, so an endpoint that stripped or
 * re-encoded the image would fail.
 */
const img = 'data:image/jpeg;base64,AAAA';
/**
 * Shared by several rows; those that need an accuracy spread it into a new object, so this one
 * stays unchanged.
 */
const here = { lat: 3.1, lng: 101.6 };

// The rows fix small differences between endpoints that are easy to even out by mistake. A guard
// is trimmed and its key left out when blank, yet the company of faceMatch goes out as typed, even
// as two spaces, and only an empty one is dropped. An absent value may be an explicit null
// (faceImage), an empty string (nric in visitorUpdate) or a missing key (shift in officerCreate),
// and the server can tell these apart.
describe('request shape of each endpoint', () => {
  // [label, call, verb, address after the base, exact body text (key order matters) or undefined]
  it.each<[string, (a: Api) => Promise<unknown>, string, string, JsonValue | undefined]>([
    [
      'deviceInfo sends the record unchanged',
      (a) => a.deviceInfo({ deviceId: 'd1', model: 'X' }),
      'POST',
      '/devices',
      { deviceId: 'd1', model: 'X' },
    ],
    ['deviceSelf', (a) => a.deviceSelf('d 1'), 'GET', '/device?deviceId=d+1', undefined],
    ['settingsPut', (a) => a.settingsPut({ mode: 'fixed' }), 'PUT', '/settings', { mode: 'fixed' }],
    [
      'syncAttendance sends a JSON array',
      (a) => a.syncAttendance([{ kind: 'clock' }]),
      'POST',
      '/attendance/sync',
      [{ kind: 'clock' }],
    ],
    [
      'checkpointCreate',
      (a) => a.checkpointCreate('NFC-TEST-1', 'NFC Test (temporary)', 'TEST-1'),
      'POST',
      '/checkpoints',
      { name: 'NFC-TEST-1', position: 'NFC Test (temporary)', nfcId: 'TEST-1' },
    ],
    ['checkpointDelete', (a) => a.checkpointDelete(4), 'DELETE', '/checkpoints/4', undefined],
    ['checkpointQr', (a) => a.checkpointQr(4), 'GET', '/checkpoints/4/qr', undefined],
    [
      'checkpointSyncNfc',
      (a) => a.checkpointSyncNfc([{ id: -5 }]),
      'POST',
      '/checkpoints/sync',
      { checkpoints: [{ id: -5 }] },
    ],
    [
      'checkpointClock with a guard, trimmed',
      (a) => a.checkpointClock('nfc', 12, here, ' g1 ', '04:A1', 'K'),
      'POST',
      '/checkpoints/12/clock',
      { method: 'nfc', coordinates: here, nfcId: '04:A1', qrCode: 'K', faceImage: null, guard: 'g1' },
    ],
    [
      'checkpointClock with a blank guard',
      (a) => a.checkpointClock('nfc', 12, null, '   ', '04:A1', null),
      'POST',
      '/checkpoints/12/clock',
      { method: 'nfc', coordinates: null, nfcId: '04:A1', qrCode: null, faceImage: null },
    ],
    [
      'clockingsMine with a guard',
      (a) => a.clockingsMine(' g1 ', 500),
      'GET',
      '/clockings/mine?limit=500&guard=g1',
      undefined,
    ],
    [
      'clockingsMine with a blank guard sends only limit',
      (a) => a.clockingsMine('  ', 100),
      'GET',
      '/clockings/mine?limit=100',
      undefined,
    ],
    [
      'clockingsMine without a guard',
      (a) => a.clockingsMine(null, 100),
      'GET',
      '/clockings/mine?limit=100',
      undefined,
    ],
    ['fingerprintMatch', (a) => a.fingerprintMatch('fp-1'), 'POST', '/fingerprint/match', { token: 'fp-1' }],
    [
      'faceMatch with all, company untrimmed',
      (a) => a.faceMatch(img, ' Acme ', [0.5, -0.5]),
      'POST',
      '/face/match',
      { image: img, embedding: [0.5, -0.5], company: ' Acme ' },
    ],
    [
      'faceMatch with an empty company and no embedding',
      (a) => a.faceMatch(img, '', null),
      'POST',
      '/face/match',
      { image: img },
    ],
    [
      'faceMatch with a company of spaces',
      (a) => a.faceMatch(img, '  ', null),
      'POST',
      '/face/match',
      { image: img, company: '  ' },
    ],
    [
      'biometricsSync with nothing given',
      (a) => a.biometricsSync(' g1 '),
      'POST',
      '/biometrics/sync',
      { username: 'g1', faceImages: null, fingerprintToken: null },
    ],
    [
      'biometricsSync with everything and a blank username',
      (a) => a.biometricsSync('  ', { faceImages: [img], fingerprintToken: 't', faceEmbeddings: [[1, 2]] }),
      'POST',
      '/biometrics/sync',
      { faceImages: [img], fingerprintToken: 't', faceEmbeddings: [[1, 2]] },
    ],
    [
      'officerCreate with the optional keys blank',
      (a) => a.officerCreate('g1', 'Ali', null, '  ', ''),
      'POST',
      '/officers',
      { username: 'g1', name: 'Ali', password: '' },
    ],
    [
      'officerCreate with the optional keys trimmed',
      (a) => a.officerCreate('g1', 'Ali', ' Gate A ', ' E7 ', ' None '),
      'POST',
      '/officers',
      { username: 'g1', name: 'Ali', password: '', employerId: 'E7', shift: 'None', dutyVenue: 'Gate A' },
    ],
    [
      'officerUpdate with one key',
      (a) => a.officerUpdate('g1', ' SecCo ', ' '),
      'PUT',
      '/officers/g1',
      { company: 'SecCo' },
    ],
    ['officerUpdate with neither', (a) => a.officerUpdate('g1', null, undefined), 'PUT', '/officers/g1', {}],
    ['officerDelete', (a) => a.officerDelete('g1'), 'DELETE', '/officers/g1', undefined],
    [
      'zoneCreate sends the zone unchanged',
      (a) => a.zoneCreate({ zoneName: ' Z ', isActive: true }),
      'POST',
      '/zones',
      { zoneName: ' Z ', isActive: true },
    ],
    [
      'zoneUpdate puts to the zone id',
      (a) => a.zoneUpdate({ id: 9, zoneName: 'Z' }),
      'PUT',
      '/zones/9',
      { id: 9, zoneName: 'Z' },
    ],
    ['zoneDelete', (a) => a.zoneDelete('9'), 'DELETE', '/zones/9', undefined],
    [
      'geofenceSet without a location',
      (a) => a.geofenceSet([here], null),
      'POST',
      '/geofence',
      { points: [here], label: 'Patrol fence' },
    ],
    [
      'geofenceSet with a location',
      (a) => a.geofenceSet([], { ...here, accuracy: 5 }),
      'POST',
      '/geofence',
      { points: [], label: 'Patrol fence', location: { ...here, accuracy: 5 } },
    ],
    ['geofenceDelete', (a) => a.geofenceDelete(), 'DELETE', '/geofence', undefined],
    [
      'sosCreate puts type first',
      (a) => a.sosCreate(null, 'SOS from mobile app', 'panic'),
      'POST',
      '/sos',
      { type: 'panic', message: 'SOS from mobile app', coordinates: null },
    ],
    ['sosRecent without since sends 0', (a) => a.sosRecent(), 'GET', '/sos/recent?since=0', undefined],
    [
      'sosRecent since a time',
      (a) => a.sosRecent({ since: 1_700_000_000_123 }),
      'GET',
      '/sos/recent?since=1700000000123',
      undefined,
    ],
    [
      'incidentCreate',
      (a) => a.incidentCreate('daily_report', 'All quiet', null),
      'POST',
      '/incidents',
      { type: 'daily_report', description: 'All quiet', image: null, video: null, location: null },
    ],
    [
      'incidentUpdate keeps spaces and leaves out empties',
      (a) => a.incidentUpdate(3, '  ', ''),
      'PUT',
      '/incidents/3',
      { description: '  ' },
    ],
    [
      'incidentUpdate with a type only',
      (a) => a.incidentUpdate(3, null, 'theft'),
      'PUT',
      '/incidents/3',
      { type: 'theft' },
    ],
    ['incidentDelete', (a) => a.incidentDelete(3), 'DELETE', '/incidents/3', undefined],
    [
      'visitorCreate with a blank officer',
      (a) => a.visitorCreate('Tan', 'Delivery', img, 'S123', '  ', 'WXY 1', ''),
      'POST',
      '/visitors',
      {
        name: 'Tan',
        purpose: 'Delivery',
        nric: 'S123',
        vehicle: 'WXY 1',
        photos: [],
        idImage: img,
        vehicleImage: '',
      },
    ],
    [
      'visitorCreate with an officer, trimmed',
      (a) => a.visitorCreate('Tan', 'Delivery', '', '', ' Ali ', '', ''),
      'POST',
      '/visitors',
      {
        name: 'Tan',
        purpose: 'Delivery',
        nric: '',
        vehicle: '',
        photos: [],
        idImage: '',
        vehicleImage: '',
        officer: 'Ali',
      },
    ],
    [
      'visitorUpdate clears a null NRIC and keeps an untrimmed vehicle',
      (a) => a.visitorUpdate(5, '', null, ' Meeting ', ' WXY '),
      'PUT',
      '/visitors/5',
      { purpose: 'Meeting', nric: '', vehicle: ' WXY ' },
    ],
    [
      'visitorUpdate with a name, trimmed',
      (a) => a.visitorUpdate(5, ' Tan ', ' S1 ', null, null),
      'PUT',
      '/visitors/5',
      { name: 'Tan', nric: ' S1 ', vehicle: '' },
    ],
    [
      'visitorCheckout without an officer',
      (a) => a.visitorCheckout(5, null),
      'POST',
      '/visitors/5/checkout',
      { officer: '' },
    ],
    [
      'visitorCheckout with an officer, trimmed',
      (a) => a.visitorCheckout(5, ' Ali '),
      'POST',
      '/visitors/5/checkout',
      { officer: 'Ali' },
    ],
    ['visitorsClear', (a) => a.visitorsClear(), 'DELETE', '/visitors', undefined],
  ])('%s', async (_name, call, verb, address, expectedBody) => {
    // No `respond` is set here, so the rig's default answer is used. It has to satisfy endpoints
    // that insist on a confirmation too, because a rejection would end the test before the request
    // is examined.
    await call(rig.api);
    const r = rig.http.last;
    expect(r.method).toBe(verb);
    // Compares the address as text, which also fixes the order and encoding of the query: 'd 1'
    // must become d+1, and limit must come before guard.
    expect(r.url).toBe(BASE + address);
    // Compares the serialized text rather than parsed objects, so a changed key order or a null in
    // place of a missing key fails. A row with undefined demands no body at all, which differs
    // from the {} that officerUpdate sends when neither value is given.
    expect(r.body).toBe(expectedBody === undefined ? undefined : JSON.stringify(expectedBody));
    // Catches a call that repeats its request or sends an extra one; looking at `last` alone would
    // miss that.
    expect(rig.http.requests.length).toBe(1);
  });

  // Endpoints called without arguments, so a path is all a row needs.
  it.each<[string, (a: Api) => Promise<unknown>, string]>([
    ['settings', (a) => a.settings(), '/settings'],
    ['checkpoints', (a) => a.checkpoints(), '/checkpoints'],
    ['biometricsRoster', (a) => a.biometricsRoster(), '/biometrics/roster'],
    ['onDuty', (a) => a.onDuty(), '/admin/on-duty'],
    ['dutyRoster', (a) => a.dutyRoster(), '/duty/roster'],
    ['officers', (a) => a.officers(), '/officers'],
    ['secCompanies', (a) => a.secCompanies(), '/sec-companies'],
    ['zones', (a) => a.zones(), '/zones'],
    ['geofenceGet', (a) => a.geofenceGet(), '/geofence'],
    ['incidents', (a) => a.incidents(), '/incidents'],
    ['visitors', (a) => a.visitors(), '/visitors'],
    ['stats', (a) => a.stats(), '/stats'],
    ['weather', (a) => a.weather(), '/weather'],
    ['disaster', (a) => a.disaster(), '/disaster'],
    ['appLatest', (a) => a.appLatest(), '/app/latest'],
  ])('%s is a plain GET', async (_name, call, path) => {
    await call(rig.api);
    // The undefined body is part of the check: a GET must not carry even an empty object.
    expect([rig.http.last.method, rig.http.last.url, rig.http.last.body]).toEqual([
      'GET',
      BASE + path,
      undefined,
    ]);
  });
});

// Covers how answers are unwrapped. With the exception of the stricter cases further down, an
// answer of the wrong shape turns into an empty value instead of an error, and the kind of empty
// value is part of each endpoint's contract: {} for settings, [] for clockingsMine, '' for
// checkpointQr, null for zoneCreate.
describe('result of each endpoint', () => {
  // Each row gives a label, the call, what the server sends and what the caller receives. For
  // example, a qrCode of 12 comes back as the text '12', while a null qrCode becomes '' and not
  // 'null'; officers drops the element 'b' and keeps the object beside it.
  it.each<[string, (a: Api) => Promise<unknown>, JsonValue, unknown]>([
    [
      'settings: the object under settings',
      (a) => a.settings(),
      { settings: { mode: 'fixed' } },
      { mode: 'fixed' },
    ],
    ['settings: none there', (a) => a.settings(), { settings: [1] }, {}],
    ['stats: a list answer reads as an empty object', (a) => a.stats(), [1, 2], {}],
    ['settingsPut: the decoded answer as it is', (a) => a.settingsPut({}), ['saved'], ['saved']],
    [
      'checkpointQr: the code',
      (a) => a.checkpointQr(1),
      { qrCode: 'KORVESSAN:CP:NFC:0011' },
      'KORVESSAN:CP:NFC:0011',
    ],
    ['checkpointQr: a numeric code as text', (a) => a.checkpointQr(1), { qrCode: 12 }, '12'],
    ['checkpointQr: no code', (a) => a.checkpointQr(1), { ok: true }, ''],
    ['checkpointQr: a null code', (a) => a.checkpointQr(1), { qrCode: null }, ''],
    ['checkpointQr: no object', (a) => a.checkpointQr(1), ['qr'], ''],
    ['zoneCreate: the stored zone', (a) => a.zoneCreate({}), { ok: true, zone: { id: 3 } }, { id: 3 }],
    ['zoneCreate: no zone', (a) => a.zoneCreate({}), { ok: true }, null],
    ['zoneCreate: a null zone', (a) => a.zoneCreate({}), { zone: null }, null],
    ['sosCreate: the object under sos', (a) => a.sosCreate(null, 'm', 'sos'), { sos: { id: 8 } }, { id: 8 }],
    ['sosCreate: nothing under sos', (a) => a.sosCreate(null, 'm', 'sos'), { ok: true }, {}],
    [
      'officers: objects only',
      (a) => a.officers(),
      { officers: [{ username: 'a' }, 'b'] },
      [{ username: 'a' }],
    ],
    [
      'secCompanies: under companies',
      (a) => a.secCompanies(),
      { companies: [{ name: 'S' }] },
      [{ name: 'S' }],
    ],
    ['clockingsMine: the list', (a) => a.clockingsMine(null, 5), { clockings: [{ id: 1 }] }, [{ id: 1 }]],
    ['clockingsMine: not a list', (a) => a.clockingsMine(null, 5), { clockings: 'none' }, []],
    ['sosRecent: missing', (a) => a.sosRecent(), { ok: true }, []],
    [
      'deviceSelf: the device object',
      (a) => a.deviceSelf('d1'),
      { device: { deviceId: 'd1' } },
      { deviceId: 'd1' },
    ],
    ['deviceSelf: no device object', (a) => a.deviceSelf('d1'), { device: 'd1' }, null],
    ['appLatest: the release record', (a) => a.appLatest(), { version: '1.2.0' }, { version: '1.2.0' }],
    ['appLatest: no object', (a) => a.appLatest(), 'latest', {}],
  ])('%s', async (_name, call, served, expected) => {
    // A string row is served as bare text, so 'latest' arrives without JSON quotes; other values
    // go through jsonAnswer.
    rig.http.respond = () => (typeof served === 'string' ? textAnswer(200, served) : jsonAnswer(200, served));
    expect(await call(rig.api)).toEqual(expected);
  });

  // These two lists reject the whole answer when one element is no object, where officers would
  // just skip it. So [{ id: 1 }, 2] fails although its first entry is fine. A missing list or a
  // value that is no list still gives [], as the table above shows.
  it.each<[string, (a: Api) => Promise<unknown>, JsonValue]>([
    ['clockingsMine', (a) => a.clockingsMine(null, 5), { clockings: [{ id: 1 }, 2] }],
    ['sosRecent', (a) => a.sosRecent(), { sos: [null] }],
  ])('the strict list of %s fails on an element that is no object', async (_name, call, served) => {
    rig.http.respond = () => jsonAnswer(200, served);
    // Errors are compared by content, so the ApiException built here only carries the expected
    // message.
    await expect(call(rig.api)).rejects.toEqual(new ApiException(UNEXPECTED_ANSWER));
  });

  // Status 200 is not enough for a batch of attendance records. If a portal's HTML page or an
  // empty body passed as success, a caller could count records as delivered that the server had
  // not confirmed. When the server refuses with a message, that message is what the caller sees.
  it.each<[string, HttpAnswer, string]>([
    ['an HTML page', textAnswer(200, '<html>Maintenance</html>', 'text/html'), UNEXPECTED_ANSWER],
    ['an empty JSON body', textAnswer(200, '', 'application/json'), UNEXPECTED_ANSWER],
    ['ok false', jsonAnswer(200, { ok: false }), UNEXPECTED_ANSWER],
    ['ok false with a message', jsonAnswer(200, { ok: false, message: 'Batch refused' }), 'Batch refused'],
  ])('syncAttendance fails unless the server confirms the batch: %s', async (_name, served, message) => {
    rig.http.respond = () => served;
    await expect(rig.api.syncAttendance([{ kind: 'clock' }])).rejects.toEqual(new ApiException(message));
  });

  // The same demand for an SOS, where a false success would leave the sender believing that help
  // was alerted. A list is refused as well, but { ok: true } without an sos object counts as taken
  // and yields {}, as the result table shows.
  it.each<[string, HttpAnswer, string]>([
    ['an HTML page', textAnswer(200, '<html>Maintenance</html>', 'text/html'), UNEXPECTED_ANSWER],
    ['a list', jsonAnswer(200, []), UNEXPECTED_ANSWER],
    ['ok false', jsonAnswer(200, { ok: false }), UNEXPECTED_ANSWER],
    ['ok false with a message', jsonAnswer(200, { ok: false, message: 'SOS store down' }), 'SOS store down'],
  ])('sosCreate fails unless the server took the SOS: %s', async (_name, served, message) => {
    rig.http.respond = () => served;
    await expect(rig.api.sosCreate(null, 'SOS from mobile app', 'sos')).rejects.toEqual(
      new ApiException(message),
    );
  });

  // Rows hold functions instead of ready answers so that a rejected promise is created only when a
  // request is made, and anew for each of the two calls. One created while the table is built
  // would be reported as an unhandled rejection.
  it.each<[string, () => HttpAnswer | Promise<HttpAnswer>]>([
    ['a server error', () => jsonAnswer(500, { message: 'down' })],
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a 401', () => jsonAnswer(401, {})],
  ])('deviceSelf and appLatest never fail: %s', async (_name, respond) => {
    rig.http.respond = respond;
    // The fallbacks equal what a 200 without usable content gives, null here and {} below, so a
    // caller cannot tell a failed request from an empty answer.
    expect(await rig.api.deviceSelf('d1')).toBeNull();
    expect(await rig.api.appLatest()).toEqual({});
  });
});

// Each id must stay one path segment. Unencoded, /officers/a/../../zones would resolve to /zones,
// and deleting an officer would become a DELETE on the zones. The percent sign is encoded too,
// since URL parsers read %2e%2e as '..'; it therefore goes out as %252e%252e.
describe('path parameters', () => {
  it.each<[string, (a: Api) => Promise<unknown>, string]>([
    ['an ordinary username', (a) => a.officerDelete('john.doe_2'), '/officers/john.doe_2'],
    [
      'a "/" stays inside the segment',
      (a) => a.officerDelete('a/../../zones'),
      '/officers/a%2F..%2F..%2Fzones',
    ],
    [
      '"?" and "#" cannot start a query or fragment',
      (a) => a.officerUpdate('x?y#z', 'S'),
      '/officers/x%3Fy%23z',
    ],
    ['a space', (a) => a.checkpointQr('a b'), '/checkpoints/a%20b/qr'],
    [
      'an encoded dot is encoded again',
      (a) => a.visitorCheckout('%2e%2e', null),
      '/visitors/%252e%252e/checkout',
    ],
    ['a negative id', (a) => a.checkpointDelete(-1700000000000), '/checkpoints/-1700000000000'],
    ['a text zone id', (a) => a.zoneUpdate({ id: 'z 1' }), '/zones/z%201'],
  ])('%s', async (_name, call, address) => {
    await call(rig.api);
    expect(rig.http.last.url).toBe(BASE + address);
  });

  // Ids that encoding cannot repair. An empty one would address the collection instead of an
  // entry. Dots pass through encodeURIComponent unchanged, so '..' would turn
  // /checkpoints/../clock into /clock. A null or undefined would become the word itself, and
  // encodeURIComponent throws a URIError on a lone surrogate.
  it.each<[string, (a: Api) => Promise<unknown>]>([
    ['an empty id', (a) => a.checkpointDelete('')],
    ['"."', (a) => a.officerDelete('.')],
    ['".."', (a) => a.checkpointClock('nfc', '..', null, null, 'x', null)],
    ['a null id', (a) => a.incidentUpdate(null, 'd', 't')],
    ['an undefined id', (a) => a.visitorUpdate(undefined, 'n', null, null, null)],
    ['a zone without an id', (a) => a.zoneUpdate({ zoneName: 'Z' })],
    ['a zone whose id is no text or number', (a) => a.zoneUpdate({ id: { n: 1 } })],
    ['a lone surrogate', (a) => a.officerDelete('\uD800')],
  ])('%s is refused before any request', async (_name, call) => {
    // HTTP/3 is made available so that the empty call list below means something; a request could
    // otherwise have gone out over either transport.
    rig = apiRig({ h3Available: true });
    // The refusal must arrive as a rejected promise. A synchronous throw would escape while the
    // argument is evaluated, before `rejects` could see it.
    await expect(call(rig.api)).rejects.toEqual(new ApiException(INVALID_REQUEST));
    expect(rig.http.requests).toEqual([]);
    expect(rig.h3.calls).toEqual([]);
  });
});

describe('sign-in', () => {
  // A complete, acceptable answer. The rows below spread it and spoil one part at a time, so a
  // failure points to the field concerned.
  const ok = { ok: true, token: 'tok-new', user: { username: 'g1', role: 'admin' } };

  // Runs the same tests for both ways of signing in, which differ in failure text, path and body.
  // The password keeps its surrounding spaces, as trimming would change it, and deviceLogin sends
  // no body.
  describe.each<[string, (a: Api) => Promise<unknown>, string, string, string | undefined]>([
    [
      'login',
      (a) => a.login('g1', ' pw '),
      'Login failed',
      '/auth/login',
      '{"username":"g1","password":" pw "}',
    ],
    ['deviceLogin', (a) => a.deviceLogin(), 'Device session failed', '/auth/device', undefined],
  ])('%s', (_name, call, failure, path, sentBody) => {
    beforeEach(async () => {
      rig = apiRig({ h3Available: true });
      // Leaves an earlier session in place. Without a stored token, a missing Authorization header
      // would prove nothing.
      await Session.instance.signIn('tok-old', { username: 'old' });
    });

    it('posts over plain HTTPS only, without Authorization', async () => {
      rig.http.respond = () => jsonAnswer(200, ok);
      // The decoded answer is handed back whole, token and user included.
      expect(await call(rig.api)).toEqual(ok);
      const r = rig.http.last;
      expect([r.method, r.url, r.body]).toEqual(['POST', BASE + path, sentBody]);
      // Compares the complete set of headers, so an Authorization header with the old token would
      // fail here.
      expect(r.headers).toEqual({ 'Content-Type': 'application/json' });
      // HTTP/3 was available in this rig, so an empty list shows that sign-in passes it over on
      // purpose.
      expect(rig.h3.calls).toEqual([]);
    });

    // The answer must have ok as a real true, a text token and an object as user. Nothing is
    // converted: the token 12345 is refused, unlike the numeric code that checkpointQr turns into
    // text.
    it.each<[string, JsonValue]>([
      ['ok as the text "true"', { ...ok, ok: 'true' }],
      ['no token', { ok: true, user: ok.user }],
      ['a null token', { ...ok, token: null }],
      ['a numeric token', { ...ok, token: 12345 }],
      ['a user that is no object', { ...ok, user: 'g1' }],
      ['no user', { ok: true, token: 't' }],
      ['an answer that is no object', [ok]],
    ])(`fails with its own text for %s`, async (_n, served) => {
      rig.http.respond = () => jsonAnswer(200, served);
      await expect(call(rig.api)).rejects.toEqual(new ApiException(failure));
    });

    // For a refusal by status, the server's message takes precedence over the call's own failure
    // text.
    it('passes the server message of a refusal on', async () => {
      rig.http.respond = () => jsonAnswer(403, { message: 'Device not allowed' });
      await expect(call(rig.api)).rejects.toEqual(new ApiException('Device not allowed'));
    });

    // Marks the line between two kinds of failure. An answer with ok false, or a page that is no
    // JSON, is handled by the rules common to all answers, so 'Locked' gets through. The call's
    // own text is kept for JSON answers that do not say ok false but lack what a sign-in needs.
    it.each<[string, HttpAnswer, string]>([
      ['ok false with a message', jsonAnswer(200, { ...ok, ok: false, message: 'Locked' }), 'Locked'],
      ['ok false alone', jsonAnswer(200, { ...ok, ok: false }), 'Unexpected answer from the server'],
      [
        'a portal page',
        textAnswer(200, '<html>Wi-Fi</html>', 'text/html'),
        'Unexpected answer from the server',
      ],
    ])("a 200 that is not the server's word fails as every answer does: %s", async (_n, served, message) => {
      rig.http.respond = () => served;
      await expect(call(rig.api)).rejects.toEqual(new ApiException(message));
    });
  });
});

// Rates are bits divided by elapsed milliseconds, then by 1,000 for megabits per second. Time
// comes from the rig's clock, so results are exact and do not depend on the machine.
describe('speed test', () => {
  // Builds a responder that makes a request appear to take the given number of milliseconds
  // without waiting.
  let answerAfter: (ms: number, a: HttpAnswer) => (r: HttpRequest) => Promise<HttpAnswer>;
  beforeEach(async () => {
    rig = apiRig({ h3Available: true });
    // The token serves two checks: that the measuring requests carry it, and that a 401 during a
    // transfer leaves it alone.
    await Session.instance.signIn('tok-s', { username: 'g' });
    answerAfter = (ms, a) => async () => {
      // The clock moves while the request is being answered, between the api's start and end
      // readings; moving it before the call would measure nothing.
      rig.clock.now += ms;
      return a;
    };
  });

  it('pingMs times the decoded answer in whole milliseconds, plain and uncached', async () => {
    // The fraction is cut off, not rounded: 37.8 gives 37, where rounding would give 38.
    rig.http.respond = answerAfter(37.8, jsonAnswer(200, { ok: true, time: 1 }));
    expect(await rig.api.pingMs()).toBe(37);
    const r = rig.http.last;
    expect([r.method, r.url]).toEqual(['GET', `${BASE}/speedtest/ping`]);
    // no-store keeps a cached answer from passing for a round trip to the server.
    expect(r.headers).toEqual({
      'Content-Type': 'application/json',
      Authorization: 'Bearer tok-s',
      'Cache-Control': 'no-store',
    });
    // Measured over the plain transport even though HTTP/3 is available.
    expect(rig.h3.calls).toEqual([]);
  });

  // A ping goes through the ordinary handling of answers and so reports the status, whereas the
  // two transfers below have failure texts of their own.
  it('pingMs fails like any request', async () => {
    rig.http.respond = () => textAnswer(502, 'bad gateway');
    await expect(rig.api.pingMs()).rejects.toEqual(new ApiException('HTTP 502'));
  });

  it('downloadMbps: 4,000,000 bytes in 2,000 ms is 16.0', async () => {
    // As long as the bytes parameter in the address asks for. That makes 32,000,000 bits; over
    // 2,000 ms it is 16,000 bits per ms, or 16 Mbps.
    const body = new Uint8Array(4_000_000);
    rig.http.respond = answerAfter(2000, { status: 200, headers: new Map(), body });
    expect(await rig.api.downloadMbps()).toBe(16);
    const r = rig.http.last;
    expect([r.method, r.url, r.headers['Cache-Control']]).toEqual([
      'GET',
      `${BASE}/speedtest/download?bytes=4000000`,
      'no-store',
    ]);
    expect(rig.h3.calls).toEqual([]);
  });

  it('uploadMbps posts 2,000,000 letters "A" as octets and measures 16,000,000 bits', async () => {
    // 2,000,000 bytes are 16,000,000 bits; in 1,000 ms that is again 16 Mbps.
    rig.http.respond = answerAfter(1000, jsonAnswer(200, { ok: true, bytes: 2_000_000 }));
    expect(await rig.api.uploadMbps()).toBe(16);
    const r = rig.http.last;
    expect([r.method, r.url]).toEqual(['POST', `${BASE}/speedtest/upload`]);
    // The body is raw bytes, so the usual JSON content type must be replaced while the token
    // stays.
    expect(r.headers).toEqual({ 'Content-Type': 'application/octet-stream', Authorization: 'Bearer tok-s' });
    const sent = r.body as Uint8Array;
    expect(sent.length).toBe(2_000_000);
    // 0x41 is the character code of "A".
    expect(sent.every((b) => b === 0x41)).toBe(true);
  });

  // With no time elapsed the divisor is raised to 1 ms, so the result stays finite: 32,000,000
  // bits give 32,000 Mbps for the download, and 16,000,000 give 16,000 for the upload.
  it.each<[string, (a: Api) => Promise<number>, HttpAnswer, number]>([
    [
      'downloadMbps',
      (a) => a.downloadMbps(),
      { status: 200, headers: new Map(), body: new Uint8Array(4_000_000) },
      4_000_000 * 8,
    ],
    ['uploadMbps', (a) => a.uploadMbps(), jsonAnswer(200, { ok: true, bytes: 2_000_000 }), 16_000_000],
  ])('%s counts an instant answer as 1 ms, never a division by zero', async (_name, call, answer, bits) => {
    rig.http.respond = answerAfter(0, answer);
    expect(await call(rig.api)).toBe(bits / 1000);
  });

  // Only a plain 200 yields a figure. A 206 or 201 is refused although it is a success status,
  // since a partial body, for one, would falsify the rate. The server's own message is ignored
  // here.
  it.each<[string, (a: Api) => Promise<number>, string, number]>([
    ['downloadMbps', (a) => a.downloadMbps(), 'Download failed', 206],
    ['downloadMbps', (a) => a.downloadMbps(), 'Download failed', 401],
    ['uploadMbps', (a) => a.uploadMbps(), 'Upload failed', 201],
    ['uploadMbps', (a) => a.uploadMbps(), 'Upload failed', 500],
  ])('%s fails with "%s" on status %d', async (_name, call, failure, status) => {
    rig.http.respond = () => jsonAnswer(status, { message: 'server text' });
    await expect(call(rig.api)).rejects.toEqual(new ApiException(failure));
    // Matters for the 401 row: a speed test that is turned down must not sign the user out.
    expect(Session.instance.token.value).toBe('tok-s');
  });

  it.each<[string, (a: Api, cancel?: AbortSignal) => Promise<number>]>([
    ['downloadMbps', (a, cancel) => a.downloadMbps(cancel)],
    ['uploadMbps', (a, cancel) => a.uploadMbps(cancel)],
  ])('%s has no time-out: a slow link is measured, and only the caller cancels', async (_name, call) => {
    // Switched on after the sign-in hook has finished, so only the transfer itself runs on fake
    // time.
    vi.useFakeTimers();
    // answered after ten minutes
    rig.http.respond = (r) =>
      new Promise<HttpAnswer>((resolve, reject) => {
        // The fake timer and the rig's clock are independent, so both have to move by ten minutes.
        // If only the timer ran, the transfer would be measured as instant.
        const t = setTimeout(() => {
          rig.clock.now += 600_000;
          resolve(
            r.method === 'GET'
              ? { status: 200, headers: new Map(), body: new Uint8Array(4_000_000) }
              : jsonAnswer(200, { ok: true, bytes: 2_000_000 }),
          );
        }, 600_000);
        // Imitates a real transport: an abort drops the pending answer and rejects the request.
        // The signal is present even when the caller passes none.
        r.signal.addEventListener('abort', () => {
          clearTimeout(t);
          reject(new Error('aborted'));
        });
      });
    // Not awaited yet, because the answer arrives only once the fake time below has been advanced.
    const slow = call(rig.api);
    await vi.advanceTimersByTimeAsync(600_000);
    // The download works out at 32,000,000 / 600,000 / 1,000, about 0.05 Mbps, and the upload at
    // half that; a slow link must not be reported as zero.
    expect(await slow).toBeGreaterThan(0);
    // Still not aborted after ten minutes, which rules out a time-out hidden inside the call.
    expect(rig.http.last.signal.aborted).toBe(false);

    const cancel = new AbortController();
    let failure: unknown = null;
    // The handler is attached at once, so the later rejection is not reported as unhandled, and
    // the error is kept for the checks below.
    const left = call(rig.api, cancel.signal).catch((e: unknown) => (failure = e));
    // Well short of the ten minutes at which the fake would answer, so the call is still pending
    // when it is cancelled.
    await vi.advanceTimersByTimeAsync(150_000);
    expect(failure).toBeNull();
    cancel.abort();
    // Resolves despite the failure, because the catch above has already turned the rejection into
    // a value.
    await left;
    // Shows that the caller's cancellation travels down to the signal the transport holds, so the
    // transfer itself stops and not just the wait for it.
    expect(rig.http.last.signal.aborted).toBe(true);
    // The transport's plain Error must not leak; callers deal with one error type.
    expect(failure).toBeInstanceOf(ApiException);
  });

  // A rejection from the transport is a different case from a bad status: it gets the general
  // prefix plus the transport's own message, not 'Download failed'.
  it('maps a transfer that breaks off to a network error', async () => {
    rig.http.respond = () => Promise.reject(new TypeError('network error'));
    await expect(rig.api.downloadMbps()).rejects.toEqual(new ApiException('Network error: network error'));
  });
});

describe('endpoints over HTTP/3', () => {
  // The transport must make no difference to callers: a content type with a charset still counts
  // as JSON, and the element 7 is dropped from the list.
  it('unwraps the native answer like a plain one', async () => {
    rig = apiRig({ h3Available: true });
    rig.h3.respond = () =>
      h3Answer(200, '{"checkpoints":[{"id":1},7]}', [['content-type', 'application/json; charset=utf-8']]);
    expect(await rig.api.checkpoints()).toEqual([{ id: 1 }]);
    // The HTTP/3 answer was enough, so no second request may go out over the plain transport.
    expect(rig.http.requests).toEqual([]);
  });
});
