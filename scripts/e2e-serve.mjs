#!/usr/bin/env node
// Serves what the browser tests run against: a production build pointed at a test portal-sim,
// portal-sim itself (development endpoints on) and the built app on its own port.
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { contentSecurityPolicy, resolveBuildSettings, withPolicy } from './build-settings.mjs';
import { serveStatic } from './static-server.mjs';

const simPort = Number(process.env.E2E_SIM_PORT ?? 8797);
const appPort = Number(process.env.E2E_APP_PORT ?? 4299);
const sim = `http://127.0.0.1:${simPort}`;
// A benchmark that runs beside the journeys builds into its own folder and may let the collars run.
const outDir = process.env.E2E_OUT_DIR || 'dist/e2e';

const { values, defines } = resolveBuildSettings({
  API_URL: `${sim}/api`,
  DP_API_URL: sim,
  GEOCODER_URL: sim,
  WEB_URL: sim,
  HELP_URL: `${sim}/help`,
  MAPS_KEY: '',
});
const build = spawnSync(
  'npx',
  [
    'ng',
    'build',
    '--configuration',
    'production',
    '--output-path',
    outDir,
    ...Object.entries(defines).flatMap(([k, v]) => ['--define', `${k}=${JSON.stringify(v)}`]),
  ],
  { stdio: 'inherit' },
);
if (build.status !== 0) process.exit(build.status ?? 1);
// The same policy as a production build's, in the page and as the server's header.
const policy = contentSecurityPolicy(values);
const index = `${outDir}/browser/index.html`;
writeFileSync(index, withPolicy(readFileSync(index, 'utf8'), policy));

const child = spawn('npx', ['tsx', 'portal-sim/src/main.ts'], {
  stdio: 'inherit',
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
const stop = () => {
  child.kill('SIGTERM');
  process.exit(0);
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
child.on('exit', (code) => process.exit(code ?? 1));
for (let i = 0; ; i++) {
  try {
    if ((await fetch(`${sim}/health`)).ok) break;
  } catch {
    /* not up yet */
  }
  if (i > 300) throw new Error('portal-sim did not start');
  await new Promise((r) => setTimeout(r, 100));
}
await serveStatic(`${outDir}/browser`, appPort, '127.0.0.1', { 'content-security-policy': policy });
console.log(`app on http://127.0.0.1:${appPort}, portal-sim on ${sim}`);
