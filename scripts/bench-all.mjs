#!/usr/bin/env node
// Runs every benchmark in turn. Each prints its own figures as ratios measured side by side in one
// run; absolute times on a shared machine mean little. Usage: node scripts/bench-all.mjs [name ...]
// The benchmarks that listen take their ports from BENCH_PORT (see bench/bench-port.mjs).
import { spawnSync } from 'node:child_process';

const benches = [
  { name: 'device-merge', cmd: ['npx', 'tsx', 'bench/device-merge.ts'] },
  { name: 'push-client', cmd: ['npx', 'vitest', 'run', '--config', 'bench/push-client.vitest.config.ts'] },
  { name: 'push-fanout', cmd: ['npx', 'tsx', 'bench/push-fanout.ts'] },
  { name: 'sim-rest', cmd: ['npx', 'tsx', 'bench/sim-rest.ts'] },
  { name: 'sim-reset', cmd: ['npx', 'tsx', 'bench/sim-reset.ts'] },
  { name: 'sim-store', cmd: ['npx', 'tsx', 'bench/sim-store.ts'] },
  { name: 'heatmap', cmd: ['node', 'bench/heatmap.mjs'] },
  { name: 'map-engine', cmd: ['node', 'bench/map-engine.mjs'] },
  { name: 'map-screen', cmd: ['node', 'bench/map-screen.mjs'] },
  { name: 'startup', cmd: ['node', 'bench/startup.mjs'] },
  { name: 'history-draw', cmd: ['node', 'bench/history-draw.mjs'] },
  { name: 'map-route-size', cmd: ['node', 'bench/map-route-size.mjs'] },
  { name: 'kept-state', cmd: ['node', 'bench/kept-state.mjs'] },
];

const only = process.argv.slice(2);
const env = { ...process.env, TZ: 'Europe/Zurich' };
let failed = 0;
for (const b of benches) {
  if (only.length && !only.includes(b.name)) continue;
  console.log(`\n=== ${b.name}: ${b.cmd.join(' ')}`);
  const r = spawnSync(b.cmd[0], b.cmd.slice(1), { stdio: 'inherit', env });
  if (r.status !== 0) {
    failed++;
    console.log(`=== ${b.name} failed (${r.error ? r.error.message : `exit ${r.status ?? r.signal}`})`);
  }
}
console.log(`\n${failed ? `${failed} benchmark(s) failed` : 'every benchmark ran'}`);
process.exit(failed ? 1 : 0);
