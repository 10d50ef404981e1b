/*
 * Runs one small route table through `match` and checks each kind of result it can give: a route
 * with its decoded parameters, a known path under another method, no match, and a path that cannot
 * be decoded. The cases share a single router, which works because matching only reads the
 * compiled table. The duplicate check builds its own router, since there it is the constructor
 * that throws.
 */
import { describe, expect, it } from 'vitest';
import { Router, type Route } from './router';

const h = () => ({ json: null });
const table: Route[] = [
  { method: 'DELETE', path: '/checkpoints/:id', handler: h },
  { method: 'GET', path: '/checkpoints/:id/qr', handler: h },
  // listed after the parameter route on purpose: the literal must still win
  { method: 'POST', path: '/checkpoints/:id', handler: h },
  { method: 'POST', path: '/checkpoints/sync', handler: h },
  { method: 'PUT', path: '/officers/:username', handler: h },
  { method: 'GET', path: '/checkpoints', handler: h },
];
const router = new Router(table);

describe('Router.match', () => {
  // Splitting happens before decoding, so "a%2Fb" stays one segment and still yields "a/b". The
  // literal "/checkpoints/sync" exists for POST only, so a DELETE on it goes on to the parameter
  // route with id "sync".
  it.each([
    ['GET', '/checkpoints/42/qr', '/checkpoints/:id/qr', { id: '42' }],
    ['GET', '/checkpoints/a%2Fb/qr', '/checkpoints/:id/qr', { id: 'a/b' }],
    ['PUT', '/officers/J%C3%BCrgen%20T', '/officers/:username', { username: 'Jürgen T' }],
    ['POST', '/checkpoints/sync', '/checkpoints/sync', {}],
    ['POST', '/checkpoints/7', '/checkpoints/:id', { id: '7' }],
    ['DELETE', '/checkpoints/sync', '/checkpoints/:id', { id: 'sync' }],
    ['GET', '/checkpoints', '/checkpoints', {}],
  ])('%s %s → %s %o', (method, path, pattern, params) => {
    const m = router.match(method, path);
    expect(m.kind).toBe('found');
    // `expect` does not narrow the union for TypeScript; this return does, so `route` and `params`
    // can be read below.
    if (m.kind !== 'found') return;
    expect(m.route.path).toBe(pattern);
    expect(m.route.method).toBe(method);
    expect(m.params).toEqual(params);
  });

  it.each([
    ['an unknown path', 'GET', '/nothing'],
    ['an empty parameter', 'GET', '/checkpoints//qr'],
    ['a trailing segment', 'GET', '/checkpoints/1/qr/x'],
    ['a trailing slash', 'GET', '/checkpoints/'],
  ])('%s matches nothing', (_name, method, path) => {
    expect(router.match(method, path)).toEqual({ kind: 'none' });
  });

  it('a known path with another method names the methods it has', () => {
    expect(router.match('GET', '/checkpoints/5')).toEqual({ kind: 'method', allow: ['DELETE', 'POST'] });
  });

  it('a parameter that is not valid percent-encoding is a malformed path', () => {
    // The last escape is cut short, so `decodeURIComponent` throws before any route is compared.
    expect(router.match('GET', '/checkpoints/%E0%A4%A/qr')).toEqual({ kind: 'bad-path' });
  });

  it('refuses a table with the same route twice, even under other parameter names', () => {
    // Parameter names are dropped from the key, so both paths become "GET /zones/:".
    expect(
      () =>
        new Router([
          { method: 'GET', path: '/zones/:id', handler: h },
          { method: 'GET', path: '/zones/:zoneId', handler: h },
        ]),
    ).toThrow(/defined twice/);
  });
});
