#!/usr/bin/env node
/* global window */
// Heat map drawing in chromium: our renderer and layer against the simpleheat library, the same
// weighted points at the same radius on canvases of the same size, side by side in one page.
//
//   node bench/heatmap.mjs [points=10000] [rounds=60] [width=1024] [height=768] [radius=20]
//
// Prints median and 90th-percentile times per drawing and the ratio ours / simpleheat.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { bundlePage } from './page-bundle.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const [points = 10000, rounds = 60, width = 1024, height = 768, radius = 20] = process.argv
  .slice(2)
  .map((a) => Number(a));

const script = await bundlePage(path.join(here, 'heatmap.page.mjs'));

const browser = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  args: chromiumArgs,
});
try {
  const page = await browser.newPage({ viewport: { width, height } });
  page.on('pageerror', (e) => console.error('page error:', e));
  await page.setContent('<!doctype html><html><body style="margin:0"></body></html>');
  await page.addScriptTag({ content: script });
  const report = await page.evaluate((opts) => window.heatBench.run(opts), {
    points,
    width,
    height,
    radius,
    rounds,
    warmup: 8,
  });
  const version = browser.version();
  console.log(
    `Heat map, ${report.points} weighted points, radius ${report.radius} px, canvas ${report.width}×${report.height}, ` +
      `${report.rounds} rounds each, chromium ${version} (--disable-gpu)`,
  );
  for (const r of report.results) {
    console.log(`\n${r.name}`);
    console.log(
      `  ours        median ${r.oursMedianMs.toFixed(2)} ms  p90 ${r.oursP90Ms.toFixed(2)} ms` +
        `\n  simpleheat  median ${r.simpleheatMedianMs.toFixed(2)} ms  p90 ${r.simpleheatP90Ms.toFixed(2)} ms` +
        `\n  ratio ours / simpleheat ${r.ratio.toFixed(2)} (target ≤ 1.20) ${r.ratio <= 1.2 ? 'met' : 'MISSED'}`,
    );
    if (r.oursPixels !== undefined) {
      console.log(`  pixels drawn: ours ${r.oursPixels}, simpleheat ${r.simpleheatPixels}`);
    }
  }
} finally {
  await browser.close();
}
