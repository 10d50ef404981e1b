// What a phone parses before the first screen: the start-up JavaScript of the sim build (its entry
// script and every chunk that one imports statically) gzipped (budget 400 KB), and what makes it up,
// by package and by folder of src/, measured through the build's source maps. Figures only.
//
//   npx tsx bench/startup_bundle.bench.ts      (or `npm run bench startup_bundle`)
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildSim, ROOT, startupBundle } from './kit';

const TOP = Number(process.env.TOP ?? 12);
const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

// The sim build with source maps beside its scripts ("hidden": the scripts themselves are the same
// bytes as without); the maps are removed afterwards.
buildSim(['--sourcemap', 'hidden']);
const out = join(ROOT, 'dist-sim');
try {
  const bundle = startupBundle(out);
  console.log(
    `start-up JavaScript gzipped (budget 400 KB): ${kb(bundle.jsGzip)} KB in ${bundle.js.length} scripts (${kb(bundle.jsBytes)} KB minified); its CSS ${kb(bundle.cssGzip)} KB gzipped`,
  );

  const byPackage = new Map<string, string[]>();
  const byFolder = new Map<string, string[]>();
  const ionic = new Map<string, string[]>();
  for (const file of bundle.js) {
    const code = readFileSync(join(out, file), 'utf8');
    // The bundler's own runtime chunk comes without a map: all of it is glue.
    const mapFile = join(out, `${file}.map`);
    const map: SourceMap = existsSync(mapFile)
      ? JSON.parse(readFileSync(mapFile, 'utf8'))
      : { sources: [], mappings: '' };
    for (const [source, text] of attribute(code, map)) {
      const [pkg, folder] = place(source);
      push(byPackage, pkg, text);
      if (folder !== null) push(byFolder, folder, text);
      if (pkg === '@ionic/core') push(ionic, source.slice(source.lastIndexOf('/') + 1), text);
    }
  }
  table('by package', byPackage, bundle.jsBytes);
  table('@ionic/core by component file', ionic, bundle.jsBytes);
  table('the app (src/) by folder', byFolder, bundle.jsBytes);
} finally {
  for (const m of readdirSync(join(out, 'assets'))) if (m.endsWith('.map')) rmSync(join(out, 'assets', m));
}

function kb(bytes: number): string {
  return (bytes / 1024).toFixed(0);
}

function push(m: Map<string, string[]>, key: string, text: string): void {
  const list = m.get(key);
  if (list) list.push(text);
  else m.set(key, [text]);
}

/** Rows sorted by size: minified KB, share of the start-up scripts, and the part gzipped alone. */
function table(title: string, groups: Map<string, string[]>, total: number): void {
  const rows = [...groups].map(([name, parts]) => {
    const text = parts.join('');
    return { name, bytes: Buffer.byteLength(text), gzip: gzipSync(text).length };
  });
  rows.sort((a, b) => b.bytes - a.bytes);
  console.log(`\n${title} (minified KB, share of the start-up scripts, gzipped alone):`);
  const shown = rows.slice(0, TOP);
  const rest = rows.slice(TOP);
  if (rest.length > 0) {
    const bytes = rest.reduce((n, r) => n + r.bytes, 0);
    const gzip = rest.reduce((n, r) => n + r.gzip, 0);
    shown.push({ name: `${rest.length} others`, bytes, gzip });
  }
  for (const r of shown) {
    const share = ((100 * r.bytes) / total).toFixed(1);
    console.log(
      `  ${r.name.padEnd(36)} ${kb(r.bytes).padStart(6)} KB ${share.padStart(5)} % ${kb(r.gzip).padStart(5)} KB gz`,
    );
  }
}

/** The package a source belongs to and, for the app's own code, its folder under src/. */
function place(source: string): [string, string | null] {
  if (source === '') return ['(no source: bundler glue)', null];
  const nm = source.lastIndexOf('node_modules/');
  if (nm >= 0) {
    const parts = source.slice(nm + 'node_modules/'.length).split('/');
    return [parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0], null];
  }
  const src = source.indexOf('src/');
  if (src >= 0) {
    const parts = source.slice(src).split('/');
    return ['the app (src/)', parts.length > 2 ? parts.slice(0, parts.length > 3 ? 3 : 2).join('/') : 'src'];
  }
  return [source, null];
}

interface SourceMap {
  sources: string[];
  mappings: string;
}

/** Each stretch of the generated code with the source it came from ('' where none is mapped). */
function attribute(code: string, map: SourceMap): [string, string][] {
  const lines = code.split('\n');
  const out: [string, string][] = [];
  let source = 0;
  const mapLines = map.mappings.split(';');
  for (let l = 0; l < lines.length; l++) {
    const line = lines[l] + (l < lines.length - 1 ? '\n' : '');
    const segments: [number, string][] = [];
    let col = 0;
    for (const seg of (mapLines[l] ?? '').split(',')) {
      if (seg === '') continue;
      const v = vlq(seg);
      col += v[0];
      if (v.length >= 4) {
        source += v[1];
        segments.push([col, map.sources[source] ?? '']);
      } else segments.push([col, '']);
    }
    if (segments.length === 0 || segments[0][0] > 0) segments.unshift([0, '']);
    for (let i = 0; i < segments.length; i++) {
      const end = i + 1 < segments.length ? segments[i + 1][0] : line.length;
      out.push([segments[i][1], line.slice(segments[i][0], end)]);
    }
  }
  return out;
}

// The fields of one segment: generated column, then source, source line, source column (deltas).
function vlq(seg: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const ch of seg) {
    const digit = B64.indexOf(ch);
    value += (digit & 31) << shift;
    if (digit & 32) shift += 5;
    else {
      values.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return values;
}
