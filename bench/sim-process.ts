// portal-sim in a process of its own, for the benchmarks: its stalls do not stall the probes that time it.
import { type ChildProcess, spawn } from 'node:child_process';

/** Starts the sim on `port` (0: a free one) with its collar timers off; resolves once it listens. */
export async function spawnSim(
  dataDir: string | undefined,
  port = 0,
): Promise<{ url: string; child: ChildProcess; startMs: number }> {
  const t0 = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', 'portal-sim/src/main.ts'], {
    env: { ...process.env, SIM_PORT: String(port), SIM_SIMULATE: 'off', SIM_DATA_DIR: dataDir ?? '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`sim exited with ${code}`)));
  });
  return { url, child, startMs: performance.now() - t0 };
}
