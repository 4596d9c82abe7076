#!/usr/bin/env node
/* global window, document, performance, requestAnimationFrame, localStorage, PerformanceObserver, MutationObserver, getComputedStyle */
// Where the time goes between the login tap and the pins, and between the pins and the history: the
// path of bench/startup.mjs recorded under CPU throttling with the DevTools protocol's sampling
// profiler, against servers already running (scripts/e2e-serve.mjs). Prints per run the moments after
// the tap (requests sent and answered, the map page attached and shown, the map's canvas, pins,
// history, long tasks), and over all runs the functions with the most self time between tap and
// history, by script.
//
//   E2E_SIM_PORT=… E2E_APP_PORT=… node bench/tap-profile.mjs [runs=3] [rate=4]
import fs from 'node:fs';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { DEMO } from './app-server.mjs';

const [runs = 3, rate = 4] = process.argv.slice(2).map(Number);
// TARGETS="simPort:appPort,simPort:appPort" compares builds side by side, taking turns.
const TARGETS = (process.env.TARGETS ?? `${process.env.E2E_SIM_PORT ?? 8797}:${process.env.E2E_APP_PORT ?? 4299}`)
  .split(',')
  .map((t) => t.split(':').map((p) => `http://127.0.0.1:${p}`));
const VERBOSE = process.env.VERBOSE === '1';
const BUTTON = 'app-login ion-button.submit';
const WAIT_MS = 60_000;
// A file name: each run's DevTools trace is written to <name>-<run>.json (the Performance panel opens it).
const TRACE = process.env.TRACE;

