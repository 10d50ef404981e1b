// `npm start`: the stand-in patrol server and the app (sim build, with the device simulator) in
// Vite's dev server. Ctrl-C stops both.
import { spawn } from 'node:child_process';
import { devAppEnv } from './dev_app_env.mjs';

const children = [];
function run(cmd, args, env = {}) {
  const child = spawn(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  children.push(child);
  child.on('exit', (code) => {
    for (const c of children) if (c !== child) c.kill('SIGTERM');
    process.exit(code ?? 0);
  });
  return child;
}

run('npx', ['tsx', 'dev-server/main.ts']);
run('npx', ['vite', '--clearScreen', 'false'], devAppEnv());

setTimeout(() => {
  console.log('\n  Korvessan is running. Open http://127.0.0.1:5173/ in a browser');
  console.log('  (stand-in patrol server: http://127.0.0.1:8787/patrol/api). Ctrl-C stops both.\n');
}, 1500);

for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => {
    for (const c of children) c.kill('SIGTERM');
  });
}
