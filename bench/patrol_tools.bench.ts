// The patrol tools in Chromium on the built sim app against the stand-in server: the history's Month
// tab of 500 clockings from the tap to its count and first rows drawn (budget 100 ms), and the patrol
// map with 100 clockings, 500 checkpoints and 50 SOS alerts from the last of its three answers to its
// last marker drawn, as a pin or on the canvas layer (budget 300 ms). Figures only.
//
//   npx tsx bench/patrol_tools.bench.ts      (or `npm run bench patrol`)
import { chromium, type Page } from '@playwright/test';
import { join } from 'node:path';
import { startDevServer } from '../dev-server/server';
import { findChromium } from '../scripts/chromium.mjs';
import { buildSim, median, ROOT } from './kit';

const RUNS = 10;
const RECORDS = 500;
const MAP = { clockings: 100, checkpoints: 500, sos: 50 };

buildSim();
const server = await startDevServer({ port: 0, staticDir: join(ROOT, 'dist-sim'), quiet: true });
const browser = await chromium.launch({
  executablePath: findChromium() ?? '/usr/bin/chromium',
  args: ['--disable-gpu'],
});

async function setState(values: unknown): Promise<void> {
  const res = await fetch(`${server.url}/__test/state`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(values),
  });
  if (!res.ok) throw new Error(`/__test/state refused: ${res.status}`);
}

/**
 * Taps the tab and answers the milliseconds until it counts `rows` clockings and shows its first rows
 * (the list draws only those in view). A script text, not a function: tsx would name the function's
 * inner functions with a helper the page does not have.
 */
function tapUntilRows(page: Page, tab: string, rows: number): Promise<number> {
  return page.evaluate(`new Promise((resolve) => {
    const button = [...document.querySelectorAll('[role="tab"]')].find((b) => b.textContent === ${JSON.stringify(tab)});
    const t0 = performance.now();
    button.click();
    const check = () => {
      const count = document.querySelector('.kr-pushed .kr-totals-value');
      const drawn = document.querySelectorAll('.kr-pushed .kr-list-row').length;
      if (count?.textContent === ${JSON.stringify(String(rows))} && (drawn > 0) === (${rows} > 0)) resolve(performance.now() - t0);
      else requestAnimationFrame(check);
    };
    check();
  })`) as Promise<number>;
}

/**
 * Opens the map and answers the milliseconds from the last of its three answers (resource timing)
 * to the moment all `markers` markers are in the page.
 */
function openMapUntilMarkers(page: Page, markers: number): Promise<number> {
  return page.evaluate(`new Promise((resolve) => {
    // tiles fill the resource-timing buffer: start each run with an empty one
    performance.clearResourceTimings();
    performance.setResourceTimingBufferSize(100000);
    const t0 = performance.now();
    window.korvessanSim.open('Map');
    const check = () => {
      const canvas = Number(document.querySelector('.kr-pushed [data-canvas-markers]')?.getAttribute('data-canvas-markers') ?? 0);
      if (document.querySelectorAll('.kr-pushed .kr-map-pin').length + canvas === ${markers}) {
        const drawn = performance.now();
        const answers = performance.getEntriesByType('resource')
          .filter((e) => e.startTime >= t0 && /\\/(checkpoints|sos\\/recent|clockings\\/mine)(\\?|$)/.test(e.name))
          .map((e) => e.responseEnd);
        resolve(drawn - Math.max(...answers));
      } else requestAnimationFrame(check);
    };
    check();
  })`) as Promise<number>;
}

try {
  const now = Date.now();
  const first = new Date(new Date(now).getFullYear(), new Date(now).getMonth(), 1).getTime();
  // spread over the month so far, none today
  const span = Math.max(1, now - first - 86_400_000);
  await setState({
    clockings: Array.from({ length: RECORDS }, (_, i) => ({
      id: 5000 + i,
      guard: i % 2 ? 'ali' : 'siti',
      checkpointName: `Checkpoint ${i % 50}`,
      method: 'nfc',
      timestamp: first + Math.floor((span * i) / RECORDS),
    })),
  });
  const page = await (await browser.newContext({ timezoneId: 'Asia/Kuala_Lumpur' })).newPage();
  await page.goto(`${server.url}/`);
  await page.getByTestId('home-shell').waitFor();
  await page.waitForFunction(`typeof window.korvessanSim?.open === 'function'`);
  await page.evaluate(() =>
    (window.korvessanSim as { open(t: string): Promise<void> }).open('Clocking History'),
  );
  await page.getByRole('tab', { name: 'Today' }).waitFor();
  await page.waitForFunction(`document.querySelector('.kr-pushed .kr-totals') !== null`);

  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await tapUntilRows(page, 'Today', 0);
    times.push(await tapUntilRows(page, 'Month', RECORDS));
  }
  console.log(
    `history Month tab, ${RECORDS} clockings: median ${median(times).toFixed(1)} ms, ` +
      `max ${Math.max(...times).toFixed(1)} ms (budget 100 ms, ${RUNS} runs)`,
  );
  await page.evaluate(`window.korvessanSim.back()`);

  const at = (i: number) => ({ lat: 3.15 + (i % 40) * 0.0005, lng: 101.7 + Math.floor(i / 40) * 0.0005 });
  await setState({
    clockings: Array.from({ length: MAP.clockings }, (_, i) => ({
      id: 7000 + i,
      guard: 'ali',
      method: 'nfc',
      coordinates: at(i),
      timestamp: now - i * 60_000,
    })),
    checkpoints: Array.from({ length: MAP.checkpoints }, (_, i) => ({
      id: 8000 + i,
      name: `CP ${i}`,
      status: i % 3 === 0 ? 'completed' : 'active',
      coordinates: at(i + 3),
    })),
    sos: Array.from({ length: MAP.sos }, (_, i) => ({
      id: 9000 + i,
      coordinates: at(i + 7),
      timestamp: now - 100 * i,
    })),
  });
  const markers = MAP.clockings + MAP.checkpoints + MAP.sos;
  await page.route('**/*.png', (route) => route.fulfill({ status: 200, contentType: 'image/png', body: '' }));
  const mapTimes: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    mapTimes.push(await openMapUntilMarkers(page, markers));
    await page.evaluate(`window.korvessanSim.back()`);
  }
  console.log(
    `patrol map, ${MAP.clockings} clockings + ${MAP.checkpoints} checkpoints + ${MAP.sos} SOS: last answer to ` +
      `last marker median ${median(mapTimes).toFixed(1)} ms, max ${Math.max(...mapTimes).toFixed(1)} ms ` +
      `(budget 300 ms, ${RUNS} runs)`,
  );
} finally {
  await browser.close();
  await server.close();
}
