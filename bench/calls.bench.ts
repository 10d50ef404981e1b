// Calls in Chromium on the built sim app against the stand-in HQ console (fake microphone, loopback
// only): from HQ's ring to the call screen shown (budget 100 ms), from the tap on Accept to the
// duration showing on a peer-to-peer call (budget 1 s), and the start-up bundle gzipped (budget
// 400 KB). Figures only.
//
//   npx tsx bench/calls.bench.ts      (or `npm run bench calls`)
import { chromium, type Page } from '@playwright/test';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDevServer } from '../dev-server/server';
import { buildSim, median, startupBundle } from './kit';
import { findChromium } from '../scripts/chromium.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const dist = join(root, 'dist-sim');
const RUNS = 10;

buildSim();

/**
 * Port 0 asks the system for any free port, so the addresses below are built from server.url.
 */
const server = await startDevServer({ port: 0, staticDir: dist, quiet: true });
/**
 * The two fake-media flags give getUserMedia a synthetic microphone and answer its permission
 * prompt, so no call waits for hardware or a person.
 */
const browser = await chromium.launch({
  executablePath: findChromium() ?? '/usr/bin/chromium',
  args: [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--autoplay-policy=no-user-gesture-required',
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    '--allow-loopback-in-peer-connection',
  ],
});

/**
 * performance.now() counts from each page's own start. Adding timeOrigin gives epoch milliseconds,
 * which can be compared between the phone page and the HQ page.
 */
const wall = (page: Page) => page.evaluate(() => performance.timeOrigin + performance.now());

try {
  const phone = await (await browser.newContext()).newPage();
  await phone.goto(`${server.url}/`);
  await phone.getByTestId('home-shell').waitFor();
  // Notes the moment the call screen's status line changes, without touching the app.
  await phone.evaluate(() => {
    const w = window as unknown as { __seen: { text: string; at: number }[] };
    w.__seen = [];
    new MutationObserver(() => {
      const t = document.querySelector('.kr-call-status')?.textContent ?? '';
      // The observer fires on every change in the body, so a text is stored only when it differs
      // from the last one, with the time it first appeared. A missing status line counts as an
      // empty text.
      if (w.__seen.at(-1)?.text !== t)
        w.__seen.push({ text: t, at: performance.timeOrigin + performance.now() });
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  let key = '';
  // Looks for the phone's connection up to 100 times, 50 ms apart, so for about 5 s plus the
  // requests; its key is the address HQ rings.
  for (let i = 0; i < 100 && key === ''; i++) {
    const v = (await (await fetch(`${server.url}/__test/ws`)).json()) as { peers: { key: string }[] };
    key = v.peers.find((p) => p.key.startsWith('dev:'))?.key ?? '';
    if (key === '') await new Promise((r) => setTimeout(r, 50));
  }
  const hq = await (await browser.newContext()).newPage();
  await hq.goto(`${server.url}/__test/hq`);
  await hq.waitForFunction(() => (window as unknown as { hq?: { ready: Promise<void> } }).hq?.ready);
  // evaluate awaits the promise it returns, so no ring is sent before the console is ready.
  await hq.evaluate(() => (window as unknown as { hq: { ready: Promise<void> } }).hq.ready);

  const ringToShown: number[] = [];
  const acceptToDuration: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Drops the previous call's texts so that the searches below find this call's. The observer
    // reads __seen from window each time and so fills the new array.
    await phone.evaluate(() => ((window as unknown as { __seen: unknown[] }).__seen = []));
    const rang = await hq.evaluate(async (to) => {
      const w = window as unknown as { hq: { ring(to: string): Promise<string> } };
      // Read before ring() is called, so the figure includes sending the ring.
      const at = performance.timeOrigin + performance.now();
      await w.hq.ring(to);
      return at;
    }, key);
    await phone.getByRole('button', { name: 'Accept' }).waitFor();
    const seen = await phone.evaluate(
      () => (window as unknown as { __seen: { text: string; at: number }[] }).__seen,
    );
    ringToShown.push(seen.find((s) => s.text.startsWith('Incoming'))!.at - rang);

    const tapped = await wall(phone);
    await phone.getByRole('button', { name: 'Accept' }).click();
    await phone.locator('.kr-call-status', { hasText: /^\d+:\d\d$/ }).waitFor();
    const after = await phone.evaluate(
      () => (window as unknown as { __seen: { text: string; at: number }[] }).__seen,
    );
    // Uses the observer's time, not the moment waitFor returned, which keeps Playwright's own
    // delay out of the end point. A tap at 5,000 and "0:00" first seen at 5,320 give 320 ms.
    acceptToDuration.push(after.find((s) => /^\d+:\d\d$/.test(s.text))!.at - tapped);

    await hq.evaluate(() => (window as unknown as { hq: { hangup(): void } }).hq.hangup());
    // The next ring must start with no call screen left from this one.
    await phone.locator('.kr-call-status').waitFor({ state: 'detached' });
  }
  const bundle = startupBundle(dist);
  console.log(
    `ring sent by HQ to the call screen shown (budget 100 ms): ${median(ringToShown).toFixed(1)} ms median of ${RUNS}`,
  );
  console.log(
    `tap on Accept to the duration showing, loopback peer-to-peer (budget 1000 ms): ${median(acceptToDuration).toFixed(0)} ms median of ${RUNS}`,
  );
  console.log(
    `start-up JavaScript gzipped (budget 400 KB): ${(bundle.jsGzip / 1024).toFixed(0)} KB in ${bundle.js.length} scripts (its make-up: npm run bench startup_bundle)`,
  );
} finally {
  await browser.close();
  await server.close();
}
