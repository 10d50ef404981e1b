/*
 * Checks the emergency numbers controller against an in-memory preference store, with no page
 * rendered. Each test builds a rig, drives the controller as the page would, then reads the state
 * and the recorded dials, toasts, writes and closes.
 */
import { describe, expect, it } from 'vitest';
import type { PrefKeyName } from '../../lib/prefs';
import { EmergencyController } from './emergency_controller';

/**
 * The controller's effects land on the returned object, so a test can compare them after each
 * step. A key absent from `stored` reads as null, as the preferences contract allows.
 */
function rig(stored: Record<string, string> = {}) {
  const prefs = new Map<string, string>(Object.entries(stored));
  const r = {
    prefs,
    dialled: [] as string[],
    toasts: [] as string[],
    closed: 0,
    writes: 0,
    c: null as unknown as EmergencyController,
  };
  r.c = new EmergencyController({
    prefs: {
      getString: async (k: PrefKeyName) => prefs.get(k) ?? null,
      setString: async (k: PrefKeyName, v: string) => {
        // Counted before the wait, so a second save running alongside the first would show up even
        // if both wrote equal values.
        r.writes++;
        await Promise.resolve();
        prefs.set(k, v);
      },
    },
    dial: async (n) => void r.dialled.push(n),
    toast: (t) => void r.toasts.push(t),
    close: () => void r.closed++,
  });
  return r;
}

describe('the emergency numbers page', () => {
  it('loads the four numbers; "Call now" follows what was stored, not what is typed', async () => {
    const r = rig({ kr_emergency_medical: '999' });
    await r.c.load();
    expect(r.c.state.value.values).toEqual({
      kr_emergency_number: '',
      kr_emergency_medical: '999',
      kr_emergency_fire: '',
      kr_emergency_intruder: '',
    });
    r.c.type('kr_emergency_fire' as PrefKeyName, '994');
    expect([
      r.c.canCall('kr_emergency_medical' as PrefKeyName),
      r.c.canCall('kr_emergency_fire' as PrefKeyName),
    ]).toEqual([true, false]);
    // The field now holds 112 while 999 is still the loaded number; the dial takes the field.
    r.c.type('kr_emergency_medical' as PrefKeyName, '112');
    await r.c.call('kr_emergency_medical' as PrefKeyName);
    expect(r.dialled).toEqual(['112']);
  });

  it('saves every number trimmed, once for a double tap, then says so and closes', async () => {
    const r = rig();
    await r.c.load();
    r.c.type('kr_emergency_intruder' as PrefKeyName, '  +60123456789 ');
    // The first call marks the state as saving before its first await, so the second finds the
    // mark and returns. Two full saves would give eight writes, not four.
    await Promise.all([r.c.saveAll(), r.c.saveAll()]);
    expect(r.prefs.get('kr_emergency_intruder')).toBe('+60123456789');
    expect(r.writes).toBe(4);
    expect(r.toasts).toEqual(['Emergency numbers saved — SOS dials these ✓']);
    expect(r.closed).toBe(1);
  });

  it('closed before the numbers were read, or before the save ended, it shows nothing', async () => {
    const r = rig({ kr_emergency_number: '991' });
    r.c.dispose();
    await r.c.load();
    expect(r.c.state.value.values).toEqual({});
    // Starting also begins a load that nobody here can await, so the test runs its own load to be
    // sure the numbers are in.
    r.c.start();
    await Promise.resolve();
    await r.c.load();
    expect(r.c.state.value.values['kr_emergency_number']).toBe('991');
    // The save is under way when the page is disposed. The controller checks that it is still
    // shown after the writes, and so skips both the toast and the close.
    const saving = r.c.saveAll();
    r.c.dispose();
    await saving;
    expect([r.toasts, r.closed]).toEqual([[], 0]);
  });
});
