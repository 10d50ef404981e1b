/*
 * Checks the fault switches against a running dev server: a fault is posted over HTTP, then an
 * ordinary API request shows what the caller receives and what reaches the stored attendance.
 * Malformed faults go straight to the parser instead, where the thrown message can be matched. One
 * server is shared by all tests, so each starts from a reset.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { parseFault } from './control';
import { startDevServer, type DevServer } from './server';

let server: DevServer;

beforeAll(async () => {
  server = await startDevServer({ port: 0, quiet: true });
});
afterAll(async () => {
  await server.close();
});
// The faults set here carry no `times`, so they never run out by themselves, and the tests compare
// the whole attendance list.
beforeEach(async () => {
  await fetch(`${server.url}/__test/reset`, { method: 'POST' });
});

async function setFault(spec: object): Promise<Response> {
  return fetch(`${server.url}/__test/fault`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(spec),
  });
}

describe('a fault that answers a page instead of JSON', () => {
  const page = '<!doctype html><html><body><h1>Down for maintenance</h1></body></html>';

  it('answers 200 with the body under the content type given, as a proxy would', async () => {
    expect(
      (
        await setFault({
          path: '/attendance/sync',
          status: 200,
          body: page,
          contentType: 'text/html; charset=utf-8',
        })
      ).status,
    ).toBe(200);
    // Sent without a token and still answered 200: the fault's answer replaces the route's, so
    // nothing is stored.
    const res = await fetch(`${server.url}/patrol/api/attendance/sync`, { method: 'POST', body: '[]' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await res.text()).toBe(page);
    expect(server.state.attendance).toEqual([]);
  });

  it.each([
    ['a content type that is no media type', { contentType: 'html' }],
    ['a content type that would start another header', { contentType: 'text/html\r\nX-Other: 1' }],
    ['a content type that is no text', { contentType: 7 }],
    ['a content type without a text body', { contentType: 'text/html', body: { ok: true } }],
  ])('refuses %s', (_name, fields) => {
    // `fields` is spread last so that a row can replace the text body; the last row's media type
    // is valid and fails only because its body is an object.
    expect(() => parseFault({ path: '/attendance/sync', status: 200, body: page, ...fields })).toThrow(
      /contentType/,
    );
  });
});

describe('a fault for one guard', () => {
  const refuseDevice = {
    path: '/attendance/sync',
    guard: 'device',
    status: 403,
    body: { ok: false, message: 'Unknown guard: device' },
  };
  // The fault names only the sync path, so fetching a token still works while it is set.
  const sync = async (records: object[]) => {
    const token = (
      (await (await fetch(`${server.url}/patrol/api/auth/device`, { method: 'POST' })).json()) as {
        token: string;
      }
    ).token;
    return fetch(`${server.url}/patrol/api/attendance/sync`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify(records),
    });
  };

  it('refuses only the batches holding a record of that guard', async () => {
    expect((await setFault(refuseDevice)).status).toBe(200);
    // One matching record refuses the whole batch, so "a" is not stored here either; it arrives
    // with the second post.
    const mixed = await sync([
      { clientRef: 'a', kind: 'clock', guard: 'ali' },
      { clientRef: 'b', kind: 'attendance', guard: 'device' },
    ]);
    expect([mixed.status, await mixed.json()]).toEqual([
      403,
      { ok: false, message: 'Unknown guard: device' },
    ]);
    const others = await sync([{ clientRef: 'a', kind: 'clock', guard: 'ali' }]);
    expect(others.status).toBe(200);
    expect(server.state.attendance.map((r) => r.clientRef)).toEqual(['a']);
  });

  it('refuses a guard that is no text', () => {
    expect(() => parseFault({ ...refuseDevice, guard: 7 })).toThrow(/guard/);
  });
});
