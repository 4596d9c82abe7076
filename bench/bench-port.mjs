// The ports a benchmark listens on, all taken from BENCH_PORT (default 8805): a benchmark's first
// server listens on BENCH_PORT, its second on BENCH_PORT + 1, its third on BENCH_PORT + 2. Benchmarks
// run one after another, so they share the three; two runs on one machine need values 3 apart.

const DEFAULT_BASE = 8805;

/** The port of a benchmark's `n`-th server (0, 1 or 2). */
export function benchPort(n = 0) {
  const raw = process.env.BENCH_PORT;
  const base = raw === undefined || raw === '' ? DEFAULT_BASE : Number(raw);
  if (!Number.isInteger(base) || base < 1 || base > 65533) throw new Error(`BENCH_PORT is not a port: ${raw}`);
  if (!Number.isInteger(n) || n < 0 || n > 2)
    throw new Error(`a benchmark listens on three ports at most, not ${n + 1}`);
  return base + n;
}
