// What one run of the tests has to itself, so that two runs (two clones, or one clone twice) can
// share a machine: the ports of the journeys' portal-sim and app server and of the browser-unit
// server, and the folders of the journeys' build and of their results and screenshots.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** A port that is free now on the loopback interface (the system picks it). */
export async function freePort() {
  return (await freePorts(1))[0];
}

/** `n` different ports free now: each stays bound until all are picked, so none is given twice. */
export async function freePorts(n) {
  const servers = [];
  try {
    for (let i = 0; i < n; i++) {
      const server = net.createServer();
      servers.push(server);
      await new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(0, '127.0.0.1', resolve);
      });
    }
    return servers.map((s) => s.address().port);
  } finally {
    await Promise.all(servers.map((s) => new Promise((resolve) => s.close(() => resolve()))));
  }
}

/**
 * The run's temporary folder and the settings the steps read; a setting given in `given` (the
 * environment) is kept, the rest are picked afresh.
 */
export async function runEnvironment(given = process.env) {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-test-'));
  // The development-server journeys get ports of their own too: a neighbour of a picked port may
  // be anyone's on a busy machine.
  const names = ['E2E_SIM_PORT', 'E2E_APP_PORT', 'VITEST_BROWSER_PORT', 'E2E_DEV_SIM_PORT', 'E2E_DEV_APP_PORT'];
  const picked = await freePorts(names.length);
  const env = Object.fromEntries(names.map((name, i) => [name, given[name] || String(picked[i])]));
  env.E2E_OUT_DIR = given.E2E_OUT_DIR || path.join(tmp, 'e2e-dist');
  env.E2E_OUTPUT_DIR = given.E2E_OUTPUT_DIR || path.join(tmp, 'e2e-results');
  return { tmp, env };
}
