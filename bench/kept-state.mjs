#!/usr/bin/env node
/* global window, document, performance, MutationObserver, indexedDB */
// Start with a kept session to the first pins, in headless chromium against portal-sim on the
// production build the browser tests use. Three starts side by side in one run, median of N each:
//   today   - nothing kept on the phone: the pins wait for the portal's answers;
//   online  - the last known state kept: pins from it, then the portal's;
//   offline - the last known state kept and every portal request failing as without a network;
//   today-slow and kept-slow - the first and the second with every portal answer held back 400 ms,
//             as on a weak connection.
// Each start is timed from the navigation and from the moment the map element exists.
//
//   node bench/kept-state.mjs [runs=7]
//
// Ports: BENCH_PORT (portal-sim) and BENCH_PORT + 1 (the app); BENCH_PORT defaults to 8805.
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { appServer, DEMO } from './app-server.mjs';

const [runs = 7] = process.argv.slice(2).map(Number);
const { SIM, APP, ready, devPost, stop: stopServer } = await appServer();
const KEY = 'LAST_KNOWN_STATE';
const SLOW_MS = 400;

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const f0 = (x) => x.toFixed(0);

/** Notes when the map element and the first pin appear, in ms since the navigation began. */
function watchStart() {
  window.startMarks = {};
  new MutationObserver(() => {
    const marks = window.startMarks;
    if (marks.map === undefined && document.querySelector('#map')) marks.map = performance.now();
    if (marks.pin === undefined && document.querySelector('#map img[src*="marker-qv-trans.svg?i="]'))
      marks.pin = performance.now();
  }).observe(document, { childList: true, subtree: true });
}

async function kept(page) {
  return page.evaluate(
    (key) =>
      new Promise((resolve) => {
        const r = indexedDB.open('qv-credentials');
        r.onsuccess = () => {
          const db = r.result;
          const q = db.transaction('values', 'readonly').objectStore('values').getAllKeys();
          q.onsuccess = () => {
            db.close();
            resolve(q.result.includes(key));
          };
        };
        r.onerror = () => resolve(false);
      }),
    KEY,
  );
}

/** The sealed record's size in bytes. */
async function keptSize(page) {
  return page.evaluate(
    (key) =>
      new Promise((resolve) => {
        const r = indexedDB.open('qv-credentials');
        r.onsuccess = () => {
          const db = r.result;
          const q = db.transaction('values', 'readonly').objectStore('values').get(key);
          q.onsuccess = () => {
            db.close();
            resolve(q.result?.data?.byteLength ?? 0);
          };
        };
      }),
    KEY,
  );
}

async function waitKept(page) {
  for (let i = 0; i < 200; i++) {
    if (await kept(page)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the state was not kept');
}

async function forget(page) {
  await page.evaluate(
    (key) =>
      new Promise((resolve, reject) => {
        const r = indexedDB.open('qv-credentials');
        r.onsuccess = () => {
          const tx = r.result.transaction('values', 'readwrite');
          tx.objectStore('values').delete(key);
          tx.oncomplete = () => {
            r.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    KEY,
  );
}

/** Reloads the app and returns when the first pin showed: [since navigation, since the map existed]. */
async function start(page) {
  await page.reload();
  await page.waitForFunction(() => window.startMarks?.pin !== undefined, null, { timeout: 30_000 });
  const { map, pin } = await page.evaluate(() => window.startMarks);
  return [pin, pin - map];
}

let browser;
try {
  await ready();
  browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  await devPost('/reset');
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-GB' });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.addInitScript(watchStart);
  await page.goto(APP + '/');
  await page.locator('app-login #email input').fill(DEMO.email);
  await page.locator('app-login #pw input').fill(DEMO.password);
  await page.waitForFunction(() => !document.querySelector('app-login ion-button.submit')?.hasAttribute('disabled'));
  await page.locator('app-login ion-button.submit').click();
  await page.waitForURL(/\/map$/);
  await waitKept(page);
  const size = await keptSize(page);

  const figures = { today: [], online: [], offline: [], 'today-slow': [], 'kept-slow': [] };
  const slowly = () =>
    page.route(`${SIM}/**`, async (route) => {
      await new Promise((r) => setTimeout(r, SLOW_MS));
      await route.continue().catch(() => undefined);
    });
  const variants = {
    today: async () => {
      await forget(page);
      const r = await start(page);
      await waitKept(page);
      return r;
    },
    'today-slow': async () => {
      await forget(page);
      await slowly();
      const r = await start(page);
      await waitKept(page);
      await page.unroute(`${SIM}/**`);
      return r;
    },
    'kept-slow': async () => {
      await slowly();
      const r = await start(page);
      await page.waitForFunction(() => !document.querySelector('.last-known'), null, { timeout: 30_000 });
      await page.unroute(`${SIM}/**`);
      await waitKept(page);
      return r;
    },
    online: () => start(page),
    offline: async () => {
      await page.route(`${SIM}/**`, (route) => route.abort('internetdisconnected'));
      const r = await start(page);
      await page.unroute(`${SIM}/**`);
      // Back on the portal's state before the next start.
      await page.reload();
      await page.waitForFunction(() => !document.querySelector('.last-known'), null, { timeout: 30_000 });
      await waitKept(page);
      return r;
    },
  };
  const names = Object.keys(variants);
  // One warm-up round, then the starts in a rotating order so none always runs on a warmer page.
  for (let i = 0; i <= runs; i++) {
    for (let k = 0; k < names.length; k++) {
      const name = names[(i + k) % names.length];
      const r = await variants[name]();
      if (i > 0) figures[name].push(r);
    }
  }
  await context.close();

  const row = (name) => {
    const nav = median(figures[name].map((r) => r[0]));
    const map = median(figures[name].map((r) => r[1]));
    return { nav, map };
  };
  const today = row('today');
  console.log(`kept state: ${(size / 1024).toFixed(0)} kB sealed`);
  console.log(`start with a kept session to the first pin, median of ${runs} (ms)`);
  const slow = row('today-slow');
  console.log('start        since navigation   since the map exists   vs today (map)   vs today-slow (map)');
  for (const name of names) {
    const r = row(name);
    console.log(
      `${name.padEnd(12)} ${f0(r.nav).padStart(16)}   ${f0(r.map).padStart(20)}   ${(r.map / today.map).toFixed(2).padStart(14)}   ${(r.map / slow.map).toFixed(2).padStart(19)}`,
    );
  }
} finally {
  await browser?.close();
  stopServer();
}
