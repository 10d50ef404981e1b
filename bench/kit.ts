// What the browser benchmarks share: the one sim build they run on, Chromium and the stand-in
// server serving it, pages opened on the app, and the median of their runs.
import { chromium, type Browser, type BrowserContextOptions, type Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { startDevServer, type DevServer } from '../dev-server/server';
import { findChromium } from '../scripts/chromium.mjs';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** Builds dist-sim/ (`npm run build:sim`, with `extra` options for Vite); a failed build ends the benchmark. */
export function buildSim(extra: string[] = []): void {
  const args = ['run', 'build:sim', ...(extra.length > 0 ? ['--', ...extra] : [])];
  const build = spawnSync('npm', args, { cwd: ROOT, encoding: 'utf8' });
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

export interface StartupBundle {
  /** The entry script and every chunk it imports statically (dynamic imports left out). */
  js: string[];
  /** The style sheets index.html loads. */
  css: string[];
  jsBytes: number;
  jsGzip: number;
  cssGzip: number;
}

/**
 * What a build in `dist` (say dist-sim/) loads before its first screen: the start-up JavaScript, the
 * figure held to its budget (400 KB gzipped), and the style sheets beside it. Paths are relative to
 * `dist`.
 */
export function startupBundle(dist: string): StartupBundle {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const entry = /<script type="module"[^>]*src="\/([^"]+)"/.exec(html)![1];
  const js = new Set<string>();
  const visit = (file: string) => {
    if (js.has(file)) return;
    js.add(file);
    const code = readFileSync(join(dist, file), 'utf8');
    const dir = file.slice(0, file.lastIndexOf('/') + 1);
    for (const m of code.matchAll(/(?<![(\w])(?:from|import)\s*["']\.\/([^"']+\.js)["']/g)) visit(dir + m[1]);
  };
  visit(entry);
  // Preloaded chunks load with the entry whether it imports them or not.
  for (const m of html.matchAll(/<link rel="modulepreload"[^>]*href="\/([^"]+)"/g)) js.add(m[1]);
  const css = [...html.matchAll(/<link rel="stylesheet"[^>]*href="\/([^"]+)"/g)].map((m) => m[1]);
  const size = (f: string) => readFileSync(join(dist, f)).length;
  const gzip = (f: string) => gzipSync(readFileSync(join(dist, f))).length;
  const sum = (fs: Iterable<string>, of: (f: string) => number) => [...fs].reduce((n, f) => n + of(f), 0);
  return {
    js: [...js],
    css,
    jsBytes: sum(js, size),
    jsGzip: sum(js, gzip),
    cssGzip: sum(css, gzip),
  };
}
