#!/usr/bin/env node
/* global document, localStorage */
// The map screen left running: portal-sim with its collars' own timers on at time scale 20, 63
// collars on the demo account, a chip tap every 20 s. Every ten minutes (and after the warm-up) a
// forced GC, then the JS heap and the DOM nodes. Two heap snapshots, after the warm-up and at the
// end, are compared by constructor: what grew between them, in bytes and in count. Not part of
// npm test (it runs for an hour by default).
//
//   node bench/soak.mjs [minutes=60] [sampleMinutes=10]
//
// Ports: BENCH_PORT (portal-sim) and BENCH_PORT + 1 (the app); BENCH_PORT defaults to 8805.
// SOAK_SNAPSHOT_DIR keeps both snapshots;
//   node bench/soak.mjs --compare warm.heapsnapshot end.heapsnapshot   compares two kept ones again.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { appServer, DEMO } from './app-server.mjs';
import { benchPort } from './bench-port.mjs';

// `--compare a.heapsnapshot b.heapsnapshot` reads two kept snapshots and only prints their comparison.
if (process.argv[2] === '--compare') {
  report(readFileSync(process.argv[3], 'utf8'), readFileSync(process.argv[4], 'utf8'));
  process.exit(0);
}
const [minutes = 60, sampleMinutes = 10] = process.argv.slice(2).map(Number);
const {
  APP,
  ready,
  devPost,
  stop: stopServer,
} = await appServer({
  E2E_OUT_DIR: `dist/soak-${benchPort(1)}`,
  E2E_SIM_SIMULATE: 'on',
  SIM_TIME_SCALE: '20',
});
const COLLARS = 63;
const TAP_MS = 20_000;
const WARM_UP_MS = Math.min(120_000, (minutes * 60_000) / 10);

/** Takes a heap snapshot through the page's DevTools session and returns its text. */
async function snapshot(cdp) {
  const chunks = [];
  const onChunk = (e) => chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false, captureNumericValue: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  return chunks.join('');
}

/** Self size and count per (node type, name): the constructor for objects, the text for strings cut short. */
function byConstructor(text) {
  const snap = JSON.parse(text);
  const fields = snap.snapshot.meta.node_fields;
  const types = snap.snapshot.meta.node_types[0];
  const width = fields.length;
  const [iType, iName, iSize] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f));
  const out = new Map();
  const nodes = snap.nodes;
  for (let i = 0; i < nodes.length; i += width) {
    const type = types[nodes[i + iType]];
    let name = snap.strings[nodes[i + iName]];
    if (type === 'string' || type === 'concatenated string' || type === 'sliced string') name = '(strings)';
    else if (type === 'number') name = '(numbers)';
    else if (type === 'code' || type === 'hidden') name = `(${type})`;
    else if (name.length > 60) name = name.slice(0, 60) + '…';
    const key = `${type}:${name}`;
    const e = out.get(key) ?? { count: 0, size: 0 };
    e.count++;
    e.size += nodes[i + iSize];
    out.set(key, e);
  }
  return out;
}

/**
 * For the objects of the given keys that are new in the later snapshot (ids the earlier one lacks):
 * who holds them, as "holder's name .edge" counted over those objects, two steps up.
 */
