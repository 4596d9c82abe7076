// Two runs of the tests on one machine never share a port or a folder: each picks its own, unless
// the environment names one.
import fs from 'node:fs';
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { runEnvironment } from './run-env.mjs';

/**
 * `as const` keeps the names literal, so that `env[k]` type-checks against the declared keys.
 */
const PORTS = ['E2E_SIM_PORT', 'E2E_APP_PORT', 'VITEST_BROWSER_PORT', 'E2E_DEV_SIM_PORT', 'E2E_DEV_APP_PORT'] as const;
const FOLDERS = ['E2E_OUT_DIR', 'E2E_OUTPUT_DIR'] as const;

/** Whether a loopback port can be bound now. */
function bindable(port: number): Promise<boolean> {
  // Resolves true only once the probe server has closed again, so the port is free when the caller
  // goes on. A bind error, such as a port in use, gives false rather than a rejection.
  return new Promise((resolve) => {
    const s = net.createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

describe('run environment', () => {
  it('gives two runs different ports, all free, and folders of their own', async () => {
    // The empty objects keep settings of the surrounding environment out, since the default
    // argument is `process.env`.
    const [a, b] = await Promise.all([runEnvironment({}), runEnvironment({})]);
    const ports = [...PORTS.map((k) => a.env[k]), ...PORTS.map((k) => b.env[k])].map(Number);
    // A Set drops duplicates: five ports from each run must leave ten entries.
    expect(new Set(ports).size).toBe(ports.length);
    for (const p of ports) {
      expect(p).toBeGreaterThan(1024);
      expect(await bindable(p)).toBe(true);
    }
    expect(a.tmp).not.toBe(b.tmp);
    for (const k of FOLDERS) {
      expect(a.env[k].startsWith(a.tmp)).toBe(true);
      expect(b.env[k].startsWith(b.tmp)).toBe(true);
    }
    expect(fs.statSync(a.tmp).isDirectory()).toBe(true);
    // `runEnvironment` leaves its folder in place, so the test removes both.
    for (const r of [a, b]) fs.rmSync(r.tmp, { recursive: true });
  });

  it('keeps the ports and folders the environment names', async () => {
    const given = {
      E2E_SIM_PORT: '8851',
      E2E_APP_PORT: '4351',
      VITEST_BROWSER_PORT: '63999',
      E2E_DEV_SIM_PORT: '8852',
      E2E_DEV_APP_PORT: '4352',
      E2E_OUT_DIR: '/tmp/given-dist',
      E2E_OUTPUT_DIR: '/tmp/given-results',
    };
    // The temporary folder is made even when every setting is given, hence the removal below.
    const { tmp, env } = await runEnvironment(given);
    expect(env).toEqual(given);
    fs.rmSync(tmp, { recursive: true });
  });
});
