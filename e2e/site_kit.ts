// What the site-screen browser tests share: signing in as a seeded guard and opening a page by its
// title through the simulator.
import type { Page } from '@playwright/test';
import { expect, type Control } from './fixtures';

/** Signs in by hand as `username` (the device session refused once) and waits for the home shell. */
export async function signInAs(page: Page, appUrl: string, control: Control, username = 'ali') {
  await control.fault({ path: '/auth/device', status: 503, body: { ok: false, message: 'down' }, times: 1 });
  await page.goto(appUrl);
  await page.getByRole('button', { name: 'Sign in manually' }).click();
  const signIn = page.getByRole('region', { name: 'Sign in' });
  await signIn.getByLabel('Username', { exact: true }).fill(username);
  await signIn.getByLabel('Password', { exact: true }).fill(control.seed.password);
  await signIn.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByTestId('home-shell')).toBeVisible();
  await page.waitForFunction(() => typeof window.korvessanSim?.open === 'function');
}

/** Pushes the page titled `title` and answers its region. */
export async function openPage(page: Page, title: string) {
  await page.evaluate((t) => (window.korvessanSim as { open(t: string): Promise<void> }).open(t), title);
  const region = page.getByRole('region', { name: title });
  await expect(region.getByRole('heading', { name: title })).toBeVisible();
  return region;
}

/** The message bar showing now. */
export const toastBar = (page: Page) => page.locator('.kr-toast:not(.kr-toast-leaving)');
