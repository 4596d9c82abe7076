// The push server on a real HTTP server, spoken to by the same STOMP and SockJS clients the app uses.
import { createServer, Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Client, IFrame, IMessage } from '@stomp/stompjs';
import SockJS from 'sockjs-client';
import { afterEach, describe, expect, it } from 'vitest';
import { attachPush, PushHooks, PushServer } from './index';

const TOKENS: Record<string, string> = { 'token-a': 'a@example.test', 'token-b': 'b@example.test' };
const OWNED: Record<string, number[]> = { 'a@example.test': [1, 2], 'b@example.test': [3] };
/**
 * Stands in for the account store. An unknown token gives null, and filterDeviceIds keeps only
 * owned ids, so a request for 1 and 3 becomes [1] for account a and [3] for account b. The ids
 * come from a client's JSON, hence the array check.
 */
const hooks: PushHooks = {
  authenticate: (token) => TOKENS[token] ?? null,
  filterDeviceIds: (account, ids) =>
    Array.isArray(ids) ? ids.filter((id): id is number => OWNED[account].includes(id as number)) : [],
};

interface Running {
  http: Server;
  push: PushServer;
  url: string;
  port: number;
}

/**
 * Port 0 lets the system pick a free port, which is known only once the server listens. The
 * restart test passes a fixed port instead.
 */
async function start(port = 0): Promise<Running> {
  const http = createServer((_req, res) => {
    res.statusCode = 404;
    res.end();
  });
  // Attached before listening, so that no request or upgrade can arrive before the push handlers
  // are in place.
  const push = attachPush(http, hooks);
  await new Promise<void>((resolve) => http.listen(port, '127.0.0.1', resolve));
  const actual = (http.address() as AddressInfo).port;
  return { http, push, port: actual, url: `http://127.0.0.1:${actual}` };
}

/**
 * The order matters. push.close ends the sessions and gives the transports a turn to write their
 * close frames, then the remaining HTTP connections are cut. Without that cut, an open poll could
 * hold back the callback of http.close. An error passed to that callback is ignored, so a server
 * that has already stopped does not fail the cleanup.
 */
async function stop(r: Running): Promise<void> {
  await r.push.close();
  r.http.closeAllConnections();
  await new Promise<void>((resolve) => r.http.close(() => resolve()));
}

/** Waits until `check` holds, polling; fails with `what` after a while. */
async function until(check: () => boolean, what: string, ms = 8000): Promise<void> {
  // The condition is tested before the clock, so one that already holds returns without any delay.
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

interface TestClient {
  client: Client;
  messages: IMessage[];
  portal: IMessage[];
  errors: IFrame[];
  connects: number;
  closes: number;
  /** the SockJS transport the client settled on */
  transport?: string;
}

/**
 * Collected so that afterEach can deactivate them; an active client would go on reconnecting after
 * its test.
 */
const clients: Client[] = [];

/**
 * The record exists before its client because the callbacks write into it. The client field is
 * filled in before activate, so no callback sees the placeholder.
 */
function connect(url: string, token: string, transports?: string[]): TestClient {
  const t: TestClient = {
    client: undefined as unknown as Client,
    messages: [],
    portal: [],
    errors: [],
    connects: 0,
    closes: 0,
  };
  t.client = new Client({
    // Called for every connection attempt, since a closed SockJS object cannot be reopened. The
    // token travels in the query, where tokenFromUrl reads it, and must be encoded to survive
    // there. Leaving transports undefined lets SockJS choose.
    webSocketFactory: () => {
      const socket = new SockJS(`${url}/sc?access_token=${encodeURIComponent(token)}`, undefined, { transports });
      // The transport name is known only once the connection is open.
      socket.addEventListener('open', () => (t.transport = (socket as unknown as { transport: string }).transport));
      return socket;
    },
    reconnectDelay: 100,
    debug: () => undefined,
    // Runs again after a reconnect. Subscriptions belong to one STOMP session, so they and the
    // request for collars have to be sent anew.
    onConnect: () => {
      t.connects++;
      t.client.subscribe('/user/queue/messages', (m) => t.messages.push(m));
      t.client.subscribe('/user/queue/portal', (m) => t.portal.push(m));
      // Both accounts ask for the same ids, which leaves it to filterDeviceIds to tell them apart.
      t.client.publish({ destination: '/app/subscribe', body: JSON.stringify({ deviceIds: [1, 3] }) });
    },
    onStompError: (frame) => t.errors.push(frame),
    // Failed reconnect attempts can count here as well, so the tests ask for more than zero closes
    // and not for an exact number.
    onWebSocketClose: () => t.closes++,
  });
  clients.push(t.client);
  t.client.activate();
  return t;
}

/** Pushes until the state arrives: the subscription is asynchronous, so the first pushes may reach no one. */
async function pushUntilReceived(r: Running, t: TestClient, account: string, id: number, body: unknown) {
  // Remembering the count makes the wait end on a new message and not on one from an earlier push.
  const before = t.messages.length;
  // Arrival is checked before pushing, so nothing more is sent once a message has been seen.
  await until(() => {
    if (t.messages.length > before) return true;
    r.push.sendDeviceState(account, id, body);
    return false;
  }, `state of ${id}`);
}

// Deactivating stops the reconnect timer. By now the test has stopped its server, so a client may
// be in the middle of a retry. The splice empties the list for the next test.
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.deactivate()));
});

