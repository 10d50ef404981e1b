// The app's modules form no loop of value imports: a loop makes start-up order depend on which file
// happened to be imported first, and a class read before its module finished evaluating is undefined.
// Type-only imports are erased at build time and cannot loop. A platform port and its variants
// (`nfc.ts` with `nfc.android.ts`, `nfc.web.ts`, `nfc.sim.ts`) share one contract and may import each other.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const SRC = resolve(__dirname);

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && !name.endsWith('.d.ts') ? [path] : [];
  });
}

function resolveLocal(from: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null;
  const base = resolve(dirname(from), spec);
  for (const candidate of [
    base,
    `${base}.ts`,
    `${base}.tsx`,
    join(base, 'index.ts'),
    join(base, 'index.tsx'),
  ]) {
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // not this one
    }
  }
  return null;
}

/** The modules `file` needs at run time: static imports and re-exports that bring a value. */
export function valueImports(file: string, text: string): string[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false);
  const specs: string[] = [];
  for (const st of source.statements) {
    if (ts.isImportDeclaration(st)) {
      const clause = st.importClause;
      if (clause?.isTypeOnly) continue;
      const named = clause?.namedBindings;
      const onlyTypes =
        clause !== undefined &&
        clause.name === undefined &&
        named !== undefined &&
        ts.isNamedImports(named) &&
        named.elements.length > 0 &&
        named.elements.every((e) => e.isTypeOnly);
      if (!onlyTypes) specs.push((st.moduleSpecifier as ts.StringLiteral).text);
    } else if (ts.isExportDeclaration(st) && st.moduleSpecifier !== undefined) {
      if (st.isTypeOnly) continue;
      const clause = st.exportClause;
      if (clause !== undefined && ts.isNamedExports(clause) && clause.elements.every((e) => e.isTypeOnly))
        continue;
      specs.push((st.moduleSpecifier as ts.StringLiteral).text);
    }
  }
  return specs.map((s) => resolveLocal(file, s)).filter((f): f is string => f !== null);
}

/** Each loop of value imports, as the files along it (the first repeated at the end). */
export function importCycles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const cycles: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (file: string): void => {
    state.set(file, 'open');
    stack.push(file);
    for (const next of graph.get(file) ?? []) {
      const s = state.get(next);
      if (s === 'open') cycles.push([...stack.slice(stack.indexOf(next)), next]);
      else if (s === undefined) visit(next);
    }
    stack.pop();
    state.set(file, 'done');
  };
  for (const file of [...graph.keys()].sort()) if (!state.has(file)) visit(file);
  return cycles;
}

/** A port and its variants: every file of the loop is `platform/<name>.ts` or `platform/<name>.<variant>.ts`. */
function withinOnePort(cycle: readonly string[]): boolean {
  const ports = new Set(
    cycle.map((f) => {
      const m = /^platform\/([^./]+)(\.[^/]+)?\.tsx?$/.exec(f);
      return m === null ? null : m[1];
    }),
  );
  return ports.size === 1 && !ports.has(null);
}

describe('import cycles', () => {
  it('finds a loop and ignores type-only imports', () => {
    const a = '/x/a.ts';
    expect(valueImports(a, "import type { B } from './b';\nimport { type C } from './c';")).toEqual([]);
    expect(
      importCycles(
        new Map([
          ['a', ['b']],
          ['b', ['c']],
          ['c', ['a']],
          ['d', ['a']],
        ]),
      ),
    ).toEqual([['a', 'b', 'c', 'a']]);
  });

  it('the app has no loop of value imports outside a platform port and its variants', () => {
    const graph = new Map<string, string[]>();
    for (const file of sourceFiles(SRC)) {
      const name = relative(SRC, file);
      graph.set(
        name,
        valueImports(file, readFileSync(file, 'utf8')).map((f) => relative(SRC, f)),
      );
    }
    const loops = importCycles(graph)
      .filter((c) => !withinOnePort(c))
      .map((c) => c.join(' → '));
    expect(loops).toEqual([]);
  });
});
