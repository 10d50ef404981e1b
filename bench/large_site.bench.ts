// A large site on a cheap phone: in Chromium on the built sim app against the stand-in server, with
// the site seeded by POST /__test/large-site (5,000 checkpoints, 2,000 visits, 1,000 incident reports,
// 500 guards, 250 of them on duty, 1,000 clockings), each list screen from its opening to its first
// rows drawn, at 1× and at 4× CPU throttling (a phone four times slower than this machine), and the
// same screen with 50 of everything for the ratio. Also: a tag held to its row marked clocked at
// 5,000 checkpoints, the patrol map's first markers and the export of 2,000 visits.
//
// Budgets: first rows within 500 ms at 1× and 2 s at 4×; 5,000 : 50 at most 2; a clocking within
// 100 ms; the map's first markers within 500 ms; the export within 2 s. Figures only; nothing is
// asserted.
//
//   npx tsx bench/large_site.bench.ts      (or `npm run bench large_site`)
import type { BrowserContext, Page } from '@playwright/test';
import type { JsonObject } from '../dev-server/json';
import { buildSim, median, startSimApp } from './kit';

const RUNS = 5;
/** A run slower than this is not repeated, and one that never finishes is cut off here. */
const SLOW_MS = 10_000;
const GIVE_UP_MS = 90_000;
const SMALL = { checkpoints: 50, visitors: 50, incidents: 50, officers: 50, onDuty: 25, clockings: 50 };

type Screen = { label: string; title: string; rows: string };

// What "first rows" means on each screen: its first data row in the page.
const SCREENS: Screen[] = [
  {
    label: 'Checkpoint Settings',
    title: 'Checkpoint Settings',
    rows: '[aria-label="Checkpoints"] .kr-list-row',
  },
  { label: 'Incidents', title: 'Incident Reports', rows: '[aria-label="Incidents"] .kr-list-row' },
  { label: 'Visitor tab', title: 'Visitor Management', rows: '[aria-label="Visitors"] .kr-list-row' },
  { label: 'Remove Officer', title: 'Remove Officer', rows: '.kr-list-row' },
  { label: 'Guard Biometrics', title: 'Guard Biometrics', rows: '[data-testid^="officer-"]' },
  { label: 'Onsite board', title: 'Onsite', rows: '.kr-duty-shift .kr-list-row' },
  { label: 'Clocking history', title: 'Clocking History', rows: '.kr-list-row' },
  // the pins as elements, or the one canvas layer that holds them all once it has drawn
  { label: 'Patrol map', title: 'Map', rows: '.kr-map-pin, [data-canvas-markers]' },
];

buildSim();
const app = await startSimApp();
const { server, browser } = app;

