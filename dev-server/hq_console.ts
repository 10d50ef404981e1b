// The stand-in HQ console page at /__test/hq (see hq_console_page.ts): compiled once from its
// TypeScript when first asked for, and given the administrator's sign-in of this dev server.
import { transformSync } from 'esbuild';
import { readFileSync } from 'node:fs';
import { seed } from './seed';

let _page: string | null = null;

export function hqConsolePage(): string {
  if (_page !== null) return _page;
  const source = readFileSync(new URL('./hq_console_page.ts', import.meta.url), 'utf8');
  const { code } = transformSync(source, { loader: 'ts', target: 'es2022', format: 'esm' });
  const config = JSON.stringify({ username: seed.adminAccount.username, password: seed.password });
  _page = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>HQ console (stand-in)</title>
<style>body{font:14px system-ui,sans-serif;margin:16px}li{margin:4px 0}button{margin-left:6px}</style></head>
<body>
<h1>HQ console (stand-in)</h1>
<p>Socket: <span id="status">connecting…</span></p>
<p><label>Phone key <input id="to" size="40" placeholder="dev:…"></label>
<label><input type="checkbox" id="relayed"> relayed</label>
<label><input type="checkbox" id="video"> video</label>
<button id="ring">Ring</button></p>
<ul id="calls"></ul>
<script>const HQ_CONFIG = ${config.replace(/</g, '\\u003c')};</script>
<script type="module">${code}</script>
</body>
</html>`;
  return _page;
}
