// The children of a serve script (a build, portal-sim, a development server). They run in the
// script's own process group, so that a stop of the whole group ends them too, and each is a node
// process itself, not behind a wrapper such as `npx` that would not pass a signal on: a stop of the
// script alone (SIGTERM, SIGINT) ends every child before the script exits, and a child that dies
// ends the script.
import { spawn } from 'node:child_process';

const children = new Set();
let stopping = false;

/** Starts `cmd args` as a supervised child; its output goes to this script's output. */
export function startChild(cmd, args, options = {}) {
  const child = spawn(cmd, args, { stdio: 'inherit', ...options });
  children.add(child);
  child.on('exit', (code, signal) => {
    children.delete(child);
    if (stopping) return;
    console.error(`${cmd} ${args.join(' ')} ended (${signal ?? code}); stopping the rest`);
    void stopAll(code || 1);
  });
  return child;
}

/** Runs `cmd args` to its end (a build) as a child that a stop also ends; resolves with its exit code. */
export function runStep(cmd, args, options = {}) {
  const child = spawn(cmd, args, { stdio: 'inherit', ...options });
  children.add(child);
  return new Promise((resolve) =>
    child.on('exit', (code) => {
      children.delete(child);
      resolve(code ?? 1);
    }),
  );
}

/** Ends every child, waits until each has exited, then exits with `code`. */
export async function stopAll(code = 0) {
  if (stopping) return;
  stopping = true;
  const exits = [...children].map(
    (child) =>
      new Promise((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', resolve);
        child.kill('SIGTERM');
        // A child that ignores the request is ended for good.
        setTimeout(() => child.kill('SIGKILL'), 5000).unref();
      }),
  );
  await Promise.all(exits);
  process.exit(code);
}

process.on('SIGTERM', () => void stopAll(0));
process.on('SIGINT', () => void stopAll(0));
