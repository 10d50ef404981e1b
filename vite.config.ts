import { readFileSync } from 'node:fs';
import { defineConfig, type Plugin } from 'vitest/config';
import react from '@vitejs/plugin-react';

const ICON = 'ionicons/icons?icon=';

/**
 * `ionicons/icons` is one module holding every icon, so every icon any page shows would load before
 * the first screen. In a build, each icon the app's own code names becomes a module of its own (the
 * same text, so the same picture) and loads with the pages that show it.
 */
function iconPerModule(): Plugin {
  const icons = new Map<string, string>();
  let iconsFile = '';
  return {
    name: 'korvessan-icon-per-module',
    apply: 'build',
    enforce: 'pre',
    async buildStart() {
      const file = (iconsFile = (await this.resolve('ionicons/icons'))!.id);
      for (const m of readFileSync(file, 'utf8').matchAll(/^export const (\w+) = ("[^\n]*");?$/gm))
        icons.set(m[1], m[2]);
    },
    // Named after the icons' file, so the icon counts as the package's in the bench's breakdown.
    resolveId: (id) => (id.startsWith(ICON) ? `${iconsFile}?icon=${id.slice(ICON.length)}` : null),
    load(id) {
      if (!id.startsWith(`${iconsFile}?icon=`)) return null;
      const name = id.slice(`${iconsFile}?icon=`.length);
      const text = icons.get(name);
      if (text === undefined) this.error(`ionicons has no icon "${name}"`);
      return `export default ${text};`;
    },
    transform(code, id) {
      if (!/\/src\/.*\.tsx?$/.test(id) || !code.includes('ionicons/icons')) return null;
      // The imports stay on their lines, so the source map needs no change.
      const out = code.replace(
        /import\s*\{([^}]*)\}\s*from\s*'ionicons\/icons';/g,
        (_, names: string) =>
          names
            .split(',')
            .map((n) => n.trim())
            .filter((n) => n !== '')
            .map((n) => {
              const [name, local = name] = n.split(/\s+as\s+/);
              return `import ${local} from '${ICON}${name}';`;
            })
            .join(' ') + '\n'.repeat(names.split('\n').length - 1),
      );
      return { code: out, map: null };
    },
  };
}

/**
 * @ionic/react leaves a few of its top-level component builders unmarked, so the bundler must keep
 * them, and the Ionic components behind them, even where the app uses none. Marking them pure lets
 * the unused ones go (the nav and the router's wrappers among them); the used ones are built as before.
 */
function ionicReactPure(): Plugin {
  return {
    name: 'korvessan-ionic-react-pure',
    apply: 'build',
    transform(code, id) {
      if (!id.includes('/node_modules/@ionic/react/dist/index.js')) return null;
      const out = code.replace(
        /^const (\w+) = (createForwardRef|createReactComponent|React\.memo)\(/gm,
        'const $1 = /*@__PURE__*/ $2(',
      );
      return { code: out, map: null };
    },
  };
}

export default defineConfig({
  plugins: [react(), iconPerModule(), ionicReactPure()],
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
  build: {
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: {
      treeshake: {
        // Ionic's component modules define their elements only when asked, but @ionic/react does not
        // say so: without this, every Ionic component would ship in the start-up bundle, used or not.
        moduleSideEffects: [
          { test: /node_modules\/@ionic\/(core\/components|react\/dist)\//, sideEffects: false },
        ],
      },
    },
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'dev-server/**/*.test.ts'],
    environment: 'node',
    restoreMocks: true,
  },
});
