/*
 * Opens Register Officer in the sim build, clicks the second `ion-select` and prints which overlay
 * and how many radio buttons appear; the letters a, b and c show how far a run got.
 */
import { expect, test } from './fixtures';
test('probe', async ({ page, appUrl }) => {
  await page.goto(appUrl);
  await expect(page.getByTestId('home-shell')).toBeVisible();
  await page.waitForFunction(() => !!(window.korvessanSim as any)?.faceVideo);
  console.log('a');
  await page.evaluate(() => (window.korvessanSim as any).open('Register Officer'));
  console.log('b');
  await page.locator('ion-select').nth(1).click({ timeout: 5000 });
  console.log('c');
  await page.waitForTimeout(1000);
  console.log(await page.locator('ion-popover').count(), await page.locator('ion-select-popover').innerText({ timeout: 2000 }).catch(e=>String(e)));
  console.log(await page.getByRole('radio').count());
});
