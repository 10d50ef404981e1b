/*
 * Checks how a JSON answer becomes an H3Response and how H3Client drives the native library, with
 * a fake binding in the library's place. The client tests share `lib` and `client`, made anew
 * before each one: a test sets the fake's behaviour, calls the client, then reads what the fake
 * recorded. The setup has to come first, since opening and lookup happen inside the call.
 * Allocations and frees are counted too, as native memory is not garbage collected.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../lib/json';
import { FakeH3Binding, h3Answer } from './fake_h3_binding';
import { H3Client, H3Exception, H3Response } from './h3_client';

describe('H3Response.fromJson', () => {
  // A header value that is not text goes through textOf, so 5 is expected as '5', and anything
  // after the second element of a pair is ignored. Absent or null fields take defaults: status 0
  // and an empty body.
  it.each<[string, JsonObject, number, [string, string][], string]>([
    [
      'pairs of two or more count, single elements and non-lists are skipped',
      {
        status: 200,
        headers: [['content-type', 'text/plain'], ['x-one'], 'junk', ['x-n', 5, 'extra']],
        body: 'hi',
      },
      200,
      [
        ['content-type', 'text/plain'],
        ['x-n', '5'],
      ],
      'hi',
    ],
    [
      'a later pair replaces an earlier one',
      {
        status: 204,
        headers: [
          ['a', '1'],
          ['a', '2'],
        ],
      },
      204,
      [['a', '2']],
      '',
    ],
    ['absent status and body', { headers: 'not a list' }, 0, [], ''],
    ['null status and body', { status: null, body: null, elapsedMs: null }, 0, [], ''],
    ['a real status is truncated', { status: 201.9, body: 'x', elapsedMs: 3.5 }, 201, [], 'x'],
  ])('%s', (_name, j, status, headers, body) => {
    const r = H3Response.fromJson(j);
    expect(r.status).toBe(status);
    expect([...r.headers]).toEqual(headers);
    expect(r.body).toBe(body);
  });

  // A numeric text is not converted: '200' fails just as other text would. The elapsed time is
  // type-checked too, although the response does not carry it.
  it.each<[string, JsonObject]>([
    ['a text status', { status: '200' }],
    ['a text elapsed time', { status: 200, elapsedMs: '12' }],
  ])('%s is a malformed answer', (_name, j) => {
    expect(() => H3Response.fromJson(j)).toThrow(H3Exception);
  });
});

describe('H3Client over the native library', () => {
  let lib: FakeH3Binding;
  let client: H3Client;

  beforeEach(() => {
    // The client remembers an opened library and a looked-up entry, so a shared one would carry
    // state from test to test.
    lib = new FakeH3Binding();
    client = new H3Client(lib);
  });

  describe('available', () => {
    it.each<[string, (f: FakeH3Binding) => void, boolean]>([
      ['answers 0', () => {}, true],
      ['answers 1', (f) => (f.availableAnswer = 1), false],
      ['the entry is missing', (f) => (f.availableAnswer = 'missing'), false],
      ['the entry fails', (f) => (f.availableAnswer = 'throws'), false],
      ['the library file does not open', (f) => (f.canOpen = false), false],
    ])('when the library %s: %s', async (_name, setup, expected) => {
      setup(lib);
      expect(await client.available()).toBe(expected);
    });

    it('opens the library once, but tries again after a failed opening', async () => {
      lib.canOpen = false;
      expect(await client.available()).toBe(false);
      lib.canOpen = true;
      expect(await client.available()).toBe(true);
      expect(await client.available()).toBe(true);
      // The failed opening counts as one and the successful one as two; the third call finds the
      // library loaded.
      expect(lib.opens).toBe(2);
    });
  });

  it('sends url, method, headers as [name, value] pairs in order, the body bytes and 20 s', async () => {
    lib.respond = () => h3Answer(201, '{"id":7}', [['content-type', 'application/json']]);
    const r = await client.request(
      'https://hq/patrol/api/x?a=1',
      '{"name":"Gate é"}',
      { 'Content-Type': 'application/json', Authorization: 'Bearer t' },
      'POST',
    );
    expect(r.status).toBe(201);
    expect(r.body).toBe('{"id":7}');
    expect(r.headers.get('content-type')).toBe('application/json');
    const call = lib.calls[0];
    expect(call.url).toBe('https://hq/patrol/api/x?a=1');
    expect(call.method).toBe('POST');
    expect(call.headers).toEqual([
      ['Content-Type', 'application/json'],
      ['Authorization', 'Bearer t'],
    ]);
    // The é takes two bytes in UTF-8, so the 17 characters of this text make 18 bytes; a length
    // taken from the string would cut off the last byte.
    expect(new TextDecoder().decode(call.body ?? undefined)).toBe('{"name":"Gate é"}');
    expect(call.bodyLength).toBe(new TextEncoder().encode('{"name":"Gate é"}').length);
    expect(call.timeoutMs).toBe(20000);
    expect(lib.workers).toBe(1);
  });

  it.each<[string, string | null]>([
    ['an empty body', ''],
    ['no body', null],
  ])('%s passes a null pointer and length 0', async (_name, body) => {
    // An empty body still encodes to an array, but one of length 0, and the native call allocates
    // a buffer only above that.
    await client.request('https://hq/x', body, {}, body === null ? 'GET' : 'POST');
    expect(lib.calls[0].body).toBeNull();
    expect(lib.calls[0].bodyLength).toBe(0);
    expect(lib.faults).toEqual([]);
  });

  // Every native answer, good or bad, must leave nothing allocated behind.
  it.each<[string, (f: FakeH3Binding) => void, string | null, number]>([
    ['an HTTP answer', () => {}, null, 1],
    ['a null result', (f) => (f.respond = () => null), 'the HTTP/3 client returned nothing', 0],
    [
      'text that is not JSON',
      (f) => (f.respond = () => 'garbage'),
      'the HTTP/3 client returned an odd answer',
      1,
    ],
    ['a JSON list', (f) => (f.respond = () => '[1,2]'), 'the HTTP/3 client returned an odd answer', 1],
    [
      'ok false with an error',
      (f) => (f.respond = () => JSON.stringify({ ok: false, error: 'QUIC handshake timed out' })),
      'QUIC handshake timed out',
      1,
    ],
    ['ok false without error', (f) => (f.respond = () => '{"ok":false}'), 'the request failed', 1],
    [
      'ok false with a null error',
      (f) => (f.respond = () => '{"ok":false,"error":null}'),
      'the request failed',
      1,
    ],
    [
      'ok as the text "true"',
      (f) => (f.respond = () => '{"ok":"true","status":200}'),
      'the request failed',
      1,
    ],
    [
      'a malformed status',
      (f) => (f.respond = () => '{"ok":true,"status":"200"}'),
      'the HTTP/3 client returned an odd answer',
      1,
    ],
    [
      'the library failing inside the call',
      (f) =>
        (f.respond = () => {
          // The call fails before it returns a result, so there is no string to free, yet the four
          // input buffers still have to be freed.
          throw new Error('SIGSEGV-ish');
        }),
      'SIGSEGV-ish',
      0,
    ],
  ])('%s', async (_name, setup, failure, stringFrees) => {
    setup(lib);
    const done = client.request('https://hq/x', '{"a":1}', { A: 'b' }, 'POST');
    if (failure === null) await expect(done).resolves.toBeInstanceOf(H3Response);
    else await expect(done).rejects.toThrow(failure);
    expect(lib.liveAllocations).toBe(0); // url, method, headers and the body buffer
    expect(lib.frees).toBe(4);
    expect(lib.liveResults).toBe(0);
    // The result text is freed straight after reading, before it is parsed, so an odd answer still
    // counts 1; with no result the count is 0.
    expect(lib.stringFrees).toBe(stringFrees);
    expect(lib.faults).toEqual([]);
  });

  it.each<[string, (f: FakeH3Binding) => void]>([
    ['the library does not open', (f) => (f.canOpen = false)],
    ['kr_h3_request is missing', (f) => f.missing.add('kr_h3_request')],
    ['kr_h3_string_free is missing', (f) => f.missing.add('kr_h3_string_free')],
  ])('fails with H3Exception when %s, before any native call', async (_name, setup) => {
    // An unopened library fails in load(), a missing entry inside the spawned call, where both
    // lookups come before the first allocation.
    setup(lib);
    await expect(client.request('https://hq/x', null, {}, 'GET')).rejects.toBeInstanceOf(H3Exception);
    expect(lib.calls).toEqual([]);
    expect(lib.liveAllocations).toBe(0);
  });

  it('runs several requests at once, each on its own worker', async () => {
    const waiting: ((a: string) => void)[] = [];
    // Each native call stays pending until the test resolves it, so both requests are under way
    // together.
    lib.respond = () => new Promise<string>((resolve) => waiting.push(resolve));
    const a = client.request('https://hq/a', null, {}, 'GET');
    const b = client.request('https://hq/b', null, {}, 'GET');
    // A request passes several awaits before it reaches the native call, so the resolvers are not
    // there at once.
    await vi.waitUntil(() => waiting.length === 2);
    // Answering in reverse order shows that each caller gets its own answer, not the first to
    // arrive.
    waiting[1](h3Answer(200, 'b'));
    waiting[0](h3Answer(200, 'a'));
    expect((await a).body).toBe('a');
    expect((await b).body).toBe('b');
    expect(lib.workers).toBe(2);
    expect(lib.liveAllocations).toBe(0);
  });
});
