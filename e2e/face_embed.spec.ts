// Face embeddings in Chromium with the real runtime and models: LiteRT.js (WASM), BlazeFace and the
// face-embedding model, reached through the sim build's `korvessanSim.face`. The photos are cut out
// of the demo pictures of @vladmandic/face-api (test data only), one guard-style portrait per face,
// the way the face camera frames a guard.
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect, test } from './fixtures';

/**
 * A hand-written view of the sim hook's face object. The helpers below cast `window.korvessanSim`
 * to it through `unknown`, so the compiler does not compare it with what the app exposes, and a
 * change there has to be copied here by hand.
 */
type FaceSim = {
  ensureLoaded(): Promise<boolean>;
  embed(dataUri: string): Promise<number[] | null>;
  similarity(a: number[], b: number[]): number;
  state(): { loaded: boolean; loadFailed: boolean; outputShape: number[]; inputScaling: string };
  hash(dataUri: string): Promise<string>;
};

/**
 * An ES module has no `require` of its own. This one is needed for `require.resolve`, which finds
 * the sample photos inside the installed package.
 */
const require = createRequire(import.meta.url);
/**
 * The photo is read in Node and handed to the page as a data URI. That needs no web server for the
 * pictures, and it keeps the canvas in `portrait` readable: an image from another origin would
 * make `toDataURL` throw.
 */
const sample = (n: number) =>
  'data:image/jpeg;base64,' +
  readFileSync(require.resolve(`@vladmandic/face-api/demo/sample${n}.jpg`)).toString('base64');

/** Five different people: the sample photo and the portrait rectangle (x, y, width, height). */
const PEOPLE = {
  a: { photo: 1, rect: [246, 252, 473, 592] },
  b: { photo: 1, rect: [692, 328, 464, 580] },
  c: { photo: 3, rect: [859, 70, 615, 769] },
  d: { photo: 5, rect: [1209, 260, 544, 681] },
  e: { photo: 6, rect: [79, 353, 570, 713] },
} as const;
type Person = keyof typeof PEOPLE;

/**
 * How a portrait is taken: moved by (dx, dy) pixels, turned by `degrees` (clockwise) and scaled by
 * `scale` about its centre, as a guard who tilts the head and stands further back; JPEG quality.
 */
type Shot = { dx?: number; dy?: number; degrees?: number; scale?: number; quality?: number };

// The on-device embedding match accepts a similarity of 0.45 or more.
const EMBEDDING_LINE = 0.45;

/**
 * `goto` can return before the app has put its hook on `window`, so this also waits for the `face`
 * part. The helpers below would throw without it.
 */
async function openApp(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  await page.waitForFunction(() => !!(window.korvessanSim as { face?: unknown } | undefined)?.face);
}

/** Cuts a portrait out of a sample photo in the page, as a camera JPEG data URI. */
async function portrait(page: Page, who: Person, shot: Shot = {}): Promise<string> {
  const { photo, rect } = PEOPLE[who];
  // The callback is serialised and run in the browser, where `PEOPLE` and `sample` do not exist.
  // Whatever it uses has to come in through the argument object.
  return page.evaluate(
    async ({ src, rect: [x, y, w, h], shot }) => {
      const img = new Image();
      img.src = src;
      // Drawing before the image is decoded would leave the canvas blank, and the portrait would
      // then hold no face.
      await img.decode();
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const g = c.getContext('2d')!;
      // Without a turn or scale the portrait is a plain crop, and the offset moves the crop window
      // over the photo. For person a, dx 5 and dy -4 read from (251, 248) instead of (246, 252),
      // so the face itself lands 5 pixels further left and 4 lower.
      if (shot.degrees === undefined && shot.scale === undefined) {
        g.drawImage(img, x + (shot.dx ?? 0), y + (shot.dy ?? 0), w, h, 0, 0, w, h);
      } else {
        // The rest of the photo comes into view around the turned, smaller face.
        g.translate(w / 2, h / 2);
        // Canvas angles are in radians and positive ones turn clockwise, so 20 degrees becomes
        // about 0.349.
        g.rotate(((shot.degrees ?? 0) * Math.PI) / 180);
        g.scale(shot.scale ?? 1, shot.scale ?? 1);
        // Puts the middle of the rectangle on the origin, which was moved to the middle of the
        // canvas, so turning and scaling happen about the face. For person b that middle is (692 +
        // 232, 328 + 290) = (924, 618). At scale 0.7 the 464 pixel wide canvas then spans about
        // 663 photo pixels.
        g.drawImage(img, -(x + (shot.dx ?? 0) + w / 2), -(y + (shot.dy ?? 0) + h / 2));
      }
      return c.toDataURL('image/jpeg', shot.quality ?? 0.9);
    },
    { src: sample(photo), rect, shot },
  );
}

