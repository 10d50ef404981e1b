// The clock scheduler's costs on a one-minute schedule (1,440 windows a day): `windowsFor`, the 20 s
// tick when a window fires and when the due window has already fired, and scheduling the next six
// hours of exact alarms (720 of them). The device is a no-op stand-in, so the figures are the
// scheduler's own. Prints figures; asserts nothing.
//
//   npx tsx bench/clock_scheduler.bench.ts      (or `npm run bench clock_scheduler`)
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ClockDevice } from '../src/services/clock_scheduler';
import { loadAppModule } from './app_module';

// The scheduler runs on the in-memory platform, as in unit tests.
const dir = await mkdtemp(join(tmpdir(), 'kr-clock-bench-'));
const { ClockScheduler } = await loadAppModule<typeof import('../src/services/clock_scheduler')>(
  'services/clock_scheduler.ts',
  { MODE: 'test', VITE_PLATFORM: 'web', BASE_URL: '/' },
  dir,
);

// A clock the bench moves by hand: the scheduler reads Date.now().
let now = new Date(2025, 0, 6, 12, 0, 10).getTime();
Date.now = () => now;
console.debug = () => undefined;

let scheduled = 0;
let cancelled = 0;
const device: ClockDevice = {
  playSiren: async () => undefined,
  stopSiren: async () => undefined,
  notifyClockAlarm: async () => undefined,
  scheduleExactAlarm: async () => void scheduled++,
  cancelAlarmNotification: async () => void cancelled++,
};
const s = ClockScheduler.resetForTests({
  device,
  append: async () => undefined,
  settings: async () => ({ clocking: { mode: 'interval', interval: '00:01:00', daily: true } }),
});
await s.refreshSchedule();
s.stop();

const per = (totalMs: number, n: number) => `${((totalMs / n) * 1000).toFixed(1)} µs`;

function time(label: string, n: number, fn: () => void) {
  for (let i = 0; i < Math.min(50, n); i++) fn(); // warm-up
  const t0 = performance.now();
  for (let i = 0; i < n; i++) fn();
  const dt = performance.now() - t0;
  console.log(`${label.padEnd(52)} ${per(dt, n)} per call (${n} calls)`);
}

async function timeAsync(label: string, n: number, fn: (i: number) => Promise<void>) {
  const t0 = performance.now();
  for (let i = 0; i < n; i++) await fn(i);
  const dt = performance.now() - t0;
  console.log(`${label.padEnd(52)} ${per(dt, n)} per call (${n} calls)`);
}

console.log(`windows a day: ${s.windowsFor(new Date(now)).length}`);
time('windowsFor (one-minute schedule)', 2000, () => void s.windowsFor(new Date(now)));
time('nextWindow (one-minute schedule)', 2000, () => void s.nextWindow(new Date(now)));

const tick = () => (s as unknown as { _tick(): Promise<void> })._tick();
const day = new Date(2025, 0, 7).getTime();

// A tick that fires the window that just opened, then the dialog is dismissed (cancelling its
// exact alarms), a minute later each time: the whole day's alarms.
now = day + 10_000;
await timeAsync('tick that fires a window (+ dismiss)', 1440, async () => {
  await tick();
  await s.dismissAlarm();
  now += 60_000;
});
console.log(`  fired windows: ${s.firedWindows.size}`);

// The ticks between windows: the due window has fired already and is passed over.
now = day + 86_400_000 - 30_000; // 23:59:30 on the last day, everything before has fired
await timeAsync('tick with the due window already fired', 5000, async () => {
  await tick();
});

now = new Date(2025, 0, 8, 9, 0, 30).getTime();
scheduled = 0;
await timeAsync('scheduleUpcomingAlarms (6 hours, one-minute windows)', 100, async () => {
  await s.scheduleUpcomingAlarms();
});
console.log(`  exact alarms per call: ${scheduled / 100}`);

cancelled = 0;
await timeAsync('markClocked (cancel from now on, schedule again)', 50, async () => {
  await s.markClocked();
});
console.log(`  cancellations per call: ${cancelled / 50}`);

await rm(dir, { recursive: true, force: true });
// Each fired window left its 15-minute reminder timer behind; the figures are in.
process.exit(0);
