#!/usr/bin/env node
// Serves what the browser tests run against: portal-sim (development endpoints on) and the app
// pointed at it, on their own ports. By default the app is a production build served as files;
// `node scripts/e2e-serve.mjs dev` runs the development server instead, which reports what the
// framework checks only in development. SIGTERM or SIGINT stops portal-sim and the development
// server with this script; either of them ending stops the script.
import { readFileSync, writeFileSync } from 'node:fs';
import { contentSecurityPolicy, resolveBuildSettings, withPolicy } from './build-settings.mjs';
import { runStep, startChild, stopAll } from './serve-children.mjs';
import { serveStatic } from './static-server.mjs';

const development = process.argv[2] === 'dev';
const simPort = Number(process.env.E2E_SIM_PORT ?? 8797);
const appPort = Number(process.env.E2E_APP_PORT ?? 4299);
const sim = `http://127.0.0.1:${simPort}`;
// A folder of its own for a benchmark beside the journeys, or for each run of test-all, so that two
// runs never serve each other's build.
const outDir = process.env.E2E_OUT_DIR || 'dist/e2e';
// The command lines run with this node directly, so that a stop reaches them (see serve-children).
const NG = 'node_modules/@angular/cli/bin/ng.js';

const { values, defines } = resolveBuildSettings({
  API_URL: `${sim}/api`,
  DP_API_URL: sim,
  GEOCODER_URL: sim,
  WEB_URL: sim,
  HELP_URL: `${sim}/help`,
  MAPS_KEY: '',
});
const defineArgs = Object.entries(defines).flatMap(([k, v]) => ['--define', `${k}=${JSON.stringify(v)}`]);
// The same policy as a production build's, in the page and as the server's header.
const policy = contentSecurityPolicy(values);

if (!development) {
  const code = await runStep(process.execPath, [
    NG,
    'build',
    '--configuration',
    'production',
    '--output-path',
    outDir,
    ...defineArgs,
  ]);
  if (code !== 0) await stopAll(code);
  const index = `${outDir}/browser/index.html`;
  writeFileSync(index, withPolicy(readFileSync(index, 'utf8'), policy));
}

startChild(process.execPath, ['--import', 'tsx', 'portal-sim/src/main.ts'], {
  env: {
    ...process.env,
    SIM_PORT: String(simPort),
    SIM_DEV_ENDPOINTS: 'on',
    SIM_SIMULATE: process.env.E2E_SIM_SIMULATE || 'off',
    SIM_DATA_DIR: '',
    SIM_APP_ORIGIN: `http://127.0.0.1:${appPort}`,
    SIM_CORS_ORIGINS: `http://127.0.0.1:${appPort},http://localhost:${appPort}`,
  },
});
for (let i = 0; ; i++) {
  try {
    if ((await fetch(`${sim}/health`)).ok) break;
  } catch {
    /* not up yet */
  }
  if (i > 300) {
    console.error('portal-sim did not start');
    await stopAll(1);
  }
  await new Promise((r) => setTimeout(r, 100));
}

if (development) {
  const serve = [NG, 'serve', '--configuration', 'development', '--host', '127.0.0.1', '--port', String(appPort)];
  startChild(process.execPath, [...serve, ...defineArgs], { env: { ...process.env, NG_CLI_ANALYTICS: 'false' } });
} else {
  await serveStatic(`${outDir}/browser`, appPort, '127.0.0.1', { 'content-security-policy': policy });
}
console.log(
  `app on http://127.0.0.1:${appPort} (${development ? 'development server' : 'production build'}), portal-sim on ${sim}`,
);
