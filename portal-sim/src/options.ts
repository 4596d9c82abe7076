import { DEFAULT_COMMIT_SLICE } from './store/limits';
/** Settings of one portal-sim instance. */
export interface SimOptions {
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** Folder of the JSON store and the image files; unset or empty keeps everything in memory. */
  dataDir?: string;
  /** Speeds the collars: every interval of the simulation is divided by it. */
  timeScale: number;
  devEndpoints: boolean;
  /** When set, the geocoder refuses any other key. */
  mapsKey: string;
  corsOrigins: string[];
  /** Origin of the app, put in the links of e-mails. */
  appOrigin: string;
  demoEmail: string;
  demoPassword: string;
  /** Collar timers; tests pass false and drive the collars through /dev. */
  simulate: boolean;
  /** Longest a request may take to arrive, headers and body; a slower one is answered 408 and closed. */
  requestTimeoutMs: number;
  /** Most writes one store transaction takes: the server answers between them, whatever a commit holds. */
  commitSlice: number;
  /** Lifetime of a login session. */
  sessionTtlMs: number;
  /** Source of the current time (epoch ms); tests pass their own. */
  clock: () => number;
  /** Request log (never with query strings or headers). */
  log: boolean;
  /** Where the request log goes; standard output unless given. */
  logStream?: { write(line: string): void };
}

export const DEFAULT_CORS_ORIGINS = [
  'http://127.0.0.1:4200',
  'http://localhost:4200',
  'http://localhost:8100',
  'capacitor://localhost',
  'http://localhost',
  'https://localhost',
];

export const DEFAULT_DEMO_EMAIL = 'demo@quorvel.test';
export const DEFAULT_DEMO_PASSWORD = 'Demo-Cat-2026!';

function positive(name: string, v: number): number {
  if (!(v > 0) || !Number.isFinite(v)) throw new Error(`portal-sim: ${name} must be a number > 0`);
  return v;
}

export function resolveOptions(opts: Partial<SimOptions> = {}): SimOptions {
  const pick = <K extends keyof SimOptions>(key: K, fallback: SimOptions[K]): SimOptions[K] =>
    opts[key] === undefined ? fallback : (opts[key] as SimOptions[K]);
  const timeScale = pick('timeScale', 1);
  if (!(timeScale > 0) || !Number.isFinite(timeScale)) throw new Error(`portal-sim: time scale must be > 0`);
  const demoEmail = pick('demoEmail', DEFAULT_DEMO_EMAIL).trim().toLowerCase();
  // The same rule as every address the portal takes: the demo account must be one it can sign in.
  if (!/^[\x21-\x7e]+$/.test(demoEmail)) throw new Error(`portal-sim: the demo address must be printable ASCII`);
  return {
    host: pick('host', '127.0.0.1'),
    port: pick('port', 8787),
    dataDir: opts.dataDir ? opts.dataDir : undefined,
    timeScale,
    devEndpoints: pick('devEndpoints', true),
    mapsKey: pick('mapsKey', ''),
    corsOrigins: pick('corsOrigins', DEFAULT_CORS_ORIGINS),
    appOrigin: pick('appOrigin', 'http://127.0.0.1:4200').replace(/\/+$/, ''),
    demoEmail,
    demoPassword: pick('demoPassword', DEFAULT_DEMO_PASSWORD),
    simulate: pick('simulate', true),
    sessionTtlMs: pick('sessionTtlMs', 7 * 24 * 3600 * 1000),
    requestTimeoutMs: positive('requestTimeoutMs', pick('requestTimeoutMs', 60_000)),
    commitSlice: Math.floor(positive('commitSlice', pick('commitSlice', DEFAULT_COMMIT_SLICE))),
    clock: pick('clock', Date.now),
    log: pick('log', false),
    logStream: opts.logStream,
  };
}
