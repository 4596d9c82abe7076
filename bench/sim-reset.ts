// portal-sim with a full store (120 collars x 20,000 positions in a data folder): start-up time and
// memory, a /dev/reset of that store (time, outcome, /health while it runs, memory), and how long a
// SIGTERM takes with clients that hold on (a half-sent body, a push peer that stopped answering, load).
// Idle /health before the reset is the anchor the figures during it are set against.
//
//   npx tsx bench/sim-reset.ts [collars=120] [positions=20000] [port=BENCH_PORT]
import type { ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { buildSim } from '../portal-sim/src/server';
import { StoreFiles, type Op } from '../portal-sim/src/store/persist';
import { benchPort } from './bench-port.mjs';
import type { Collar, Position } from '../portal-sim/src/store/types';
import { spawnSim } from './sim-process';

const COLLARS = Number(process.argv[2] ?? 120);
const POSITIONS = Number(process.argv[3] ?? 20000);
const PORT = process.argv[4] ? Number(process.argv[4]) : benchPort();
const RESET_LIMIT_MS = 90000;
const TERM_LIMIT_MS = 20000;
const DEMO = { login: 'demo@quorvel.test', password: 'Demo-Cat-2026!' };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function quantile(sorted: number[], q: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN;
}

/** The seed, copies of the demo's first collar up to COLLARS, and POSITIONS positions for each. */
async function prepare(dataDir: string): Promise<void> {
  const built = await buildSim({ simulate: false, dataDir });
  const store = built.ctx.store;
  const model = store.collarsOf(DEMO.login)[0];
  let next = Math.max(...store.collars.keys()) + 1;
  while (store.collars.size < COLLARS) {
    const copy: Collar = structuredClone(model);
    copy.id = next;
    copy.details = { ...copy.details, id: next, name: `${model.details.name} ${next}` };
    if (copy.lastPos) copy.lastPos = { ...copy.lastPos, devId: next };
    store.collars.set(next++, copy);
  }
  store.changed();
  const ids = [...store.collars.values()].map((c) => ({ id: c.id, lastPos: c.lastPos ?? model.lastPos! }));
  let positionId = store.nextIds.position;
  const nextIds = { ...store.nextIds };
  await built.close();

  // Straight into the database, a collar at a time, so that this process never holds it all.
  const files = new StoreFiles(path.join(dataDir, 'store'));
  for (const { id, lastPos } of ids) {
    const ops: Op[] = [];
    for (let i = POSITIONS - 1; i >= 0; i--) {
      const p: Position = {
        ...lastPos,
        id: positionId++,
        devId: id,
        timeDb: lastPos.timeDb - i * 60000,
        posLat: lastPos.posLat + i * 1e-6,
      };
      ops.push({ db: 'history', key: [id, p.id], value: JSON.stringify(p) });
    }
    await files.commit(ops);
  }
  await files.commit([
    { db: 'records', key: 'meta:nextIds', value: JSON.stringify({ ...nextIds, position: positionId }) },
  ]);
  await files.close();
}

function folderBytes(dir: string): number {
  let n = 0;
  for (const e of fs.readdirSync(dir, { withFileTypes: true, recursive: true }))
    if (e.isFile()) n += fs.statSync(path.join(e.parentPath, e.name)).size;
  return n;
}

/** Resident and peak resident memory of a process, in MiB. */
function memory(pid: number): { rss: number; peak: number } {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const kib = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN);
    return { rss: kib('VmRSS') / 1024, peak: kib('VmHWM') / 1024 };
  } catch {
    return { rss: NaN, peak: NaN };
  }
}

async function post(url: string, body: unknown, token?: string, timeoutMs = 10000) {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(timeoutMs),
  });
  return { status: res.status, text: await res.text() };
}

/** Open-loop /health probes every `everyMs`: a probe that got no answer within 2 s counts as lost. */
function probeHealth(url: string, everyMs: number) {
  const times: number[] = [];
  let lost = 0;
  const pending: Promise<void>[] = [];
  const timer = setInterval(() => {
    const t0 = performance.now();
    pending.push(
      fetch(url + '/health', { signal: AbortSignal.timeout(2000) })
        .then((r) => r.arrayBuffer())
        .then(
          () => void times.push(performance.now() - t0),
          () => void lost++,
        ),
    );
  }, everyMs);
  return async () => {
    clearInterval(timer);
    await Promise.all(pending);
    times.sort((a, b) => a - b);
    return { n: times.length, lost, p50: quantile(times, 0.5), p99: quantile(times, 0.99), max: times.at(-1) ?? NaN };
  };
}