function retainersOfNew(earlierText, laterText, keys, top = 4) {
  const earlier = JSON.parse(earlierText);
  const w0 = earlier.snapshot.meta.node_fields.length;
  const idAt0 = earlier.snapshot.meta.node_fields.indexOf('id');
  const oldIds = new Set();
  for (let i = 0; i < earlier.nodes.length; i += w0) oldIds.add(earlier.nodes[i + idAt0]);

  const snap = JSON.parse(laterText);
  const meta = snap.snapshot.meta;
  const nf = meta.node_fields;
  const ef = meta.edge_fields;
  const nodeTypes = meta.node_types[0];
  const edgeTypes = meta.edge_types[0];
  const w = nf.length;
  const [iType, iName, iId, iEdges] = ['type', 'name', 'id', 'edge_count'].map((f) => nf.indexOf(f));
  const [eType, eName, eTo] = ['type', 'name_or_index', 'to_node'].map((f) => ef.indexOf(f));
  const nodeCount = snap.nodes.length / w;
  const name = (n) => {
    const t = nodeTypes[snap.nodes[n * w + iType]];
    const s = snap.strings[snap.nodes[n * w + iName]];
    return `${t}:${s.length > 40 ? s.slice(0, 40) + '…' : s}`;
  };
  // Reverse edges: for every node, its holders with the edge's name (weak edges left out).
  const holders = Array.from({ length: nodeCount }, () => []);
  let e = 0;
  for (let n = 0; n < nodeCount; n++) {
    const count = snap.nodes[n * w + iEdges];
    for (let k = 0; k < count; k++, e += ef.length) {
      const type = edgeTypes[snap.edges[e + eType]];
      if (type === 'weak' || type === 'shortcut') continue;
      const to = snap.edges[e + eTo] / w;
      const label = type === 'element' || type === 'hidden' ? `[${type}]` : '.' + snap.strings[snap.edges[e + eName]];
      holders[to].push([n, label]);
    }
  }
  const out = [];
  for (const key of keys) {
    const counts = new Map();
    let fresh = 0;
    for (let n = 0; n < nodeCount; n++) {
      const k = name(n);
      if (k !== key) continue;
      if (oldIds.has(snap.nodes[n * w + iId])) continue;
      fresh++;
      for (const [h, label] of holders[n].slice(0, 3)) {
        const up = holders[h][0];
        const path = `${up ? name(up[0]) + up[1] + ' -> ' : ''}${name(h)}${label}`;
        counts.set(path, (counts.get(path) ?? 0) + 1);
      }
    }
    const best = [...counts].sort((a, b) => b[1] - a[1]).slice(0, top);
    out.push({ key, fresh, best });
  }
  return out;
}

function compare(a, b, top = 20) {
  const rows = [];
  for (const [key, after] of b) {
    const before = a.get(key) ?? { count: 0, size: 0 };
    rows.push({ key, dCount: after.count - before.count, dSize: after.size - before.size, after });
  }
  rows.sort((x, y) => y.dSize - x.dSize);
  return rows.slice(0, top);
}

/** Prints what grew between two snapshots, and who holds the new objects of the biggest growers. */
function report(warmSnap, endSnap) {
  console.log('heap snapshot, after the warm-up -> the end, the 20 biggest growers by self size:');
  const growers = compare(byConstructor(warmSnap), byConstructor(endSnap));
  for (const r of growers) {
    console.log(
      `  ${(r.dSize / 1e3).toFixed(1).padStart(9)} kB  ${String(r.dCount).padStart(7)} objects   ${r.key}` +
        `   (now ${(r.after.size / 1e3).toFixed(1)} kB in ${r.after.count})`,
    );
  }
  console.log('who holds the new objects of the biggest growers (holder of the holder -> holder.edge):');
  const objects = growers.filter((r) => /^(object|closure|array):/.test(r.key) && r.dCount > 0).slice(0, 8);
  for (const r of retainersOfNew(
    warmSnap,
    endSnap,
    objects.map((o) => o.key),
  )) {
    console.log(`  ${r.key}: ${r.fresh} new`);
    for (const [path, n] of r.best) console.log(`      ${String(n).padStart(7)}  ${path}`);
  }
}

