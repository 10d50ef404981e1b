// The offline journal's costs: an append with 100 and with 100,000 records already in the journal
// (the ratio should stay near 1: appends never rewrite the file), loading a 100,000-record file, and
// one sync of 10,000 pending records against the stand-in server. Measured on Node's own files and,
// when Chromium is here, on the browser's Origin Private File System through the app's worker.
// Prints figures; asserts nothing.
import { build } from 'esbuild';
import { appendFile, mkdir, mkdtemp, readFile, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { startDevServer } from '../dev-server/server';
import type { JsonObject } from '../src/lib/json';
import type { FilesPort } from '../src/platform/files';
import type { JournalUploader } from '../src/services/record_store';
import { findChromium } from '../scripts/chromium.mjs';
import { loadAppModule } from './app_module';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * Timed appends per journal size; the figure printed for each size is the median of these.
 */
const APPENDS = 1000;
// The settings Vite would fill in for the browser build.
const VITE_ENV = { MODE: 'production', VITE_PLATFORM: 'web' };

/** The journal as Vite would build it for the browser, loaded under Node. */
function loadJournal(dir: string): Promise<typeof import('../src/services/record_store')> {
  return loadAppModule('services/record_store.ts', VITE_ENV, dir);
}

/** Node's files behind the app's port, so the journal runs here as on a phone. */
class NodeFiles implements FilesPort {
  constructor(private readonly _docs: string) {}
  async documentsDir() {
    return this._docs;
  }
  /**
   * A failing stat of any sort, not just a missing path, answers false, so this never rejects.
   */
  async exists(p: string) {
    return stat(p).then(
      () => true,
      () => false,
    );
  }
  async mkdirs(p: string) {
    await mkdir(p, { recursive: true });
  }
  async readBytes(p: string) {
    return new Uint8Array(await readFile(p));
  }
  async readText(p: string) {
    // Fatal decoding makes invalid UTF-8 throw, where Node's own 'utf8' reading would silently put
    // replacement characters in the text.
    return new TextDecoder('utf-8', { fatal: true }).decode(await this.readBytes(p));
  }
  async appendText(p: string, text: string) {
    await appendFile(p, text);
  }
  async writeText(p: string, text: string) {
    // The text goes to a neighbouring .tmp file and is renamed over the target, so a write that
    // fails partway leaves the old content of p whole.
    await writeFile(`${p}.tmp`, text);
    await rename(`${p}.tmp`, p);
  }
  async writeBytes(p: string, bytes: Uint8Array) {
    await writeFile(p, bytes);
  }
  async delete(p: string) {
    await unlink(p);
  }
  async rename(from: string, to: string) {
    await rename(from, to);
  }
}

/** A journal line as the clocking screens write them (about 300 bytes). */
function recordLine(i: number, synced: boolean, kind: string): string {
  // Records lie one second apart, so the last of 100,000 is 99,999,000 ms after the first. The
  // index also goes into clientRef, which keeps each reference distinct within a file.
  const t = 1_736_128_800_000 + i * 1000;
  return (
    JSON.stringify({
      kind,
      guard: 'g.tan',
      checkpointId: 1 + (i % 5),
      checkpointName: 'Gate B (loading bay)',
      method: 'nfc',
      verified: true,
      coordinates: { lat: 3.139 + i * 1e-7, lng: 101.6869 },
      timestamp: t,
      message: 'Checkpoint clocked',
      walkTime: 42,
      loggedAt: t,
      synced,
      clientRef: `r-${t}-${i}`,
    }) + '\n'
  );
}

/**
 * Builds n lines, each ending in a newline so that text appended later starts on its own line.
 * Without onlySent every tenth record is an alarm: n = 100 gives 10 alarms (i = 0, 10, ... 90) and
 * 90 clocks. With onlySent all are clocks.
 */
function journalText(n: number, synced: boolean, onlySent = false): string {
  let s = '';
  for (let i = 0; i < n; i++) s += recordLine(i, synced, !onlySent && i % 10 === 0 ? 'alarm' : 'clock');
  return s;
}

/**
 * Answers at once without a request, so no network time can enter the append figures.
 */
const noUpload: JournalUploader = async () => ({ ok: true });

type Journal = typeof import('../src/services/record_store');
type Store = InstanceType<Journal['RecordStore']>;

/**
 * Call this only once a store's timings are taken, as both callers do; the page script ends with
 * the same pair of calls in the same order.
 */
function stopTimers(J: Journal, store: Store): void {
  J.RecordStore.resetForTests(store);
  J.RecordStore.resetForTests();
}

/**
 * Sorts a copy, leaving the caller's order alone. An even count gives the upper of the two middle
 * values, not their mean: [4, 1, 3, 2] gives sorted[2], which is 3.
 */
function median(xs: number[]): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

/**
 * Below one millisecond the figure is shown in whole microseconds: 0.0834 prints as 83 µs, while
 * 1.5 prints as 1.50 ms.
 */
function fmt(ms: number): string {
  return ms < 1 ? `${(ms * 1000).toFixed(0)} µs` : `${ms.toFixed(2)} ms`;
}

/**
 * Runs the append sizes first and the sync last, all on one journal path in a temporary folder
 * that is removed even when a step throws.
 */
async function nodeFigures(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'korvessan-journal-'));
  try {
    const J = await loadJournal(dir);
    const { RecordStore } = J;
    const files = new NodeFiles(dir);
    const db = join(dir, 'Korvessan/database/clock_records.jsonl');
    await mkdir(join(dir, 'Korvessan/database'), { recursive: true });
    const perAppend: Record<number, number> = {};
    for (const n of [100, 100_000]) {
      // Replaces the whole file, so the 100,000-record round does not inherit lines from the
      // 100-record round.
      await writeFile(db, journalText(n, true));
      const store = new RecordStore({ files, upload: noUpload });
      const t0 = performance.now();
      await store.init();
      const initMs = performance.now() - t0;
      // Fifty untimed appends let the code warm up first, so the slow early calls stay out of the
      // median.
      for (let i = 0; i < 50; i++) await store.append({ kind: 'alarm', guard: 'g.tan' });
      const times: number[] = [];
      for (let i = 0; i < APPENDS; i++) {
        const t = performance.now();
        // Each append is awaited before the next starts, so a sample is the delay of a single
        // append and not the throughput of overlapping ones.
        await store.append({ kind: 'clock', guard: 'g.tan', checkpointId: i, timestamp: Date.now() });
        times.push(performance.now() - t);
      }
      perAppend[n] = median(times);
      stopTimers(J, store);
      console.log(`node   append with ${String(n).padStart(6)} records: ${fmt(perAppend[n])} each (median)`);
      if (n === 100_000) {
        const size = (await stat(db)).size;
        console.log(`node   init of a ${n}-record file (${(size / 1e6).toFixed(1)} MB): ${fmt(initMs)}`);
      }
    }
    console.log(`node   append ratio 100,000 / 100: ${(perAppend[100_000] / perAppend[100]).toFixed(2)}`);

    // One sync of 10,000 pending records: 20 batches to the stand-in server, then the rewrite.
    await writeFile(db, journalText(10_000, false, true));
    const server = await startDevServer({ port: 0, quiet: true });
    try {
      // Signing in happens once, before the clock starts; every batch then reuses the token, so
      // the sync figure holds no login time.
      const login = (await (
        await fetch(`${server.url}/patrol/api/auth/device`, { method: 'POST' })
      ).json()) as JsonObject;
      const token = String(login.token);
      let batches = 0;
      const upload: JournalUploader = async (records) => {
        // Counted before the request, so a batch that fails is included in the number printed.
        batches++;
        const res = await fetch(`${server.url}/patrol/api/attendance/sync`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
          body: JSON.stringify(records),
        });
        // fetch resolves on HTTP error statuses too; throwing is what lets a refused batch reach
        // the store as a failure.
        if (!res.ok) throw new Error(`HTTP ${res.status}`);
        return (await res.json()) as JsonObject;
      };
      const store = new RecordStore({ files, upload });
      await store.init();
      // Taken before the sync, while every record loaded from the file is still marked unsynced.
      const pending = store.records().length;
      const t0 = performance.now();
      await store.sync();
      const ms = performance.now() - t0;
      stopTimers(J, store);
      console.log(
        `node   sync of ${pending} pending records: ${fmt(ms)} (${batches} batches, server stored ${server.state.attendance.length})`,
      );
    } finally {
      await server.close();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

// ---- Chromium: the Origin Private File System through the files worker ----

const PAGE_ENTRY = `
import { RecordStore } from ${JSON.stringify(join(ROOT, 'src/services/record_store.ts'))};
import { WebFiles } from ${JSON.stringify(join(ROOT, 'src/platform/files.web.ts'))};
const files = new WebFiles({ worker: () => new Worker('/worker.js', { type: 'module' }) });
window.benchJournal = async (n, appends, text) => {
  const kind = await files.kind();
  const db = '/documents/Korvessan/database/clock_records.jsonl';
  await files.mkdirs('/documents/Korvessan/database');
  await files.writeText(db, text);
  const store = new RecordStore({ files, upload: async () => ({ ok: true }) });
  const t0 = performance.now();
  await store.init();
  const initMs = performance.now() - t0;
  for (let i = 0; i < 50; i++) await store.append({ kind: 'alarm' });
  const times = [];
  for (let i = 0; i < appends; i++) {
    const t = performance.now();
    await store.append({ kind: 'clock', checkpointId: i, timestamp: Date.now() });
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  const appendMs = times[times.length >> 1];
  RecordStore.resetForTests(store);
  RecordStore.resetForTests();
  return { kind, initMs, appendMs, loaded: store.records().length };
};
`;

/**
 * Bundles the page script and the files worker in memory, serves both from a small local server,
 * and has the page time itself for each journal size. The samples are taken and their median found
 * inside the page, so the round trips between Node and Chromium do not count.
 */
async function browserFigures(): Promise<void> {
  const exe = findChromium();
  if (exe === null) {
    console.log('chromium not found: browser figures skipped');
    return;
  }
  // The worker needs a bundle of its own because the page starts it by URL. With write: false the
  // results stay in outputFiles and nothing lands on disk.
  const [page, worker] = await Promise.all([
    build({
      stdin: { contents: PAGE_ENTRY, resolveDir: ROOT, loader: 'ts' },
      bundle: true,
      write: false,
      format: 'esm',
      define: { 'import.meta.env': JSON.stringify(VITE_ENV) },
    }),
    build({
      entryPoints: [join(ROOT, 'src/platform/files.opfs_worker.ts')],
      bundle: true,
      write: false,
      format: 'esm',
    }),
  ]);
  // These paths must match the script tag here and the '/worker.js' address in PAGE_ENTRY; other
  // requests get an empty 404.
  const assets: Record<string, [string, string]> = {
    '/': ['text/html', '<!doctype html><script type="module" src="/page.js"></script>'],
    '/page.js': ['text/javascript', page.outputFiles[0].text],
    '/worker.js': ['text/javascript', worker.outputFiles[0].text],
  };
  const http = createServer((req, res) => {
    const a = assets[req.url ?? ''];
    res.writeHead(a ? 200 : 404, { 'Content-Type': a ? a[0] : 'text/plain' });
    res.end(a ? a[1] : '');
  });
  // Browsers offer the Origin Private File System only in secure contexts, and plain HTTP on
  // loopback counts as one. Port 0 lets the system choose, so the port can be read only after
  // listening begins.
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  const port = (http.address() as { port: number }).port;
  const browser = await chromium.launch({ executablePath: exe, args: ['--disable-gpu'] });
  try {
    const tab = await browser.newPage();
    await tab.goto(`http://127.0.0.1:${port}/`);
    // The page script assigns benchJournal last, so its presence means the imports have run and
    // the files object exists.
    await tab.waitForFunction(() => 'benchJournal' in window);
    const perAppend: Record<number, number> = {};
    for (const n of [100, 100_000]) {
      const text = journalText(n, true);
      // The callback runs in the page and cannot see Node's variables, so the count, the appends
      // and the text travel as arguments. That transfer ends before the page starts its clock.
      const r = await tab.evaluate(
        ([n, appends, text]) =>
          (
            window as unknown as {
              benchJournal(
                n: number,
                a: number,
                t: string,
              ): Promise<{ kind: string; initMs: number; appendMs: number }>;
            }
          ).benchJournal(n, appends, text),
        [n, APPENDS, text] as const,
      );
      perAppend[n] = r.appendMs;
      console.log(
        `chromium (${r.kind}) append with ${String(n).padStart(6)} records: ${fmt(r.appendMs)} each (median)`,
      );
      if (n === 100_000) console.log(`chromium (${r.kind}) init of a ${n}-record file: ${fmt(r.initMs)}`);
    }
    console.log(`chromium append ratio 100,000 / 100: ${(perAppend[100_000] / perAppend[100]).toFixed(2)}`);
  } finally {
    await browser.close();
    http.close();
  }
}

// One after the other, so the two sets of measurements do not compete for processor and disk.
await nodeFigures();
await browserFigures();
