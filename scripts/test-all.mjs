#!/usr/bin/env node
// Runs every check and test runner in turn, then prints one line "N passed, N failed" summed over
// all runners. Exits non-zero when any step fails. Usage: node scripts/test-all.mjs [step ...]
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { runEnvironment } from './run-env.mjs';

// Each run has ports and folders of its own (ports given in the environment are kept).
const { tmp, env: runEnv } = await runEnvironment();
const env = { ...process.env, ...runEnv, TZ: 'Europe/Zurich', LANG: 'en_GB.UTF-8', LC_ALL: 'C.UTF-8' };
console.log(
  `This run: journeys on sim port ${runEnv.E2E_SIM_PORT} and app port ${runEnv.E2E_APP_PORT}, ` +
    `development-server journeys on ${runEnv.E2E_DEV_SIM_PORT} and ${runEnv.E2E_DEV_APP_PORT}, ` +
    `browser-unit server on ${runEnv.VITEST_BROWSER_PORT}; results and screenshots in ${runEnv.E2E_OUTPUT_DIR}`,
);

const vitestJson = (name) => path.join(tmp, `${name}.json`);
const vitest = (name, config) => ({
  name,
  cmd: ['npx', 'vitest', 'run', ...config, '--reporter=default', '--reporter=json', `--outputFile=${vitestJson(name)}`],
  json: vitestJson(name),
  kind: 'vitest',
});
const steps = [
  { name: 'lint', cmd: ['npx', 'eslint', '.', '--max-warnings=0'] },
  { name: 'format', cmd: ['npx', 'prettier', '--check', '.'] },
  { name: 'typecheck', cmd: ['npx', 'tsc', '-p', 'tsconfig.app.json', '--noEmit'] },
  { name: 'typecheck-tests', cmd: ['npx', 'tsc', '-p', 'tsconfig.test.json', '--noEmit'] },
  { name: 'typecheck-sim', cmd: ['npx', 'tsc', '-p', 'portal-sim/tsconfig.json'] },
  { name: 'typecheck-bench', cmd: ['npx', 'tsc', '-p', 'bench/tsconfig.json'] },
  { name: 'cycles', cmd: ['node', 'scripts/import-cycles.mjs', 'src/app'] },
  {
    name: 'unit',
    cmd: ['npx', 'ng', 'test', '--reporters=default', '--reporters=json', `--output-file=${vitestJson('unit')}`],
    json: vitestJson('unit'),
    kind: 'vitest',
  },
  vitest('browser-unit', ['--config', 'vitest.browser.config.ts']),
  vitest('integration', ['--config', 'vitest.int.config.ts']),
  vitest('portal-sim', ['--root', 'portal-sim']),
  // The phone projects take the built app and the web host; no native build runs here (no SDKs).
  { name: 'phone-sync', cmd: ['sh', '-c', 'npm run build && npx cap sync'] },
  vitest('phone', ['--config', 'vitest.phone.config.ts']),
  {
    name: 'browser',
    cmd: ['npx', 'playwright', 'test'],
    json: vitestJson('e2e'),
    kind: 'playwright',
    env: { CI_JSON: vitestJson('e2e') },
  },
  // The walk through every screen once more against the development server (ports of its own).
  {
    name: 'browser-dev',
    cmd: ['npx', 'playwright', 'test', '--config', 'playwright.dev.config.ts'],
    json: vitestJson('e2e-dev'),
    kind: 'playwright',
    env: { CI_JSON: vitestJson('e2e-dev') },
  },
];

const only = process.argv.slice(2);
let passed = 0;
let failed = 0;
const failedSteps = [];
for (const step of steps) {
  if (only.length && !only.includes(step.name)) continue;
  console.log(`\n=== ${step.name}: ${step.cmd.join(' ')}`);
  const r = spawnSync(step.cmd[0], step.cmd.slice(1), { stdio: 'inherit', env: { ...env, ...step.env } });
  const counts = step.json ? readCounts(step) : null;
  if (counts) {
    passed += counts.passed;
    failed += counts.failed;
  }
  if (r.status !== 0) {
    failedSteps.push(step.name);
    // A runner that died before reporting still counts as a failure.
    if (!counts || counts.failed === 0) failed += 1;
  }
}

function readCounts(step) {
  if (!fs.existsSync(step.json)) return null;
  try {
    const j = JSON.parse(fs.readFileSync(step.json, 'utf8'));
    if (step.kind === 'vitest') return { passed: j.numPassedTests ?? 0, failed: j.numFailedTests ?? 0 };
    const s = j.stats ?? {};
    return { passed: s.expected ?? 0, failed: (s.unexpected ?? 0) + (s.flaky ?? 0) };
  } catch {
    return null;
  }
}

if (failedSteps.length) console.log(`\nFailed steps: ${failedSteps.join(', ')}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failedSteps.length ? 1 : 0);
