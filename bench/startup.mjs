#!/usr/bin/env node
/* global window, document, performance, requestAnimationFrame, localStorage, Buffer */
// Start-up in headless chromium at 390 x 844, ours beside a blank app of the same Angular and Ionic
// versions (bench/blank-app: a shell with the router outlet and one lazily loaded page with a button),
// built here in a temporary folder with the same builder and the same build settings as ours. Each
// figure is the median of `runs` fresh browser contexts (empty cache), with ours and the blank app
// taking turns, at no throttling and at 4 x CPU throttling (DevTools' Emulation.setCPUThrottlingRate):
//   1. cold load: navigation -> the login button drawn (ours: the login form's button with its label;
//      blank: its one button);
//   2. ours only: login tap -> the three demo pins on the map, and -> the day's history drawn;
//   3. the JavaScript that has loaded when the login button is drawn, gzip (level 6) of each file.
// Between the login screen and the tap the page gets the time a user takes to type (the network is
// left to go quiet), as it would on a phone.
//
//   node bench/startup.mjs [runs=5]
//
// Ports: BENCH_PORT (portal-sim), BENCH_PORT + 1 (our app), BENCH_PORT + 2 (the blank app).
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { serveStatic } from '../scripts/static-server.mjs';
import { benchPort } from './bench-port.mjs';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const [runs = 5] = process.argv.slice(2).map(Number);
const RATES = [1, 4];
const SIM = `http://127.0.0.1:${benchPort(0)}`;
const OURS = `http://127.0.0.1:${benchPort(1)}`;
const BLANK = `http://127.0.0.1:${benchPort(2)}`;
const DEMO = { email: 'demo@quorvel.test', password: 'Demo-Cat-2026!' };
const PINS = 3;
const WAIT_MS = 60_000;

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/** Builds the blank app in a temporary workspace whose build options are ours; returns its folder. */
function buildBlank() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'blank-app-'));
  const ours = JSON.parse(fs.readFileSync(path.join(root, 'angular.json'), 'utf8'));
  const build = ours.projects.app.architect.build;
  const production = { ...build.configurations.production };
  delete production.fileReplacements;
  delete production.budgets;
  const workspace = {
    version: 1,
    cli: { analytics: false },
    projects: {
      blank: {
        projectType: 'application',
        root: '',
        sourceRoot: 'src',
        architect: {
          build: {
            builder: build.builder,
            options: {
              ...build.options,
              outputPath: { base: 'dist', browser: '' },
              index: 'src/index.html',
              browser: 'src/main.ts',
              tsConfig: 'tsconfig.json',
              assets: [],
              styles: ['src/styles.scss'],
            },
            configurations: { production },
            defaultConfiguration: 'production',
          },
        },
      },
    },
  };
  const tsBase = JSON.parse(fs.readFileSync(path.join(root, 'tsconfig.json'), 'utf8'));
  const tsconfig = { ...tsBase, compilerOptions: { ...tsBase.compilerOptions, types: [] }, files: ['src/main.ts'] };
  fs.writeFileSync(path.join(dir, 'angular.json'), JSON.stringify(workspace, null, 2));
  fs.writeFileSync(path.join(dir, 'tsconfig.json'), JSON.stringify(tsconfig, null, 2));
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'blank-app', private: true }));
  fs.mkdirSync(path.join(dir, 'src'));
  for (const f of ['index.html', 'main.ts', 'home.page.ts', 'styles.scss']) {
    fs.copyFileSync(path.join(root, 'bench', 'blank-app', f), path.join(dir, 'src', f));
  }
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  const r = spawnSync(path.join(root, 'node_modules', '.bin', 'ng'), ['build', '--configuration', 'production'], {
    cwd: dir,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
  });
  if (r.status !== 0) throw new Error(`the blank app did not build (exit ${r.status})`);
  return dir;
}

async function reachable(url) {
  return fetch(url).then(
    () => true,
    () => false,
  );
}

async function waitFor(urls) {
  for (let i = 0; i < 480; i++) {
    const ok = await Promise.all(
      urls.map((u) =>
        fetch(u).then(
          (r) => r.ok,
          () => false,
        ),
      ),
    );
    if (ok.every(Boolean)) return;
    await new Promise((r) => setTimeout(r, 500));
  }
  throw new Error(`servers did not start: ${urls.join(', ')}`);
}

