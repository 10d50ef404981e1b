// The app as `npm start` serves it, for the browser tests of the development build: Vite's dev
// server (React's development checks on, StrictMode among them) with the sim platform, on a free
// port, talking to this worker's stand-in patrol server as `npm start` talks to its own.
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, type ViteDevServer } from 'vite';
import { devAppEnv } from '../scripts/dev_app_env.mjs';
import { test as base, expect } from './fixtures';
import { startDevServer, type DevServer } from '../dev-server/server';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/**
 * Vite's pre-bundled dependencies, kept between runs outside the shared node_modules (other
 * checkouts may run their own dev server at the same time).
 */
const CACHE_DIR = path.join(
  tmpdir(),
  `korvessan-vite-e2e-${createHash('sha256').update(ROOT).digest('hex').slice(0, 12)}`,
);

/** Starts Vite's dev server for `apiBaseUrl` on a free loopback port. */
async function startVite(apiBaseUrl: string): Promise<{ url: string; vite: ViteDevServer }> {
  // Vite reads VITE_ variables from the environment when it resolves its configuration.
  const env = devAppEnv({ apiBaseUrl });
  const saved = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]));
  Object.assign(process.env, env);
  let vite: ViteDevServer;
  try {
    vite = await createServer({
      root: ROOT,
      configFile: path.join(ROOT, 'vite.config.ts'),
      mode: 'development',
      cacheDir: CACHE_DIR,
      clearScreen: false,
      logLevel: 'warn',
      // The test changes no source file; nothing to watch.
      server: { host: '127.0.0.1', port: 0, strictPort: false, watch: null },
    });
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
  await vite.listen();
  const url = vite.resolvedUrls?.local[0];
  if (url === undefined) throw new Error('Vite did not say where it listens');
  return { url, vite };
}

type DevWorkerFixtures = { server: DevServer; devApp: { url: string } };

/**
 * The fixtures of ./fixtures, with `appUrl` the development build's address. A script error, or an
 * error React's development checks log, fails the test that saw it (a failed request is the
 * browser's own note, not the app's error).
 */
export const test = base.extend<{ _noScriptErrors: void }, DevWorkerFixtures>({
  _noScriptErrors: [
    async ({ page }, provide, testInfo) => {
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      page.on('console', (m) => {
        if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) errors.push(m.text());
      });
      await provide();
      if (testInfo.status === testInfo.expectedStatus) expect(errors, 'errors in the page').toEqual([]);
    },
    { auto: true },
  ],
  // This worker's stand-in server answers the API only; Vite serves the app.
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      const server = await startDevServer({ port: 0, quiet: true });
      await provide(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
  devApp: [
    async ({ server, browser }, provide) => {
      const { url, vite } = await startVite(`${server.url}/patrol/api`);
      try {
        // The first load transforms every module the app asks for; done once per worker, so the
        // tests' own loads are quick.
        const page = await browser.newPage();
        await page.goto(url);
        await page.getByTestId('home-shell').or(page.getByTestId('setup-wizard')).first().waitFor();
        await page.close();
        await provide({ url });
      } finally {
        await vite.close();
      }
    },
    { scope: 'worker', timeout: 120_000 },
  ],
  appUrl: async ({ devApp }, provide) => {
    await provide(devApp.url);
  },
});

export { expect };
