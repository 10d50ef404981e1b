// Clocking costs: matching one tag against 5,000 cached checkpoints (plain Node), and, in Chromium on
// the built sim app against the stand-in server on loopback, the time from a tag held to the phone
// to its row marked clocked (budget: 100 ms). Figures only; nothing is asserted.
//
//   npx tsx bench/clocking.bench.ts      (or `npm run bench clocking`)
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CheckpointRecord } from '../src/screens/clocking/checkpoint_records';
import { loadAppModule } from './app_module';
import { buildSim, median, startSimApp } from './kit';

const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];

function checkpoints(n: number, firstId: number): CheckpointRecord[] {
  return Array.from({ length: n }, (_, i) => {
    const id = firstId + i;
    const hex = id.toString(16).padStart(12, '0').toUpperCase();
    return {
      id,
      name: `Checkpoint ${id}`,
      position: `Floor ${i % 40}`,
      nfcId: `04:${hex.match(/../g)!.join(':')}`,
      qrCode: `KORVESSAN:CP:NFC:${id.toString(16).padStart(16, '0')}`,
      status: 'active',
    };
  });
}

// ---- matching, in Node ----
const dir = await mkdtemp(join(tmpdir(), 'kr-clocking-bench-'));
const records = await loadAppModule<typeof import('../src/screens/clocking/checkpoint_records')>(
  'screens/clocking/checkpoint_records.ts',
  { MODE: 'test', VITE_PLATFORM: 'web', BASE_URL: '/' },
  dir,
);
const big = checkpoints(5000, 1);
const last = big[big.length - 1];
const cases: [string, () => unknown][] = [
  ['matchIn, the last tag text of 5,000', () => records.matchIn(big, last.qrCode as string)],
  ['matchIn, the last serial of 5,000', () => records.matchIn(big, last.nfcId as string)],
  ['matchIn, a tag of none of 5,000', () => records.matchIn(big, 'KORVESSAN:CP:NFC:ffffffffffffffff')],
  ['matchAllIn, the last tag text of 5,000', () => records.matchAllIn(big, last.qrCode as string)],
  ['mergePending, 5,000 listed + 50 pending', () => records.mergePending(big, checkpoints(50, -100))],
];
for (const [label, fn] of cases) {
  for (let i = 0; i < 20; i++) fn();
  const times: number[] = [];
  for (let i = 0; i < 200; i++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  console.log(
    `${label.padEnd(44)} median ${median(times).toFixed(3)} ms, p95 ${pct(times, 0.95).toFixed(3)} ms`,
  );
}

// ---- a tag to its row, in Chromium ----
buildSim();
const TAGS = 40;
const app = await startSimApp();
const { server, browser } = app;
try {
  const route = checkpoints(TAGS, 1);
  server.state.checkpoints = route;
  const context = await browser.newContext({
    geolocation: { latitude: 3.15795, longitude: 101.71152 },
    permissions: ['geolocation'],
    // The list draws only the rows in view: a page tall enough for the whole 40-checkpoint round
    // keeps every row on it, so each tag's row can be watched (bench/large_site.bench.ts measures
    // a clocking at 5,000 checkpoints on a phone-sized page).
    viewport: { width: 412, height: 4000 },
  });
  // A phone that has been set up: the setup wizard does not stand over the tabs.
  await context.addInitScript(() => localStorage.setItem('kr_onboarded', 'true'));
  const page = await context.newPage();
  await page.goto(server.url + '/');
  await page.getByTestId('home-shell').waitFor();
  await page.getByRole('tab', { name: 'Clocking', exact: true }).click();
  const screen = page.getByRole('tabpanel', { name: 'Clocking' });
  await screen.getByRole('button', { name: /^NFC/ }).click();
  await screen.getByRole('button', { name: /^Fingerprint/ }).click();
  await page.evaluate(() =>
    (window as unknown as { korvessanSim: { auth: { next(b: boolean): void } } }).korvessanSim.auth.next(
      true,
    ),
  );
  await page.getByRole('dialog', { name: 'Who is clocking?' }).getByRole('button', { name: 'Next' }).click();
  await screen.getByTestId(`cp-row-${TAGS}`).waitFor();
  await page.waitForFunction(
    () => !!(window as unknown as { korvessanSim?: { nfc?: unknown } }).korvessanSim?.nfc,
  );

  const times: number[] = [];
  for (const cp of route) {
    // A script of text: the bench runs under tsx, whose helpers do not exist in the page.
    const ms = (await page.evaluate(`new Promise((resolve) => {
      const t0 = performance.now();
      const obs = new MutationObserver(() => {
        const row = document.querySelector('[data-testid="cp-row-${String(cp.id)}"]');
        if (row && row.textContent.includes('DONE')) {
          obs.disconnect();
          resolve(performance.now() - t0);
        }
      });
      obs.observe(document.body, { subtree: true, childList: true, characterData: true });
      window.korvessanSim.nfc.present(${JSON.stringify({ id: cp.nfcId, text: cp.qrCode })});
    })`)) as number;
    times.push(ms);
    // let the reload and the notification after each clocking settle before the next tag
    await page.waitForTimeout(50);
  }
  const warm = times.slice(3);
  console.log(
    `tag held → row marked clocked (${warm.length} tags after 3 warm-up): median ${median(warm).toFixed(1)} ms, ` +
      `p95 ${pct(warm, 0.95).toFixed(1)} ms, max ${Math.max(...warm).toFixed(1)} ms (budget 100 ms)`,
  );
  console.log(
    `  first tags: ${times
      .slice(0, 3)
      .map((t) => t.toFixed(1))
      .join(', ')} ms`,
  );
  await context.close();
} finally {
  await app.close();
}
