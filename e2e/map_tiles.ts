// Map tiles in the browser tests: the sim build asks https://tiles.korvessan.test/{z}/{x}/{y}.png,
// which never leaves the machine; every tile is answered with one small grey image.
import type { Page } from '@playwright/test';

// A 1x1 grey PNG; the map scales it to the tile's size.
const TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAAAAAA6fptVAAAACklEQVR4nGOYAwAAzQDJdzqTmQAAAABJRU5ErkJggg==',
  'base64',
);

/** Answers every tile request locally; answers the list of tile paths asked for. */
export async function routeTiles(page: Page): Promise<string[]> {
  const asked: string[] = [];
  await page.route('https://tiles.korvessan.test/**', (route) => {
    asked.push(new URL(route.request().url()).pathname);
    return route.fulfill({ status: 200, contentType: 'image/png', body: TILE });
  });
  return asked;
}
