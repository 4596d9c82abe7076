#!/usr/bin/env node
/* global window */
// The map screen's history drawing on the offline engine in chromium: 10 collars with 1,440 positions
// each (a day of one fix a minute) delivered at once, as points, lines and heat, each beside the engine
// drawing the same bare circles, segments or heat layers in the same run; then panning with them
// drawn; then pushed positions, one at a time, with all of them drawn.
//
//   node bench/history-draw.mjs [collars=10] [perCollar=1440] [runs=5] [pushes=200]
//
// Targets: history / bare ≤ 1.3 for points and lines, 60 fps panning, p99 of a push within 16 ms.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { bundlePage } from './page-bundle.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const [collars = 10, perCollar = 1440, runs = 5, pushes = 200] = process.argv.slice(2).map((a) => Number(a));

const script = await bundlePage(path.join(here, 'history-draw.page.ts'));
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs });

async function freshPage() {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  page.on('pageerror', (e) => console.error('page error:', e));
  await page.setContent('<!doctype html><html><body style="margin:0"></body></html>');
  await page.addScriptTag({ content: script });
  return page;
}

async function drawOnce(kind, style) {
  const page = await freshPage();
  const r = await page.evaluate(
    ([k, s, c, n]) => window.historyBench.draw(k, s, c, n),
    [kind, style, collars, perCollar],
  );
  await page.close();
  return r;
}

async function pan(style) {
  const page = await freshPage();
  await page.evaluate(([s, c, n]) => window.historyBench.draw('history', s, c, n), [style, collars, perCollar]);
  await page.waitForTimeout(300);
  await page.evaluate(() => window.historyBench.startFrames());
  for (const dir of [1, -1]) {
    await page.mouse.move(195, 422);
    await page.mouse.down();
    for (let i = 1; i <= 80; i++) {
      await page.mouse.move(195 - dir * i * 2, 422 - dir * i * 3);
      await page.waitForTimeout(12);
    }
    await page.mouse.up();
    await page.waitForTimeout(100);
  }
  const stats = await page.evaluate(() => window.historyBench.stopFrames());
  await page.close();
  return stats;
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const pct = (xs, p) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];

async function pushRun() {
  const page = await freshPage();
  await page.evaluate(([c, n]) => window.historyBench.draw('history', 'points', c, n), [collars, perCollar]);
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
    `  work p90 ${pct(r.work, 0.9).toFixed(2)} ms, p95 ${pct(r.work, 0.95).toFixed(2)} ms, ` +
      `over 16 ms: ${r.work.filter((w) => w > 16).length} of ${r.work.length}`,
  );
  console.log(
    `  of which the delivery's handling: median ${median(r.sync).toFixed(2)} ms, p99 ${pct(r.sync, 0.99).toFixed(2)} ms`,
  );
  console.log(
    `  delivery to end of the painted frame: median ${median(r.latency).toFixed(2)} ms, p99 ${pct(r.latency, 0.99).toFixed(2)} ms`,
  );
}

try {
  if (process.env['PUSH_ONLY']) {
    await pushRun();
    process.exit(0);
  }
  console.log(
    `History drawing, ${collars} collars × ${perCollar} positions on the offline engine at 390×844, ` +
      `${runs} fresh pages each, chromium ${browser.version()} (--disable-gpu)`,
  );
  console.log('\nTime from delivery to the painted frame (median)');
  for (const style of ['points', 'lines', 'heat']) {
    const t = { history: [], bare: [] };
    let objects = { history: 0, bare: 0 };
    await drawOnce('history', style);
    await drawOnce('bare', style);
    for (let i = 0; i < runs; i++) {
      for (const kind of i % 2 ? ['bare', 'history'] : ['history', 'bare']) {
        const r = await drawOnce(kind, style);
        t[kind].push(r.ms);
        objects[kind] = r.objects;
      }
    }
    const h = median(t.history);
    const b = median(t.bare);
    const goal = style === 'heat' ? '' : ` (target ≤ 1.30) ${h / b <= 1.3 ? 'met' : 'MISSED'}`;
    console.log(
      `  ${style.padEnd(6)} history ${h.toFixed(1)} ms (${objects.history} objects), bare ${b.toFixed(1)} ms ` +
        `(${objects.bare}), ratio ${(h / b).toFixed(2)}${goal}`,
    );
  }

  console.log('\nPanning by mouse drag with the day drawn');
  for (const style of ['points', 'lines', 'heat']) {
    const s = await pan(style);
    console.log(
      `  ${style.padEnd(6)} ${s.fps.toFixed(1)} fps, p95 frame ${s.p95.toFixed(1)} ms, frames > 25 ms: ${s.long} of ${s.frames}` +
        ` ${s.fps >= 58 ? 'met' : 'MISSED'}`,
    );
  }

  await pushRun();
} finally {
  await browser.close();
}
