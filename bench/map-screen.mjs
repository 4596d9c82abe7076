#!/usr/bin/env node
/* global window, document, localStorage */
// The map screen in headless chromium against portal-sim (collar timers off), on the production
// build the browser tests use. Three figures, each beside its own yardstick in the same run:
//   1. login tap -> the three demo pins placed and their 24-hour positions delivered (median of 5),
//      beside navigation -> the login form shown;
//   2. the 500 ms tick (pin dots and status strip) with 10 and 100 collars: script time per tick as a
//      share of the period, and the ratio 100 vs 10;
//   3. entering and leaving the map 30 times: JS heap, DOM nodes and live timers after the last
//      visit against after the first.
//
//   node bench/map-screen.mjs [runs=5] [visits=30]
//
// Ports: BENCH_PORT (portal-sim) and BENCH_PORT + 1 (the app); BENCH_PORT defaults to 8805.
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { appServer, DEMO } from './app-server.mjs';

const [runs = 5, visits = 30] = process.argv.slice(2).map(Number);
const { APP, ready, devPost, stop: stopServer } = await appServer();
const TICK_MS = 500;

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const f1 = (x) => x.toFixed(1);

let browser;

/** A fresh context whose page counts live intervals and shows the last 24 hours. */
async function freshPage() {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-GB' });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.addInitScript(() => {
    localStorage.setItem(
      'CapacitorStorage.MAP_SETTINGS_STORE_KEY',
      JSON.stringify({ marker: 'points', layer: 'hybrid', mapMode: 'Last24Hours' }),
    );
    const live = new Set();
    const set = window.setInterval.bind(window);
    const clear = window.clearInterval.bind(window);
    window.setInterval = (fn, ms, ...args) => {
      const id = set(fn, ms, ...args);
      live.add(id);
      return id;
    };
    window.clearInterval = (id) => {
      live.delete(id);
      clear(id);
    };
    window.liveIntervals = () => live.size;
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  return { context, page, cdp };
}

async function metrics(cdp) {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

async function loginForm(page) {
  const t0 = Date.now();
  await page.goto(APP + '/');
  await page.locator('app-login ion-button.submit').waitFor({ state: 'visible' });
  return Date.now() - t0;
}

/** Fills the form, taps login and waits for `pins` pins and the positions answers. */
async function login(page, pins) {
  await page.locator('app-login #email input').fill(DEMO.email);
  await page.locator('app-login #pw input').fill(DEMO.password);
  const button = page.locator('app-login ion-button.submit');
  await page.waitForFunction(() => !document.querySelector('app-login ion-button.submit')?.hasAttribute('disabled'));
  // One positions request per collar; the screen gets them together once the last has answered.
  let answered = 0;
  const positions = new Promise((resolve) => {
    page.on('requestfinished', (r) => {
      if (r.url().includes('/api/map/getccpositions') && ++answered >= Math.min(pins, 3)) resolve();
    });
  });
  const t0 = Date.now();
  await button.click();
  await positions;
  await page.waitForFunction(
    (n) => document.querySelectorAll('#map img[src*="marker-qv-trans.svg?i="]').length >= n,
    pins,
    {
      timeout: 30_000,
    },
  );
  return Date.now() - t0;
}

async function startUp() {
  const form = [];
  const map = [];
  for (let i = 0; i < runs + 1; i++) {
    await devPost('/reset');
    const { context, page } = await freshPage();
    const f = await loginForm(page);
    const m = await login(page, 3);
    if (i > 0) {
      form.push(f);
      map.push(m);
    }
    await context.close();
  }
  return { form: median(form), map: median(map) };
}

async function tickCost(collars) {
  await devPost('/reset');
  if (collars > 3) await devPost('/seed-collars', { email: DEMO.email, count: collars - 3 });
  const { context, page, cdp } = await freshPage();
  await loginForm(page);
  await login(page, collars);
  await page.waitForTimeout(2000);
  const seconds = 10;
  const a = await metrics(cdp);
  await page.waitForTimeout(seconds * 1000);
  const b = await metrics(cdp);
  await context.close();
  const ticks = (seconds * 1000) / TICK_MS;
  const perTick = ((b.ScriptDuration - a.ScriptDuration) * 1000) / ticks;
  return { perTick, share: perTick / TICK_MS };
}

async function openFromMenu(page, label) {
  await page.locator('ion-menu-button:visible').last().click();
  await page.locator('ion-menu ion-item', { hasText: label }).first().click();
}

async function enterLeave() {
  await devPost('/reset');
  const { context, page, cdp } = await freshPage();
  await loginForm(page);
  await login(page, 3);
  const sample = async () => {
    await page.waitForTimeout(800);
    await cdp.send('HeapProfiler.collectGarbage');
    const m = await metrics(cdp);
    return {
      heap: m.JSHeapUsedSize / 1e6,
      nodes: m.Nodes,
      intervals: await page.evaluate(() => window.liveIntervals()),
    };
  };
  const visit = async () => {
    await openFromMenu(page, 'Devices');
    await page.waitForURL(/\/devices$/);
    await openFromMenu(page, 'Map');
    await page.waitForURL(/\/map$/);
    await page.waitForFunction(
      () => document.querySelectorAll('app-map #map img[src*="marker-qv-trans.svg?i="]').length === 3,
    );
  };
  await visit();
  const first = await sample();
  for (let i = 1; i < visits / 2; i++) await visit();
  const middle = await sample();
  for (let i = Math.ceil(visits / 2); i < visits; i++) await visit();
  const last = await sample();
  await context.close();
  return { first, middle, last };
}

try {
  await ready();
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs });
  const s = await startUp();
  console.log(`start-up, median of ${runs}:`);
  console.log(`  navigation -> login form      ${s.form} ms`);
  console.log(`  login tap -> 3 pins + 24 h    ${s.map} ms   (goal ≤ 1500 ms; ${f1(s.map / s.form)} × the login form)`);

  const t10 = await tickCost(10);
  const t100 = await tickCost(100);
  console.log(`500 ms tick, script time per tick (all of the page's script while idle):`);
  console.log(`  10 collars    ${t10.perTick.toFixed(2)} ms   ${f1(t10.share * 100)} % of the period`);
  console.log(`  100 collars   ${t100.perTick.toFixed(2)} ms   ${f1(t100.share * 100)} % of the period (goal < 2 %)`);
  console.log(`  ratio 100 / 10: ${f1(t100.perTick / t10.perTick)} (goal ≤ 12)`);

  const v = await enterLeave();
  const row = (label, key, unit, digits) => {
    const [a, m, z] = [v.first[key], v.middle[key], v.last[key]].map((x) => x.toFixed(digits));
    console.log(`  ${label.padEnd(15)}${a} -> ${m} -> ${z}${unit}   (× ${(v.last[key] / v.first[key]).toFixed(2)})`);
  };
  console.log(`entering and leaving the map ${visits} times (after the first visit -> the middle one -> the last):`);
  row('JS heap', 'heap', ' MB', 1);
  row('DOM nodes', 'nodes', '', 0);
  row('live intervals', 'intervals', '', 0);
} finally {
  await browser?.close();
  stopServer();
}
