// The face camera in Chromium with the real runtime and models, on the built sim app: one 640 x 480
// camera frame (the sim camera's canvas stream showing a face) through face detection, the page's
// state and the face box overlay on screen (median of 20; budget 50 ms); and the match scores of the
// face photos we have: the same person photographed again (re-encoded, shifted) and different people,
// printed as two ranges against the match line. Prints figures only.
//
//   npx tsx bench/face_video.bench.ts      (or `npm run bench face_video`)
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { buildSim, median, openSimPage, startSimApp } from './kit';

type Sim = {
  face: {
    ensureLoaded(): Promise<boolean>;
    embed(u: string): Promise<number[] | null>;
    similarity(a: number[], b: number[]): number;
  };
  camera: { showFace(i: number): Promise<void> };
  faceVideo: { open(kind: string): void };
  faceVideoPage: { examineLatest(): Promise<boolean>; state(): { box: unknown } | null };
};

const require = createRequire(import.meta.url);
const RUNS = 20;
const LINE = 0.45;

// The five people of the sim camera (sample photo, portrait rectangle).
const PEOPLE: [number, [number, number, number, number]][] = [
  [1, [246, 252, 473, 592]],
  [1, [692, 328, 464, 580]],
  [3, [859, 70, 615, 769]],
  [5, [1209, 260, 544, 681]],
  [6, [79, 353, 570, 713]],
];
/** How the same person is photographed again: shifted by (dx, dy), at a JPEG quality. */
const SHOTS = [
  { dx: 0, dy: 0, q: 0.5 },
  { dx: 5, dy: -4, q: 0.9 },
  { dx: -3, dy: 3, q: 0.7 },
  { dx: 12, dy: 8, q: 0.8 },
];

const jpeg = (n: number) =>
  'data:image/jpeg;base64,' +
  readFileSync(require.resolve(`@vladmandic/face-api/demo/sample${n}.jpg`)).toString('base64');

buildSim();
const app = await startSimApp();

const openApp = (): Promise<Page> =>
  openSimPage(app, () => !!(window.korvessanSim as unknown as Partial<Sim> | undefined)?.faceVideo, {
    viewport: { width: 412, height: 915 },
  });

try {
  const page = await openApp();
  await page.evaluate(async () => {
    const sim = window.korvessanSim as unknown as Sim;
    await sim.camera.showFace(0);
    sim.faceVideo.open('enrolment');
  });
  await page.getByTestId('face-box').waitFor({ timeout: 30_000 });
  const frame = await page.evaluate(async (runs) => {
    const sim = window.korvessanSim as unknown as Sim;
    const paint = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const t = performance.now();
      if (!(await sim.faceVideoPage.examineLatest())) throw new Error('no frame to examine');
      await paint();
      times.push(performance.now() - t);
    }
    return times;
  }, RUNS);
  console.log(
    `one 640 x 480 frame → detection → face box on screen, median of ${RUNS}: ${median(frame).toFixed(1)} ms (budget 50 ms)`,
  );
  await page.close();

  const scores = await (
    await openApp()
  ).evaluate(
    async ({ photos, people, shots }) => {
      const sim = window.korvessanSim as unknown as Sim;
      if (!(await sim.face.ensureLoaded())) throw new Error('the face model did not load');
      const images: Record<number, HTMLImageElement> = {};
      for (const [n, src] of Object.entries(photos)) {
        const img = new Image();
        img.src = src;
        await img.decode();
        images[Number(n)] = img;
      }
      const shoot = ([n, [x, y, w, h]]: (typeof people)[number], dx: number, dy: number, q: number) => {
        const c = document.createElement('canvas');
        c.width = w;
        c.height = h;
        c.getContext('2d')!.drawImage(images[n], x + dx, y + dy, w, h, 0, 0, w, h);
        return c.toDataURL('image/jpeg', q);
      };
      const base: number[][] = [];
      const same: number[] = [];
      for (const p of people) {
        const e = await sim.face.embed(shoot(p, 0, 0, 0.9));
        if (!e) throw new Error('no embedding');
        base.push(e);
        for (const s of shots) {
          const again = await sim.face.embed(shoot(p, s.dx, s.dy, s.q));
          if (again) same.push(sim.face.similarity(e, again));
        }
      }
      const different: number[] = [];
      for (let i = 0; i < base.length; i++)
        for (let j = i + 1; j < base.length; j++) different.push(sim.face.similarity(base[i], base[j]));
      return { same, different };
    },
    {
      photos: Object.fromEntries([...new Set(PEOPLE.map(([n]) => n))].map((n) => [n, jpeg(n)])),
      people: PEOPLE,
      shots: SHOTS,
    },
  );
  const range = (xs: number[]) => `${Math.min(...xs).toFixed(3)} … ${Math.max(...xs).toFixed(3)}`;
  console.log(`match scores (cosine), match line ${LINE}:`);
  console.log(`  same person, ${scores.same.length} pairs:        ${range(scores.same)}`);
  console.log(`  different people, ${scores.different.length} pairs:  ${range(scores.different)}`);
  const overlap = Math.max(...scores.different) >= Math.min(...scores.same);
  console.log(
    `  the ranges ${overlap ? 'OVERLAP' : 'do not overlap'}; different people at or above the line: ${scores.different.filter((s) => s >= LINE).length}`,
  );
} finally {
  await app.close();
}
