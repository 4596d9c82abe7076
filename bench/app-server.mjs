// The production build the browser tests use, served with its portal-sim (development endpoints on),
// for the benchmarks that drive the app in chromium. Ports: BENCH_PORT (portal-sim) and
// BENCH_PORT + 1 (the app).
import { spawn } from 'node:child_process';
import { benchPort } from './bench-port.mjs';

export const DEMO = { email: 'demo@quorvel.test', password: 'Demo-Cat-2026!' };

/**
 * Starts the servers; `env` adds to their environment. Someone else's servers on these ports would
 * be measured (and reset) instead of ours, so a taken app port ends the benchmark.
 */
export async function appServer(env = {}) {
  const simPort = benchPort(0);
  const appPort = benchPort(1);
  const SIM = `http://127.0.0.1:${simPort}`;
  const APP = `http://127.0.0.1:${appPort}`;
  const taken = await fetch(APP + '/').then(
    () => true,
    () => false,
  );
  if (taken) {
    console.error(`port ${appPort} is in use: set BENCH_PORT`);
    process.exit(2);
  }
  const server = spawn('node', ['scripts/e2e-serve.mjs'], {
    env: { ...process.env, E2E_SIM_PORT: String(simPort), E2E_APP_PORT: String(appPort), ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  });
  return {
    SIM,
    APP,
    /** Waits until both answer (the build comes first, which takes a while on a busy machine). */
    async ready(tries = 240) {
      for (let i = 0; i < tries; i++) {
        try {
          const [a, b] = await Promise.all([fetch(APP + '/'), fetch(SIM + '/dev/sessions')]);
          if (a.ok && b.ok) return;
        } catch {
          /* not yet */
        }
        await new Promise((r) => setTimeout(r, 500));
      }
      throw new Error('servers did not start');
    },
    async devPost(path, body = {}) {
      const r = await fetch(`${SIM}/dev${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      if (!r.ok) throw new Error(`${path}: ${r.status}`);
      return r.json();
    },
    stop() {
      try {
        process.kill(-server.pid, 'SIGTERM');
      } catch {
        /* gone already */
      }
    },
  };
}
