// Benchmarks run under plain Node (tsx), where Vite's `import.meta.env` does not exist. An app module
// is bundled once with the build settings filled in, as Vite would, and loaded from the bundle.
import { build } from 'esbuild';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** Bundles `src/<entry>` into `outDir` with these `import.meta.env` values and imports it. */
export async function loadAppModule<T>(
  entry: string,
  env: Record<string, string>,
  outDir: string,
): Promise<T> {
  const out = join(outDir, entry.replaceAll('/', '_').replace(/\.tsx?$/, '.mjs'));
  await build({
    entryPoints: [join(ROOT, 'src', entry)],
    bundle: true,
    platform: 'node',
    format: 'esm',
    define: { 'import.meta.env': JSON.stringify(env) },
    outfile: out,
    logLevel: 'error',
  });
  return (await import(out)) as T;
}