async function devPost(route) {
  const r = await fetch(`${SIM}/dev${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  });
  if (!r.ok) throw new Error(`${route}: ${r.status}`);
}

/**
 * In the page from its first script on: marks the frame in which the login button is drawn, the first
 * pointer press, and after it the frames in which the pins and the history are on the map.
 */
function probe({ button, pins }) {
  const marks = {};
  window.startupMarks = marks;
  const drawn = (el) => {
    if (!el || !el.shadowRoot || !el.shadowRoot.querySelector('button')) return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && /Login/.test(el.textContent ?? '');
  };
  document.addEventListener('pointerdown', () => (marks.tap ??= performance.now()), { capture: true });
  const frame = () => {
    const now = performance.now();
    if (marks.button === undefined && drawn(document.querySelector(button))) marks.button = now;
    if (marks.tap !== undefined) {
      if (
        marks.pins === undefined &&
        document.querySelectorAll('#map img[src*="marker-qv-trans.svg?i="]').length >= pins
      )
        marks.pins = now;
      if (marks.history === undefined) {
        let items = 0;
        for (const c of document.querySelectorAll('#map canvas[data-items]')) items += Number(c.dataset.items) || 0;
        if (items > 0) marks.history = now;
      }
    }
    if (marks.pins === undefined || marks.history === undefined) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

const apps = {
  ours: { url: OURS, button: 'app-login ion-button.submit' },
  blank: { url: BLANK, button: 'ion-button' },
};

let browser;

/** One cold load of `name` at CPU throttling `rate`; for ours also the login that follows. */
async function coldRun(name, rate) {
  const app = apps[name];
  if (name === 'ours') await devPost('/reset');
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-GB' });
  try {
    await context.addInitScript(() => {
      // The day's history drawn as points, the same every run.
      localStorage.setItem(
        'CapacitorStorage.MAP_SETTINGS_STORE_KEY',
        JSON.stringify({ marker: 'points', layer: 'hybrid', mapMode: 'Last24Hours' }),
      );
    });
    await context.addInitScript(probe, { button: app.button, pins: PINS });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error(`${name}: page error: ${e.message}`));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.goto(app.url + '/');
    await page.waitForFunction(() => window.startupMarks.button !== undefined, null, { timeout: WAIT_MS });
    const marks = await page.evaluate(() => ({ ...window.startupMarks }));
    const scripts = await page.evaluate(
      (at) =>
        performance
          .getEntriesByType('resource')
          .filter((e) => /\.m?js(\?|$)/.test(new URL(e.name).pathname) && e.responseEnd <= at)
          .map((e) => e.name),
      marks.button,
    );
    const result = { load: marks.button, scripts };
    if (name === 'ours') {
      // The user types: whatever the app fetches ahead after the login screen gets its chance.
      await page.waitForLoadState('networkidle');
      await page.locator('app-login #email input').fill(DEMO.email);
      await page.locator('app-login #pw input').fill(DEMO.password);
      await page.waitForFunction((sel) => !document.querySelector(sel)?.hasAttribute('disabled'), app.button, {
        timeout: WAIT_MS,
      });
      await page.locator(app.button).click();
      await page.waitForFunction(
        () => window.startupMarks.pins !== undefined && window.startupMarks.history !== undefined,
        null,
        { timeout: WAIT_MS },
      );
      const after = await page.evaluate(() => ({ ...window.startupMarks }));
      result.pins = after.pins - after.tap;
      result.history = after.history - after.tap;
    }
    return result;
  } finally {
    await context.close();
  }
}

async function gzipSize(urls) {
  let bytes = 0;
  let raw = 0;
  for (const u of new Set(urls)) {
    const body = Buffer.from(await (await fetch(u)).arrayBuffer());
    raw += body.length;
    bytes += zlib.gzipSync(body, { level: 6 }).length;
  }
  return { files: new Set(urls).size, raw, gzip: bytes };
}

const kb = (n) => `${(n / 1024).toFixed(1)} kB`;
const ms = (n) => `${Math.round(n)} ms`.padStart(8);
const verdict = (ok) => (ok ? 'met' : 'NOT MET');

let blankDir;
let serverProc;
let blankServer;
const stop = () => {
  try {
    if (serverProc) process.kill(-serverProc.pid, 'SIGTERM');
  } catch {
    /* gone already */
  }
  blankServer?.close();
  if (blankDir) fs.rmSync(blankDir, { recursive: true, force: true });
};

try {
  for (const url of [SIM, OURS, BLANK]) {
    if (await reachable(url + '/')) throw new Error(`${url} is in use: set BENCH_PORT`);
  }
  console.log('building the blank app ...');
  blankDir = buildBlank();
  blankServer = await serveStatic(path.join(blankDir, 'dist'), benchPort(2));
  serverProc = spawn('node', ['scripts/e2e-serve.mjs'], {
    cwd: root,
    env: { ...process.env, E2E_SIM_PORT: String(benchPort(0)), E2E_APP_PORT: String(benchPort(1)) },
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  });
  await waitFor([OURS + '/', SIM + '/health', BLANK + '/']);
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs });

  // One untimed load of each, so that neither pays for the servers' first requests.
  await coldRun('ours', 1);
  await coldRun('blank', 1);

  const figures = {};
  let scripts = { ours: [], blank: [] };
  for (const rate of RATES) {
    const f = { ours: { load: [], pins: [], history: [] }, blank: { load: [] } };
    for (let i = 0; i < runs; i++) {
      for (const name of i % 2 ? ['blank', 'ours'] : ['ours', 'blank']) {
        const r = await coldRun(name, rate);
        f[name].load.push(r.load);
        if (r.pins !== undefined) f[name].pins.push(r.pins);
        if (r.history !== undefined) f[name].history.push(r.history);
        if (rate === 1) scripts[name] = r.scripts;
      }
    }
    figures[rate] = f;
  }
  const size = { ours: await gzipSize(scripts.ours), blank: await gzipSize(scripts.blank) };

  console.log(`\nStart-up, chromium ${browser.version()} at 390 x 844, median of ${runs} fresh contexts each`);
  console.log('cold load -> login button      ours     blank   ours/blank');
  for (const rate of RATES) {
    const o = median(figures[rate].ours.load);
    const b = median(figures[rate].blank.load);
    const label = rate === 1 ? 'no throttling' : `${rate} x CPU`;
    console.log(`  ${label.padEnd(26)}${ms(o)}  ${ms(b)}   ${(o / b).toFixed(2)}`);
  }
  console.log('login tap (ours)               -> pins   -> history');
  for (const rate of RATES) {
    const label = rate === 1 ? 'no throttling' : `${rate} x CPU`;
    console.log(
      `  ${label.padEnd(26)}${ms(median(figures[rate].ours.pins))}  ${ms(median(figures[rate].ours.history))}`,
    );
  }
  console.log('JavaScript loaded by the login button, gzip:');
  for (const name of ['ours', 'blank']) {
    const s = size[name];
    console.log(`  ${name.padEnd(6)} ${kb(s.gzip).padStart(9)}  (${s.files} files, ${kb(s.raw)} raw)`);
  }
  const top = RATES.at(-1);
  const sizeRatio = size.ours.gzip / size.blank.gzip;
  const loadRatio = median(figures[top].ours.load) / median(figures[top].blank.load);
  const pins = median(figures[top].ours.pins);
  const history = median(figures[top].ours.history);
  console.log('goals:');
  console.log(`  JS before the login screen ≤ 1.0 x blank: ${sizeRatio.toFixed(2)} ${verdict(sizeRatio <= 1)}`);
  console.log(`  cold load at ${top} x ≤ 1.2 x blank:       ${loadRatio.toFixed(2)} ${verdict(loadRatio <= 1.2)}`);
  console.log(`  tap -> pins at ${top} x ≤ 1000 ms:         ${Math.round(pins)} ${verdict(pins <= 1000)}`);
  console.log(`  tap -> history at ${top} x ≤ 1500 ms:      ${Math.round(history)} ${verdict(history <= 1500)}`);
} finally {
  await browser?.close();
  stop();
}
