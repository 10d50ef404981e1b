// How names, sheets and fields are drawn, measured in Chromium: a zone's name is shown whole in
// the dashboard's bottom sheet, every field of a form has the one outlined look with its text at
// the start and every drop-down is the same picker, and the NFC test screen's choice reads in the
// dark theme.
import type { Locator, Page } from '@playwright/test';
import { lowContrast, settled, startInTheme } from './a11y_kit';
import { expect, test } from './fixtures';
import { openPage, signInAs } from './site_kit';

/** Whether each element shows all of its text: nothing cut at its end or below its last line. */
const wholeTexts = (l: Locator) =>
  l.evaluateAll((els) =>
    els.map((el) => ({
      text: el.textContent,
      whole: el.scrollWidth <= el.clientWidth + 1 && el.scrollHeight <= el.clientHeight + 1,
    })),
  );

/** Every field and drop-down inside `scope`: Ionic's outlined inputs and native pickers only. */
async function expectOneFieldLook(scope: Locator) {
  await expect(scope.locator('ion-select')).toHaveCount(0);
  // `all()` takes the fields present at that moment and does not wait for more to appear.
  for (const input of await scope.locator('ion-input, ion-textarea').all()) {
    // The pattern is searched for in the whole class attribute, so other classes on the element do
    // not matter.
    await expect(input).toHaveClass(/\b(input|textarea)-fill-outline\b/);
    await expect(input).toHaveClass(/\b(input|textarea)-label-placement-floating\b/);
    // Read from the native field inside the Ionic element, since that is what draws the text. An
    // alignment nobody set computes to `start`, an explicit one to `left`; both pass.
    expect(await input.locator('input, textarea').evaluate((el) => getComputedStyle(el).textAlign)).toMatch(
      /^(start|left)$/,
    );
  }
  for (const select of await scope.locator('select').all()) {
    // The class is on the wrapper, so the check steps up to the parent; either of the two wrappers
    // will do.
    await expect(select.locator('xpath=..')).toHaveClass(/kr-select-field|kr-field/);
  }
}

async function open(page: Page, title: string) {
  return openPage(page, title);
}

test('the zone sheet rises from the foot of the screen and shows each zone name whole', async ({
  page,
  appUrl,
  control,
}) => {
  // Set before signing in, so the dashboard loads with this one long-named zone.
  await control.setState({
    zones: [
      {
        id: 1,
        zoneName: 'Menara Seri Mahkota Tower Block B Loading Bay',
        companyName: 'Seri Mahkota Properties Sdn Bhd',
        securityCompanyName: 'Harimau Guard Services Sdn Bhd',
        isActive: true,
      },
    ],
  });
  await signInAs(page, appUrl, control);
  await page.getByRole('tabpanel', { name: 'Home' }).getByRole('button', { name: /Zones/ }).click();
  const sheet = page.getByRole('dialog', { name: 'Patrol zones' });
  await expect(sheet).toContainText('Menara Seri Mahkota Tower Block B Loading Bay');
  const card = sheet.locator('.kr-dialog-card');
  // The box below is read once, without retrying, so the sheet has to be at rest first.
  await settled(page);
  const box = (await card.boundingBox())!;
  const view = page.viewportSize()!;
  expect(Math.round(box.width)).toBe(view.width);
  // Rounding absorbs fractions of a pixel: a card at 300.4 with a height of 419.6 ends at 720.
  expect(Math.round(box.y + box.height)).toBe(view.height);
  // `wholeTexts` allows one pixel of slack: 201 px of text in a 200 px box is whole, 202 px is
  // cut. The comparison also requires this to be the only row.
  expect(await wholeTexts(sheet.locator('.kr-row-title'))).toEqual([
    { text: 'Menara Seri Mahkota Tower Block B Loading Bay', whole: true },
  ]);
});

test("the duty board shows the guard's own row with its name and username whole", async ({
  page,
  appUrl,
  control,
}) => {
  const now = Date.now();
  await control.setState({
    attendance: [
      { clientRef: 'in-raj', kind: 'clockin', guard: 'rajesh', verified: false, timestamp: now - 3_600_000 },
    ],
  });
  await signInAs(page, appUrl, control, 'rajesh');
  const board = await open(page, 'Onsite');
  const own = board.locator('.kr-duty-shift .kr-list-row', { hasText: 'scan face to enable logout' });
  // Waits for the row, because `wholeTexts` measures at once and would return an empty list for a
  // row not yet drawn.
  await expect(own).toHaveCount(1);
  const titles = await wholeTexts(own.locator('.kr-row-title'));
  // The text read from the element is complete even when it is drawn cut off, so the ending alone
  // proves nothing without `whole`.
  expect(titles).toEqual([{ text: expect.stringMatching(/ @rajesh$/), whole: true }]);
});

test('sign-in, Register Officer and the check-in form share one field look and one drop-down', async ({
  page,
  appUrl,
  control,
}) => {
  // Refuses the device session once, so that the app stops at the choice to sign in by hand.
  await control.fault({ path: '/auth/device', status: 503, body: { ok: false, message: 'down' }, times: 1 });
  await page.goto(appUrl);
  await page.getByRole('button', { name: 'Sign in manually' }).click();
  await expectOneFieldLook(page.getByRole('region', { name: 'Sign in' }));

  // Loads the app afresh and sets its own refusal, so the sign-in form left open above does not
  // matter.
  await signInAs(page, appUrl, control);
  const register = await open(page, 'Register Officer');
  await expectOneFieldLook(register);
  // `selectOption` works only on a native `select`, so this also proves which kind of picker it
  // is.
  await register.getByLabel('Venue / outlet').selectOption('Menara Seri Mahkota');
  await expect(register.getByLabel('Venue / outlet')).toHaveValue('Menara Seri Mahkota');
  await page.getByRole('button', { name: 'Back' }).click();

  await page.getByRole('tab', { name: 'Visitor' }).click();
  // Limited to this tab's panel; `\s+` accepts a line break between the two words.
  await page
    .locator('#kr-tab-2')
    .getByRole('button', { name: /Check In\s+Visitor/ })
    .click();
  await expectOneFieldLook(page.getByRole('region', { name: 'Check in Visitor' }));
});

test("the NFC test screen's payload choice reads in the dark theme", async ({ page, appUrl, control }) => {
  // Comes before `signInAs`, which loads the app, so that it starts in the dark theme.
  await startInTheme(page, 'dark');
  await signInAs(page, appUrl, control);
  const screen = await open(page, 'NFC Test');
  const choice = screen.locator('ion-segment');
  await expect(choice).toBeVisible();
  expect(await lowContrast(choice)).toEqual([]);
});
