/*
 * Checks which addresses the launcher lets out of the app and how a typed number becomes a "tel:"
 * address. The tables run the pure functions directly, and the in-memory launcher shows that a
 * refused address is answered with false and leaves no record.
 */
import { describe, expect, it } from 'vitest';
import { launchable, MemoryLauncher, telUri } from './launcher';

describe('launcher', () => {
  it.each([
    ['tel:999', true],
    ['tel:+60%2012', true],
    ['tel:*%2306%23', true],
    ['https://www.met.gov.my/', true],
    ['tel:', false],
    ['tel:99 9', false],
    ['http://www.met.gov.my/', false],
    ['javascript:alert(1)', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['file:///sdcard/Korvessan', false],
    [' https://www.met.gov.my/', false],
    ['https://', false],
    ['', false],
  ])('%s may be opened: %s', (uri, ok) => {
    expect(launchable(uri)).toBe(ok);
  });

  it('opens only what may be opened, and records it', async () => {
    const l = new MemoryLauncher();
    expect(await l.open('javascript:alert(1)')).toBe(false);
    expect(await l.open('tel:999')).toBe(true);
    expect(l.opened).toEqual(['tel:999']);
  });

  it.each([
    ['999', 'tel:999'],
    ['  999  ', 'tel:999'],
    ['*#06#', 'tel:*%2306%23'],
    ['+60 12', 'tel:+60%2012'],
    ['999#1', 'tel:999%231'],
    ['112?x=1;y', 'tel:112%3Fx%3D1%3By'],
    ['', null],
    ['   ', null],
  ])('telUri(%j) is %j, and may be opened', (number, uri) => {
    expect(telUri(number)).toBe(uri);
    // Ties the two functions together: "*#06#" becomes "tel:*%2306%23", which has to pass the
    // launcher's own check. Blank numbers give null, so there is no address to check.
    if (uri !== null) expect(launchable(uri)).toBe(true);
  });
});
