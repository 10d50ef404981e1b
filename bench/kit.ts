// What the browser benchmarks share: the one sim build they run on, Chromium and the stand-in
// server serving it, pages opened on the app, and the median of their runs.
import { chromium, type Browser, type BrowserContextOptions, type Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startDevServer, type DevServer } from '../dev-server/server';
import { findChromium } from '../scripts/chromium.mjs';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** Builds dist-sim/ (`npm run build:sim`); a failed build ends the benchmark. */
export function buildSim(): void {
  const build = spawnSync('npm', ['run', 'build:sim'], { cwd: ROOT, encoding: 'utf8' });
  if (build.status !== 0) {
    console.error(`npm run build:sim failed\n${build.stdout}${build.stderr}`);
    process.exit(1);
  }
}

export type SimApp = { server: DevServer; browser: Browser; close(): Promise<void> };

/** dev-server serving the built dist-sim/ on a free port, and a headless Chromium to open it in. */
export async function startSimApp(): Promise<SimApp> {
  const server = await startDevServer({ port: 0, staticDir: `${ROOT}dist-sim`, quiet: true });
  const browser = await chromium.launch({
    executablePath: findChromium() ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  return {
    server,
    browser,
    close: async () => {
      await browser.close();
      await server.close();
    },
  };
}

/**
 * A fresh page on the app, once `ready` holds in it (say, once the sim hook a benchmark drives is
 * there). `ready` runs in the page, so it may use only what the page has.
 */
export async function openSimPage(
  app: SimApp,
  ready: () => boolean,
  options?: BrowserContextOptions,
): Promise<Page> {
  const page = await app.browser.newPage(options);
  // tsx names the functions it compiles through a helper the page does not have.
  await page.addInitScript(() => {
    (globalThis as { __name?: unknown }).__name = (f: unknown) => f;
  });
  await page.goto(`${app.server.url}/`);
  await page.waitForFunction(ready);
  return page;
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}
