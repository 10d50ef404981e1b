/*
 * Drives SettingsController with in-memory dependencies and checks what it leaves in its state,
 * its toasts and the calls it makes. The rig attaches the sheet's fields and starts the
 * controller, as the mounted view would. A test then types credentials, calls verify() and reads
 * the outcome. The cases cover the unlock and its wait after wrong tries, a close and reopen, the
 * NFC switch, the two-step master reset and the text of the Account card.
 */
import { describe, expect, it } from 'vitest';
import type { ConfirmOptions } from '../../widgets/dialog_card';
import { SettingsController, securityCompanyLine } from './settings_controller';

function rig(opts: { reset?: () => Promise<string[]>; answers?: boolean[] } = {}) {
  const toasts: string[] = [];
  const asked: string[] = [];
  // A copy, because confirm() takes answers off the front and would otherwise empty the array the
  // test passed in.
  const answers = [...(opts.answers ?? [])];
  const prefs = { nfcEnabled: true as unknown };
  const stored: boolean[] = [];
  let resets = 0;
  let typed = { user: '', pass: '' };
  const scheduler = {
    // Hands out the very object setDevicePref() writes to, so the controller's re-read after a
    // change sees the new value.
    get devicePrefs() {
      return prefs;
    },
    loadDevicePrefs: async () => undefined,
    setDevicePref: async (v: boolean) => {
      prefs.nfcEnabled = v;
      stored.push(v);
    },
  };
  const c = new SettingsController({
    lockCredentials: async () => ({ user: 'sup', pass: 'pw' }),
    fallbackUser: '',
    fallbackPassword: '',
    sleep: async () => undefined,
    attempts: { read: async () => null, write: async () => undefined },
    // Time stands still at 0, so none of a wait has passed when the right credentials follow the
    // fifth wrong try.
    now: () => 0,
    appLatest: async () => ({}),
    downloadApk: async () => null,
    installApk: async () => false,
    mdmPackageName: '',
    appVersion: async () => '1.0.0',
    scheduler,
    masterReset: async () => {
      resets++;
      return opts.reset ? opts.reset() : [];
    },
    confirm: async (spec: ConfirmOptions) => {
      asked.push(spec.title);
      // Once the listed answers run out, a question counts as declined.
      return answers.shift() ?? false;
    },
    toast: (t) => toasts.push(t),
  });
  // As the sheet's view does while it is mounted.
  const attach = () =>
    c.attachFields({
      // These closures look up `typed` when called, so what type() sets after attaching is what
      // the next check reads.
      user: () => typed.user,
      pass: () => typed.pass,
      clearPass: () => (typed = { ...typed, pass: '' }),
    });
  attach();
  c.start();
  return {
    c,
    toasts,
    asked,
    stored,
    attach,
    resets: () => resets,
    type: (user: string, pass: string) => (typed = { user, pass }),
  };
}

/**
 * A zero timer fires after the promise callbacks already queued, so by then the stored preference
 * and the version that start() asked for are in the state.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the settings page', () => {
  it('opens locked rows only after the check, then at once while the page lives', async () => {
    const r = rig();
    await settle();
    const opened: string[] = [];
    r.c.openLocked(() => opened.push('zones'));
    expect(r.c.state.value.sheetOpen).toBe(true);
    r.type('sup', 'wrong');
    await r.c.verify();
    expect(r.c.state.value).toMatchObject({ loginError: 'Wrong username or password', sheetOpen: true });
    r.type('sup', 'pw');
    await r.c.verify();
    expect(opened).toEqual(['zones']);
    expect(r.toasts).toEqual(['Unlocked ✓']);
    // No await is needed here: once unlocked, openLocked() runs the action before it returns.
    r.c.openLocked(() => opened.push('geofence'));
    expect(opened).toEqual(['zones', 'geofence']);
    expect(r.c.state.value.sheetOpen).toBe(false);
  });

  it('closed and shown again at once (as the development build does), it works as on a first opening', async () => {
    const r = rig();
    r.c.dispose();
    // dispose() dropped the fields, and without them verify() would return before checking.
    r.attach();
    r.c.start();
    await settle();
    expect(r.c.state.value.currentVersion).toBe('1.0.0');
    // Not awaited yet, since this promise settles only after the sheet closes; awaiting it before
    // verify() would hang the test.
    const done = r.c.setClockPref(false);
    expect(r.c.state.value.sheetOpen).toBe(true);
    r.type('sup', 'pw');
    await r.c.verify();
    await done;
    expect(r.c.state.value).toMatchObject({ sheetOpen: false, nfcEnabled: false });
    expect(r.toasts).toEqual(['Unlocked ✓', 'NFC disabled ✓ (admin) — permanent']);
  });

  it('says how long the sheet refuses after five wrong tries, and the right ones then open nothing', async () => {
    const r = rig();
    await settle();
    const opened: string[] = [];
    r.c.openLocked(() => opened.push('zones'));
    for (let i = 0; i < 5; i++) {
      r.type('sup', `guess-${i}`);
      await r.c.verify();
    }
    expect(r.c.state.value.loginError).toBe('Too many wrong tries — try again in 30 s');
    r.type('sup', 'pw');
    await r.c.verify();
    expect(r.c.state.value).toMatchObject({
      loginError: 'Too many wrong tries — try again in 30 s',
      sheetOpen: true,
      unlocked: false,
    });
    expect(opened).toEqual([]);
  });

  it('asks for the credentials on every NFC change and keeps the switch when the sheet is dismissed', async () => {
    const r = rig();
    await settle();
    const first = r.c.setClockPref(false);
    r.type('sup', 'pw');
    await r.c.verify();
    await first;
    expect(r.stored).toEqual([false]);
    expect(r.toasts.at(-1)).toBe('NFC disabled ✓ (admin) — permanent');
    // Unlocked now, yet the switch asks again; dismissing leaves it where it was.
    const second = r.c.setClockPref(true);
    expect(r.c.state.value.sheetOpen).toBe(true);
    r.c.dismissSheet();
    await second;
    expect(r.stored).toEqual([false]);
    expect(r.c.state.value.nfcEnabled).toBe(false);
  });

  // A row holds the answers in order and the resets expected: [true, false] passes the first
  // question, stops at the second and gives 0.
  it.each<[string, boolean[], number]>([
    ['dismissing the first question', [false], 0],
    ['cancelling the second', [true, false], 0],
    ['confirming both', [true, true], 1],
  ])('master reset: %s', async (_name, answers, resets) => {
    const r = rig({ answers });
    await r.c.masterReset();
    expect(r.resets()).toBe(resets);
    expect(r.toasts).toEqual([]);
  });

  it('says "Master reset failed" when a step of the reset failed', async () => {
    const r = rig({ answers: [true, true], reset: async () => ['credentials'] });
    await r.c.masterReset();
    expect(r.toasts).toEqual(['Master reset failed']);
  });

  // Both names are trimmed before the test for empty, so two spaces count as no security company,
  // and with no client company either the line is a dash.
  it.each<[string, string, string]>([
    [' Harimau Guard ', 'Client', 'Harimau Guard'],
    ['', ' Client Co ', 'Client Co'],
    ['  ', '', '—'],
  ])('the Account card shows %j / %j as %j', (sec, company, line) => {
    expect(securityCompanyLine({ secCompany: sec, company })).toBe(line);
  });
});
