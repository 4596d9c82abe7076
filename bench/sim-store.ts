// portal-sim's store under a full history, side by side in one run: the same collar-details write
// with and without a data folder (time to answer), and /health latency while those writes run.
//
//   npx tsx bench/sim-store.ts [writes=200]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildSim } from '../portal-sim/src/server';
import type { Position } from '../portal-sim/src/store/types';
import { spawnSim } from './sim-process';
import { benchPort } from './bench-port.mjs';

const WRITES = Number(process.argv[2] ?? 200);
const LIMIT_MS = 30000;
/** Positions per collar that make the stored history about 13 MB. */
const HISTORY_PER_COLLAR = 20000;

function quantile(sorted: number[], q: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN;
}

/** Fills a data folder with the seed and a full history for every collar. */
async function prepare(dataDir: string) {
  const built = await buildSim({ simulate: false, dataDir });
  const store = built.ctx.store;
  for (const c of store.collars.values()) {
    const template = store.history.get(c.id)?.[0] ?? c.lastPos!;
    // Oldest first, so that ids rise with time as the collars' own fixes do; kept newest first.
    const list: Position[] = [];
    for (let i = HISTORY_PER_COLLAR - 1; i >= 0; i--) {
      const t = template.timeDb - i * 60000;
      list.push({ ...template, id: store.nextPositionId(), timeDb: t, posLat: template.posLat + i * 1e-6 });
    }
    store.history.set(c.id, list.reverse());
  }
  store.changed();
  await built.close();
}

async function run(label: string, dataDir: string | undefined) {
  const { url, child } = await spawnSim(dataDir, benchPort());
  const token = (
    (await (
      await fetch(url + '/api/user/login', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ login: 'demo@quorvel.test', password: 'Demo-Cat-2026!' }),
      })
    ).json()) as { access_token: string }
  ).access_token;
  // Let the first full write settle.
  await new Promise((r) => setTimeout(r, 1500));
  const size = dataDir ? folderBytes(dataDir) : 0;

  // Open loop: a probe starts every 5 ms whether or not the last one came back, so that a stall is
  // counted for every probe it holds up rather than once.
  const health: number[] = [];
  const probes: Promise<void>[] = [];
  const poller = setInterval(() => {
    const t0 = performance.now();
    probes.push(
      fetch(url + '/health')
        .then((r) => r.arrayBuffer())
        .then(() => void health.push(performance.now() - t0)),
    );
  }, 5);
  const answers: number[] = [];
  const start = performance.now();
  for (let i = 0; i < WRITES && performance.now() - start < LIMIT_MS; i++) {
    const t0 = performance.now();
    const res = await fetch(url + '/api/cc/setdetails', {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ id: 1001, name: `Mimi ${i}` }),
    });
    await res.arrayBuffer();
    answers.push(performance.now() - t0);
    // A user's pace rather than a flood: the store's own writes get to run between requests.
    await new Promise((r) => setTimeout(r, 20));
  }
  // Writes that follow the last answer still count for /health.
  await new Promise((r) => setTimeout(r, 500));
  clearInterval(poller);
  await Promise.all(probes);
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  answers.sort((a, b) => a - b);
  health.sort((a, b) => a - b);
  return {
    label,
    size,
    writes: answers.length,
    answerP50: quantile(answers, 0.5),
    answerP99: quantile(answers, 0.99),
    healthN: health.length,
    healthP50: quantile(health, 0.5),
    healthP99: quantile(health, 0.99),
    healthMax: health.at(-1) ?? NaN,
  };
}

function folderBytes(dir: string): number {
  let n = 0;
  for (const e of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (e.isFile()) n += fs.statSync(path.join(e.parentPath, e.name)).size;
  }
  return n;
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sim-store-bench-'));
  try {
    await prepare(dir);
    const rows = [await run('in memory', undefined), await run('data folder', dir)];
    const base = rows[0];
    console.log(
      `history: ${HISTORY_PER_COLLAR} positions per collar; data folder ${(rows[1].size / 2 ** 20).toFixed(1)} MiB`,
    );
    console.log('store          writes  answer p50  answer p99  x mem   /health n  p50 ms  p99 ms  x mem  max ms');
    for (const r of rows) {
      console.log(
        `${r.label.padEnd(14)} ${String(r.writes).padStart(6)} ${r.answerP50.toFixed(2).padStart(11)} ${r.answerP99
          .toFixed(2)
          .padStart(11)} ${(r.answerP99 / base.answerP99).toFixed(1).padStart(6)} ${String(r.healthN).padStart(
          10,
        )} ${r.healthP50.toFixed(2).padStart(7)} ${r.healthP99.toFixed(2).padStart(7)} ${(r.healthP99 / base.healthP99)
          .toFixed(1)
          .padStart(6)} ${r.healthMax.toFixed(1).padStart(7)}`,
      );
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

void main();
