// Face embedding in Chromium with the real runtime and models, on the built sim app served by the
// stand-in server: model load (cold, per fresh page), detection and embedding of one photo (median
// of 20), and matching one probe against 1,000 and 10,000 enrolled embeddings. Prints figures only.
//
//   npx tsx bench/face_embed.bench.ts      (or `npm run bench face_embed`)
import { chromium, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { startDevServer } from '../dev-server/server';
import { buildSim, median } from './kit';
import { findChromium } from '../scripts/chromium.mjs';

type FaceSim = {
  ensureLoaded(): Promise<boolean>;
  embed(dataUri: string): Promise<number[] | null>;
  similarity(a: number[], b: number[]): number;
  detect(dataUri: string): Promise<unknown[] | null>;
};

const root = fileURLToPath(new URL('..', import.meta.url));
const require = createRequire(import.meta.url);
const RUNS = 20;
const LOADS = 5;

const ms = (v: number) => `${v.toFixed(1)} ms`;

// Figures describe the code as it stands, so the sim app is built afresh.
buildSim();

const server = await startDevServer({ port: 0, staticDir: `${root}dist-sim`, quiet: true });
const browser = await chromium.launch({
  executablePath: findChromium() ?? '/usr/bin/chromium',
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
});

async function openApp(): Promise<Page> {
  const page = await browser.newPage();
  // tsx names the functions it compiles through a helper the page does not have.
  await page.addInitScript(() => {
    (globalThis as { __name?: unknown }).__name = (f: unknown) => f;
  });
  await page.goto(`${server.url}/`);
  await page.waitForFunction(() => !!(window.korvessanSim as { face?: unknown } | undefined)?.face);
  return page;
}

const jpeg = (file: string) => 'data:image/jpeg;base64,' + readFileSync(file).toString('base64');

try {
  // Cold load: runtime (WASM) and face model, each time in a fresh page.
  const loads: number[] = [];
  for (let i = 0; i < LOADS; i++) {
    const page = await openApp();
    loads.push(
      await page.evaluate(async () => {
        const face = (window.korvessanSim as unknown as { face: FaceSim }).face;
        const t = performance.now();
        if (!(await face.ensureLoaded())) throw new Error('the face model did not load');
        return performance.now() - t;
      }),
    );
    await page.close();
  }

  const page = await openApp();
  const group = jpeg(require.resolve('@vladmandic/face-api/demo/sample2.jpg'));
  // A guard-style portrait, cut from a demo photo the way the face camera frames a face.
  const portrait = await page.evaluate(
    async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = 473;
      c.height = 592;
      c.getContext('2d')!.drawImage(img, 246, 252, 473, 592, 0, 0, 473, 592);
      return c.toDataURL('image/jpeg', 0.9);
    },
    jpeg(require.resolve('@vladmandic/face-api/demo/sample1.jpg')),
  );

  const timings = await page.evaluate(
    async ({ photos, runs }) => {
      const face = (window.korvessanSim as unknown as { face: FaceSim }).face;
      await face.ensureLoaded();
      const out: Record<string, { detect: number[]; embed: number[] }> = {};
      let t = performance.now();
      await face.detect(Object.values(photos)[0]); // the detector's own model loads here
      const first = performance.now() - t;
      for (const [name, uri] of Object.entries(photos)) {
        const detect: number[] = [];
        const embed: number[] = [];
        for (let i = 0; i < runs; i++) {
          t = performance.now();
          await face.detect(uri);
          detect.push(performance.now() - t);
          t = performance.now();
          const e = await face.embed(uri);
          embed.push(performance.now() - t);
          if (!e) throw new Error(`no embedding for ${name}`);
        }
        out[name] = { detect, embed };
      }
      return { first, out };
    },
    { photos: { 'portrait 473 x 592': portrait, 'group photo 1920 x 1367': group }, runs: RUNS },
  );

  const matching = await page.evaluate(
    ({ sizes, runs }) => {
      const face = (window.korvessanSim as unknown as { face: FaceSim }).face;
      // Deterministic pseudo-random unit vectors of the model's length.
      let seed = 42;
      const rand = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648) * 2 - 1;
      const unit = () => {
        const v = Array.from({ length: 192 }, rand);
        const n = Math.hypot(...v);
        return v.map((x) => x / n);
      };
      const probe = unit();
      const out: Record<number, number[]> = {};
      for (const n of sizes) {
        const enrolled = Array.from({ length: n }, unit);
        const times: number[] = [];
        for (let r = 0; r < runs; r++) {
          const t = performance.now();
          let best = -2;
          let bestIndex = -1;
          for (let i = 0; i < enrolled.length; i++) {
            const s = face.similarity(probe, enrolled[i]);
            if (s > best) {
              best = s;
              bestIndex = i;
            }
          }
          times.push(performance.now() - t);
          if (bestIndex < 0) throw new Error('no best match');
        }
        out[n] = times;
      }
      return out;
    },
    { sizes: [1000, 10000], runs: RUNS },
  );

  console.log(`face model load (runtime + model, cold page), median of ${LOADS}: ${ms(median(loads))}`);
  console.log(`detector model load + first detection: ${ms(timings.first)}`);
  for (const [name, t] of Object.entries(timings.out)) {
    console.log(`${name}:`);
    console.log(`  decode + detection, median of ${RUNS}: ${ms(median(t.detect))}`);
    console.log(`  decode + detection + embedding, median of ${RUNS}: ${ms(median(t.embed))}`);
  }
  for (const [n, t] of Object.entries(matching)) {
    console.log(
      `matching one probe against ${Number(n).toLocaleString('en-US')} embeddings, median of ${RUNS}: ${ms(median(t))}`,
    );
  }
} finally {
  await browser.close();
  await server.close();
}