let browser;
try {
  await ready(600);
  await devPost('/reset');
  await devPost('/seed-collars', { email: DEMO.email, count: COLLARS - 3 });
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-GB' });
  const page = await context.newPage();
  // SOAK_RANGE picks the map's time range (Last2Hours, Last6Hours, ...); without it, the app's default.
  if (process.env.SOAK_RANGE) {
    await page.addInitScript((mapMode) => {
      localStorage.setItem(
        'CapacitorStorage.MAP_SETTINGS_STORE_KEY',
        JSON.stringify({ marker: 'points', layer: 'hybrid', mapMode }),
      );
    }, process.env.SOAK_RANGE);
  }
  let pageErrors = 0;
  page.on('pageerror', (e) => {
    pageErrors++;
    console.error('page error:', e.message);
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('HeapProfiler.enable');

  await page.goto(APP + '/');
  await page.locator('app-login #email input').fill(DEMO.email);
  await page.locator('app-login #pw input').fill(DEMO.password);
  await page.waitForFunction(() => !document.querySelector('app-login ion-button.submit')?.hasAttribute('disabled'));
  await page.locator('app-login ion-button.submit').click();
  await page.waitForFunction((n) => document.querySelectorAll('app-map .chips button.chip').length >= n, COLLARS, {
    timeout: 60_000,
  });

  const t0 = Date.now();
  const elapsed = () => Date.now() - t0;
  const sample = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const m = Object.fromEntries(metrics.map((x) => [x.name, x.value]));
    const pages = await page.evaluate(() => document.querySelectorAll('app-map').length);
    return {
      minute: elapsed() / 60_000,
      heap: m.JSHeapUsedSize / 1e6,
      nodes: m.Nodes,
      listeners: m.JSEventListeners,
      pages,
    };
  };
  const samples = [];
  const log = (s) =>
    console.log(
      `  ${s.minute.toFixed(1).padStart(5)} min   heap ${s.heap.toFixed(2).padStart(6)} MB   ` +
        `DOM nodes ${String(s.nodes).padStart(5)}   listeners ${String(s.listeners).padStart(5)}   map pages ${s.pages}`,
    );
  console.log(
    `soak: ${minutes} min, ${COLLARS} collars, time scale 20, a chip tap every ${TAP_MS / 1000} s, ` +
      `range ${process.env.SOAK_RANGE ?? 'the default'}`,
  );
  samples.push(await sample());
  log(samples.at(-1));

  let taps = 0;
  let warmSnap;
  let nextSample = sampleMinutes * 60_000;
  const end = minutes * 60_000;
  while (elapsed() < end) {
    await page.waitForTimeout(Math.max(0, Math.min(TAP_MS, end - elapsed())));
    const chips = page.locator('app-map .chips button.chip');
    await chips.nth(taps % COLLARS).click();
    taps++;
    if (!warmSnap && elapsed() >= WARM_UP_MS) {
      samples.push(await sample());
      log(samples.at(-1));
      warmSnap = await snapshot(cdp);
    }
    if (elapsed() >= nextSample) {
      samples.push(await sample());
      log(samples.at(-1));
      nextSample += sampleMinutes * 60_000;
    }
  }
  samples.push(await sample());
  log(samples.at(-1));
  const endSnap = await snapshot(cdp);
  if (process.env.SOAK_SNAPSHOT_DIR) {
    writeFileSync(path.join(process.env.SOAK_SNAPSHOT_DIR, 'warm.heapsnapshot'), warmSnap);
    writeFileSync(path.join(process.env.SOAK_SNAPSHOT_DIR, 'end.heapsnapshot'), endSnap);
  }

  const first = samples[1] ?? samples[0];
  const last = samples.at(-1);
  const perMinute = (last.heap - first.heap) / (last.minute - first.minute);
  console.log(
    `after the warm-up -> the end: heap ${first.heap.toFixed(2)} -> ${last.heap.toFixed(2)} MB ` +
      `(× ${(last.heap / first.heap).toFixed(2)}, ${perMinute.toFixed(3)} MB a minute), ` +
      `DOM nodes ${first.nodes} -> ${last.nodes}; ${taps} chip taps, ${pageErrors} page errors`,
  );
  report(warmSnap, endSnap);
} finally {
  await browser?.close();
  stopServer();
}
