/*
 * Runs the sim as a real child process to check that changes it has answered survive a SIGKILL,
 * and that SIGTERM ends it with code 0 while clients hold connections open. The kill rounds share
 * one data folder: each starts the sim, compares it with what earlier rounds saw answered, puts it
 * under write load and kills it at a random moment. The expected names, accounts and LED state
 * live in the test process, so they outlast each kill.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import net from 'node:net';
import { DEMO } from './helpers';
import { openWire, sessionId } from './push-wire';

/**
 * The script path given to spawn starts at portal-sim, so the child has to run in the folder above
 * it.
 */
const ROOT = path.resolve(__dirname, '../..');
const ROUNDS = Number(process.env.SIM_CRASH_ROUNDS ?? 20);
const COLLARS = [1001, 1002];
/**
 * The LED has a collar of its own, apart from the two whose names are written.
 */
const LED_COLLAR = 1003;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sim-crash-'));
const children = new Set<ChildProcess>();
// Children still running are killed before their data folder is removed, which matters when a test
// failed halfway.
afterAll(() => {
  for (const c of children) c.kill('SIGKILL');
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The sim as its own process on the data folder; resolves once it listens. */
function start(dataDir = dir): Promise<{ url: string; child: ChildProcess }> {
  // Port 0 lets the system pick a free port, so the address is known only from the line the child
  // prints.
  const child = spawn(process.execPath, ['--import', 'tsx', 'portal-sim/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, SIM_PORT: '0', SIM_SIMULATE: 'off', SIM_DATA_DIR: dataDir, SIM_HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  child.on('exit', () => children.delete(child));
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    // Output can arrive in pieces, so it is gathered and the pattern is tried on the whole text so
    // far.
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) resolve({ url: m[1], child });
    });
    child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
    // Once the promise has resolved this reject has no effect, so a later kill is not reported as
    // a failed start.
    child.on('exit', (code, signal) => reject(new Error(`sim did not start (${code ?? signal}): ${err}`)));
  });
}

const post = (url: string, body: unknown, token?: string) =>
  fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });

