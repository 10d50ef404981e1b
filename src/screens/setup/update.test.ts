/*
 * Checks the version comparison and the two update flows without a server, a phone or a real
 * dialog. A rig builds one UpdateFlows over fake dependencies that answer at once and log what was
 * asked, toasted, downloaded and installed into plain arrays. A test picks the release and the
 * answers, runs a flow and compares those logs, so exact texts and their order matter. Both busy
 * flags go into one list, which shows how the two flows overlap.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../lib/json';
import type { ConfirmOptions } from '../../widgets/dialog_card';
import { UpdateFlows, verGt } from './update';

describe('verGt', () => {
  // A part that is not a whole number counts 0, which decides the beta rows: "1.3-beta" reads as
  // 1.0 and loses to 1.2. A missing part counts 0 too, so neither of 1.2.0 and 1.2 is newer than
  // the other.
  it.each<[string, string, boolean]>([
    ['1.2.10', '1.2.9', true],
    ['1.2.9', '1.2.10', false],
    ['1.2.0', '1.2', false],
    ['1.2', '1.2.0', false],
    ['1.3-beta', '1.2', false],
    ['1.2', '1.3-beta', true],
    ['2', '1.9.9', true],
    [' 1 . 3 ', '1.2', true],
    ['+1.3', '1.2', true],
    ['0.0', '0', false],
    ['0.1', '0', true],
    ['1.2.3', '1.2.3', false],
  ])('%s newer than %s: %s', (a, b, expected) => {
    expect(verGt(a, b)).toBe(expected);
  });
});

interface Rig {
  flows: UpdateFlows;
  toasts: string[];
  asked: string[];
  /**
   * Path and expected package name of each install; null stands for this app's own package.
   */
  installed: [string, string | null][];
  downloads: string[];
  busy: string[];
}

/**
 * With no options, the first two dialogs are answered yes, the download yields a file and the
 * install starts.
 */
function rig(
  release: JsonObject,
  opts: { answers?: boolean[]; download?: string | null; install?: boolean; mdmName?: string } = {},
): Rig {
  // The record exists before its flows because the fake callbacks below write into it; the
  // placeholder is replaced before the rig is returned.
  const r: Rig = {
    flows: null as unknown as UpdateFlows,
    toasts: [],
    asked: [],
    installed: [],
    downloads: [],
    busy: [],
  };
  // Copied, since the confirm fake takes answers off the front and would otherwise empty the
  // caller's array.
  const answers = [...(opts.answers ?? [true, true])];
  r.flows = new UpdateFlows(
    {
      appLatest: async () => release,
      downloadApk: async (url) => {
        r.downloads.push(url);
        // Only a missing option gives the default path, built from the url's last segment; an
        // explicit null has to come through as a failed download.
        return opts.download === undefined ? `/tmp/${url.split('/').pop()}` : opts.download;
      },
      installApk: async (path, name) => {
        r.installed.push([path, name]);
        return opts.install ?? true;
      },
      mdmPackageName: opts.mdmName ?? 'com.example.kiosk',
      confirm: async (spec: ConfirmOptions) => {
        r.asked.push(`${spec.title} | ${spec.text}`);
        // A dialog beyond the listed answers is declined.
        return answers.shift() ?? false;
      },
      toast: (t) => r.toasts.push(t),
      shown: () => true,
    },
    { checking: (on) => r.busy.push(`check ${on}`), mdm: (on) => r.busy.push(`mdm ${on}`) },
  );
  return r;
}

const RELEASE = { version: '1.2.10', url: '/files/korvessan-update.apk', mdmUrl: '/files/korvessan-mdm.apk' };
/**
 * A zero timeout fires after the pending promise callbacks, and the fakes use nothing slower, so a
 * flow left running has finished by then.
 */
const settle = () => new Promise((res) => setTimeout(res, 0));

