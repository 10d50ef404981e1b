// What the browser benchmarks share: the one sim build they run on, and the median of their runs.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** Builds dist-sim/ (`npm run build:sim`); a failed build ends the benchmark. */
export function buildSim(): void {
  const build = spawnSync('npm', ['run', 'build:sim'], { cwd: ROOT, encoding: 'utf8' });
  if (build.status !== 0) {
    console.error(`npm run build:sim failed\n${build.stdout}${build.stderr}`);
    process.exit(1);
  }
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}
