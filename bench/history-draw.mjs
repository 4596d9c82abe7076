#!/usr/bin/env node
/* global window */
// The map screen's history drawing on the offline engine beside Leaflet 1.9 (canvas renderer; circle
// markers and one polyline per segment in the same fading colours; leaflet.heat with the same radius,
// opacity and gradient), both over the same world-atlas base map, in chromium at 390×844: for each
// size and style the time from delivery to the painted frame and the frame rate of the same mouse
// drag, each the median of fresh pages taken in alternating order; then pushed positions on ours.
//
//   node bench/history-draw.mjs [pages=3] [pushes=200] [sizes=10x1440,100x1440] [drag=1]
//
// `drag` scales the drag about the view's centre (1: 160 × 240 px each way, as the figures so far;
// 2: 320 × 480 px, past the whole margin; at most 2.4 in this view).
//
// Targets: at 10 × 1,440 pan fps ≥ 0.97 × Leaflet's and draw ≤ 1.0 × Leaflet's; at 100 × 1,440 pan
// fps ≥ 1.0 × Leaflet's, no pan frame over 100 ms and draw ≤ 1.0 × Leaflet's; no frame of our pans
// (the gesture's end and what follows it included) over 25 ms of script, read from a trace of the
// page; a push painted within p99 16 ms with a day drawn.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { serveAtlas } from './atlas-route.mjs';
import { frameScriptTimes, TRACE_CATEGORIES } from './history-draw-trace.mjs';
import { bundlePage } from './page-bundle.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const [pagesArg, pushesArg, sizesArg, dragArg] = process.argv.slice(2);
const pages = Number(pagesArg ?? 3);
const pushes = Number(pushesArg ?? 200);
const sizes = (sizesArg ?? '10x1440,100x1440').split(',').map((s) => s.split('x').map(Number));
const drag = Number(dragArg ?? 1);
const STYLES = ['points', 'lines', 'heat'];
const LIBS = ['ours', 'leaflet'];

const script = await bundlePage(path.join(here, 'history-draw.page.ts'));
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs });

async function freshPage() {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  page.on('pageerror', (e) => console.error('page error:', e));
  await serveAtlas(page);
  await page.setContent('<!doctype html><html><body style="margin:0"></body></html>');
  await page.addStyleTag({ path: path.join(here, '..', 'node_modules/leaflet/dist/leaflet.css') });
  await page.addScriptTag({ content: script });
  return page;
}

/** One fresh page: the drawing, then the drag with it drawn. */
async function run(lib, style, collars, perCollar) {
  const page = await freshPage();
  const draw = await page.evaluate(
    ([l, s, c, n]) => window.historyBench.draw(l, s, c, n),
    [lib, style, collars, perCollar],
  );
  await page.waitForTimeout(300);
  // Both sides are traced alike, so the trace's own cost weighs on both.
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  await page.evaluate(() => window.historyBench.startFrames());
  for (const dir of [1, -1]) {
    const x0 = 195 + dir * 80 * (drag - 1);
    const y0 = 422 + dir * 120 * (drag - 1);
    await page.mouse.move(x0, y0);
    await page.mouse.down();
    for (let i = 1; i <= 80; i++) {
      await page.mouse.move(x0 - dir * i * 2 * drag, y0 - dir * i * 3 * drag);
      await page.waitForTimeout(12);
    }
    await page.mouse.up();
    await page.waitForTimeout(100);
  }
  const pan = await page.evaluate(() => window.historyBench.stopFrames());
  const script = frameScriptTimes(JSON.parse((await browser.stopTracing()).toString()));
  await page.close();
  return { draw, pan: { ...pan, script: Math.max(0, ...script), overBudget: script.filter((ms) => ms > 25).length } };
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const pct = (xs, p) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];

async function pushRun(collars, perCollar) {
  const page = await freshPage();
  await page.evaluate(([c, n]) => window.historyBench.draw('ours', 'points', c, n), [collars, perCollar]);
  await page.waitForTimeout(300);
  const r = await page.evaluate((n) => window.historyBench.push(n), pushes);
  await page.close();
  console.log(
    `\nPushed positions with ${collars * perCollar} points drawn (${pushes} pushes, ${r.drawn} points added)`,
  );
  console.log(
    `  work until painted: median ${median(r.work).toFixed(2)} ms, p99 ${pct(r.work, 0.99).toFixed(2)} ms ` +
      `(target p99 ≤ 16 ms) ${pct(r.work, 0.99) <= 16 ? 'met' : 'MISSED'}`,
  );
  console.log(
    `  of which the delivery's handling: median ${median(r.sync).toFixed(2)} ms, p99 ${pct(r.sync, 0.99).toFixed(2)} ms`,
  );
}

try {
  console.log(
    `History drawing on the offline engine and on Leaflet at 390×844, ${pages} fresh pages per side in ` +
      `alternating order, medians, chromium ${browser.version()} (--disable-gpu), drag × ${drag}`,
  );
  for (const [collars, perCollar] of sizes) {
    const big = collars * perCollar > 50_000;
    console.log(`\n${collars} collars × ${perCollar} positions`);
    console.log(
      '  style   draw ours   draw Leaflet  ratio | pan ours (longest frame)  pan Leaflet (longest)  ratio |' +
        ' longest script ours  Leaflet | targets',
    );
    for (const style of STYLES) {
      const r = { ours: [], leaflet: [] };
      for (let i = 0; i < pages; i++) {
        for (const lib of i % 2 ? [...LIBS].reverse() : LIBS) r[lib].push(await run(lib, style, collars, perCollar));
      }
      const draw = (lib) => median(r[lib].map((x) => x.draw.ms));
      const fps = (lib) => median(r[lib].map((x) => x.pan.fps));
      const longest = (lib) => Math.max(...r[lib].map((x) => x.pan.max));
      // The longest frame's script over all pages, and how many frames of all pages passed 25 ms.
      const script = (lib) => Math.max(...r[lib].map((x) => x.pan.script));
      const over = (lib) => r[lib].reduce((n, x) => n + x.pan.overBudget, 0);
      const drawRatio = draw('ours') / draw('leaflet');
      const fpsRatio = fps('ours') / fps('leaflet');
      const met =
        drawRatio <= 1 && fpsRatio >= (big ? 1 : 0.97) && (!big || longest('ours') <= 100) && script('ours') <= 25
          ? 'met'
          : 'MISSED';
      console.log(
        `  ${style.padEnd(6)} ${draw('ours').toFixed(0).padStart(7)} ms ${draw('leaflet').toFixed(0).padStart(9)} ms` +
          ` ${drawRatio.toFixed(2).padStart(6)} | ${fps('ours').toFixed(1).padStart(5)} fps (${longest('ours').toFixed(0).padStart(4)} ms)` +
          `      ${fps('leaflet').toFixed(1).padStart(5)} fps (${longest('leaflet').toFixed(0).padStart(4)} ms)` +
          `    ${fpsRatio.toFixed(2).padStart(5)} |` +
          ` ${script('ours').toFixed(1).padStart(6)} ms (${over('ours')} > 25)` +
          ` ${script('leaflet').toFixed(1).padStart(6)} ms (${over('leaflet')} > 25) | ${met}`,
      );
      const objects = (lib) => r[lib][0].draw.objects;
      console.log(`         objects: ours ${objects('ours')}, Leaflet ${objects('leaflet')}`);
    }
  }
  const [c0, n0] = sizes[0];
  await pushRun(c0, n0);
} finally {
  await browser.close();
}
