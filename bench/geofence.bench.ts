// The geofence page in Chromium on the built sim app: from the page's opening to its fence drawn
// (budget: 500 ms), and the start-up's initial JavaScript gzipped (budget: 400 KB), which must not
// grow with Leaflet. Figures only.
//
//   npx tsx bench/geofence.bench.ts      (or `npm run bench geofence`)
import { readFileSync } from 'node:fs';
import { buildSim, median, ROOT as root, startSimApp, startupBundle } from './kit';

const RUNS = 10;
const TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAAAAAA6fptVAAAACklEQVR4nGOYAwAAzQDJdzqTmQAAAABJRU5ErkJggg==',
  'base64',
);

buildSim();

// The scripts loaded before any page is opened; Leaflet's own text must not be among them.
const startup = startupBundle(`${root}dist-sim`);
const leafletAtStartup = startup.js.some((f) =>
  readFileSync(`${root}dist-sim/${f}`, 'utf8').includes('leaflet-pane'),
);

// Opens the page by its title and waits for the fence's polygon in the map.
const OPEN_AND_WAIT = `(async () => {
  const t0 = performance.now();
  await window.korvessanSim.open('GeoFence');
  await new Promise((resolve) => {
    const done = () => document.querySelector('.kr-geofence-map path.leaflet-interactive') !== null;
    if (done()) return resolve();
    new MutationObserver((_, obs) => {
      if (done()) { obs.disconnect(); resolve(); }
    }).observe(document, { childList: true, subtree: true });
  });
  return performance.now() - t0;
})()`;

const app = await startSimApp();
const { server, browser } = app;

try {
  const cold: number[] = [];
  const warm: number[] = [];
  const fence = [
    { lat: 3.157, lng: 101.711 },
    { lat: 3.157, lng: 101.7122 },
    { lat: 3.1588, lng: 101.7122 },
    { lat: 3.1588, lng: 101.711 },
  ];
  for (let i = 0; i < RUNS; i++) {
    await fetch(`${server.url}/__test/reset`, { method: 'POST', body: '{}' });
    await fetch(`${server.url}/__test/state`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ geofence: { points: fence, label: 'Patrol fence' } }),
    });
    const context = await browser.newContext({
      geolocation: { latitude: 3.1579, longitude: 101.7116, accuracy: 5 },
      permissions: ['geolocation'],
    });
    await context.route('https://tiles.korvessan.test/**', (r) =>
      r.fulfill({ status: 200, contentType: 'image/png', body: TILE }),
    );
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    await page.getByTestId('home-shell').waitFor();
    await page.waitForFunction(() => typeof window.korvessanSim?.open === 'function');
    for (const into of [cold, warm]) {
      // A string, so the bundler's helpers never reach the page.
      const ms = (await page.evaluate(OPEN_AND_WAIT)) as number;
      into.push(ms);
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('heading', { name: 'GeoFence' }).waitFor({ state: 'detached' });
    }
    await context.close();
  }
  console.log(
    `geofence page to its fence drawn, first opening (chunk loaded): ${median(cold).toFixed(0)} ms median of ${RUNS} (budget 500 ms)`,
  );
  console.log(
    `geofence page to its fence drawn, opened again: ${median(warm).toFixed(0)} ms median of ${RUNS}`,
  );
  console.log(
    `start-up JavaScript: ${(startup.jsGzip / 1024).toFixed(0)} KB gzipped (budget 400 KB); Leaflet ${leafletAtStartup ? 'IS among the start-up scripts' : 'stays out of the start-up scripts'}`,
  );
} finally {
  await app.close();
}
