// portal-sim's REST costs on loopback, side by side in one run: each request kind against the bare
// /health round trip, and the store's durable commit of one change against serialising it all.
//
//   npx tsx bench/sim-rest.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildSim, startSim } from '../portal-sim/src/server';
import { benchPort } from './bench-port.mjs';

/**
 * Checked before each timed run, so a run already under way finishes past the limit; the untimed
 * runs do not count towards it.
 */
const LIMIT_MS = 20000;

/**
 * Awaits each run before starting the next, so `ms` is the mean time of one call with nothing else
 * in flight, not a throughput.
 */
async function timeEach(label: string, count: number, run: () => Promise<unknown>) {
  // Untimed runs come first: a count of 40 makes 60 calls in all, a count of 10 makes 20.
  for (let i = 0; i < Math.min(20, count); i++) await run();
  const start = performance.now();
  let n = 0;
  while (n < count && performance.now() - start < LIMIT_MS) {
    await run();
    n++;
  }
  // Divides by the runs really made, since the limit can end the loop before `count`: 50 runs in
  // 20,000 ms give 400 ms each.
  const ms = (performance.now() - start) / n;
  return { label, n, ms };
}

async function main() {
  const sim = await startSim({ port: benchPort(), simulate: false });
  // Reads the body to its end, so that a timing covers the whole answer and not just its headers.
  const post = (url: string, body: unknown, token?: string) =>
    fetch(sim.url + url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    }).then((r) => r.arrayBuffer());
  const login = { login: 'demo@quorvel.test', password: 'Demo-Cat-2026!' };
  const token = (
    (await (
      await fetch(sim.url + '/api/user/login', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(login),
      })
    ).json()) as { access_token: string }
  ).access_token;

  const health = () => fetch(sim.url + '/health').then((r) => r.arrayBuffer());
  // The first few hundred round trips of a run pay for the client's and the server's warm-up.
  for (let i = 0; i < 1000; i++) await health();
  // The elements are awaited in order, so no two kinds overlap. /health has to stay first:
  // `rows[0]` is the base of the last column.
  const rows = [
    await timeEach('GET /health', 2000, health),
    await timeEach('GET /api/map/getccs', 2000, () =>
      fetch(sim.url + '/api/map/getccs', { headers: { authorization: `Bearer ${token}` } }).then((r) =>
        r.arrayBuffer(),
      ),
    ),
    await timeEach('POST /api/map/getccinfo', 2000, () => post('/api/map/getccinfo', { devId: 1001 }, token)),
    await timeEach('POST /api/map/getccpositions (24 h)', 500, () =>
      post('/api/map/getccpositions', { devId: 1001, filterTime: 0, toTime: 0 }, token),
    ),
    await timeEach('POST /dev/contact', 1000, () => post('/dev/contact', { ccId: 1002 })),
    await timeEach('POST /api/user/login (scrypt)', 40, () => post('/api/user/login', login)),
  ];
  await sim.close();

  // With a base of 0.5 ms, a request of 2 ms prints as 4.0.
  const base = rows[0].ms;
  console.log('request kind                          n      ms/req   x /health');
  for (const r of rows) {
    console.log(
      `${r.label.padEnd(36)} ${String(r.n).padStart(5)} ${r.ms.toFixed(3).padStart(10)} ${(r.ms / base).toFixed(1).padStart(10)}`,
    );
  }

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sim-bench-'));
  const built = await buildSim({ simulate: false, dataDir: dir });
  const store = built.ctx.store;
  const collar = store.collars.get(1001)!;
  const serial = await timeEach('serialise', 100, async () => JSON.stringify(store.toJSON()));
  // Counts through the untimed runs too, so every commit gets a name not used before, from Mimi 0
  // up to Mimi 119.
  let n = 0;
  const commit = await timeEach('commit one change', 100, async () => {
    collar.details = { ...collar.details, name: `Mimi ${n++}` };
    store.changed();
    await built.ctx.persistence!.commit();
  });
  // Closed before the folder is deleted, as the store keeps its data there.
  await built.close();
  fs.rmSync(dir, { recursive: true, force: true });
  console.log(
    `\nstore: serialise it all ${serial.ms.toFixed(2)} ms, durable commit of one collar change ${commit.ms.toFixed(2)} ms ` +
      `(${(commit.ms / serial.ms).toFixed(1)} x serialise)`,
  );
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
