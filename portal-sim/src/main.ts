import { DEFAULT_CORS_ORIGINS } from './options';
import { startSim } from './server';

const env = process.env;
/** Longest a stop may take before the process ends regardless. */
const STOP_LIMIT_MS = 5000;

function number(name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n)) throw new Error(`portal-sim: ${name} must be a number, not "${raw}"`);
  return n;
}

startSim({
  host: env.SIM_HOST || '127.0.0.1',
  port: number('SIM_PORT', 8787),
  dataDir: env.SIM_DATA_DIR || undefined,
  timeScale: number('SIM_TIME_SCALE', 1),
  demoEmail: env.SIM_DEMO_EMAIL || undefined,
  demoPassword: env.SIM_DEMO_PASSWORD || undefined,
  mapsKey: env.SIM_MAPS_KEY ?? '',
  corsOrigins: env.SIM_CORS_ORIGINS
    ? env.SIM_CORS_ORIGINS.split(',')
        .map((s) => s.trim())
        .filter(Boolean)
    : DEFAULT_CORS_ORIGINS,
  devEndpoints: (env.SIM_DEV_ENDPOINTS ?? 'on').toLowerCase() !== 'off',
  appOrigin: env.SIM_APP_ORIGIN || undefined,
  log: env.SIM_LOG === 'on',
  requestTimeoutMs: number('SIM_REQUEST_TIMEOUT_MS', 60_000),
  // Off leaves the collars still: only /dev calls move them (the browser tests' server).
  simulate: (env.SIM_SIMULATE ?? 'on').toLowerCase() !== 'off',
}).then(
  (sim) => {
    console.log(`portal-sim listening on ${sim.url} (REST ${sim.url}/api, push ${sim.url}/sc)`);
    let stopping = false;
    const stop = () => {
      // A second signal, or a stop that hangs for whatever reason, ends the process at once: answered
      // changes are on disk already.
      if (stopping) process.exit(1);
      stopping = true;
      setTimeout(() => process.exit(1), STOP_LIMIT_MS).unref();
      sim.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  },
  (e: unknown) => {
    console.error((e as Error).message);
    process.exit(1);
  },
);
