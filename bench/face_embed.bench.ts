// Face embedding in Chromium with the real runtime and models, on the built sim app served by the
// stand-in server: model load (cold, per fresh page), detection + alignment + embedding of one
// photo (median of 20; the budget is 60 ms), the alignment's resample on its own, matching one
// probe against 1,000 and 10,000 enrolled embeddings, and how well the embeddings tell people
// apart: same-person and different-person score ranges over the faces of the demo photos of
// @vladmandic/face-api (test data only). Prints figures only.
//
//   npx tsx bench/face_embed.bench.ts      (or `npm run bench face_embed`)
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { ALIGN_TEMPLATE_112, alignmentTransform, warpSimilarityRgb } from '../src/lib/face_math';
import { buildSim, median, openSimPage, startSimApp } from './kit';

type FaceSim = {
  ensureLoaded(): Promise<boolean>;
  embed(dataUri: string): Promise<number[] | null>;
  similarity(a: number[], b: number[]): number;
  detect(dataUri: string): Promise<unknown[] | null>;
};

const require = createRequire(import.meta.url);
const RUNS = 20;
const LOADS = 5;

const ms = (v: number) => `${v.toFixed(1)} ms`;

// The on-device embedding match accepts a similarity of 0.45 or more.
const LINE = 0.45;

/**
 * Every face in the six demo photos (photo, face box in its pixels), as the fast detector finds
 * them on 640-pixel tiles: 22 people, one photo each.
 */
const FACES: [number, number, number, number, number][] = [
  [1, 417, 404, 610, 597],
  [1, 848, 465, 1034, 651],
  [1, 1475, 258, 1635, 418],
  [2, 333, 177, 575, 419],
  [2, 885, 273, 1078, 465],
  [2, 1459, 193, 1652, 386],
  [3, 583, 378, 806, 601],
  [3, 1066, 254, 1305, 493],
  [3, 1482, 350, 1694, 563],
  [4, 244, 245, 429, 430],
  [4, 662, 124, 840, 301],
  [4, 987, 222, 1181, 416],
  [4, 1280, 212, 1448, 380],
  [5, 773, 158, 951, 336],
  [5, 563, 458, 768, 663],
  [5, 1110, 253, 1296, 439],
  [5, 1401, 431, 1631, 661],
  [5, 350, 932, 584, 1166],
  [6, 661, 381, 901, 621],
  [6, 1142, 349, 1380, 587],
  [6, 1472, 322, 1699, 549],
  [6, 233, 525, 473, 766],
];

/**
 * The shots taken of each person: the portrait as cut, and re-takes of it. The project has no two
 * separate photos of one person, so "same person" here means the same photo moved, turned,
 * scaled, darkened or re-encoded, which is what changes between two frames of the face camera.
 */
const SHOTS: {
  name: string;
  dx?: number;
  dy?: number;
  degrees?: number;
  scale?: number;
  dark?: boolean;
  quality?: number;
}[] = [
  { name: 'as cut' },
  { name: 're-encoded at quality 0.5', quality: 0.5 },
  { name: 'moved', dx: 0.06, dy: -0.05 },
  { name: 'turned 12° and further away', degrees: 12, scale: 0.85 },
  { name: 'turned -12° and further away', degrees: -12, scale: 0.85 },
  { name: 'closer', scale: 1.2 },
  { name: 'darker', dark: true },
];

function range(xs: number[]): string {
  const s = [...xs].sort((a, b) => a - b);
  return `${s[0].toFixed(2)} to ${s[s.length - 1].toFixed(2)} (median ${median(s).toFixed(2)}, ${s.length} pairs)`;
}

/** The line at which as many same-person pairs are refused as different-person pairs accepted. */
function equalErrorRate(same: number[], different: number[]): number {
  let best = 1;
  for (const t of [...same, ...different].sort((a, b) => a - b)) {
    const refused = same.filter((v) => v < t).length / same.length;
    const accepted = different.filter((v) => v >= t).length / different.length;
    best = Math.min(best, Math.max(refused, accepted));
  }
  return best;
}

const pct = (part: number, whole: number) => `${((100 * part) / whole).toFixed(1)} %`;

// Figures describe the code as it stands, so the sim app is built afresh.
buildSim();

const app = await startSimApp();

const openApp = (): Promise<Page> =>
  openSimPage(app, () => !!(window.korvessanSim as { face?: unknown } | undefined)?.face);

const jpeg = (file: string) => 'data:image/jpeg;base64,' + readFileSync(file).toString('base64');

/** The resample that aligns a face, on a 1920 x 1367 photo, for a small and a large face. */
function alignmentTimes(): Record<string, number> {
  const width = 1920;
  const height = 1367;
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < data.length; i++) data[i] = (i * 2654435761) >>> 24;
  const photo = { width, height, data };
  const out: Record<string, number> = {};
  for (const eyes of [40, 300]) {
    // A face whose eyes are `eyes` pixels apart, turned by 10°.
    const k = eyes / (ALIGN_TEMPLATE_112[1].x - ALIGN_TEMPLATE_112[0].x);
    const [c, s] = [Math.cos(0.17), Math.sin(0.17)];
    const [rightEye, leftEye, noseTip, mouth] = ALIGN_TEMPLATE_112.map((p) => ({
      x: 900 + k * (c * p.x - s * p.y),
      y: 500 + k * (s * p.x + c * p.y),
    }));
    const times: number[] = [];
    for (let r = 0; r < RUNS * 5; r++) {
      const t = performance.now();
      warpSimilarityRgb(photo, alignmentTransform({ rightEye, leftEye, noseTip, mouth }, 112)!, 112, 112);
      times.push(performance.now() - t);
    }
    out[`eyes ${eyes} px apart`] = median(times);
  }
  return out;
}