function killed(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // A child that has already ended sends no further exit event, and waiting for one would hang.
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

describe('kill -9 during writes', () => {
  it(`loses no answered change over ${ROUNDS} rounds, and every restart starts`, { timeout: 300_000 }, async () => {
    /** The last answered name per collar, and the accounts whose registration was answered. */
    const names = new Map<number, string>();
    const accounts: string[] = [];
    /** The LED of the last collar: the last answered request, and the one in flight at the kill. */
    const led = { answered: null as number | null, pending: null as number | null };
    let checked = 0;
    let token = '';
    for (let round = 0; round < ROUNDS; round++) {
      const { url, child } = await start();
      // Everything answered before the last kill is there.
      if (round === 0) {
        // The token is fetched once and used in all later rounds, so the session too has to
        // survive every kill.
        token = ((await (await post(url + '/api/user/login', DEMO)).json()) as { access_token: string }).access_token;
      } else {
        const ccs = (await (
          await fetch(url + '/api/map/getccs', { headers: { authorization: `Bearer ${token}` } })
        ).json()) as {
          id: number;
          details: { name: string };
        }[];
        for (const id of COLLARS) {
          const want = names.get(id);
          // No rename of this collar was answered yet, so there is nothing to compare.
          if (!want) continue;
          const got = ccs.find((c) => c.id === id)!.details.name;
          // Writes per collar go one after another: the stored one is the last answered or a later one.
          expect(Number(got.split(' ')[1]), `collar ${id} in round ${round}`).toBeGreaterThanOrEqual(
            Number(want.split(' ')[1]),
          );
          checked++;
        }
        // The LED is compared only after some request for it was answered.
        if (led.answered !== null) {
          const info = await post(url + '/api/map/getccinfo', { devId: LED_COLLAR }, token);
          const got = ((await info.json()) as { led: number }).led;
          // Two values are allowed: the kill may have come before or after the pending request was
          // stored. With nothing pending, only the answered one fits.
          expect([led.answered, led.pending], `LED in round ${round}`).toContain(got);
          // What the store holds now is the last known state: a request in flight at the last kill may
          // have been written unanswered, and the next round's first request may be cut off unwritten.
          led.answered = got;
          led.pending = null;
          checked++;
        }
        // The list grows over all rounds, so each restart is asked about accounts from every
        // earlier round, not just the last.
        for (const email of accounts) {
          expect((await post(url + '/api/user/valid', { login: email })).status, email).toBe(409);
          checked++;
        }
      }

      let stop = false;
      // Numbers rise from round to round, so a larger one is a later write: round 3 begins with
      // "Cat 300001". Both writers draw from this counter, so no name repeats.
      let serial = round * 100000;
      const writer = async (id: number) => {
        while (!stop) {
          const name = `Cat ${++serial}`;
          try {
            const res = await post(url + '/api/cc/setdetails', { id, name }, token);
            // Only a 200 makes the name count. A write cut off by the kill may or may not be
            // stored, and either is accepted.
            if (res.status === 200) names.set(id, name);
          } catch {
            return; // the process is gone
          }
        }
      };
      const registrar = async () => {
        for (let i = 0; !stop; i++) {
          // Round and index make each address new, so the 409 checked later can only come from
          // this registration having been kept.
          const email = `r${round}-${i}@quorvel.test`;
          try {
            const res = await post(url + '/api/user/newfromapp', { name: 'R', email, password: 'Katze-123!' });
            if (res.status === 200) accounts.push(email);
          } catch {
            return;
          }
        }
      };
      const switcher = async () => {
        for (let i = 0; !stop; i++) {
          // On and off alternate, and the round shifts the start: round 0 sends 0, 1, 0 and round
          // 1 sends 1, 0, 1.
          const on = (round + i) % 2;
          // Noted before sending, so the value is known even if the kill arrives during the
          // request.
          led.pending = on;
          try {
            const res = await post(url + `/api/map/setccled/${LED_COLLAR}/${on}`, {}, token);
            if (res.status === 200) led.answered = on;
          } catch {
            // Leaves pending set on purpose: the next round must accept this unanswered value too.
            return;
          }
          led.pending = null;
        }
      };
      const load = [...COLLARS.map(writer), registrar(), switcher()];
      // A wait of 30 to 330 ms lets the kill fall at a different point of the writes each time.
      await new Promise((r) => setTimeout(r, 30 + Math.random() * 300));
      await killed(child);
      stop = true;
      // The loops must have ended before the next round reads the expected values, or a late
      // answer could still change them.
      await Promise.all(load);
    }
    // One more start, because the last round's kill must leave a folder that can be opened as
    // well.
    const { url, child } = await start();
    expect((await fetch(url + '/health')).status).toBe(200);
    await killed(child);
    console.log(`kill -9: ${ROUNDS} rounds, ${checked} answered changes checked after restarts`);
    // Guards against a run that passes because hardly anything was answered and compared.
    expect(checked).toBeGreaterThan(ROUNDS);
  });
});

describe('SIGTERM', () => {
  it('ends the process cleanly within moments, whatever its clients hold open', async () => {
    const own = fs.mkdtempSync(path.join(os.tmpdir(), 'sim-term-'));
    try {
      const { url, child } = await start(own);
      const port = Number(new URL(url).port);
      const token = ((await (await post(url + '/api/user/login', DEMO)).json()) as { access_token: string })
        .access_token;
      expect((await post(url + '/api/cc/setdetails', { id: 1001, name: 'Kept' }, token)).status).toBe(200);

      // A body sent in part, and a push peer that reads nothing more and never answers a close.
      const half = net.connect(port, '127.0.0.1');
      // A socket error without a listener would be thrown in the test process, and the stopping
      // server may reset this connection.
      half.on('error', () => undefined);
      // The header announces 1000 bytes and 9 are sent, so the request stays unfinished.
      half.write(
        'POST /api/user/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
          'Content-Length: 1000\r\n\r\n{"login":',
      );
      const peer = await openWire(port, `/sc/000/${sessionId()}/websocket?access_token=${token}`);
      peer.pause();
      // And requests that keep coming.
      let loading = true;
      const load = (async () => {
        // Failed fetches are swallowed, so the requests go on after the server has stopped
        // accepting them.
        while (loading) await fetch(url + '/health').catch(() => undefined);
      })();

      // The listener is set before the signal, so a quick exit cannot be missed.
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      child.kill('SIGTERM');
      // Bounded wait: far longer than a clean stop takes, far shorter than the process's own last resort.
      const outcome = await Promise.race([exited, new Promise((r) => setTimeout(() => r('still running'), 4500))]);
      // The load and both sockets are ended before the outcome is checked, so a failure does not
      // leave them running.
      loading = false;
      await load;
      half.destroy();
      peer.destroy();
      // Code 0 means the process ended by itself; null would mean a signal ended it, and the text
      // that the wait ran out.
      expect(outcome).toBe(0);

      // A second start on the same folder shows that both the rename and the session were kept
      // through the stop.
      const again = await start(own);
      const ccs = (await (
        await fetch(again.url + '/api/map/getccs', { headers: { authorization: `Bearer ${token}` } })
      ).json()) as { id: number; details: { name: string } }[];
      expect(ccs.find((c) => c.id === 1001)?.details.name).toBe('Kept');
      await killed(again.child);
    } finally {
      fs.rmSync(own, { recursive: true, force: true });
    }
  });
});
