// The push server on the running sim, fed what broken or hostile peers send on each SockJS transport.
// Any of these used to be able to end the process, flood it, or keep a session alive past its login.
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import net, { type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { encodeFrame, StompDecoder, StompFrame } from '../src/push/codec';
import { CLIENT_SCRIPT_PATH } from '../src/push/index';
import { buildSim, type BuiltSim } from '../src/server';
import { fakeClock, DEMO, OTHER } from './helpers';
import { openWire, sessionId, WireSocket } from './push-wire';

/**
 * A built sim together with the address it listens on and the fake clock it was built with, so a
 * test can both talk to it over the network and move its time by hand.
 */
interface Live extends BuiltSim {
  url: string;
  port: number;
  clock: ReturnType<typeof fakeClock>;
}

const live: Live[] = [];
/**
 * Sockets opened through wire() land here, so a test that fails halfway still has them destroyed
 * afterwards. A socket opened by calling openWire directly would be missed.
 */
const sockets: WireSocket[] = [];

// splice(0) empties each list while handing over its contents, so the next test starts with
// nothing left over. Clients are destroyed first, so no sim is asked to close while these
// connections are still held open from the test side.
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await Promise.all(live.splice(0).map((s) => s.close()));
});

async function start(): Promise<Live> {
  const clock = fakeClock();
  const built = await buildSim({ simulate: false, clock: clock.now, port: 0 });
  await built.app.listen({ host: '127.0.0.1', port: 0 });
  // Port 0 lets the system pick a free port, so the real number exists only after listen() has
  // resolved.
  const port = (built.app.server.address() as AddressInfo).port;
  const sim = { ...built, clock, port, url: `http://127.0.0.1:${port}` };
  live.push(sim);
  return sim;
}

