#!/usr/bin/env node
// The JavaScript that opening the map screen adds to what the app loads at start, from a production
// build's module graph: the map route's chunk, the offline engine its resolver loads and the topology
// reader of the base map, each with the chunks they import statically that the start did not load,
// gzipped. What the route imports dynamically (the pop-overs, the date-time picker, the collar menu:
// fetched once the map is idle or at the first tap) is not part of opening the map; it is listed
// apart, with its size, so that it stays in sight. The base map's data files are listed apart too:
// they are data fetched on first drawing, not code.
//
//   node bench/map-route-size.mjs            target: the route's added JavaScript ≤ 80 KB gzip
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

const out = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-route-size-'));
const r = spawnSync('npx', ['ng', 'build', '--configuration', 'production', '--stats-json', '--output-path', out], {
  stdio: ['ignore', 'ignore', 'inherit'],
});
if (r.status !== 0) process.exit(r.status ?? 1);
const meta = JSON.parse(fs.readFileSync(path.join(out, 'stats.json'), 'utf8'));
const browser = fs.existsSync(path.join(out, 'browser')) ? path.join(out, 'browser') : out;
const outputs = Object.entries(meta.outputs).filter(([name]) => name.endsWith('.js'));
const byName = new Map(outputs.map(([name, o]) => [path.basename(name), o]));

/** Chunks and the chunks they import statically (or in any way, with `dynamic`), as file names. */
function closure(start, dynamic = false) {
  const seen = new Set();
  const todo = [start].flat();
  while (todo.length) {
    const name = todo.pop();
    if (seen.has(name)) continue;
    seen.add(name);
    for (const i of byName.get(name)?.imports ?? [])
      if (i.kind === 'import-statement' || (dynamic && i.kind === 'dynamic-import')) todo.push(path.basename(i.path));
  }
  return seen;
}

const entry = (suffix) => {
  const found = outputs.find(([, o]) => o.entryPoint?.endsWith(suffix));
  if (!found) throw new Error(`no chunk for ${suffix}`);
  return path.basename(found[0]);
};
const gz = (name) => zlib.gzipSync(fs.readFileSync(path.join(browser, name)), { level: 9 }).length;

/** The largest packages or folders of the app in a chunk, to tell what it holds. */
function holds(name) {
  const by = new Map();
  for (const [file, { bytesInOutput }] of Object.entries(byName.get(name)?.inputs ?? {})) {
    const m = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(file);
    const key = m ? m[1] : path.dirname(file).replace(/^src\/app\//, '');
    by.set(key, (by.get(key) ?? 0) + bytesInOutput);
  }
  return [...by.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 3)
    .map(([k]) => k)
    .join(', ');
}

const main = outputs.find(([, o]) => o.entryPoint?.endsWith('src/main.ts'));
const initial = closure(path.basename(main[0]));
const login = new Set([...initial, ...closure(entry('pages/login/login-page.module.ts'))]);
const route = new Set();
for (const suffix of ['pages/map/map-page.module.ts', 'map-engine/offline-engine.ts', 'topojson-client/src/index.js']) {
  for (const name of closure(entry(suffix))) route.add(name);
}

function report(title, before, chunks = route, target = true) {
  let rawTotal = 0;
  let gzTotal = 0;
  console.log(title);
  for (const name of [...chunks].filter((n) => !before.has(n)).sort((a, b) => gz(b) - gz(a))) {
    const raw = fs.statSync(path.join(browser, name)).size;
    rawTotal += raw;
    gzTotal += gz(name);
    const kb = (n) => (n / 1024).toFixed(1);
    console.log(
      `  ${name.padEnd(22)} ${kb(raw).padStart(7)} KB raw ${kb(gz(name)).padStart(6)} KB gzip  ${holds(name)}`,
    );
  }
  console.log(
    `  total                  ${(rawTotal / 1024).toFixed(1).padStart(7)} KB raw ${(gzTotal / 1024).toFixed(1).padStart(6)} KB gzip` +
      (target ? ` (target ≤ 80 KB gzip) ${gzTotal <= 80 * 1024 ? 'met' : 'MISSED'}` : ''),
  );
}
report('The map route adds, opened straight after the start (a kept session):', initial);
report('The map route adds after the login screen:', login);
// Everything the route can still load by import() beyond the login screen's code, whatever fetches it.
const later = new Set([...closure([...route], true)].filter((n) => !route.has(n)));
report(
  'Loaded later by import() (the pop-overs, their picker, the push client, phone plugins), not counted above:',
  login,
  later,
  false,
);
const dataDir = path.join(browser, 'assets', 'world-atlas');
console.log('Base map data, fetched when first drawn:');
for (const name of fs.existsSync(dataDir) ? fs.readdirSync(dataDir).sort() : []) {
  const file = path.join(dataDir, name);
  const gzip = zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
  console.log(
    `  ${name.padEnd(22)} ${(fs.statSync(file).size / 1024).toFixed(1).padStart(7)} KB raw ${(gzip / 1024).toFixed(1).padStart(6)} KB gzip`,
  );
}
fs.rmSync(out, { recursive: true, force: true });
