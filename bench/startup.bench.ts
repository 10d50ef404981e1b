// Start-up in Chromium on the built sim app served by the stand-in server: how long after the
// settings answer the first screen shows (budget: 1 s), for a fresh phone (device session first)
// and for a reload with a stored session, and how much JavaScript the first page loads. Figures only.
//
//   npx tsx bench/startup.bench.ts      (or `npm run bench startup`)
import type { Page } from '@playwright/test';
import { buildSim, median, startSimApp } from './kit';

const RUNS = 10;

buildSim();

const app = await startSimApp();
const { server, browser } = app;

/** Milliseconds from the end of the settings answer to the first screen, and the script bytes. */
async function measure(page: Page, load: () => Promise<unknown>) {
  await load();
  await page.getByTestId('home-shell').waitFor();
  return page.evaluate(() => {
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const settings = entries.find((e) => e.name.includes('/patrol/api/settings'));
    const shown = (window as { __krShown?: number }).__krShown ?? performance.now();
    const loaded = entries.filter((e) => e.initiatorType === 'script' || e.name.endsWith('.js'));
    const scripts = loaded.reduce((n, e) => n + e.encodedBodySize, 0);
    const urls = loaded.filter((e) => e.startTime <= shown).map((e) => e.name);
    return { afterSettings: settings ? shown - settings.responseEnd : NaN, shown, scripts, urls };
  });
}

try {
  const fresh: number[] = [];
  const reload: number[] = [];
  let scripts = 0;
  let firstPage: string[] = [];
  for (let i = 0; i < RUNS; i++) {
    await fetch(`${server.url}/__test/reset`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    });
    const context = await browser.newContext();
    // Notes when the first screen is in the page, without touching the app.
    await context.addInitScript(() => {
      new MutationObserver((_, obs) => {
        if (document.querySelector('[data-testid="home-shell"]')) {
          (window as { __krShown?: number }).__krShown = performance.now();
          obs.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    });
    const page = await context.newPage();
    const a = await measure(page, () => page.goto(`${server.url}/`));
    fresh.push(a.shown);
    scripts = a.scripts;
    firstPage = a.urls;
    const b = await measure(page, () => page.reload());
    reload.push(b.afterSettings);
    await context.close();
  }
  console.log(
    `first screen, fresh phone (from navigation, device session included): ${median(fresh).toFixed(0)} ms median of ${RUNS}`,
  );
  console.log(
    `first screen after the settings answer, stored session (budget 1000 ms): ${median(reload).toFixed(0)} ms median of ${RUNS}`,
  );
  console.log(
    `scripts loaded by the first page: ${(scripts / 1024).toFixed(0)} KB over the wire (not compressed by the stand-in server)`,
  );
  // The spreadsheet writer and the text recogniser load on their first use only: none of their code
  // may be among the scripts the first page needs (found by text only they carry).
  const heavy: string[] = [];
  for (const url of firstPage) {
    const text = await (await fetch(url)).text();
    if (text.includes('xl/worksheets')) heavy.push(`exceljs in ${url}`);
    if (text.includes('tesseract.js-core')) heavy.push(`tesseract.js in ${url}`);
  }
  console.log(
    `first-page scripts holding exceljs or tesseract.js: ${heavy.length === 0 ? 'none' : heavy.join(', ')} (of ${firstPage.length} scripts)`,
  );
} finally {
  await app.close();
}
