/*
 * Exercises the settings reader, the address check and the footer text as plain functions. Each
 * readConfig case passes its own environment object, so the variables of the running build do not
 * affect the results.
 */
import { describe, expect, it } from 'vitest';
import { apiBaseUrlProblem, isLoopbackHost, readConfig, serverFooter } from './config';

describe('server address check', () => {
  it.each([
    ['https://hq.example.com/patrol/api', true],
    ['http://127.0.0.1:8787/patrol/api', true],
    ['http://127.10.20.30/patrol/api', true],
    ['http://localhost:8787/patrol/api', true],
    ['http://[::1]:8787/patrol/api', true],
    ['http://hq.example.com/patrol/api', false],
    ['http://10.0.0.5/patrol/api', false],
    ['http://127.0.0.1.example.com/patrol/api', false],
    ['http://128.0.0.1/patrol/api', false],
    ['ftp://127.0.0.1/patrol/api', false],
    ['not a url', false],
  ])('%s accepted: %s', (url, ok) => {
    expect(apiBaseUrlProblem(url) === null).toBe(ok);
  });

  it('names the refused address in the message', () => {
    expect(apiBaseUrlProblem('http://hq.example.com/patrol/api')).toContain(
      'http://hq.example.com/patrol/api',
    );
  });

  it('rejects a dotted quad that is not an address', () => {
    // Called directly because URL parsing already rejects this host, so apiBaseUrlProblem would
    // never reach the 255 limit on each part.
    expect(isLoopbackHost('127.0.0.999')).toBe(false);
  });
});

describe('readConfig', () => {
  it('defaults to the stand-in server on loopback and the web platform', () => {
    const c = readConfig({});
    expect(c.apiBaseUrl).toBe('http://127.0.0.1:8787/patrol/api');
    expect(c.platform).toBe('web');
    expect(c.turnCredential).toBe('');
    expect(c.publicStunServers).toEqual([]);
    expect(c.faceModelInput).toBe('centred');
  });

  it('takes a relative base address against the page origin', () => {
    // Without the origin argument the relative path would be returned unchanged.
    const c = readConfig({ VITE_API_BASE_URL: '/patrol/api' }, 'http://127.0.0.1:40123');
    expect(c.apiBaseUrl).toBe('http://127.0.0.1:40123/patrol/api');
  });

  // Zero is outside the accepted range and 1 is inside it; unset, out-of-range and non-numeric
  // values fall back to 0.45.
  it.each([
    [undefined, 0.45],
    ['0.62', 0.62],
    [' 1 ', 1],
    ['0', 0.45],
    ['1.5', 0.45],
    ['high', 0.45],
  ])('takes the face match line %s as %d', (v, line) => {
    expect(readConfig(v === undefined ? {} : { VITE_FACE_MATCH_THRESHOLD: v }).faceMatchThreshold).toBe(line);
  });

  it('reads lists and the platform', () => {
    // The trailing comma yields an empty piece, which must be dropped.
    const c = readConfig({ VITE_PUBLIC_STUN_SERVERS: 'stun:a:3478, stun:b:3478,', VITE_PLATFORM: 'sim' });
    expect(c.publicStunServers).toEqual(['stun:a:3478', 'stun:b:3478']);
    expect(c.platform).toBe('sim');
    expect(readConfig({ VITE_FACE_MODEL_INPUT: 'prewhitened' }).faceModelInput).toBe('prewhitened');
  });
});

describe('sign-in footer', () => {
  it.each([
    ['https://hq.example.com/patrol/api', 'hq.example.com/patrol/api · TLS'],
    ['http://127.0.0.1:8787/patrol/api', '127.0.0.1:8787/patrol/api'],
  ])('%s shows as %s', (url, shown) => {
    expect(serverFooter(url)).toBe(shown);
  });
});