describe('push server over SockJS', () => {
  // The two xhr transports send client frames as POST requests and so pass through guardRequest,
  // while the websocket goes through the upgrade path.
  it.each([['websocket'], ['xhr-streaming'], ['xhr-polling']])(
    'delivers a pushed state over the %s transport',
    async (transport) => {
      const r = await start();
      try {
        const t = connect(r.url, 'token-a', [transport]);
        await until(() => t.connects === 1, 'connect');
        expect(t.transport).toBe(transport);
        // The name holds characters of several bytes, so the content-length check below would fail
        // if characters were counted.
        const state = { id: 1, lastContact: 1767000000000, name: 'Mimi – ünterwegs 🐈' };
        await pushUntilReceived(r, t, 'a@example.test', 1, state);

        const msg = t.messages[0];
        expect(JSON.parse(msg.body)).toEqual(state);
        expect(msg.headers['destination']).toBe('/user/queue/messages');
        expect(msg.headers['content-type']).toBe('application/json');
        expect(Number(msg.headers['content-length'])).toBe(Buffer.byteLength(msg.body));
        expect(r.push.sessionCount('a@example.test')).toBe(1);
        expect(r.push.sendPortal('a@example.test', { shouldRemoveCache: false, shouldReload: true })).toBe(1);
        await until(() => t.portal.length === 1, 'portal message');
        expect(JSON.parse(t.portal[0].body)).toEqual({ shouldRemoveCache: false, shouldReload: true });
      } finally {
        await stop(r);
      }
    },
  );

  it('keeps accounts and collars apart', async () => {
    const r = await start();
    try {
      const a = connect(r.url, 'token-a');
      const b = connect(r.url, 'token-b');
      await until(() => a.connects === 1 && b.connects === 1, 'both connected');
      // b asked for 1 and 3 but owns only 3; a asked for 1 and 3 but owns only 1.
      await pushUntilReceived(r, b, 'b@example.test', 3, { id: 3 });
      await pushUntilReceived(r, a, 'a@example.test', 1, { id: 1 });
      expect(r.push.sendDeviceState('a@example.test', 3, { id: 3 })).toBe(0);
      // Account a owns collar 2 but never asked for it; owning a collar is not enough to receive
      // its state.
      expect(r.push.sendDeviceState('a@example.test', 2, { id: 2 })).toBe(0);
      expect(r.push.sendDeviceState('b@example.test', 1, { id: 1 })).toBe(0);
      expect(r.push.sessionCount()).toBe(2);
      // A later push to a reaches a alone, so nothing sent above leaked to the wrong session.
      await pushUntilReceived(r, a, 'a@example.test', 1, { id: 1, n: 2 });
      // Compares against a list of equal length filled with 1, which checks the ids without fixing
      // how many messages arrived.
      expect(a.messages.map((m) => JSON.parse(m.body).id)).toEqual(a.messages.map(() => 1));
      expect(b.messages.map((m) => JSON.parse(m.body).id)).toEqual([3]);
    } finally {
      await stop(r);
    }
  });

  it('refuses a bad token with an ERROR and counts no session', async () => {
    const r = await start();
    try {
      const t = connect(r.url, 'forged');
      // The ERROR frame and the close are separate events, so both are awaited. The client retries
      // after 100 ms and may gather further errors, which is why only the first is examined.
      await until(() => t.errors.length > 0 && t.closes > 0, 'refusal');
      expect(t.errors[0].headers['message']).toBe('Unauthorized');
      expect(t.connects).toBe(0);
      expect(r.push.sessionCount()).toBe(0);
    } finally {
      await stop(r);
    }
  });

  it('lets the client reconnect after the server is closed and started again on the same port', async () => {
    let r = await start();
    const t = connect(r.url, 'token-a');
    try {
      await until(() => t.connects === 1, 'first connect');
      // The client's address is fixed, so the second server has to listen on the same port to be
      // found.
      const port = r.port;
      await stop(r);
      await until(() => t.closes > 0, 'close seen by the client');
      expect(t.connects).toBe(1);

      // Reassigning r makes the finally block stop the second server.
      r = await start(port);
      await until(() => t.connects === 2, 'reconnect');
      // The new server knows nothing of the old subscriptions. A state can arrive only because
      // onConnect has sent them again.
      await pushUntilReceived(r, t, 'a@example.test', 1, { id: 1, lastContact: 2 });
      expect(JSON.parse(t.messages.at(-1)!.body)).toEqual({ id: 1, lastContact: 2 });
    } finally {
      await stop(r);
    }
  });
});