function printSeparation(people: (number[] | null)[][]): void {
  const dot = (a: number[], b: number[]) => {
    let sum = 0;
    for (let i = 0; i < a.length; i++) sum += a[i] * b[i];
    return sum;
  };
  const shots: { person: number; shot: number; e: number[] }[] = [];
  let missing = 0;
  people.forEach((row, person) =>
    row.forEach((e, shot) => {
      if (e) shots.push({ person, shot, e });
      else missing++;
    }),
  );
  const same: number[] = [];
  const different: number[] = [];
  const name = (s: (typeof shots)[number]) => `person ${s.person + 1} ${SHOTS[s.shot].name}`;
  let worstSame = { score: 2, pair: '' };
  let worstDifferent = { score: -2, pair: '' };
  for (let i = 0; i < shots.length; i++) {
    for (let j = i + 1; j < shots.length; j++) {
      const score = dot(shots[i].e, shots[j].e);
      const pair = `${name(shots[i])} / ${name(shots[j])}`;
      if (shots[i].person === shots[j].person) {
        same.push(score);
        if (score < worstSame.score) worstSame = { score, pair };
      } else {
        different.push(score);
        if (score > worstDifferent.score) worstDifferent = { score, pair };
      }
    }
  }
  let right = 0;
  let wrong = 0;
  for (const [i, probe] of shots.entries()) {
    let best = -2;
    let who = -1;
    for (const [j, other] of shots.entries()) {
      if (j === i) continue;
      const s = dot(probe.e, other.e);
      if (s > best) [best, who] = [s, other.person];
    }
    if (best < LINE) continue;
    if (who === probe.person) right++;
    else wrong++;
  }
  console.log(
    `telling people apart: ${people.length} people of the demo photos, ${SHOTS.length} shots each ` +
      `(${SHOTS.map((s) => s.name).join(', ')}); ${missing} shot(s) gave no embedding`,
  );
  console.log(`  same person: ${range(same)}`);
  console.log(`  different people: ${range(different)}`);
  console.log(`  lowest same-person pair: ${worstSame.pair}`);
  console.log(`  highest different-person pair: ${worstDifferent.pair}`);
  console.log(
    `  at the ${LINE} line: ${pct(same.filter((v) => v < LINE).length, same.length)} of same-person pairs refused, ` +
      `${pct(different.filter((v) => v >= LINE).length, different.length)} of different-person pairs accepted`,
  );
  console.log(`  equal error rate: ${pct(equalErrorRate(same, different), 1)}`);
  console.log(
    `  each shot identified against all the others: ${right} of ${shots.length} right above the line, ${wrong} wrong`,
  );
}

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

  // Who is who: every shot of every person embedded, every pair scored.
  const samples = Object.fromEntries(
    [1, 2, 3, 4, 5, 6].map((n) => [n, jpeg(require.resolve(`@vladmandic/face-api/demo/sample${n}.jpg`))]),
  );
  const people = await page.evaluate(
    async ({ samples, faces, shots }) => {
      const face = (window.korvessanSim as unknown as { face: FaceSim }).face;
      const images: Record<string, HTMLImageElement> = {};
      for (const [n, src] of Object.entries(samples)) {
        images[n] = new Image();
        images[n].src = src;
        await images[n].decode();
      }
      const out: (number[] | null)[][] = [];
      for (const [photo, left, top, right, bottom] of faces) {
        // A guard-style portrait around the face: the face about 40 % of its width.
        const fw = right - left;
        const w = Math.round(2.4 * fw);
        const h = Math.round(3 * fw);
        const x = (left + right) / 2 - w / 2;
        const y = (top + bottom) / 2 - 0.45 * h;
        const row: (number[] | null)[] = [];
        for (const shot of shots) {
          const c = document.createElement('canvas');
          c.width = w;
          c.height = h;
          const g = c.getContext('2d')!;
          if (shot.dark) g.filter = 'brightness(0.7) contrast(0.9)';
          g.translate(w / 2, h / 2);
          g.rotate(((shot.degrees ?? 0) * Math.PI) / 180);
          g.scale(shot.scale ?? 1, shot.scale ?? 1);
          g.drawImage(images[photo], -(x + (shot.dx ?? 0) * w + w / 2), -(y + (shot.dy ?? 0) * h + h / 2));
          row.push(await face.embed(c.toDataURL('image/jpeg', shot.quality ?? 0.9)));
        }
        out.push(row);
      }
      return out;
    },
    { samples, faces: FACES, shots: SHOTS },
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
    console.log(
      `  decode + detection + alignment + embedding, median of ${RUNS}: ${ms(median(t.embed))} (budget 60 ms)`,
    );
  }
  console.log(`alignment alone (one 112 x 112 resample, under Node), median of ${RUNS * 5}:`);
  for (const [label, t] of Object.entries(alignmentTimes())) console.log(`  ${label}: ${ms(t)}`);
  printSeparation(people);
  for (const [n, t] of Object.entries(matching)) {
    console.log(
      `matching one probe against ${Number(n).toLocaleString('en-US')} embeddings, median of ${RUNS}: ${ms(median(t))}`,
    );
  }
} finally {
  await app.close();
}
