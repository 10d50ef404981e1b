/*
 * Holds the manifest and the backup rules, read as text from the Android project, against the
 * lists in `android_permissions`. `elements` turns the tags into plain attribute records that the
 * manifest tests compare; the last group checks the lists themselves against the port files and
 * the runtime permissions.
 */
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { androidFeatures, androidPermissions, androidRuntimePermissions } from './android_permissions';

const read = (path: string) => readFileSync(new URL(path, import.meta.url), 'utf8');
const MANIFEST = '../../android/app/src/main/AndroidManifest.xml';

/** The elements of one tag with their android: attributes, comments left out. */
function elements(xml: string, tag: string): Record<string, string>[] {
  // Comments go first, or an element that is commented out would count as declared.
  const text = xml.replace(/<!--[\s\S]*?-->/g, '');
  return [...text.matchAll(new RegExp(`<${tag}\\b([^>]*?)/?>`, 'g'))].map((m) =>
    Object.fromEntries([...m[1].matchAll(/android:(\w+)\s*=\s*"([^"]*)"/g)].map((a) => [a[1], a[2]])),
  );
}

/**
 * Read while the tests are being collected, so an unreadable manifest fails the whole file.
 */
const manifest = read(MANIFEST);

describe('the Android manifest', () => {
  it('declares every permission the ports need and no other, each with its API limit', () => {
    const declared = elements(manifest, 'uses-permission').map((e) => ({
      name: e.name,
      maxSdkVersion: e.maxSdkVersion === undefined ? undefined : Number(e.maxSdkVersion),
    }));
    const needed = androidPermissions.map((p) => ({ name: p.name, maxSdkVersion: p.maxSdkVersion }));
    const byName = (a: { name: string }, b: { name: string }) => a.name.localeCompare(b.name);
    // Sorted on both sides, so order in the manifest is free; a limit present on one side only
    // still fails.
    expect([...declared].sort(byName)).toEqual([...needed].sort(byName));
    // The comparison above would pass a name listed twice on both sides; the set does not.
    expect(new Set(declared.map((d) => d.name)).size).toBe(declared.length);
  });

  it('marks the hardware it uses as not required', () => {
    const declared = elements(manifest, 'uses-feature').map((e) => ({ name: e.name, required: e.required }));
    // Attributes are text, so `false` is compared as "false". An element without
    // `android:required` fails here, and Android would take it as required.
    expect(declared.sort((a, b) => a.name.localeCompare(b.name))).toEqual(
      androidFeatures
        .map((f) => ({ name: f.name, required: String(f.required) }))
        .sort((a, b) => a.name.localeCompare(b.name)),
    );
  });

  it('keeps the app’s data off backups and device transfers', () => {
    const [app] = elements(manifest, 'application');
    expect(app.allowBackup).toBe('false');
    expect(app.dataExtractionRules).toBe('@xml/data_extraction_rules');
    const rules = read('../../android/app/src/main/res/xml/data_extraction_rules.xml');
    const everything = ['root', 'file', 'database', 'sharedpref', 'external'];
    for (const section of ['cloud-backup', 'device-transfer']) {
      // A missing section becomes empty text, which excludes nothing and so fails the last check
      // of this loop.
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
      expect(body).not.toContain('<include');
      const excluded = [...body.matchAll(/<exclude domain="(\w+)"/g)].map((m) => m[1]);
      // Nine domains in all: the five, and a `device_` twin for each but `external`, which has
      // none.
      expect(excluded).toEqual(
        expect.arrayContaining([...everything, ...everything.slice(0, 4).map((d) => `device_${d}`)]),
      );
    }
  });

  it('lets Android 10 write the shared folder the journal uses', () => {
    // WRITE_EXTERNAL_STORAGE alone does not open shared paths under Android 10's scoped storage.
    expect(elements(manifest, 'application')[0].requestLegacyExternalStorage).toBe('true');
  });
});

describe('the list of needs', () => {
  it('names ports that exist', () => {
    for (const need of [...androidPermissions, ...androidFeatures]) {
      expect(need.ports.length, need.name).toBeGreaterThan(0);
      for (const port of need.ports)
        expect(existsSync(new URL(`./${port}.ts`, import.meta.url)), port).toBe(true);
    }
  });

  it('holds every permission the permissions port asks for', () => {
    const needed = new Set(androidPermissions.map((p) => p.name));
    // One way only: install-time permissions such as INTERNET have no prompt and no entry here.
    for (const [asked, names] of Object.entries(androidRuntimePermissions)) {
      expect(names.length, asked).toBeGreaterThan(0);
      for (const name of names) expect(needed.has(name), `${asked}: ${name}`).toBe(true);
    }
  });
});
