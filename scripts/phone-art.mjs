#!/usr/bin/env node
// Draws the phone projects' launcher icons and splash screens from the app's own cat glyph
// (src/assets/icons/cat.svg), rendered in Chromium at every size the projects carry.
// Usage: node scripts/phone-art.mjs   (rewrites the PNGs under android/ and ios/)
import fs from 'node:fs';
import { chromium } from 'playwright';
import { chromiumArgs, findChromium } from './chromium.mjs';

const BLUE = '#0a74bf';
const cat = fs.readFileSync('src/assets/icons/cat.svg', 'utf8').match(/<path[^>]*\/>/)[0];

/** The cat at `share` of the picture's smaller side, in `fg` on `bg` (none: transparent), optionally round. */
function picture(w, h, { fg, bg, share, round = false }) {
  const size = Math.min(w, h) * share;
  const x = (w - size) / 2;
  const y = (h - size) / 2;
  const back = bg
    ? round
      ? `<circle cx="${w / 2}" cy="${h / 2}" r="${Math.min(w, h) / 2}" fill="${bg}"/>`
      : `<rect width="${w}" height="${h}" fill="${bg}"/>`
    : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${back}
    <g transform="translate(${x} ${y}) scale(${size / 24})" fill="${fg}">${cat}</g></svg>`;
}

const jobs = [];
const res = 'android/app/src/main/res';
for (const [dpi, s] of Object.entries({ mdpi: 48, hdpi: 72, xhdpi: 96, xxhdpi: 144, xxxhdpi: 192 })) {
  jobs.push([`${res}/mipmap-${dpi}/ic_launcher.png`, picture(s, s, { fg: '#fff', bg: BLUE, share: 0.62 })]);
  jobs.push([
    `${res}/mipmap-${dpi}/ic_launcher_round.png`,
    picture(s, s, { fg: '#fff', bg: BLUE, share: 0.58, round: true }),
  ]);
  // Adaptive foreground: 108 units with the visible part inside the middle 66.
  const f = s * 2.25;
  jobs.push([`${res}/mipmap-${dpi}/ic_launcher_foreground.png`, picture(f, f, { fg: '#fff', share: 0.42 })]);
}
const splash = { fg: BLUE, bg: '#fff', share: 0.3 };
for (const [dpi, [w, h]] of Object.entries({
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
})) {
  jobs.push([`${res}/drawable-port-${dpi}/splash.png`, picture(w, h, splash)]);
  jobs.push([`${res}/drawable-land-${dpi}/splash.png`, picture(h, w, splash)]);
}
jobs.push([`${res}/drawable/splash.png`, picture(480, 320, splash)]);
const ios = 'ios/App/App/Assets.xcassets';
jobs.push([`${ios}/AppIcon.appiconset/AppIcon-512@2x.png`, picture(1024, 1024, { fg: '#fff', bg: BLUE, share: 0.62 })]);
for (const f of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'])
  jobs.push([`${ios}/Splash.imageset/${f}`, picture(2732, 2732, { ...splash, share: 0.2 })]);

const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
const page = await browser.newPage();
for (const [file, svg] of jobs) {
  const [, w, h] = svg.match(/width="([\d.]+)" height="([\d.]+)"/).map(Number);
  await page.setViewportSize({ width: Math.round(w), height: Math.round(h) });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  await page.locator('svg').screenshot({ path: file, omitBackground: true });
  console.log(file);
}
await browser.close();
