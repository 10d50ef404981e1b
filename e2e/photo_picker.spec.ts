// The photo picker in Chromium: a still from the (fake) camera, and a photo from the file chooser,
// each scaled to the width asked and handed back as a JPEG data URI.
import type { Page } from '@playwright/test';
import { expect, plainPng, test } from './fixtures';

/**
 * pick resolves to null when no photo was chosen. Width and quality may be left out.
 */
interface PickerSim {
  photoPicker: {
    pick(r: { source: 'camera' | 'gallery'; maxWidth?: number; quality?: number }): Promise<string | null>;
  };
}

async function open(page: Page, appUrl: string) {
  await page.goto(appUrl);
  // The shell can load before the simulator is attached to window; calling pick too early would
  // fail on undefined.
  await page.waitForFunction(() => typeof window.korvessanSim?.photoPicker === 'object');
}

/** The decoded size of an image data URI. */
function sizeOf(page: Page, uri: string) {
  // Decoding happens in the browser, so data that is not a readable image rejects here instead of
  // giving a size.
  return page.evaluate(async (u) => {
    const b = await createImageBitmap(await (await fetch(u)).blob());
    return { width: b.width, height: b.height };
  }, uri);
}

test('the camera gives one still, scaled to the width asked, as JPEG', async ({ page, appUrl }) => {
  await open(page, appUrl);
  const uri = await page.evaluate(() =>
    (window.korvessanSim as unknown as PickerSim).photoPicker.pick({
      source: 'camera',
      maxWidth: 320,
      quality: 70,
    }),
  );
  expect(uri).toMatch(/^data:image\/jpeg;base64,[A-Za-z0-9+/]+=*$/);
  const size = await sizeOf(page, uri!);
  // An upper bound, since a camera frame narrower than 320 need not be enlarged.
  expect(size.width).toBeLessThanOrEqual(320);
  expect(size.height).toBeGreaterThan(0);
});

test('a gallery photo is re-encoded as JPEG and scaled; closing the chooser gives none', async ({
  page,
  appUrl,
}) => {
  await open(page, appUrl);
  const png = await plainPng(page, 1600, 1200, '#3366cc');
  // Listening starts before pick, or the event could be missed. Neither promise is awaited yet:
  // pick settles only after the chooser has been answered, so awaiting it first would hang.
  const chooser = page.waitForEvent('filechooser');
  const picked = page.evaluate(() =>
    (window.korvessanSim as unknown as PickerSim).photoPicker.pick({ source: 'gallery', maxWidth: 900 }),
  );
  await (await chooser).setFiles(png);
  const uri = await picked;
  expect(uri).toMatch(/^data:image\/jpeg;base64,/);
  // The ratio is kept: 1200 * 900 / 1600 = 675.
  expect(await sizeOf(page, uri!)).toEqual({ width: 900, height: 675 });

  const chooser2 = page.waitForEvent('filechooser');
  const cancelled = page.evaluate(() =>
    (window.korvessanSim as unknown as PickerSim).photoPicker.pick({ source: 'gallery' }),
  );
  // An empty file list stands for closing the chooser without a choice.
  await (await chooser2).setFiles([]);
  expect(await cancelled).toBeNull();
});
