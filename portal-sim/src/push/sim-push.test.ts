// The whole road on the running sim: login, push connection with the session's token, a collar
// contact through the development endpoint, the pushed state arriving at the client, and the client
// coming back after the sim was restarted.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Client, IFrame, IMessage } from '@stomp/stompjs';
import SockJS from 'sockjs-client';
import { afterEach, describe, expect, it } from 'vitest';
import { RunningSim, startSim } from '../server';

const running: RunningSim[] = [];
const clients: Client[] = [];
const dirs: string[] = [];

// Clients go first so that none reconnects while the sims shut down, and the data folders are
// removed only after the sims using them have closed.
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.deactivate()));
  await Promise.all(running.splice(0).map((s) => s.close()));
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The options are spread last, so a test can replace the defaults, as the restart test does with
 * the port.
 */
async function start(opts: Parameters<typeof startSim>[0] = {}): Promise<RunningSim> {
  const sim = await startSim({ port: 0, simulate: false, ...opts });
  running.push(sim);
  return sim;
}

/**
 * Taken off the list before closing, so that afterEach does not close it a second time. The sim
 * must come from start: for an unknown one indexOf gives -1, and splice would remove the last
 * entry.
 */
async function stop(sim: RunningSim): Promise<void> {
  running.splice(running.indexOf(sim), 1);
  await sim.close();
}

/**
 * An HTTP error status does not reject the promise, so callers for whom the status matters check
 * it themselves. Inside this function path is the URL path, not the imported module.
 */
async function post(sim: RunningSim, path: string, body: unknown): Promise<Response> {
  return fetch(sim.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/**
 * Checking the status here makes a failed login show up as such, and not later as a refused push
 * connection.
 */
async function login(sim: RunningSim): Promise<string> {
  const res = await post(sim, '/api/user/login', { login: 'demo@quorvel.test', password: 'Demo-Cat-2026!' });
  expect(res.status).toBe(200);
  return ((await res.json()) as { access_token: string }).access_token;
}

async function until(check: () => boolean | Promise<boolean>, what: string, ms = 8000): Promise<void> {
  const deadline = Date.now() + ms;
  // The check is awaited before the next round, so requests made inside it never overlap.
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** A client as the app runs it: both queues, then "/app/subscribe" with the collar ids, on every connect. */
function follow(url: string, token: string, deviceIds: number[]) {
  const t = { received: [] as IMessage[], errors: [] as IFrame[], connects: 0, closes: 0 };
  const client = new Client({
    // Builds a new socket for each attempt but with the same address and token, so a client that
    // comes back presents the token from its first login.
    webSocketFactory: () => new SockJS(`${url}/sc?access_token=${encodeURIComponent(token)}`),
    reconnectDelay: 200,
    debug: () => undefined,
    onConnect: () => {
      client.subscribe('/user/queue/messages', (m) => t.received.push(m));
      client.subscribe('/user/queue/portal', () => undefined);
      client.publish({ destination: '/app/subscribe', body: JSON.stringify({ deviceIds }) });
      // Counted last, so a test that waits for a connect knows the subscriptions and the collar
      // request have been handed to the client. The server may still be processing them.
      t.connects++;
    },
    onStompError: (frame) => t.errors.push(frame),
    onWebSocketClose: () => t.closes++,
  });
  clients.push(client);
  client.activate();
  return t;
}

const idsOf = (messages: IMessage[]) => messages.map((m) => (JSON.parse(m.body) as { id: number }).id);

/** Triggers contacts of the collar until a pushed state arrives: the subscription is processed asynchronously. */
async function contactUntilPushed(sim: RunningSim, t: { received: IMessage[] }, ccId: number) {
  // Only a message beyond this count ends the wait, so earlier states cannot be mistaken for the
  // new one.
  const before = t.received.length;
  let answered: { id: number; lastContact: unknown } | undefined;
  await until(async () => {
    if (t.received.length > before) return true;
    // Each round without a push triggers another contact and keeps its reply, so the caller
    // compares the latest push with the latest answer.
    answered = (await (await post(sim, '/dev/contact', { ccId })).json()) as typeof answered;
    return false;
  }, `the pushed state of ${ccId}`);
  return { pushed: JSON.parse(t.received.at(-1)!.body) as { id: number; lastContact: unknown }, answered };
}

describe('push on the running sim', () => {
  it('delivers the state of a collar contact to the logged-in owner, and only for own collars', async () => {
    const sim = await start();
    // 2001 belongs to the other account and must be ignored.
    const t = follow(sim.url, await login(sim), [1001, 2001]);
    // Asks the sim for its own count, which confirms that the session is booked under the account
    // of the login.
    await until(async () => {
      const s = (await (await fetch(sim.url + '/dev/sessions')).json()) as { accounts: Record<string, number> };
      return s.accounts['demo@quorvel.test'] === 1;
    }, 'the session to be counted');

    const { pushed, answered } = await contactUntilPushed(sim, t, 1001);
    expect(pushed.id).toBe(1001);
    // The pushed time has to match the one the development endpoint answered, which ties the push
    // to the contact that caused it.
    expect(pushed.lastContact).toEqual(answered?.lastContact);

    const before = t.received.length;
    // A contact of the foreign collar succeeds but must not reach this client. Since silence
    // cannot be awaited, the contact of 1001 after it supplies a message to wait for, and then the
    // ids received are checked.
    expect((await post(sim, '/dev/contact', { ccId: 2001 })).status).toBe(200);
    expect((await post(sim, '/dev/contact', { ccId: 1001 })).status).toBe(200);
    await until(() => t.received.length > before, 'the second state');
    expect(idsOf(t.received)).toEqual(t.received.map(() => 1001));
  });

  it('refuses a connection whose token is not a session', async () => {
    const sim = await start();
    // A made-up token that no login has issued.
    const t = follow(sim.url, 'A'.repeat(43), [1001]);
    await until(() => t.errors.length > 0, 'the refusal');
    expect(t.errors[0].headers['message']).toBe('Unauthorized');
    expect(t.connects).toBe(0);
    expect(((await (await fetch(sim.url + '/dev/sessions')).json()) as { count: number }).count).toBe(0);
  });

  it('takes the client back after the sim is restarted on its port with its data folder', async () => {
    // The folder outlives the first sim and is handed to the second, while the list has it removed
    // after the test.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sim-push-'));
    dirs.push(dataDir);
    const first = await start({ dataDir });
    const t = follow(first.url, await login(first), [1002]);
    await until(() => t.connects === 1, 'connect');
    await contactUntilPushed(first, t, 1002);

    // The first sim has to be fully closed before the second can take over its port and folder.
    await stop(first);
    await until(() => t.closes > 0, 'the close seen by the client');
    const second = await start({ dataDir, port: first.port });
    // The test does nothing to reconnect; the client's own retry every 200 ms has to find the new
    // sim.
    await until(() => t.connects === 2, 'the reconnect');
    const { pushed, answered } = await contactUntilPushed(second, t, 1002);
    expect(pushed.lastContact).toEqual(answered?.lastContact);
    // There was no second login, so an empty list shows that the restarted sim accepted the token
    // issued by the first one without ever answering ERROR.
    expect(t.errors).toEqual([]);
  });
});
