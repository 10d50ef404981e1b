// The speed test's three measurements as the app makes them (Api.pingMs, downloadMbps, uploadMbps
// over fetch) against the stand-in server on loopback, signed in as a seeded guard. Budget: down and
// up over 200 Mbit/s here, so the figures describe the app's code and not the link. Figures only.
//
//   npx tsx bench/speed_test.bench.ts      (or `npm run bench speed_test`)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevServer } from '../dev-server/server';
import { seed } from '../dev-server/seed';
import { loadAppModule } from './app_module';
import type * as Entry from './speed_test_entry';

const RUNS = 7;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

const server = await startDevServer({ port: 0, quiet: true });
const dir = mkdtempSync(join(tmpdir(), 'kr-speed-'));
try {
  const base = `${server.url}/patrol/api`;
  const { Api, Session } = await loadAppModule<typeof Entry>(
    '../bench/speed_test_entry.ts',
    { MODE: 'production', VITE_PLATFORM: 'web', VITE_API_BASE_URL: base },
    dir,
  );
  const login = await fetch(`${base}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: seed.guards[0].username, password: seed.password }),
  });
  Session.instance.token.value = ((await login.json()) as { token: string }).token;
  const api = new Api({ baseUrl: base });

  const pings: number[] = [];
  const downs: number[] = [];
  const ups: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    pings.push(await api.pingMs());
    downs.push(await api.downloadMbps());
    ups.push(await api.uploadMbps());
  }
  console.log(`ping: ${median(pings)} ms median of ${RUNS}`);
  console.log(
    `download, 4,000,000 bytes (budget over 200 Mbit/s): ${median(downs).toFixed(0)} Mbit/s median of ${RUNS}`,
  );
  console.log(
    `upload, 2,000,000 bytes (budget over 200 Mbit/s): ${median(ups).toFixed(0)} Mbit/s median of ${RUNS}`,
  );
} finally {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}
