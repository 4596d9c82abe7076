#!/usr/bin/env node
/* global window */
// One page of bench/history-draw.mjs, ours only, with what ran in each frame of its pan over 20 ms of
// script: to find where a long frame's time went.  node bench/history-draw-probe.mjs [style] [collars]
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { serveAtlas } from './atlas-route.mjs';
import { bundlePage } from './page-bundle.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The defaults draw 100 × 1,440 = 144,000 positions.
 */
const [style = 'points', collars = '100'] = process.argv.slice(2);
const script = await bundlePage(path.join(here, 'history-draw.page.ts'));
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs });
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  page.on('pageerror', (e) => console.error('page error:', e));
  page.on('console', (m) => m.text().startsWith('PROBE') && console.log(m.text()));
  await serveAtlas(page);
  await page.setContent('<!doctype html><html><body style="margin:0"></body></html>');
  await page.addStyleTag({ path: path.join(here, '..', 'node_modules/leaflet/dist/leaflet.css') });
  await page.addScriptTag({ content: script });
  const draw = await page.evaluate(([s, c]) => window.historyBench.draw('ours', s, c, 1440), [style, Number(collars)]);
  console.log('draw', draw);
  // Leaves time for work that follows the drawing, so that the trace is about the pan.
  await page.waitForTimeout(300);
  await browser.startTracing(page, { categories: ['devtools.timeline'] });
  // Two drags from the view's centre, each 80 steps of 2 × 3 px: the first goes 160 px left and
  // 240 px up, the second as far right and down, which takes the map back.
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
  const trace = JSON.parse((await browser.stopTracing()).toString());
  const events = trace.traceEvents;
  // A thread is identified by process and thread id together; the set holds those named as a
  // renderer's main thread.
  const main = new Set(
    events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`),
  );
  const on = events.filter((e) => main.has(`${e.pid}:${e.tid}`)).sort((a, b) => a.ts - b.ts);
  const t0 = on[0].ts;
  // Trace times are in microseconds: with PROBE_MS unset, the listed complete events ('X') longer
  // than 8,000 µs are printed with their start, name and length in ms and the first 160 characters
  // of their data. Events nest, so one long callback can appear under several names and the
  // lengths must not be added up.
  for (const e of on) {
    if (
      e.ph === 'X' &&
      e.dur > Number(process.env.PROBE_MS ?? 8) * 1000 &&
      [
        'FunctionCall',
        'FireAnimationFrame',
        'TimerFire',
        'EventDispatch',
        'Paint',
        'RasterTask',
        'UpdateLayoutTree',
        'Layout',
        'PrePaint',
        'Layerize',
        'Commit',
      ].includes(e.name)
    )
      console.log(
        ((e.ts - t0) / 1000).toFixed(1),
        e.name,
        (e.dur / 1000).toFixed(1),
        JSON.stringify(e.args?.data ?? {}).slice(0, 160),
      );
  }
} finally {
  await browser.close();
}