// Each helper runs in the page, where only the sim hook is at hand.
const ensureLoaded = (page: Page) =>
  page.evaluate(() => (window.korvessanSim as unknown as { face: FaceSim }).face.ensureLoaded());
const embed = (page: Page, uri: string) =>
  page.evaluate((u) => (window.korvessanSim as unknown as { face: FaceSim }).face.embed(u), uri);
/**
 * `evaluate` passes a single argument, so the two embeddings travel as a pair and are taken apart
 * in the page.
 */
const similarity = (page: Page, a: number[], b: number[]) =>
  page.evaluate(
    ([x, y]) => (window.korvessanSim as unknown as { face: FaceSim }).face.similarity(x, y),
    [a, b],
  );
const state = (page: Page) =>
  page.evaluate(() => (window.korvessanSim as unknown as { face: FaceSim }).face.state());
const hash = (page: Page, uri: string) =>
  page.evaluate((u) => (window.korvessanSim as unknown as { face: FaceSim }).face.hash(u), uri);

test.describe('face embedding in the browser', () => {
  test('the runtime and the model load on the first face need, from the app itself', async ({
    page,
    appUrl,
  }) => {
    const requests: string[] = [];
    // Has to be registered before the app opens, or the requests of the first load would be
    // missing from the list.
    page.on('request', (r) => requests.push(r.url()));
    await openApp(page, appUrl);
    // Waits for the network to fall quiet, so a model load started shortly after start-up would
    // show up in the next check.
    await page.waitForLoadState('networkidle');
    expect(requests.filter((u) => u.includes('/litert/') || u.endsWith('.tflite'))).toEqual([]);

    expect(await ensureLoaded(page)).toBe(true);
    const origin = new URL(appUrl).origin;
    const faceFiles = requests.filter((u) => u.includes('/litert/') || u.endsWith('.tflite'));
    expect(faceFiles.some((u) => u.endsWith('.wasm'))).toBe(true);
    expect(faceFiles).toContain(`${origin}/assets/models/face_embed.tflite`);
    // Every request must start with the app's own origin or be a data URI. A runtime or model file
    // fetched from another host fails here.
    expect(requests.filter((u) => !u.startsWith(origin) && !u.startsWith('data:'))).toEqual([]);
    expect((await state(page)).outputShape).toEqual([2, 192]);
    // The development model is given (v - 127.5) / 128, the scaling it was trained with.
    expect((await state(page)).inputScaling).toBe('centred');
  });

  test('a face photo gives an embedding of length 192 and norm 1', async ({ page, appUrl }) => {
    await openApp(page, appUrl);
    expect(await ensureLoaded(page)).toBe(true);
    const e = await embed(page, await portrait(page, 'a'));
    expect(e).not.toBeNull();
    expect(e).toHaveLength(192);
    // `Math.hypot` over all the values is the vector's length. Six digits of closeness allow a
    // difference below 0.0000005.
    expect(Math.hypot(...e!)).toBeCloseTo(1, 6);
  });

  test('the same face re-encoded or shifted by a few pixels stays close; other people score lower', async ({
    page,
    appUrl,
  }) => {
    // Five people with four portraits each make twenty embeddings in one test, hence the longer
    // limit.
    test.setTimeout(120_000);
    await openApp(page, appUrl);
    expect(await ensureLoaded(page)).toBe(true);
    const people = Object.keys(PEOPLE) as Person[];
    const base: Record<string, number[]> = {};
    const selfScores: Record<string, number> = {};
    for (const who of people) {
      // The `!` only quiets the compiler. If no face was found, the null fails the length check on
      // the next line, which names the person.
      base[who] = (await embed(page, await portrait(page, who)))!;
      expect(base[who], who).toHaveLength(192);
      for (const shot of [{ quality: 0.5 }, { dx: 5, dy: -4 }, { dx: -3, dy: 3, quality: 0.7 }]) {
        const again = (await embed(page, await portrait(page, who, shot)))!;
        const s = await similarity(page, base[who], again);
        expect(s, `${who} ${JSON.stringify(shot)}`).toBeGreaterThan(0.8);
        // Keeps the person's worst score against their own base portrait, starting from 1. Scores
        // of 0.97, 0.91 and 0.94 would leave 0.91.
        selfScores[who] = Math.min(selfScores[who] ?? 1, s);
      }
    }
    for (const [i, a] of people.entries()) {
      // Starting after `i` compares each pair once and nobody with themselves: ten pairs for five
      // people.
      for (const b of people.slice(i + 1)) {
        const s = await similarity(page, base[a], base[b]);
        // The bound is relative: two people must score below the weaker self score of either. With
        // self scores of 0.91 and 0.88 the pair has to stay under 0.88. The fixed acceptance line
        // is checked in the next test.
        expect(s, `${a} vs ${b}`).toBeLessThan(Math.min(selfScores[a], selfScores[b]));
      }
    }
  });

  test('a face turned by 20 degrees and further away is still the same person; different people fall below the line', async ({
    page,
    appUrl,
  }) => {
    test.setTimeout(120_000);
    await openApp(page, appUrl);
    expect(await ensureLoaded(page)).toBe(true);
    for (const who of ['b', 'c', 'd'] as const) {
      const upright = (await embed(page, await portrait(page, who)))!;
      for (const degrees of [20, -20]) {
        const turned = await embed(page, await portrait(page, who, { degrees, scale: 0.7 }));
        // Checked before the comparison, so a face that is no longer detected is reported as that
        // and not as a low score.
        expect(turned, `${who} ${degrees}°`).not.toBeNull();
        expect(await similarity(page, upright, turned!), `${who} ${degrees}°`).toBeGreaterThan(0.8);
      }
    }
    const people = Object.keys(PEOPLE) as Person[];
    const base: number[][] = [];
    for (const who of people) base.push((await embed(page, await portrait(page, who)))!);
    for (const [i, a] of people.entries()) {
      for (const [j, b] of people.entries()) {
        // Skips the diagonal and the mirrored half. `base` was filled in the order of `people`, so
        // both share the same indexes.
        if (j <= i) continue;
        // A score of exactly 0.45 would be accepted as a match, so it has to fail here, as the
        // strict comparison makes it do.
        expect(await similarity(page, base[i], base[j]), `${a} vs ${b}`).toBeLessThan(EMBEDDING_LINE);
      }
    }
  });

  test('a photo without a face, or not a photo at all, gives no embedding', async ({ page, appUrl }) => {
    await openApp(page, appUrl);
    // Embedding also answers null when the model failed to load. Without this check the nulls
    // below would prove nothing about the photos.
    expect(await ensureLoaded(page)).toBe(true);
    // The gradient is a valid JPEG, so its null comes from finding no face and not from a decoding
    // failure.
    const wall = await page.evaluate(() => {
      const c = document.createElement('canvas');
      c.width = 480;
      c.height = 640;
      const g = c.getContext('2d')!;
      const grad = g.createLinearGradient(0, 0, 480, 640);
      grad.addColorStop(0, '#d8d2c4');
      grad.addColorStop(1, '#6b6458');
      g.fillStyle = grad;
      g.fillRect(0, 0, 480, 640);
      return c.toDataURL('image/jpeg', 0.9);
    });
    expect(await embed(page, wall)).toBeNull();
    expect(
      await embed(page, 'data:image/jpeg;base64,' + Buffer.from('not a jpeg').toString('base64')),
    ).toBeNull();
    // `@` is outside the base64 alphabet, so this input fails a step earlier than the one above,
    // whose base64 is valid but holds no JPEG.
    expect(await embed(page, 'data:image/jpeg;base64,@@@')).toBeNull();
  });

  for (const [name, answer] of [
    ['a missing model', { status: 404, contentType: 'text/plain', body: 'Not found' }],
    [
      'an HTML page in place of the model',
      { status: 200, contentType: 'text/html', body: '<!doctype html><html></html>' },
    ],
  ] as const) {
    test(`${name} answers false, for good, and embedding answers null`, async ({ page, appUrl }) => {
      let asked = 0;
      // Routed before the app opens, so the first request for the model already gets the prepared
      // answer.
      await page.route('**/assets/models/face_embed.tflite', (route) => {
        asked++;
        return route.fulfill(answer);
      });
      await openApp(page, appUrl);
      expect(await ensureLoaded(page)).toBe(false);
      expect(await ensureLoaded(page)).toBe(false);
      // Two calls but one request: the failure is remembered and the second `ensureLoaded` does
      // not fetch again.
      expect(asked).toBe(1);
      expect((await state(page)).loadFailed).toBe(true);
      expect(await embed(page, await portrait(page, 'a'))).toBeNull();
    });
  }

  test('the face hash of a photo survives re-encoding; bytes that are not an image hash to ""', async ({
    page,
    appUrl,
  }) => {
    await openApp(page, appUrl);
    const first = await hash(page, await portrait(page, 'c'));
    const again = await hash(page, await portrait(page, 'c', { quality: 0.5 }));
    expect(first).toMatch(/^[0-9a-f]{16}$/);
    // Counts the differing bits digit by digit: XOR leaves a 1 where the two hashes disagree, and
    // the loop adds those up. For the digits a and 3, 1010 XOR 0011 is 1001, which adds 2.
    const bits = [...first].reduce((n, ch, i) => {
      let x = parseInt(ch, 16) ^ parseInt(again[i], 16);
      for (; x; x >>= 1) n += x & 1;
      return n;
    }, 0);
    // Sixteen hex digits are 64 bits, of which up to 22 may change under the stronger compression.
    expect(bits).toBeLessThanOrEqual(22);
    expect(await hash(page, 'data:image/jpeg;base64,AAAA')).toBe('');
  });
});