describe('the update check', () => {
  it('offers 1.2.10 over 1.2.9, installs the checked package, then offers the kiosk app', async () => {
    const r = rig(RELEASE);
    await r.flows.checkUpdate('1.2.9');
    // checkUpdate starts the kiosk download without awaiting it, so its install and toast are only
    // complete after this.
    await settle();
    expect(r.asked[0]).toBe(
      'New version: 1.2.10 | Current: 1.2.9\n\nDownload the update now?\nYou will be asked to allow installing from this source once.',
    );
    expect(r.asked[1]).toMatch(/^Install MDM lock\? \| /);
    expect(r.installed).toEqual([
      ['/tmp/korvessan-update.apk', null],
      ['/tmp/korvessan-mdm.apk', 'com.example.kiosk'],
    ]);
    expect(r.toasts).toEqual([
      'Downloaded ✓ — starting installer',
      'MDM downloaded ✓ — install it, then press HOME and pick Korvessan MDM',
    ]);
    // The kiosk flow runs up to its first await inside checkUpdate, so its flag goes up before the
    // check's own goes down.
    expect(r.busy).toEqual(['check true', 'mdm true', 'check false', 'mdm false']);
  });

  it.each<[string, JsonObject, string, string]>([
    ['no release', {}, '1.2.9', 'No published version found on server'],
    ['a release without a url', { version: '9.0' }, '1.2.9', 'No published version found on server'],
    [
      'the same version written shorter',
      { version: '1.2.0', url: '/files/a.apk' },
      '1.2',
      'App is up to date (1.2)',
    ],
    ['an unreadable installed version', { version: '0.0', url: '/files/a.apk' }, '', 'App is up to date (0)'],
    ['a pre-release part', { version: '1.3-beta', url: '/files/a.apk' }, '1.2', 'App is up to date (1.2)'],
  ])('%s: says so and asks nothing', async (_name, release, current, text) => {
    const r = rig(release);
    await r.flows.checkUpdate(current);
    expect(r.toasts).toEqual([text]);
    expect(r.asked).toEqual([]);
    expect(r.busy).toEqual(['check true', 'check false']);
  });

  it('says "Install failed" when the check refuses the package, and still offers the kiosk app', async () => {
    // The first yes accepts the download, the false declines the kiosk app; two dialogs prove that
    // a failed install does not end the flow.
    const r = rig(RELEASE, { install: false, answers: [true, false] });
    await r.flows.checkUpdate('1.2.9');
    expect(r.toasts).toEqual(['Downloaded ✓ — starting installer', 'Install failed']);
    expect(r.asked).toHaveLength(2);
  });

  it('stops at "Download failed — check connection" when no file comes', async () => {
    const r = rig({ ...RELEASE, url: 'http://elsewhere.example/app.apk' }, { download: null });
    await r.flows.checkUpdate('1.2.9');
    expect(r.toasts).toEqual(['Download failed — check connection']);
    expect(r.installed).toEqual([]);
  });

  it('downloads nothing after "Later"', async () => {
    const r = rig(RELEASE, { answers: [false] });
    await r.flows.checkUpdate('1.2.9');
    expect(r.downloads).toEqual([]);
  });

  it('runs one check at a time', async () => {
    const r = rig(RELEASE, { answers: [false] });
    // The first call sets its guard before its first await, so the second returns at once without
    // a dialog.
    await Promise.all([r.flows.checkUpdate('1.2.9'), r.flows.checkUpdate('1.2.9')]);
    expect(r.asked).toHaveLength(1);
  });
});

describe('the kiosk app download', () => {
  it.each<[string, JsonObject, { mdmName?: string; install?: boolean }, string[]]>([
    ['not published', { version: '1' }, {}, ['MDM APK not published yet']],
    [
      'a build without the kiosk package name',
      RELEASE,
      { mdmName: '' },
      ['MDM downloaded ✓ — install it, then press HOME and pick Korvessan MDM', 'Install failed'],
    ],
    [
      'a package the check refuses',
      RELEASE,
      { install: false },
      ['MDM downloaded ✓ — install it, then press HOME and pick Korvessan MDM', 'Install failed'],
    ],
  ])('%s', async (_name, release, opts, toasts) => {
    const r = rig(release, opts);
    await r.flows.downloadMdm();
    expect(r.toasts).toEqual(toasts);
    // An empty package name must stop before the installer is called; in the refused row the
    // installer is called and answers false.
    if (opts.mdmName === '') expect(r.installed).toEqual([]);
  });
});
