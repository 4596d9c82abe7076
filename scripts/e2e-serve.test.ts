// The journeys' serve script ends what it started: after a stop, neither portal-sim's port nor the
// app's is held any more. Runs the real script in its development-server form (no build needed).
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(__dirname, '..');

/** A port nobody listens on now. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** True when something accepts connections on the port. */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function until(what: string, ok: () => Promise<boolean>, limitMs = 150_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`gave up waiting: ${what}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

const exited = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => {
    if (child.exitCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });

describe('scripts/e2e-serve.mjs', () => {
  it.each([
    ['SIGTERM to the script', 'SIGTERM', false],
    ['SIGINT to the script', 'SIGINT', false],
    // How the journeys' runner stops its web server.
    ['SIGKILL to its process group', 'SIGKILL', true],
  ] as const)(
    'after %s, portal-sim and the development server are gone and their ports free',
    async (_name, signal, group) => {
      const [simPort, appPort] = [await freePort(), await freePort()];
      const serve = spawn(process.execPath, ['scripts/e2e-serve.mjs', 'dev'], {
        cwd: root,
        env: { ...process.env, E2E_SIM_PORT: String(simPort), E2E_APP_PORT: String(appPort) },
        stdio: 'ignore',
        detached: group,
      });
      try {
        await until('portal-sim', () => listening(simPort));
        await until('the development server', () => listening(appPort));
        if (group) process.kill(-serve.pid!, signal);
        else serve.kill(signal);
        expect(await exited(serve)).toBe(group ? null : 0);
        await until(
          'the ports to be free',
          async () => !(await listening(simPort)) && !(await listening(appPort)),
          10_000,
        );
      } finally {
        serve.kill('SIGKILL');
      }
    },
    200_000,
  );
});