/** Clients that hold on at a stop: a body sent in part, and a push websocket that reads nothing more. */
async function stubbornClients(url: string, token: string): Promise<net.Socket[]> {
  const { port } = new URL(url);
  const connect = () =>
    new Promise<net.Socket>((resolve, reject) => {
      const s = net.connect(Number(port), '127.0.0.1', () => resolve(s));
      s.on('error', reject);
    });
  const half = await connect();
  half.on('error', () => undefined);
  half.write(
    `POST /api/user/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"login":`,
  );
  const ws = await connect();
  ws.on('error', () => undefined);
  const key = crypto.randomBytes(16).toString('base64');
  ws.write(
    `GET /sc/000/${crypto.randomBytes(4).toString('hex')}/websocket?access_token=${token} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
      `Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
  );
  // A server that no longer answers leaves the upgrade open: the socket is held either way.
  await Promise.race([new Promise((r) => ws.once('data', r)), sleep(3000)]);
  ws.pause(); // reads nothing more and never answers a close
  return [half, ws];
}

async function stop(child: ChildProcess, underLoad: string | null): Promise<{ ms: number; killed: boolean }> {
  let loading = underLoad !== null;
  const load = (async () => {
    while (loading) await fetch(underLoad + '/health', { signal: AbortSignal.timeout(1000) }).catch(() => undefined);
  })();
  const t0 = performance.now();
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  const killed = await Promise.race([exited.then(() => false), sleep(TERM_LIMIT_MS).then(() => true)]);
  const ms = performance.now() - t0;
  if (killed) {
    child.kill('SIGKILL');
    await exited;
  }
  loading = false;
  await load;
  return { ms, killed };
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sim-reset-bench-'));
  try {
    const t0 = performance.now();
    await prepare(dir);
    console.log(
      `store: ${COLLARS} collars x ${POSITIONS} positions, ${(folderBytes(dir) / 2 ** 20).toFixed(0)} MiB on disk, ` +
        `prepared in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    );

    const { url, child, startMs } = await spawnSim(dir, PORT);
    const started = memory(child.pid!);
    console.log(
      `start-up: ${(startMs / 1000).toFixed(2)} s to listen, ${started.rss.toFixed(0)} MiB resident (peak ${started.peak.toFixed(0)})`,
    );
    const token = (JSON.parse((await post(url + '/api/user/login', DEMO)).text) as { access_token: string })
      .access_token;

    const idle = probeHealth(url, 5);
    await sleep(2000);
    const anchor = await idle();

    // One commit of 20,000 removals: a collar with a full history leaves the account.
    const removing = probeHealth(url, 5);
    const m0 = performance.now();
    const removed = await post(url + '/dev/remove-collar', { ccId: 1003 }, undefined, RESET_LIMIT_MS);
    const removeMs = performance.now() - m0;
    await sleep(200);
    const remove = await removing();
    console.log(`remove-collar (${POSITIONS} positions): ${removed.status} in ${(removeMs / 1000).toFixed(2)} s`);

    let peak = 0;
    const sampler = setInterval(() => (peak = Math.max(peak, memory(child.pid!).rss)), 100);
    const during = probeHealth(url, 5);
    const r0 = performance.now();
    const reset = await post(url + '/dev/reset', {}, undefined, RESET_LIMIT_MS).catch((e: Error) => ({
      status: 0,
      text: e.message,
    }));
    const resetMs = performance.now() - r0;
    const busy = await during();
    clearInterval(sampler);
    const after = memory(child.pid!);
    console.log(
      `reset: ${reset.status} ${reset.text.slice(0, 80)} in ${(resetMs / 1000).toFixed(2)} s; resident peak ${peak.toFixed(0)} MiB, after ${after.rss.toFixed(0)} MiB`,
    );
    console.log('/health        n   lost  p50 ms  p99 ms  max ms  x idle p99');
    for (const [label, r] of [
      ['idle', anchor],
      ['remove-collar', remove],
      ['during reset', busy],
    ] as const)
      console.log(
        `${label.padEnd(13)} ${String(r.n).padStart(4)} ${String(r.lost).padStart(6)} ${r.p50.toFixed(2).padStart(7)} ${r.p99
          .toFixed(2)
          .padStart(7)} ${r.max.toFixed(1).padStart(7)} ${(r.p99 / anchor.p99).toFixed(1).padStart(11)}`,
      );

    const holders = await stubbornClients(url, token).catch(() => [] as net.Socket[]);
    const term = await stop(child, url);
    for (const s of holders) s.destroy();
    console.log(
      `SIGTERM with a half-sent body, a silent push peer and load: ${term.killed ? `still running after ${TERM_LIMIT_MS / 1000} s, killed` : `exited in ${(term.ms / 1000).toFixed(2)} s`}`,
    );

    const again = await spawnSim(dir, PORT);
    console.log(
      `start-up after the reset: ${(again.startMs / 1000).toFixed(2)} s, ${memory(again.child.pid!).rss.toFixed(0)} MiB resident`,
    );
    const t2 = (JSON.parse((await post(again.url + '/api/user/login', DEMO)).text) as { access_token: string })
      .access_token;
    const ccs = await fetch(again.url + '/api/map/getccs', { headers: { authorization: `Bearer ${t2}` } });
    const list = (await ccs.json()) as unknown[];
    console.log(`after a restart: the demo account holds ${list.length} collars (the seed holds 3)`);
    await stop(again.child, null);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// Ends the run even if a client socket of the probes is still held somewhere.
void main().finally(() => process.exit(0));
