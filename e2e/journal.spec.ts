/*
 * Checks that the app's journal loses no record and sends none twice when the server can't take
 * them. Each test appends records inside the page, syncs against a fault, and compares the
 * journal's synced marks with the attendance list on the server. Reloads in between show that
 * records and marks are stored and not just held in memory. The clientRef answered by append ties
 * both sides together. The fault has to be cleared before the sync that is meant to succeed.
 */
import type { Page } from '@playwright/test';
import type { JsonObject } from '../dev-server/json';
import { expect, test } from './fixtures';

/**
 * What append answers is the record's clientRef, the same value that records() and the server's
 * list show later.
 */
interface SimJournal {
  append(record: JsonObject): Promise<string>;
  records(): JsonObject[];
  sync(): Promise<void>;
}

/** The app is up, signed in (so a sync carries a token) and its journal is loaded. */
async function journalReady(page: Page) {
  await expect(page.getByTestId('home-shell')).toBeVisible();
  await page.waitForFunction(() => !!window.korvessanSim?.journal);
}

const records = (page: Page) => page.evaluate(() => (window.korvessanSim!.journal as SimJournal).records());

test('records kept while the server is away survive a reload and reach it with their clientRef', async ({
  page,
  appUrl,
  control,
}) => {
  await page.goto(appUrl);
  await journalReady(page);
  // A dropped request still appears in the log but stores nothing, so the test can tell an attempt
  // that failed from no attempt at all.
  await control.fault({ path: '/attendance/sync', drop: true });

  const refs = await page.evaluate(async () => {
    const j = window.korvessanSim!.journal as SimJournal;
    const now = Date.now();
    const missed = await j.append({
      kind: 'missed',
      guard: 'g.tan',
      checkpointName: 'window',
      timestamp: now,
    });
    const clock = await j.append({
      kind: 'clock',
      guard: 'g.tan',
      checkpointId: 3,
      checkpointName: 'Loading Bay',
      method: 'nfc',
      verified: true,
      coordinates: { lat: 3.139, lng: 101.6869 },
      timestamp: now,
    });
    // An alarm is kept in the journal but not sent: it's missing from the server's list and stays
    // unsynced even after the sync that succeeds. Its reference is therefore left out of refs.
    await j.append({ kind: 'alarm', checkpointName: 'window', timestamp: now });
    await j.sync();
    return [missed, clock];
  });
  const tried = (await control.log()).filter((e) => e.path === '/patrol/api/attendance/sync');
  expect(tried.length).toBeGreaterThan(0);
  expect((await control.state()).attendance).toEqual([]);

  await page.reload();
  await journalReady(page);
  const kept = await records(page);
  expect(kept.map((r) => [r.kind, r.synced])).toEqual([
    ['missed', false],
    ['clock', false],
    ['alarm', false],
  ]);
  expect(kept.slice(0, 2).map((r) => r.clientRef)).toEqual(refs);

  await control.clearFaults();
  await page.evaluate(() => (window.korvessanSim!.journal as SimJournal).sync());
  const stored = (await control.state()).attendance;
  expect(stored.map((r) => r.clientRef)).toEqual(refs);
  expect(stored[1]).toMatchObject({ kind: 'clock', checkpointId: 3, method: 'nfc', verified: true });

  // The sent marks are in the file too: after another reload nothing goes twice.
  await page.reload();
  await journalReady(page);
  expect((await records(page)).map((r) => r.synced)).toEqual([true, true, false]);
  // The log's length serves as a mark, so that only requests made from here on are counted.
  const before = (await control.log()).length;
  await page.evaluate(() => (window.korvessanSim!.journal as SimJournal).sync());
  const syncs = (await control.log()).slice(before).filter((e) => e.path === '/patrol/api/attendance/sync');
  expect(syncs).toEqual([]);
});

test('a 200 HTML page in answer to a batch leaves every record pending until the server answers properly', async ({
  page,
  appUrl,
  control,
}) => {
  await page.goto(appUrl);
  await journalReady(page);
  // What a proxy or a maintenance page in front of the server answers.
  const maintenance = '<!doctype html><html><body><h1>Down for maintenance</h1></body></html>';
  // The status alone looks like success. The records may be marked as sent only if the body is a
  // proper answer too.
  await control.fault({
    path: '/attendance/sync',
    status: 200,
    body: maintenance,
    contentType: 'text/html; charset=utf-8',
  });

  const refs = await page.evaluate(async () => {
    const j = window.korvessanSim!.journal as SimJournal;
    const now = Date.now();
    const out = [
      await j.append({ kind: 'clock', guard: 'g.tan', checkpointId: 3, method: 'nfc', timestamp: now }),
      await j.append({ kind: 'missed', guard: 'g.tan', checkpointName: 'window', timestamp: now }),
    ];
    await j.sync();
    return out;
  });
  const answered = (await control.log()).filter((e) => e.path === '/patrol/api/attendance/sync');
  // Exactly one request was made and it got the 200; the fault noted on it shows that the
  // maintenance page was what answered.
  expect(answered.map((e) => e.status)).toEqual([200]);
  expect(answered[0].fault).not.toBeNull();
  expect((await records(page)).map((r) => r.synced)).toEqual([false, false]);

  // The file says the same: after a reload they are still pending.
  await page.reload();
  await journalReady(page);
  expect((await records(page)).map((r) => [r.clientRef, r.synced])).toEqual(refs.map((r) => [r, false]));

  await control.clearFaults();
  await page.evaluate(() => (window.korvessanSim!.journal as SimJournal).sync());
  // The same references arrive in the same order and once each, although the batch had been tried
  // before.
  expect((await control.state()).attendance.map((r) => r.clientRef)).toEqual(refs);
  expect((await records(page)).map((r) => r.synced)).toEqual([true, true]);
});
