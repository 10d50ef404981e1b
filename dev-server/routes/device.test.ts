/*
 * Checks that lock credentials are decided by the server's state and not by what a phone posts.
 * Both cases start from a fresh state and call the handlers directly, with contexts made by
 * routeContext. Per-device credentials are written straight into state.devices, because
 * registration drops any that are posted. They are then read back through the lookup handler, or
 * searched for in the registration answer.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject, JsonValue } from '../json';
import { seed } from '../seed';
import { createState, type DevState } from '../state';
import { deviceRoutes } from './device';
import { routeContext } from './route_test_kit';

/**
 * Taken by position, so the registration route must stay first in deviceRoutes and the lookup
 * second.
 */
const [postDevices, getDevice] = deviceRoutes;

const ctx = (state: DevState, body: JsonValue | null, query: Record<string, string> = {}) =>
  routeContext(state, { body, query, as: 'device' });

/**
 * Works only for a registered device: a 404 answer carries no device, and reading lockUser from it
 * would throw.
 */
async function lockOf(state: DevState, deviceId: string) {
  const a = await getDevice.handler(ctx(state, null, { deviceId }));
  const device = (a.json as JsonObject).device as JsonObject;
  return { lockUser: device.lockUser, lockPass: device.lockPass };
}

describe('device records and lock credentials', () => {
  it('answers the site-wide credentials, or the ones the control room set for that device', async () => {
    const state = createState();
    await postDevices.handler(ctx(state, { deviceId: 'phone-a', model: 'A' }));
    await postDevices.handler(ctx(state, { deviceId: 'phone-b', model: 'B' }));
    state.devices['phone-b'] = { ...state.devices['phone-b'], lockUser: 'night-sup', lockPass: '1357' };
    expect(await lockOf(state, 'phone-a')).toEqual(seed.lockCredentials);
    expect(await lockOf(state, 'phone-b')).toEqual({ lockUser: 'night-sup', lockPass: '1357' });

    // registering again keeps them, and a phone cannot hand itself credentials
    await postDevices.handler(
      ctx(state, { deviceId: 'phone-b', model: 'B2', lockUser: 'me', lockPass: 'x' }),
    );
    // phone-c has no earlier record to restore credentials from, so once the posted ones are
    // dropped it falls back to the site-wide pair.
    await postDevices.handler(ctx(state, { deviceId: 'phone-c', lockUser: 'me', lockPass: 'x' }));
    expect(await lockOf(state, 'phone-b')).toEqual({ lockUser: 'night-sup', lockPass: '1357' });
    expect(state.devices['phone-b'].model).toBe('B2');
    expect(await lockOf(state, 'phone-c')).toEqual(seed.lockCredentials);
  });

  it('does not echo the credentials in the registration answer', async () => {
    const state = createState();
    state.devices['phone-b'] = { deviceId: 'phone-b', lockUser: 'night-sup', lockPass: '1357' };
    const a = await postDevices.handler(ctx(state, { deviceId: 'phone-b' }));
    expect(JSON.stringify(a.json)).not.toContain('1357');
  });
});
