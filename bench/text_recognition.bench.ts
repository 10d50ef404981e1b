// Text recognition in Chromium on the built sim app: the identity-card photo of the check-in (drawn
// on a 1280-pixel canvas, encoded as JPEG at quality 0.6) through a new recogniser, recognise, close
// and the card parser, timed in the page. First run (engine and data loaded from the app's own files)
// and the median of five more (budget 1.5 s). Figures only.
//
//   npx tsx bench/text_recognition.bench.ts      (or `npm run bench text_recognition`)
import { buildSim, median, startSimApp } from './kit';

const RUNS = 5;

buildSim();
const app = await startSimApp();
const { server, browser } = app;

type OcrSim = { ocr: { readCard(jpegDataUri: string): Promise<{ ms: number; found: string }> } };

try {
  const page = await browser.newPage();
  const outside: string[] = [];
  page.on('request', (r) => {
    if (!r.url().startsWith(server.url) && !/^(data|blob):/.test(r.url())) outside.push(r.url());
  });
  await page.addInitScript(() => {
    (globalThis as { __name?: unknown }).__name = (f: unknown) => f;
  });
  await page.goto(`${server.url}/`);
  await page.waitForFunction(() => typeof window.korvessanSim?.ocr === 'object');
  const card = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 1280;
    c.height = 800;
    const ctx = c.getContext('2d')!;
    ctx.fillStyle = '#e9efe4';
    ctx.fillRect(0, 0, 1280, 800);
    ctx.fillStyle = '#1b2a3a';
    const lines: [string, number][] = [
      ['MALAYSIA', 56],
      ['KAD PENGENALAN', 44],
      ['MyKad', 36],
      ['900101-14-5678', 60],
      ['SPECIMEN HOLDER', 50],
      ['NO 12 JALAN MERANTI 3', 32],
      ['50450 KUALA LUMPUR', 32],
    ];
    let y = 50;
    for (const [t, size] of lines) {
      ctx.font = `bold ${size}px "DejaVu Sans", sans-serif`;
      ctx.fillText(t, 70, y + size);
      y += size + 40;
    }
    return c.toDataURL('image/jpeg', 0.6);
  });
  const run = () =>
    page.evaluate((uri) => (window.korvessanSim as unknown as OcrSim).ocr.readCard(uri), card);
  const first = await run();
  const times: number[] = [];
  let found = first.found;
  for (let i = 0; i < RUNS; i++) {
    const r = await run();
    times.push(r.ms);
    found = r.found;
  }
  console.log(
    `ID card recognised (ms): first run ${first.ms.toFixed(0)}, median of ${RUNS} ${median(times).toFixed(0)} (budget 1500)`,
  );
  console.log(`  read: ${found}`);
  console.log(`  requests outside the app: ${outside.length === 0 ? 'none' : outside.join(', ')}`);
} finally {
  await app.close();
}
