// Every endpoint of Api against the answers that look like success and are not: a captive portal's
// or proxy's page, an empty body, a refusal sent with status 200. Only the server's proper answer
// may pass. The catalogue below is typed over Api's methods, and checked against Api.prototype, so
// an endpoint added later cannot leave it out.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonValue } from '../lib/json';
import { Api, type HttpAnswer } from './api';
import { ApiException } from './errors';
import { apiRig, jsonAnswer, PORTAL_PAGE, textAnswer, type ApiRig } from './endpoints_test_kit';

/** Api's members that are not endpoints: the generic operations and the transport. */
const NOT_ENDPOINTS = [
  '_client',
  '_h3Ok',
  '_h3Tried',
  'get',
  'post',
  'put',
  'delete',
  '_u',
  '_headers',
  '_runH3',
  '_run',
  '_decode',
  '_list',
] as const;
type Endpoint = Exclude<keyof Api, (typeof NOT_ENDPOINTS)[number]>;

interface JsonEndpoint {
  call: (a: Api) => Promise<unknown>;
  /** The server's proper answer (200 JSON). */
  proper: JsonValue;
  /** What the call gives for it. */
  gives: unknown;
  /** For the endpoints that never fail: what they give for an answer that is not the server's word. */
  failedGives?: unknown;
}
interface BytesEndpoint {
  /** The answer is bytes, not JSON: only the status is judged. */
  bytes: true;
  call: (a: Api) => Promise<unknown>;
}

const ok = { ok: true };
const anyNumber = expect.any(Number) as unknown;