async function post(path: string, body: unknown): Promise<void> {
  const res = await fetch(`${server.url}/__test/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`/__test/${path} refused: ${res.status} ${await res.text()}`);
}

async function seedSite(sizes: object): Promise<void> {
  await post('reset', {});
  await post('large-site', sizes);
}

/** A phone that has been set up, at `rate`× CPU throttling, showing the home shell. */
async function phone(rate: number): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    geolocation: { latitude: 3.15795, longitude: 101.71152 },
    permissions: ['geolocation'],
    viewport: { width: 412, height: 860 },
    timezoneId: 'Asia/Kuala_Lumpur',
  });
  await context.addInitScript(() => {
    localStorage.setItem('kr_onboarded', 'true');
    // tsx names the functions it compiles through a helper the page does not have
    (globalThis as { __name?: unknown }).__name = (f: unknown) => f;
  });
  // tiles are not what is measured
  await context.route('**/*.png', (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: '' }),
  );
  const page = await context.newPage();
  await page.goto(server.url + '/');
  await page.getByTestId('home-shell').waitFor();
  await page.waitForFunction(`typeof window.korvessanSim?.open === 'function'`);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return { context, page };
}

/**
 * Opens the page titled `title` and answers the milliseconds until `rows` matches in it (-1 when it
 * never does). A script text: tsx's helpers do not exist in the page.
 */
function openUntil(page: Page, title: string, rows: string): Promise<number> {
  return page.evaluate(`new Promise((resolve) => {
    const t0 = performance.now();
    void window.korvessanSim.open(${JSON.stringify(title)});
    const check = () => {
      if (document.querySelector(${JSON.stringify(`.kr-pushed :is(${rows})`)}) !== null) resolve(performance.now() - t0);
      else if (performance.now() - t0 > ${GIVE_UP_MS}) resolve(-1);
      else setTimeout(check, 5);
    };
    check();
  })`) as Promise<number>;
}

async function back(page: Page): Promise<void> {
  await page.evaluate(`window.korvessanSim.back()`);
  await page.waitForFunction(`document.querySelector('.kr-pushed') === null`, undefined, {
    timeout: GIVE_UP_MS * 2,
  });
}

/** The median of up to RUNS openings (one when the first is very slow); -1 when it never showed. */
async function firstRows(page: Page, s: Screen): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const ms = await openUntil(page, s.title, s.rows);
    await back(page);
    if (ms < 0) return -1;
    times.push(ms);
    if (ms > SLOW_MS) break;
  }
  return median(times);
}

const fmt = (ms: number | undefined) =>
  ms === undefined
    ? '—'
    : ms < 0
      ? `over ${GIVE_UP_MS / 1000} s`
      : ms >= 1000
        ? `${(ms / 1000).toFixed(2)} s`
        : `${ms.toFixed(0)} ms`;

/** Clocking page → NFC → fingerprint → "Who is clocking?": ms from its "Next" to the first row. */
async function clockingList(page: Page): Promise<number> {
  await page.evaluate(`window.korvessanSim.open('Clocking')`);
  const screen = page.locator('.kr-pushed');
  await screen.getByRole('button', { name: /^NFC/ }).click();
  await page.evaluate(`window.korvessanSim.auth.next(true)`);
  await screen.getByRole('button', { name: /^Fingerprint/ }).click();
  const next = page.getByRole('dialog', { name: 'Who is clocking?' }).getByRole('button', { name: 'Next' });
  await next.waitFor();
  return (await next.evaluate(
    (button, giveUp) =>
      new Promise<number>((resolve) => {
        const t0 = performance.now();
        (button as HTMLElement).click();
        const check = () => {
          if (document.querySelector('.kr-pushed [data-testid^="cp-row-"]') !== null)
            resolve(performance.now() - t0);
          else if (performance.now() - t0 > giveUp) resolve(-1);
          else setTimeout(check, 5);
        };
        check();
      }),
    GIVE_UP_MS,
  )) as number;
}

/** On the clocking list: a tag of a row in view held to the phone, to that row marked clocked. */
async function tagToRow(page: Page, cps: JsonObject[]): Promise<number[]> {
  await page.waitForFunction(`!!window.korvessanSim?.nfc`);
  const times: number[] = [];
  for (const cp of cps) {
    const ms = (await page.evaluate(`new Promise((resolve) => {
      const t0 = performance.now();
      const done = () => {
        const row = document.querySelector('[data-testid="cp-row-${String(cp.id)}"]');
        return row !== null && row.textContent.includes('DONE');
      };
      const obs = new MutationObserver(() => {
        if (done()) {
          obs.disconnect();
          resolve(performance.now() - t0);
        }
      });
      obs.observe(document.body, { subtree: true, childList: true, characterData: true });
      window.korvessanSim.nfc.present(${JSON.stringify({ id: cp.nfcId, text: cp.qrCode })});
      setTimeout(() => { obs.disconnect(); resolve(-1); }, ${GIVE_UP_MS});
    })`)) as number;
    times.push(ms);
    // let the reload and the notification after each clocking settle before the next tag
    await page.waitForFunction(
      `document.querySelector('.kr-pushed [data-testid="cp-row-${String(cp.id)}"] ion-spinner') === null`,
      undefined,
      { timeout: GIVE_UP_MS },
    );
    await page.waitForTimeout(200);
  }
  return times;
}

/** On the visitor tab: "Backup" to its "XLSX backup saved ✓". */
async function exportVisits(page: Page): Promise<number> {
  const ms = await openUntil(page, 'Visitor Management', '[aria-label="Visitors"] .kr-list-row');
  if (ms < 0) return -1;
  const backup = page.locator('.kr-pushed').getByRole('button', { name: 'Backup' });
  return (await backup.evaluate(
    (button, giveUp) =>
      new Promise<number>((resolve) => {
        const t0 = performance.now();
        (button as HTMLElement).click();
        const check = () => {
          const bar = document.querySelector('.kr-toast:not(.kr-toast-leaving)');
          if (bar !== null && (bar.textContent ?? '').includes('XLSX backup saved'))
            resolve(performance.now() - t0);
          else if (performance.now() - t0 > giveUp) resolve(-1);
          else setTimeout(check, 5);
        };
        check();
      }),
    GIVE_UP_MS,
  )) as number;
}

type Row = { label: string; small: number; large: number; slow: number };

try {
  const table: Row[] = [];
  // LARGE_SITE_ONLY=incidents,clocking,export measures only those
  const only = process.env.LARGE_SITE_ONLY?.split(',');
  const wanted = (label: string) => !only || only.some((o) => label.toLowerCase().includes(o.toLowerCase()));
  for (const s of SCREENS) {
    if (!wanted(s.label)) continue;
    const row: Row = { label: s.label, small: 0, large: 0, slow: 0 };
    await seedSite(SMALL);
    {
      const { context, page } = await phone(1);
      row.small = await firstRows(page, s);
      await context.close();
    }
    await seedSite({});
    for (const rate of [1, 4]) {
      const { context, page } = await phone(rate);
      const ms = await firstRows(page, s);
      if (rate === 1) row.large = ms;
      else row.slow = ms;
      await context.close();
    }
    table.push(row);
    console.log(`  ${s.label}: ${fmt(row.large)} / ${fmt(row.slow)} (50: ${fmt(row.small)})`);
  }

  // the clocking list, and a clocking on it
  const clocking: Row = { label: 'Clocking list', small: 0, large: 0, slow: 0 };
  const tags: Record<number, number[]> = {};
  for (const [sizes, which] of wanted('clocking list')
    ? ([
        [SMALL, 'small'],
        [{}, 'large'],
      ] as const)
    : []) {
    await seedSite(sizes);
    for (const rate of which === 'small' ? [1] : [1, 4]) {
      const { context, page } = await phone(rate);
      const ms = await clockingList(page);
      if (which === 'small') clocking.small = ms;
      else if (rate === 1) clocking.large = ms;
      else clocking.slow = ms;
      if (which === 'large' && ms >= 0)
        tags[rate] = await tagToRow(page, server.state.checkpoints.slice(0, 6));
      await context.close();
    }
  }
  if (wanted('clocking list')) table.push(clocking);

  await seedSite({});
  const exports: Record<number, number> = {};
  for (const rate of wanted('export') ? [1, 4] : []) {
    const { context, page } = await phone(rate);
    exports[rate] = await exportVisits(page);
    await context.close();
  }

  // the first tag warms the reader up
  const warm = (xs: number[] | undefined) => (xs === undefined ? undefined : median(xs.slice(1)));
  console.log('\n| screen | 1× | 4× | 50 items (1×) | ratio 5,000 : 50 |');
  console.log('|---|---|---|---|---|');
  for (const r of table) {
    const ratio = r.large > 0 && r.small > 0 ? (r.large / r.small).toFixed(2) : '—';
    console.log(`| ${r.label} | ${fmt(r.large)} | ${fmt(r.slow)} | ${fmt(r.small)} | ${ratio} |`);
  }
  if (wanted('clocking list'))
    console.log(
      `| tag held → row clocked, 5,000 checkpoints | ${fmt(warm(tags[1]))} | ${fmt(warm(tags[4]))} | | |`,
    );
  if (wanted('export'))
    console.log(`| export of 2,000 visits | ${fmt(exports[1])} | ${fmt(exports[4])} | | |`);
  console.log(
    '\nbudgets: first rows 500 ms at 1×, 2 s at 4×; ratio at most 2; clocking 100 ms; map 500 ms; export 2 s',
  );
} finally {
  await app.close();
}
