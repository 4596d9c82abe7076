#!/usr/bin/env node
/* global window */
// The offline map engine against Leaflet (canvas renderer) in chromium: the same circle markers, line
// segments and four pins on an 800×600 map over the same world-atlas base map, side by side in one run. Measures the time from creating
// the map to the painted frame, and the frame rate while dragging the map with the mouse.
//
//   node bench/map-engine.mjs [circles=5000] [segments=5000] [runs=5]
//
// Prints medians and the ratios ours / Leaflet (targets: first paint ≤ 1.0 × Leaflet, 60 fps panning).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { serveAtlas } from './atlas-route.mjs';
import { bundlePage } from './page-bundle.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.join(here, '..');
const [circles = 5000, segments = 5000, runs = 5] = process.argv.slice(2).map((a) => Number(a));

const script = await bundlePage(path.join(here, 'map-engine.page.ts'));
const leafletCss = readFileSync(path.join(root, 'node_modules/leaflet/dist/leaflet.css'), 'utf8');

const browser = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  args: chromiumArgs,
});

async function freshPage() {
  const page = await browser.newPage({ viewport: { width: 800, height: 600 } });
  page.on('pageerror', (e) => console.error('page error:', e));
  await serveAtlas(page);
  await page.setContent('<!doctype html><html><body style="margin:0"></body></html>');
  await page.addStyleTag({ content: leafletCss });
  await page.addScriptTag({ content: script });
  return page;
}

async function drawOnce(lib) {
  const page = await freshPage();
  const { ms, withBase } = await page.evaluate(([l, c, s]) => window.mapBench.draw(l, c, s), [lib, circles, segments]);
  const inked = await page.evaluate(() => window.mapBench.inked());
  await page.close();
  return { ms, withBase, inked };
}

async function pan(lib) {
  const page = await freshPage();
  await page.evaluate(([l, c, s]) => window.mapBench.draw(l, c, s), [lib, circles, segments]);
  await page.waitForTimeout(300);
  await page.evaluate(() => window.mapBench.startFrames());
  // Two drags of a finger's speed, 4 px per step, a step about every frame.
  for (const dir of [1, -1]) {
    await page.mouse.move(400, 300);
    await page.mouse.down();
    for (let i = 1; i <= 100; i++) {
      await page.mouse.move(400 - dir * i * 4, 300 - dir * i * 1.5);
      await page.waitForTimeout(12);
    }
    await page.mouse.up();
    await page.waitForTimeout(100);
  }
  const stats = await page.evaluate(() => window.mapBench.stopFrames());
  await page.close();
  return stats;
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

try {
  const draws = { ours: [], leaflet: [] };
  const withBase = { ours: [], leaflet: [] };
  let inked = { ours: 0, leaflet: 0 };
  await drawOnce('ours');
  await drawOnce('leaflet');
  for (let i = 0; i < runs; i++) {
    for (const lib of i % 2 ? ['leaflet', 'ours'] : ['ours', 'leaflet']) {
      const r = await drawOnce(lib);
      draws[lib].push(r.ms);
      withBase[lib].push(r.withBase);
      inked[lib] = r.inked;
    }
  }
  const panOurs = await pan('ours');
  const panLeaflet = await pan('leaflet');

  const mo = median(draws.ours);
  const ml = median(draws.leaflet);
  const ratio = mo / ml;
  console.log(
    `Map engines, ${circles} circle markers, ${segments} line segments and 4 pins on 800×600, ${runs} fresh pages each, ` +
      `chromium ${browser.version()} (--disable-gpu)`,
  );
  console.log('\nTime to first paint (median)');
  console.log(`  ours     ${mo.toFixed(1)} ms  (runs: ${draws.ours.map((x) => x.toFixed(0)).join(', ')})`);
  console.log(`  Leaflet  ${ml.toFixed(1)} ms  (runs: ${draws.leaflet.map((x) => x.toFixed(0)).join(', ')})`);
  console.log(`  ratio ours / Leaflet ${ratio.toFixed(2)} (target ≤ 1.00) ${ratio <= 1 ? 'met' : 'MISSED'}`);
  const wo = median(withBase.ours);
  const wl = median(withBase.leaflet);
  console.log(
    `  with the base map drawn too: ours ${wo.toFixed(1)} ms, Leaflet ${wl.toFixed(1)} ms, ratio ${(wo / wl).toFixed(2)}`,
  );
  console.log(
    `  view pixels inked: ours ${(inked.ours * 100).toFixed(1)} %, Leaflet ${(inked.leaflet * 100).toFixed(1)} %`,
  );
  console.log('\nPanning by mouse drag');
  for (const [name, s] of [
    ['ours   ', panOurs],
    ['Leaflet', panLeaflet],
  ]) {
    console.log(
      `  ${name}  ${s.fps.toFixed(1)} fps, p95 frame ${s.p95.toFixed(1)} ms, frames > 25 ms: ${s.long} of ${s.frames}`,
    );
  }
  console.log(
    `  ratio ours / Leaflet fps ${(panOurs.fps / panLeaflet.fps).toFixed(2)}; ours at 60 fps: ${panOurs.fps >= 58 ? 'met' : 'MISSED'}`,
  );
} finally {
  await browser.close();
}