const CATALOGUE: Record<Endpoint, JsonEndpoint | BytesEndpoint> = {
  login: {
    call: (a) => a.login('ali', 'pw'),
    proper: { ok: true, token: 't1', user: { username: 'ali' } },
    gives: { ok: true, token: 't1', user: { username: 'ali' } },
  },
  deviceLogin: {
    call: (a) => a.deviceLogin(),
    proper: { ok: true, token: 't2', user: { username: 'device' } },
    gives: { ok: true, token: 't2', user: { username: 'device' } },
  },
  deviceInfo: { call: (a) => a.deviceInfo({ deviceId: 'd1' }), proper: ok, gives: ok },
  deviceSelf: {
    call: (a) => a.deviceSelf('d1'),
    proper: { ok: true, device: { deviceId: 'd1' } },
    gives: { deviceId: 'd1' },
    failedGives: null,
  },
  settings: {
    call: (a) => a.settings(),
    proper: { ok: true, settings: { clocking: {} } },
    gives: { clocking: {} },
  },
  settingsPut: { call: (a) => a.settingsPut({ clocking: {} }), proper: ok, gives: ok },
  syncAttendance: {
    call: (a) => a.syncAttendance([{ kind: 'clock' }]),
    proper: { ok: true, stored: 1 },
    gives: { ok: true, stored: 1 },
  },
  checkpoints: {
    call: (a) => a.checkpoints(),
    proper: { ok: true, checkpoints: [{ id: 1 }] },
    gives: [{ id: 1 }],
  },
  checkpointCreate: {
    call: (a) => a.checkpointCreate('NFC-TEST-1', 'NFC Test (temporary)', 'TEST-1'),
    proper: { ok: true, checkpoint: { id: 7 } },
    gives: { ok: true, checkpoint: { id: 7 } },
  },
  checkpointDelete: { call: (a) => a.checkpointDelete(7), proper: ok, gives: ok },
  checkpointQr: { call: (a) => a.checkpointQr(7), proper: { ok: true, qrCode: 'K' }, gives: 'K' },
  checkpointSyncNfc: {
    call: (a) => a.checkpointSyncNfc([{ id: -1 }]),
    proper: { ok: true, synced: 1 },
    gives: { ok: true, synced: 1 },
  },
  checkpointClock: {
    call: (a) => a.checkpointClock('nfc', 7, null, 'ali', '04:A1', null),
    proper: { ok: true, clocking: { id: 3 } },
    gives: { ok: true, clocking: { id: 3 } },
  },
  clockingsMine: {
    call: (a) => a.clockingsMine('ali', 10),
    proper: { ok: true, clockings: [{ id: 3 }] },
    gives: [{ id: 3 }],
  },
  fingerprintMatch: {
    call: (a) => a.fingerprintMatch('fp'),
    proper: { ok: true, match: true },
    gives: { ok: true, match: true },
  },
  faceMatch: {
    call: (a) => a.faceMatch('data:image/jpeg;base64,AA', null, null),
    proper: { ok: true, match: false },
    gives: { ok: true, match: false },
  },
  biometricsSync: { call: (a) => a.biometricsSync('ali'), proper: ok, gives: ok },
  biometricsRoster: {
    call: (a) => a.biometricsRoster(),
    proper: { ok: true, officers: [{ username: 'ali' }] },
    gives: [{ username: 'ali' }],
  },
  onDuty: { call: (a) => a.onDuty(), proper: { ok: true, onDuty: [] }, gives: { ok: true, onDuty: [] } },
  dutyRoster: {
    call: (a) => a.dutyRoster(),
    proper: { ok: true, onDuty: [], offDuty: [], total: 0 },
    gives: { ok: true, onDuty: [], offDuty: [], total: 0 },
  },
  officers: {
    call: (a) => a.officers(),
    proper: { ok: true, officers: [{ username: 'ali' }] },
    gives: [{ username: 'ali' }],
  },
  officerCreate: { call: (a) => a.officerCreate('ali', 'Ali', null, null, null), proper: ok, gives: ok },
  officerUpdate: { call: (a) => a.officerUpdate('ali', 'Harimau', 'Menara'), proper: ok, gives: ok },
  officerDelete: { call: (a) => a.officerDelete('ali'), proper: ok, gives: ok },
  secCompanies: {
    call: (a) => a.secCompanies(),
    proper: { ok: true, companies: [{ name: 'Harimau' }] },
    gives: [{ name: 'Harimau' }],
  },
  zones: { call: (a) => a.zones(), proper: { ok: true, zones: [{ id: 1 }] }, gives: [{ id: 1 }] },
  zoneCreate: {
    call: (a) => a.zoneCreate({ zoneName: 'Menara' }),
    proper: { ok: true, zone: { id: 3 } },
    gives: { id: 3 },
  },
  zoneUpdate: { call: (a) => a.zoneUpdate({ id: 3, zoneName: 'Menara' }), proper: ok, gives: ok },
  zoneDelete: { call: (a) => a.zoneDelete(3), proper: ok, gives: ok },
  geofenceGet: {
    call: (a) => a.geofenceGet(),
    proper: { ok: true, geofence: null },
    gives: { ok: true, geofence: null },
  },
  geofenceSet: { call: (a) => a.geofenceSet([], null), proper: ok, gives: ok },
  geofenceDelete: { call: (a) => a.geofenceDelete(), proper: ok, gives: ok },
  sosCreate: {
    call: (a) => a.sosCreate(null, 'SOS from mobile app', 'sos'),
    proper: { ok: true, sos: { id: 5 } },
    gives: { id: 5 },
  },
  sosRecent: { call: (a) => a.sosRecent(), proper: { ok: true, sos: [{ id: 5 }] }, gives: [{ id: 5 }] },
  incidents: {
    call: (a) => a.incidents(),
    proper: { ok: true, incidents: [{ id: 2 }] },
    gives: [{ id: 2 }],
  },
  incidentCreate: { call: (a) => a.incidentCreate('theft', 'A bag', null), proper: ok, gives: ok },
  incidentUpdate: { call: (a) => a.incidentUpdate(2, 'A bag', null), proper: ok, gives: ok },
  incidentDelete: { call: (a) => a.incidentDelete(2), proper: ok, gives: ok },
  visitors: {
    call: (a) => a.visitors(),
    proper: { ok: true, visitors: [{ id: 4 }] },
    gives: [{ id: 4 }],
  },
  visitorCreate: {
    call: (a) => a.visitorCreate('Tan', 'Delivery', '', '', null, '', ''),
    proper: ok,
    gives: ok,
  },
  visitorUpdate: { call: (a) => a.visitorUpdate(4, 'Tan', null, null, null), proper: ok, gives: ok },
  visitorCheckout: { call: (a) => a.visitorCheckout(4, 'ali'), proper: ok, gives: ok },
  visitorsClear: { call: (a) => a.visitorsClear(), proper: ok, gives: ok },
  stats: { call: (a) => a.stats(), proper: { ok: true, zones: 2 }, gives: { ok: true, zones: 2 } },
  weather: {
    call: (a) => a.weather(),
    proper: { ok: true, icon: 'sun' },
    gives: { ok: true, icon: 'sun' },
  },
  disaster: {
    call: (a) => a.disaster(),
    proper: { ok: true, warnings: [] },
    gives: { ok: true, warnings: [] },
  },
  appLatest: {
    call: (a) => a.appLatest(),
    proper: { ok: true, version: '1.2.0' },
    gives: { ok: true, version: '1.2.0' },
    failedGives: {},
  },
  pingMs: { call: (a) => a.pingMs(), proper: { ok: true, time: 1 }, gives: anyNumber },
  downloadMbps: { bytes: true, call: (a) => a.downloadMbps() },
  uploadMbps: { call: (a) => a.uploadMbps(), proper: { ok: true, bytes: 2_000_000 }, gives: anyNumber },
};

