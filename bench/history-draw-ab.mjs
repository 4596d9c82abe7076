#!/usr/bin/env node
/* global window */
// Our drawing of one style and size on two builds of the page side by side (this tree and another
// checkout given as a folder), fresh pages in alternating order: the draw times, medians.
//   node bench/history-draw-ab.mjs <other-root> [style=lines] [collars=10] [pages=5]
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { serveAtlas } from './atlas-route.mjs';
import { bundlePage } from './page-bundle.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const [other, style = 'lines', collars = '10', pages = '5'] = process.argv.slice(2);
const scripts = {
  this: await bundlePage(path.join(here, 'history-draw.page.ts')),
  other: await bundlePage(path.join(path.resolve(other), 'bench', 'history-draw.page.ts')),
};
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs });
const times = { this: [], other: [] };
try {
  for (let i = 0; i < Number(pages); i++) {
    for (const which of i % 2 ? ['other', 'this'] : ['this', 'other']) {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      await serveAtlas(page);
      await page.setContent('<!doctype html><html><body style="margin:0"></body></html>');
      await page.addScriptTag({ content: scripts[which] });
      const r = await page.evaluate(([s, c]) => window.historyBench.draw('ours', s, c, 1440), [style, Number(collars)]);
      times[which].push(r.ms);
      await page.close();
    }
  }
} finally {
  await browser.close();
}
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
console.log(
  `${style} ${collars} × 1440: this ${median(times.this).toFixed(0)} ms, other ${median(times.other).toFixed(0)} ms`,
);
console.log(JSON.stringify(times));
