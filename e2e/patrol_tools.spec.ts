// The administrator's patrol tools and the guard's history in the sim build against the stand-in
// server, on Playwright's clock in Asia/Kuala_Lumpur: the clocking schedule set for every phone, the
// NFC tag bench, and the clocking history.
import type { Page } from '@playwright/test';
import type { JsonObject } from '../dev-server/json';
import { expect, test } from './fixtures';
import { openPage, signInAs, toastBar } from './site_kit';

interface Rec {
  tnf: number;
  type: number[];
  id: number[];
  payload: number[];
}
interface ToolsSim {
  alarms: { list(): { id: number; title: string; at: number }[] };
  nfc: {
    present(spec: JsonObject): Promise<boolean>;
    records(serial: string): Rec[];
    session(): 'none' | 'reading' | 'writing';
    setEnabled(on: boolean): void;
  };
}

const sim = <T>(page: Page, f: (s: ToolsSim) => T) =>
  page.evaluate(`(${f.toString()})(window.korvessanSim)`) as Promise<Awaited<T>>;
const present = (page: Page, spec: JsonObject) =>
  page.evaluate((s) => (window.korvessanSim as unknown as ToolsSim).nfc.present(s), spec);

/** A local time in Kuala Lumpur (UTC+8) on Wednesday 1 May 2024. */
const at = (h: number, m = 0, s = 0) => Date.UTC(2024, 4, 1, h - 8, m, s);

/** Picks hours and minutes in the open time picker and presses OK. */
async function pickTime(page: Page, hour: string, minute: string) {
  const modal = page.locator('ion-modal.kr-time-modal');
  await expect(modal).toBeVisible();
  const columns = modal.locator('ion-picker-column');
  // The wheel settles on a timer after each scroll: let Playwright's clock run it.
  for (const [i, v] of [hour, minute].entries()) {
    await columns
      .nth(i)
      .locator('ion-picker-column-option', { hasText: new RegExp(`^${v}$`) })
      .click();
    await page.clock.runFor(1000);
  }
  await modal.getByRole('button', { name: 'OK' }).click();
  await expect(modal).toBeHidden();
}

test.describe('clocking setup', () => {
  test('custom times go to the server in the order added, and this phone rings by them', async ({
    page,
    appUrl,
    control,
  }) => {
    await page.clock.install({ time: at(9, 20) });
    await signInAs(page, appUrl, control, 'admin');
    const region = await openPage(page, 'Clocking Setup');
    await expect(region.getByText('Every single hour (24h)')).toBeVisible();
    await region.getByText('Custom times (daily)').click();

    await region.getByRole('button', { name: 'Add time' }).click();
    await pickTime(page, '14', '00');
    await region.getByRole('button', { name: 'Add time' }).click();
    await pickTime(page, '08', '30');
    await expect(region.getByRole('list', { name: 'Custom times' }).getByRole('listitem')).toHaveText([
      /14:00:00/,
      /08:30:00/,
    ]);

    const before = (await control.log()).length;
    await region.getByRole('button', { name: 'Save & sync to server' }).click();
    await expect(toastBar(page)).toHaveText('Clocking setup saved ✓ — synced to server');
    const log = (await control.log()).slice(before).filter((e) => e.path === '/patrol/api/settings');
    expect(log.map((e) => [e.method, e.body])).toEqual([
      ['PUT', { clocking: { mode: 'fixed', times: ['14:00:00', '08:30:00'], daily: true } }],
      ['GET', null],
    ]);
    const alarms = await sim(page, (s) => s.alarms.list());
    expect(alarms.map((a) => a.at)).toContain(at(14));
    expect(alarms.map((a) => a.at)).not.toContain(at(10));
  });
});