const NOT_THE_SERVERS_WORD: [string, HttpAnswer, string][] = [
  ['200 HTML', PORTAL_PAGE, 'Unexpected answer from the server'],
  ['200 empty', textAnswer(200, '', 'application/json'), 'Unexpected answer from the server'],
  ['200 ok false', jsonAnswer(200, { ok: false, message: 'Refused' }), 'Refused'],
];

const jsonEndpoints = Object.entries(CATALOGUE).filter(
  (e): e is [string, JsonEndpoint] => !('bytes' in e[1]),
);
const byteEndpoints = Object.entries(CATALOGUE).filter((e): e is [string, BytesEndpoint] => 'bytes' in e[1]);

let rig: ApiRig;
beforeEach(() => {
  rig = apiRig();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

describe('the endpoint catalogue', () => {
  it('names every endpoint method of Api', () => {
    const methods = Object.getOwnPropertyNames(Api.prototype).filter(
      // the transport's own steps, private ones included, all begin with "_"
      (n) => n !== 'constructor' && !n.startsWith('_') && !(NOT_ENDPOINTS as readonly string[]).includes(n),
    );
    expect(Object.keys(CATALOGUE).sort()).toEqual(methods.sort());
  });

  it('has exactly one endpoint whose answer is bytes: the speed-test download', () => {
    expect(byteEndpoints.map(([name]) => name)).toEqual(['downloadMbps']);
  });

  describe.each(jsonEndpoints)('%s', (_name, e) => {
    it.each(NOT_THE_SERVERS_WORD)('answered %s: fails', async (_answer, served, message) => {
      rig.http.respond = () => served;
      if (e.failedGives !== undefined) await expect(e.call(rig.api)).resolves.toEqual(e.failedGives);
      else await expect(e.call(rig.api)).rejects.toEqual(new ApiException(message));
    });

    it('answered properly: passes', async () => {
      rig.http.respond = () => jsonAnswer(200, e.proper);
      await expect(e.call(rig.api)).resolves.toEqual(e.gives);
    });
  });

  it.each(byteEndpoints)(
    '%s measures whatever bytes come with a 200, and fails on another status',
    async (_n, e) => {
      rig.http.respond = () => PORTAL_PAGE;
      await expect(e.call(rig.api)).resolves.toEqual(expect.any(Number));
      rig.http.respond = () => textAnswer(503, 'busy');
      await expect(e.call(rig.api)).rejects.toBeInstanceOf(ApiException);
    },
  );
});
