// What one run of the tests has to itself, so that two runs (two clones, or one clone twice) can
// share a machine: the ports of the journeys' portal-sim and app server and of the browser-unit
// server, and the folders of the journeys' build and of their results and screenshots.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** A port that is free now on the loopback interface (the system picks it). */
export function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/**
 * The run's temporary folder and the settings the steps read; a setting given in `given` (the
 * environment) is kept, the rest are picked afresh.
 */
export async function runEnvironment(given = process.env) {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-test-'));
  const port = async (name) => given[name] || String(await freePort());
  const env = {
    E2E_SIM_PORT: await port('E2E_SIM_PORT'),
    E2E_APP_PORT: await port('E2E_APP_PORT'),
    VITEST_BROWSER_PORT: await port('VITEST_BROWSER_PORT'),
    E2E_OUT_DIR: given.E2E_OUT_DIR || path.join(tmp, 'e2e-dist'),
    E2E_OUTPUT_DIR: given.E2E_OUTPUT_DIR || path.join(tmp, 'e2e-results'),
  };
  return { tmp, env };
}