async function login(sim: Live, who = DEMO): Promise<string> {
  const res = await fetch(sim.url + '/api/user/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(who),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { access_token: string }).access_token;
}

async function wire(sim: Live, path: string): Promise<WireSocket> {
  const ws = await openWire(sim.port, path);
  sockets.push(ws);
  return ws;
}

/** STOMP frames the server sent inside SockJS "a[...]" messages. */
function stompFrames(ws: WireSocket): StompFrame[] {
  // One decoder takes all parts in order, so a frame spread over several messages can still be put
  // together. Its limit of 1 << 24, or 16,777,216 bytes, leaves ample room for what the server
  // sends here.
  const decoder = new StompDecoder({ maxFrameBytes: 1 << 24 });
  const frames: StompFrame[] = [];
  for (const m of ws.messages) {
    // SockJS open, heartbeat and close frames start with "o", "h" and "c" and carry no STOMP text.
    // For a["x","y"] the slice below drops the "a", and the decoder gets x and then y.
    if (!m.startsWith('a')) continue;
    for (const part of JSON.parse(m.slice(1)) as string[]) decoder.push(part, (f) => frames.push(f));
  }
  return frames;
}

/**
 * A heart-beat of 0,0 means neither side sends or expects heart-beats, so no timer-driven traffic
 * mixes into the answers the tests wait for.
 */
const CONNECT = encodeFrame('CONNECT', { 'accept-version': '1.2', 'heart-beat': '0,0' });
const DISCONNECT = encodeFrame('DISCONNECT');

async function healthy(sim: Live): Promise<void> {
  const res = await fetch(sim.url + '/health');
  expect(res.status).toBe(200);
}

/** A well-behaved client still gets in and is pushed its collar's state. */
async function stillServes(sim: Live, token: string): Promise<void> {
  const ws = await wire(sim, `/sc/000/${sessionId()}/websocket?access_token=${token}`);
  await ws.next((m) => m === 'o', 'the open frame');
  ws.sendText(
    JSON.stringify([
      CONNECT,
      encodeFrame('SUBSCRIBE', { id: 'sub-0', destination: '/user/queue/messages' }),
      encodeFrame('SEND', { destination: '/app/subscribe', receipt: 'ready' }, '{"deviceIds":[1001]}'),
    ]),
  );
  // The receipt belongs to the last frame of the batch, so waiting for it ensures the subscription
  // is in place before a state is pushed.
  await ws.next((m) => m.includes('receipt-id:ready'), 'the receipt');
  // The push is made in-process, not over HTTP. Exactly 1 is expected because no other live
  // session in the calling tests follows this collar by now: a caller must not leave a second
  // subscriber of the demo account open.
  expect(sim.ctx.push().sendDeviceState(DEMO.login, 1001, { id: 1001 })).toBe(1);
  await ws.next((m) => m.includes('MESSAGE'), 'the pushed state');
}

// Batches that made sockjs walk on into a session the broker had just closed.
const BATCHES: [string, unknown[]][] = [
  ['CONNECT then junk', [CONNECT, 'x']],
  ['CONNECT, DISCONNECT, junk', [CONNECT, DISCONNECT, 'x']],
  ['junk then CONNECT', ['GARBAGE\n\n\0', CONNECT]],
  ['CONNECT then values that are not text', [CONNECT, 1, {}]],
  ['a frame before CONNECT, then more', [encodeFrame('SEND', { destination: '/x' }), CONNECT, CONNECT]],
];

describe('batches that end a session in the middle', () => {
  it.each(BATCHES)('survives %s on the SockJS websocket, with and without a token', async (_what, batch) => {
    const sim = await start();
    const token = await login(sim);
    // Without a token CONNECT is refused and the session closes at once, with the batch half read.
    const refused = await wire(sim, `/sc/000/${sessionId()}/websocket`);
    await refused.next((m) => m === 'o', 'the open frame');
    refused.sendText(JSON.stringify(batch));
    // Waiting for the close first means that the messages examined next are complete.
    await refused.closed();
    expect(stompFrames(refused).map((f) => f.command)).toContain('ERROR');
    // With one, the session ends wherever the batch breaks the protocol, or stays for more.
    const accepted = await wire(sim, `/sc/000/${sessionId()}/websocket?access_token=${token}`);
    await accepted.next((m) => m === 'o', 'the open frame');
    accepted.sendText(JSON.stringify(batch));
    // The second copy reaches a session that the first may already have ended, or one that stayed
    // open and now sees a repeated CONNECT.
    accepted.sendText(JSON.stringify(batch));
    // Which answer comes depends on the batch, so an error, a receipt, a SockJS close frame or
    // CONNECTED will all do. The real check is that the sim stays healthy and serves a new client
    // afterwards.
    await accepted.next((m) => /ERROR|RECEIPT|^c/.test(m) || m.includes('CONNECTED'), 'an answer');
    await healthy(sim);
    await stillServes(sim, token);
  });

  it.each(BATCHES)('survives %s through xhr_send', async (_what, batch) => {
    const sim = await start();
    const token = await login(sim);
    const base = `${sim.url}/sc/000/${sessionId()}`;
    // The first poll creates the session and returns only the open frame. Without it xhr_send
    // would have no session to deliver to.
    const poll = await fetch(`${base}/xhr`, { method: 'POST' });
    expect(await poll.text()).toBe('o\n');
    const sent = await fetch(`${base}/xhr_send`, { method: 'POST', body: JSON.stringify(batch) });
    // 204 only says that the transport took the batch. The STOMP outcome travels on the receiving
    // side, so it takes another poll to see the ERROR.
    expect(sent.status).toBe(204);
    const answer = await (await fetch(`${base}/xhr`, { method: 'POST' })).text();
    expect(answer).toContain('ERROR');
    await healthy(sim);
    await stillServes(sim, token);
  });

  it('survives the batches on the raw websocket, one message each', async () => {
    const sim = await start();
    const token = await login(sim);
    for (const [, batch] of BATCHES) {
      const ws = await wire(sim, `/sc/websocket`);
      // This endpoint has no SockJS framing, so each part goes out as its own websocket message.
      // Values that are not text are sent as their JSON: 1 becomes "1" and {} becomes "{}".
      for (const part of batch) ws.sendText(typeof part === 'string' ? part : JSON.stringify(part));
      ws.sendBinary(Buffer.from([0, 1, 2]));
      await ws.closed();
      expect(ws.messages.join('')).toContain('ERROR');
    }
    await healthy(sim);
    await stillServes(sim, token);
  });
});

describe('upgrades that go nowhere', () => {
  it.each([
    ['outside the push paths', '/api/user/login'],
    ['a server id sockjs refuses', '/sc/a.b/x1/websocket'],
    ['a push path that is no websocket', '/sc/info'],
    ['a bare websocket with a bad version', '/sc/websocket'],
  ])('survive a peer that resets the connection: %s', async (_what, path) => {
    const sim = await start();
    const answers: string[] = [];
    // Rounds 0, 2 and 4 reset straight after writing, while rounds 1 and 3 wait for the first
    // bytes of the answer. That is why exactly two answers are expected below.
    for (let round = 0; round < 5; round++) {
      const socket = net.connect(sim.port, '127.0.0.1');
      await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
      // The key is 16 bytes in base64, as the websocket handshake demands, so the request is not
      // turned down for its key. Version 13 is the standard one; 7 is sent only to the bare
      // endpoint, whose path is otherwise good.
      socket.write(
        `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          `Sec-WebSocket-Key: ${Buffer.alloc(16, round).toString('base64')}\r\nSec-WebSocket-Version: ${path === '/sc/websocket' ? 7 : 13}\r\n\r\n`,
      );
      if (round % 2 === 0) {
        // Reset at once, before the server's answer is out.
        socket.resetAndDestroy();
        continue;
      }
      answers.push(await new Promise<string>((resolve) => socket.once('data', (d: Buffer) => resolve(d.toString()))));
      socket.resetAndDestroy();
    }
    // Errors from the resets can surface on the server a little later, so they get a moment to do
    // so before the health check.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(answers.map((a) => a.split('\r\n')[0])).toEqual([
      expect.stringMatching(/^HTTP\/1\.1 \d{3} /),
      expect.stringMatching(/^HTTP\/1\.1 \d{3} /),
    ]);
    await healthy(sim);
  });
});

describe('bodies and messages over the limit', () => {
  it('refuses a declared oversize xhr_send body before reading it, for any session id', async () => {
    const sim = await start();
    const status = await new Promise<number>((resolve, reject) => {
      // 50 MB are declared but only 64 KB are written and the request is never ended, so an answer
      // can't depend on the whole body. The session id was never opened, so the size has to be
      // judged before the session is looked up.
      const req = http.request(`${sim.url}/sc/000/${sessionId()}/xhr_send`, {
        method: 'POST',
        headers: { 'Content-Length': String(50 * 1024 * 1024), 'Content-Type': 'text/plain' },
      });
      req.on('response', (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      // Once the response has arrived the promise is settled, so a connection error that follows
      // it changes nothing.
      req.on('error', reject);
      req.write(Buffer.alloc(64 * 1024, 0x61)); // the rest never comes: the answer must not wait for it
    });
    expect(status).toBe(413);
    await healthy(sim);
  });

  it('stops reading a streamed oversize body at the limit', async () => {
    const sim = await start();
    const chunk = Buffer.alloc(256 * 1024, 0x61);
    let written = 0;
    const status = await new Promise<number>((resolve) => {
      // No length is declared, so Node sends the body chunked and the server can only find out its
      // size by counting what arrives.
      const req = http.request(`${sim.url}/sc/000/${sessionId()}/xhr_send`, { method: 'POST' });
      req.on('response', (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      // The server may cut the connection while the sender is still writing, in which case an
      // error can arrive instead of the 413. -1 stands for that outcome.
      req.on('error', () => resolve(-1));
      const pump = () => {
        while (written < 80 * chunk.length) {
          written += chunk.length;
          // write() returns false when the buffer is full, and pumping resumes on drain. This
          // keeps the counter close to what the connection really took; without the pause the loop
          // would queue all 80 chunks of 256 KB at once and the check on the amount written would
          // mean nothing.
          if (!req.write(chunk)) return void req.once('drain', pump);
        }
        req.end();
      };
      pump();
    });
    // Refused (413, or the connection cut under the sender), and long before all 20 MB were taken.
    expect([413, -1]).toContain(status);
    expect(written).toBeLessThan(80 * chunk.length);
    await healthy(sim);
  });

  it('closes a websocket whose single message passes the limit', async () => {
    const sim = await start();
    const token = await login(sim);
    const ws = await wire(sim, `/sc/websocket?access_token=${token}`);
    ws.sendText(CONNECT);
    await ws.next((m) => m.startsWith('CONNECTED'), 'CONNECTED');
    ws.sendText(encodeFrame('SEND', { destination: '/app/subscribe' }, 'x'.repeat(3 * 1024 * 1024)));
    await ws.closed();
    // 1000 is the code of a normal closure, so any other value shows that the connection did not
    // end as an ordinary goodbye.
    expect(ws.closeCode).not.toBe(1000);
    await healthy(sim);
  });

  it('refuses a complete 10 MB frame inside one transport message', async () => {
    const sim = await start();
    const token = await login(sim);
    const base = `${sim.url}/sc/000/${sessionId()}`;
    // The poll that opens the session carries the token in its URL; the later requests name only
    // the session.
    await fetch(`${base}/xhr?access_token=${token}`, { method: 'POST' });
    await fetch(`${base}/xhr_send`, { method: 'POST', body: JSON.stringify([CONNECT]) });
    expect(await (await fetch(`${base}/xhr`, { method: 'POST' })).text()).toContain('CONNECTED');
    const big = encodeFrame('SEND', { destination: '/app/subscribe', receipt: 'big' }, 'x'.repeat(10 * 1024 * 1024));
    const sent = await fetch(`${base}/xhr_send`, { method: 'POST', body: JSON.stringify([big]) });
    expect(sent.status).toBe(413);
    // Within the body limit but over the frame limit: refused by the broker, never confirmed.
    const mid = encodeFrame('SEND', { destination: '/app/subscribe', receipt: 'mid' }, 'x'.repeat(200 * 1024));
    // The session has to outlive the 413 above, since this send is still accepted with 204. The
    // 200 KB frame then fails one level further in, and the refusal shows up in the next poll.
    expect((await fetch(`${base}/xhr_send`, { method: 'POST', body: JSON.stringify([mid]) })).status).toBe(204);
    const answer = await (await fetch(`${base}/xhr`, { method: 'POST' })).text();
    expect(answer).toContain('Frame too large');
    expect(answer).not.toContain('receipt-id:mid');
  });
});

describe('a reader that stops reading', () => {
  it('is dropped once its unsent output passes the bound, and the others go on', async () => {
    const sim = await start();
    const token = await login(sim);
    const slow = await wire(sim, `/sc/websocket?access_token=${token}`);
    slow.sendText(CONNECT);
    slow.sendText(encodeFrame('SUBSCRIBE', { id: 's', destination: '/user/queue/messages' }));
    slow.sendText(encodeFrame('SEND', { destination: '/app/subscribe', receipt: 'ready' }, '{"deviceIds":[1001]}'));
    await slow.next((m) => m.includes('receipt-id:ready'), 'the receipt');
    // From here on the client takes nothing more off its socket, so once the system's buffers are
    // full the output piles up in the server.
    slow.pause();

    const push = sim.ctx.push();
    const state = { id: 1001, filler: 'f'.repeat(256 * 1024) };
    let pushes = 0;
    // 50 MB at most; the bound is a few MB beyond what the loopback socket buffers take.
    while (push.sessionCount(DEMO.login) > 0 && pushes < 200) {
      push.sendDeviceState(DEMO.login, 1001, state);
      pushes++;
      // The sim shares this process, so the loop must yield to let it write to sockets and handle
      // the drop.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(push.sessionCount(DEMO.login)).toBe(0);
    await healthy(sim);
    await stillServes(sim, token);
  });
});

describe('sessions whose login ended', () => {
  async function follower(sim: Live, token: string): Promise<WireSocket> {
    const ws = await wire(sim, `/sc/000/${sessionId()}/websocket?access_token=${token}`);
    ws.sendText(
      JSON.stringify([CONNECT, encodeFrame('SUBSCRIBE', { id: 's', destination: '/user/queue/portal', receipt: 'r' })]),
    );
    // The receipt shows that the subscription was handled, so whatever a test does next meets an
    // established session.
    await ws.next((m) => m.includes('receipt-id:r'), 'the receipt');
    return ws;
  }

  it('ends every push session on /dev/reset', async () => {
    const sim = await start();
    const ws = await follower(sim, await login(sim));
    const res = await fetch(sim.url + '/dev/reset', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect(res.status).toBe(200);
    await ws.closed();
    expect(stompFrames(ws).at(-1)).toMatchObject({ command: 'ERROR', headers: { message: 'Unauthorized' } });
    // Called without a login, the count is not narrowed to one account, so 0 means that nobody is
    // left.
    expect(sim.ctx.push().sessionCount()).toBe(0);
  });

  it("ends every REST and push session of the account at a password reset, and no other account's", async () => {
    const sim = await start();
    const post = (url: string, body: unknown, token?: string) =>
      fetch(sim.url + url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      });
    // Two logins of the same account stand for two devices, and the third belongs to a different
    // account that must come through untouched.
    const [phone, tablet, other] = [await login(sim), await login(sim), await login(sim, OTHER)];
    const pushed = [await follower(sim, phone), await follower(sim, tablet)];
    const otherPush = await follower(sim, other);
    const form = await fetch(sim.url + '/forgotpassword', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `email=${encodeURIComponent(DEMO.login)}`,
    });
    expect(form.status).toBe(200);
    // The newest mail is the one the form just caused, and the reset code is the last path segment
    // of its link.
    const code = sim.ctx.store.mailbox.at(-1)!.link.split('/').at(-1);
    expect((await post('/api/user/setpassword', { code, password: 'New-Pass-2027!' })).status).toBe(200);

    // Without waiting for the periodic check: the sessions end with the reset.
    for (const ws of pushed) {
      await ws.closed();
      expect(stompFrames(ws).at(-1)).toMatchObject({ command: 'ERROR', headers: { message: 'Unauthorized' } });
    }
    // The push sessions are gone; the same two tokens must now be refused by the REST API too.
    for (const token of [phone, tablet])
      expect((await fetch(sim.url + '/api/map/getccs', { headers: { Authorization: `Bearer ${token}` } })).status).toBe(
        401,
      );
    expect(otherPush.ended).toBe(false);
    expect((await fetch(sim.url + '/api/map/getccs', { headers: { Authorization: `Bearer ${other}` } })).status).toBe(
      200,
    );
    // The new password opens a new session.
    expect((await post('/api/user/login', { login: DEMO.login, password: 'New-Pass-2027!' })).status).toBe(200);
  });

  it('ends a push session once its token expired, and keeps a fresh one', async () => {
    const sim = await start();
    const old = await follower(sim, await login(sim));
    // The fresh login happens one minute before the old one runs out. Two more minutes make the
    // old token one minute overdue while the fresh one is only two minutes old, so the check must
    // end exactly one session.
    sim.clock.advance(sim.ctx.opts.sessionTtlMs - 60_000);
    const fresh = await follower(sim, await login(sim));
    sim.clock.advance(120_000);
    // The server runs this check by itself every few seconds; here it is called to skip the wait.
    expect(sim.ctx.push().revalidate()).toBe(1);
    await old.closed();
    expect(stompFrames(old).at(-1)).toMatchObject({ command: 'ERROR', headers: { message: 'Unauthorized' } });
    expect(fresh.ended).toBe(false);
    // A count of 1 shows that the fresh session still receives pushes and that the expired one is
    // no longer among the receivers.
    expect(sim.ctx.push().sendPortal(DEMO.login, { shouldReload: false })).toBe(1);
    await fresh.next((m) => m.includes('MESSAGE'), 'the portal command');
  });
});

describe('the iframe transports', () => {
  it('load the SockJS client from the sim itself, the same build the app uses', async () => {
    const sim = await start();
    const page = await (await fetch(sim.url + '/sc/iframe.html')).text();
    const src = /<script src="([^"]+)"><\/script>/.exec(page)?.[1];
    expect(src).toBe(CLIENT_SCRIPT_PATH);
    // Neither a scheme such as "https:" nor a leading "//" may appear, as either could send the
    // browser to another host.
    expect(src).not.toMatch(/^[a-z]+:|^\/\//i);
    // The path is resolved against the page's own address, the way a browser would do it.
    const script = await fetch(new URL(src!, sim.url + '/sc/iframe.html'));
    expect(script.status).toBe(200);
    expect(script.headers.get('content-type')).toMatch(/javascript/);
    // The file is looked up from this test's location in the installed sockjs-client package and
    // compared byte for byte, so a different build served by the sim fails here.
    const file = createRequire(__filename).resolve('sockjs-client/dist/sockjs.min.js');
    expect(Buffer.from(await script.arrayBuffer()).equals(fs.readFileSync(file))).toBe(true);
  });
});
