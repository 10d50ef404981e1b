// The browser tests' fixtures: each worker starts its own stand-in patrol server serving the sim
// build (dist-sim/, made by `npm run build:sim`), so workers never share server state; every test
// starts from the seed with no faults and an empty request log.
import { test as base, expect, type Page } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import type { FaultSpec, LogEntry } from '../dev-server/control';
import type { JsonObject } from '../dev-server/json';
import type { LargeSite } from '../dev-server/large_site';
import { seed } from '../dev-server/seed';
import { startDevServer, type DevServer } from '../dev-server/server';
import type { DevState } from '../dev-server/state';

export type { FaultSpec, LogEntry };

// KORVESSAN_SIM_BUILD points the tests at another build folder (several checkouts' builds side by side).
const SIM_BUILD = process.env.KORVESSAN_SIM_BUILD ?? fileURLToPath(new URL('../dist-sim', import.meta.url));

export type Control = {
  /** State back to the seed; faults and the log cleared (done before every test). */
  reset(): Promise<void>;
  /** Adds a fault; answers its id. */
  fault(spec: FaultSpec): Promise<number>;
  clearFaults(): Promise<void>;
  /** Every API request since the last reset, oldest first. */
  log(): Promise<LogEntry[]>;
  state(): Promise<DevState>;
  /** Merges values into the state: an object merges one level deep, anything else replaces. */
  setState(values: Partial<Record<keyof DevState, unknown>>): Promise<DevState>;
  /** A large site in place of the seeded lists (dev-server/large_site.ts); sizes not given are its own. */
  largeSite(sizes: Partial<LargeSite>): Promise<void>;
  /** The seeded site, with the guard account the sign-in tests use. */
  seed: typeof seed & { guardUsername: string; guardPassword: string; adminUsername: string };
};

function _control(server: DevServer): Control {
  async function call(method: 'GET' | 'POST', name: string, body?: unknown): Promise<JsonObject> {
    const res = await fetch(`${server.url}/__test/${name}`, {
      method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const answer = (await res.json()) as JsonObject;
    if (!res.ok || answer.ok !== true) {
      throw new Error(`/__test/${name} refused (${res.status}): ${String(answer.message)}`);
    }
    return answer;
  }
  return {
    reset: async () => {
      await call('POST', 'reset');
    },
    fault: async (spec) => (await call('POST', 'fault', spec)).id as number,
    clearFaults: async () => {
      await call('POST', 'clear-faults');
    },
    log: async () => (await call('GET', 'log')).log as unknown as LogEntry[],
    state: async () => (await call('GET', 'state')).state as unknown as DevState,
    setState: async (values) => (await call('POST', 'state', values)).state as unknown as DevState,
    largeSite: async (sizes) => {
      await call('POST', 'large-site', sizes);
    },
    seed: {
      ...seed,
      guardUsername: seed.guards[0].username,
      guardPassword: seed.password,
      adminUsername: seed.adminAccount.username,
    },
  };
}

type TestFixtures = {
  /** The app's address on this worker's server. */
  appUrl: string;
  control: Control;
  /**
   * The phone has been through the setup wizard (true unless a test says otherwise with
   * `test.use({ onboarded: false })`), so the wizard does not stand over the page under test.
   */
  onboarded: boolean;
  _resetServer: void;
  _onboardedPhone: void;
};

type WorkerFixtures = { server: DevServer };

export const test = base.extend<TestFixtures, WorkerFixtures>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      const server = await startDevServer({ port: 0, staticDir: SIM_BUILD, quiet: true });
      await provide(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
  appUrl: async ({ server }, provide) => {
    await provide(server.url + '/');
  },
  control: async ({ server }, provide) => {
    await provide(_control(server));
  },
  _resetServer: [
    async ({ control }, provide) => {
      await control.reset();
      await provide();
    },
    { auto: true },
  ],
  onboarded: [true, { option: true }],
  _onboardedPhone: [
    async ({ page, onboarded }, provide) => {
      // Only on the first load: a reset within the test brings the wizard back as on a phone.
      if (onboarded) {
        await page.addInitScript(() => {
          if (sessionStorage.getItem('kr-test-onboarded') === null) {
            sessionStorage.setItem('kr-test-onboarded', '1');
            localStorage.setItem('kr_onboarded', 'true');
          }
        });
      }
      await provide();
    },
    { auto: true },
  ],
});

export { expect };

/**
 * A time for Playwright's clock well clear of the default hourly clocking windows and their
 * reminders, for tests whose clock runs on: a window opening mid-test puts the alarm dialog over
 * the page.
 */
export const QUIET_TIME = new Date('2026-03-04T10:20:00+08:00');

/** A plain `width` x `height` PNG of one colour, made in the page, as a file for a file chooser. */
export async function plainPng(page: Page, width: number, height: number, fill: string) {
  const base64 = await page.evaluate(
    ([w, h, f]) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const ctx = c.getContext('2d')!;
      ctx.fillStyle = f;
      ctx.fillRect(0, 0, w, h);
      return c.toDataURL('image/png').split(',')[1];
    },
    [width, height, fill] as const,
  );
  return { name: 'photo.png', mimeType: 'image/png', buffer: Buffer.from(base64, 'base64') };
}