function probe() {
  const marks = {};
  const events = [];
  window.tapMarks = marks;
  window.tapEvents = events;
  const at = (name) => {
    if (marks.tap !== undefined && marks[name] === undefined) {
      marks[name] = performance.now();
      performance.mark('tap:' + name);
    }
  };
  document.addEventListener(
    'pointerdown',
    () => {
      if (marks.tap !== undefined) return;
      marks.tap = performance.now();
      performance.mark('tap:tap');
      // A few samples the profile can be aligned on.
      const tapMarker = () => {
        const end = performance.now() + 3;
        while (performance.now() < end);
      };
      tapMarker();
    },
    { capture: true },
  );
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) events.push({ kind: 'long', start: e.startTime, dur: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  new MutationObserver(() => {
    if (document.querySelector('app-map')) at('appMapAttached');
    if (document.querySelector('#map canvas')) at('mapCanvas');
    const login = document.querySelector('app-login');
    if (marks.appMapAttached !== undefined && (!login || login.closest('.ion-page-hidden'))) at('loginHidden');
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
  const frame = () => {
    const now = performance.now();
    if (marks.tap !== undefined) {
      marks.frames = (marks.frames ?? 0) + 1;
      const m = document.querySelector('app-map');
      if (m && m.getBoundingClientRect().width > 0 && getComputedStyle(m).opacity === '1') at('mapVisible');
      if (document.querySelectorAll('#map img[src*="marker-qv-trans.svg?i="]').length >= 3) at('pins');
      let items = 0;
      for (const c of document.querySelectorAll('#map canvas[data-items]')) items += Number(c.dataset.items) || 0;
      if (items > 0) at('history');
    }
    if (marks.pins === undefined || marks.history === undefined) requestAnimationFrame(frame);
    else marks.done = now;
  };
  requestAnimationFrame(frame);
}

/**
 * The renderer's main-thread CPU time (thread time of its top-level tasks) from the tap to the pins
 * and to the history, from the trace: less swayed by a busy machine than the wall-clock figures.
 */
function mainThreadCpu(events) {
  const names = new Map();
  for (const e of events) if (e.ph === 'M' && e.name === 'thread_name') names.set(`${e.pid}:${e.tid}`, e.args.name);
  const mark = (n) => events.find((e) => e.name === `tap:${n}`)?.ts;
  const [tap, pins, history] = [mark('tap'), mark('pins'), mark('history')];
  const counts = new Map();
  for (const e of events) {
    const k = `${e.pid}:${e.tid}`;
    if (names.get(k) === 'CrRendererMain') counts.set(k, (counts.get(k) ?? 0) + 1);
  }
  const main = [...counts].sort((a, b) => b[1] - a[1])[0]?.[0];
  let toPins = 0;
  let toHistory = 0;
  for (const e of events) {
    if (`${e.pid}:${e.tid}` !== main || e.ph !== 'X' || e.name !== 'RunTask') continue;
    if (e.ts < tap || e.tdur === undefined) continue;
    if (e.ts < pins) toPins += e.tdur;
    if (e.ts < history) toHistory += e.tdur;
  }
  return { cpuPins: Math.round(toPins / 1000), cpuHistory: Math.round(toHistory / 1000) };
}

const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs });
const self = new Map();
const summary = [];
try {
  for (let k = 0; k < runs * TARGETS.length; k++) {
    const run = Math.floor(k / TARGETS.length);
    const ti = (k + run) % TARGETS.length;
    const [SIM, APP] = TARGETS[ti];
    await fetch(`${SIM}/dev/reset`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-GB' });
    await context.addInitScript(() => {
      localStorage.setItem(
        'CapacitorStorage.MAP_SETTINGS_STORE_KEY',
        JSON.stringify({ marker: 'points', layer: 'hybrid', mapMode: 'Last24Hours' }),
      );
    });
    await context.addInitScript(probe);
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.goto(APP + '/');
    await page.waitForLoadState('networkidle');
    await page.locator('app-login #email input').fill(DEMO.email);
    await page.locator('app-login #pw input').fill(DEMO.password);
    await page.waitForFunction((sel) => !document.querySelector(sel)?.hasAttribute('disabled'), BUTTON);
    const traced = [];
    let cpu;
    if (TRACE) {
      cdp.on('Tracing.dataCollected', (e) => traced.push(...e.value));
      await cdp.send('Tracing.start', {
        categories:
          'devtools.timeline,disabled-by-default-devtools.timeline,disabled-by-default-devtools.timeline.stack,blink.user_timing,v8.execute,disabled-by-default-devtools.timeline.frame,loading',
        transferMode: 'ReportEvents',
      });
    }
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
    const startedAt = await page.evaluate(() => performance.now());
    await page.locator(BUTTON).click();
    await page.waitForFunction(() => window.tapMarks.done !== undefined, null, { timeout: WAIT_MS });
    const { profile } = await cdp.send('Profiler.stop');

    if (TRACE) {
      const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
      await cdp.send('Tracing.end');
      await complete;
      if (TRACE !== '1') fs.writeFileSync(`${TRACE}-${run + 1}.json`, JSON.stringify({ traceEvents: traced }));
      cpu = mainThreadCpu(traced);
    }
    const { marks, events, resources, origin } = await page.evaluate(() => ({
      marks: window.tapMarks,
      events: window.tapEvents,
      origin: performance.timeOrigin,
      resources: performance
        .getEntriesByType('resource')
        .map((e) => ({ name: e.name, start: e.startTime, end: e.responseEnd, init: e.initiatorType })),
    }));
    const t0 = marks.tap;
    const rel = (x) => Math.round(x - t0);
    const lines = [];
    for (const [k, v] of Object.entries(marks)) if (k !== 'frames' && k !== 'tap') lines.push([rel(v), k]);
    for (const r of resources) {
      if (r.end < t0) continue;
      const u = new URL(r.name);
      const label = u.pathname.replace(/^\/api/, '') + (u.search && !u.pathname.endsWith('.js') ? '' : '');
      lines.push([rel(r.start), `  -> ${label}`], [rel(r.end), `  <- ${label} (${Math.round(r.end - r.start)} ms)`]);
    }
    for (const e of events) if (e.start + e.dur > t0) lines.push([rel(e.start), `  long task ${Math.round(e.dur)} ms`]);
    lines.sort((a, b) => a[0] - b[0]);
    console.log(`run ${run + 1}, ${APP}, at ${rate} x: pins ${rel(marks.pins)} ms, history ${rel(marks.history)} ms`);
    if (VERBOSE) for (const [t, l] of lines) console.log(`${String(t).padStart(6)}  ${l}`);
    summary.push({ ti, pins: rel(marks.pins), history: rel(marks.history), ...cpu });
    if (cpu) console.log(`  main thread CPU: to pins ${cpu.cpuPins} ms, to history ${cpu.cpuHistory} ms`);

    // The profile's clock starts about when the page read `startedAt`.
    const tapUs = profile.startTime + (marks.tap - startedAt) * 1000;
    if (process.env.CPUPROFILE)
      fs.writeFileSync(`${process.env.CPUPROFILE}-${run + 1}.json`, JSON.stringify({ profile, tapUs }));
    // Self time per function between the tap and the history, from the samples.
    const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
    let t = profile.startTime;
    const startUs = (t0 + origin) * 1000;
    const endUs = (marks.history + origin) * 1000;
    // Profiler timestamps are on the monotonic clock; align on the first sample instead.
    const first = profile.startTime;
    const offset = startUs - first; // approximate: profiling starts just before the tap
    for (let i = 0; i < profile.samples.length; i++) {
      t += profile.timeDeltas[i];
      const dt = profile.timeDeltas[i + 1] ?? 0;
      if (t + offset > endUs) continue;
      const n = nodes.get(profile.samples[i]);
      const cf = n.callFrame;
      const file = cf.url ? cf.url.split('/').pop() : '';
      const key = `${cf.functionName || '(anon)'}  ${file}:${cf.lineNumber + 1}:${cf.columnNumber + 1}`;
      self.set(key, (self.get(key) ?? 0) + dt / 1000);
    }
    await context.close();
  }
} finally {
  await browser.close();
}
if (VERBOSE) {
  console.log('\nself time tap -> history (ms, all runs, wall-clock of the throttled page):');
  for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 45))
    console.log(`${v.toFixed(0).padStart(7)}  ${k}`);
}
const byFile = new Map();
for (const [k, v] of self) {
  const f = k.split('  ')[1].split(':')[0] || '(native)';
  byFile.set(f, (byFile.get(f) ?? 0) + v);
}
if (VERBOSE) {
  console.log('\nby script:');
  for (const [k, v] of [...byFile].sort((a, b) => b[1] - a[1]).slice(0, 15))
    console.log(`${v.toFixed(0).padStart(7)}  ${k}`);
}
const median = (xs) => {
  const v = [...xs].sort((a, b) => a - b);
  const m = v.length >> 1;
  return v.length % 2 ? v[m] : (v[m - 1] + v[m]) / 2;
};
if (TARGETS.length === 2) {
  // Runs k and k + 1 of the two builds are neighbours in time: their differences share the machine's load.
  const a = summary.filter((x) => x.ti === 0);
  const b = summary.filter((x) => x.ti === 1);
  const n = Math.min(a.length, b.length);
  const d = (f) => median(Array.from({ length: n }, (_, i) => a[i][f] - b[i][f]));
  console.log(`first - second, median of paired differences: pins ${d('pins')} ms, history ${d('history')} ms`);
  if (a[0]?.cpuPins !== undefined)
    console.log(`  main thread CPU: to pins ${d('cpuPins')} ms, to history ${d('cpuHistory')} ms`);
}
for (let ti = 0; ti < TARGETS.length; ti++) {
  const mine = summary.filter((x) => x.ti === ti);
  if (mine[0]?.cpuPins !== undefined)
    console.log(
      `${TARGETS[ti][1]}: main thread CPU to pins ${median(mine.map((x) => x.cpuPins))} ms, to history ${median(mine.map((x) => x.cpuHistory))} ms`,
    );
  console.log(
    `${TARGETS[ti][1]}: pins ${median(mine.map((x) => x.pins))} ms, history ${median(mine.map((x) => x.history))} ms (median of ${mine.length});`,
    mine.map((x) => `${x.pins}/${x.history}`).join('  '),
  );
}
