// Push fan-out: collar states pushed to 100 STOMP-over-SockJS clients on loopback, side by side with
// raw SockJS writes of the same JSON to as many plain SockJS clients (no STOMP framing, no broker).
// Prints messages per second in all, server CPU per message, and memory per session, with ratios.
//
//   npx tsx bench/push-fanout.ts [clients=100] [states=200] [rounds=5]
//
// The clients run in a child process so that the server's heap and CPU figures are its own.
import { fork, type ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { availableParallelism } from 'node:os';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import sockjs from 'sockjs';
import { attachPush, type PushServer } from '../portal-sim/src/push/index';
import { collarInfo } from '../portal-sim/src/sim/model';
import { buildSeed } from '../portal-sim/src/store/seed';
import { benchPort } from './bench-port.mjs';

const TOKEN = 'bench-token';
const ACCOUNT = 'bench@example.test';
/**
 * Has to be a collar that buildSeed creates, since collarStates reads it without a check, and it
 * is the one id filterDeviceIds lets through.
 */
const DEVICE = 1001;
// No new round starts after ROUNDS_UNTIL_MS; the whole run is cut off at TIME_LIMIT_MS.
const ROUNDS_UNTIL_MS = 20000;
const TIME_LIMIT_MS = 30000;

/**
 * The parent speaks first in each exchange: connect is answered by connected, expect by ready and
 * later by received, and close by the child's exit.
 */
type ToChild =
  | { type: 'connect'; kind: Kind; url: string; clients: number }
  | { type: 'expect'; kind: Kind; states: number }
  | { type: 'close' };
type ToParent = { type: 'connected'; kind: Kind } | { type: 'ready' } | { type: 'received'; kind: Kind; count: number };
type Kind = 'stomp' | 'raw';

/** The states the sim pushes: a seeded collar's state (telegrams, receptions, last position), one per contact. */
async function collarStates(n: number): Promise<unknown[]> {
  const store = await buildSeed('bench@example.test', 'Bench-Cat-2026!', 1767000000000);
  const state = collarInfo(store.collars.get(DEVICE)!);
  // The copies share everything but lastContact, which grows by 180000 per state: +0, +180000,
  // +360000 and so on. That keeps the bodies alike enough for the size of the first one to be
  // reported.
  return Array.from({ length: n }, (_, i) => ({ ...state, lastContact: state.lastContact + i * 180000 }));
}

// ---------------------------------------------------------------- clients (child process)

async function runClients(): Promise<void> {
  // Imported here rather than at the top, so that the server process does not load the client
  // libraries through this script and count them in its heap.
  const [{ Client }, { default: SockJS }] = await Promise.all([import('@stomp/stompjs'), import('sockjs-client')]);
  const send = (m: ToParent) => process.send!(m);
  // Running totals since the child started; they are not reset between rounds, so each target in
  // expected is an absolute count.
  const counts: Record<Kind, number> = { stomp: 0, raw: 0 };
  const clientsOf: Record<Kind, number> = { stomp: 0, raw: 0 };
  const closers: (() => unknown)[] = [];
  let expected: { kind: Kind; count: number } | null = null;
  // Reports once per expectation: clearing expected keeps later messages from sending a second
  // received for the same round.
  const check = (kind: Kind) => {
    if (expected && expected.kind === kind && counts[kind] >= expected.count) {
      send({ type: 'received', kind, count: counts[kind] });
      expected = null;
    }
  };

  // The parent's watchdog may end it at any moment; the clients go with it.
  process.on('disconnect', () => process.exit(0));
  process.on('message', (m: ToChild) => {
    if (m.type === 'connect') {
      clientsOf[m.kind] += m.clients;
      let ready = 0;
      // Sends a single connected for the whole request, when its last client is ready. A raw
      // client is ready once its socket opens, a STOMP client only after its receipt.
      const oneReady = () => {
        if (++ready === m.clients) send({ type: 'connected', kind: m.kind });
      };
      for (let i = 0; i < m.clients; i++) {
        if (m.kind === 'raw') {
          // Both kinds are held to the websocket transport; a fallback to another one on either
          // side would make the ratio compare transports.
          const socket = new SockJS(`${m.url}/raw?access_token=${TOKEN}`, undefined, { transports: ['websocket'] });
          socket.onopen = oneReady;
          socket.onmessage = () => {
            counts.raw++;
            check('raw');
          };
          closers.push(() => socket.close());
        } else {
          const client = new Client({
            webSocketFactory: () =>
              new SockJS(`${m.url}/sc?access_token=${TOKEN}`, undefined, { transports: ['websocket'] }),
            reconnectDelay: 0,
            debug: () => undefined,
            onConnect: () => {
              client.subscribe('/user/queue/messages', () => {
                counts.stomp++;
                check('stomp');
              });
              // The receipt shows that the broker has handled the frame naming the device, which
              // follows the subscription on the same socket. Counting the client as ready on
              // connect alone would let the parent push before the session can be reached.
              const receipt = `ready-${i}`;
              client.watchForReceipt(receipt, oneReady);
              client.publish({
                destination: '/app/subscribe',
                body: JSON.stringify({ deviceIds: [DEVICE] }),
                headers: { receipt },
              });
            },
          });
          client.activate();
          closers.push(() => client.deactivate());
        }
      }
    } else if (m.type === 'expect') {
      // Counts on from what has already arrived. With 25 clients in this child and 200 states, the
      // first round's target is 5000 and the next one's 10000.
      expected = { kind: m.kind, count: counts[m.kind] + clientsOf[m.kind] * m.states };
      send({ type: 'ready' });
    } else {
      for (const close of closers) close();
      // The pause lets the closing frames leave before the process ends; the exit call is needed
      // because the channel to the parent would keep the child running.
      setTimeout(() => process.exit(0), 200);
    }
  });
}

// ---------------------------------------------------------------- server (this process)

setFlagsFromString('--expose-gc');
/**
 * V8 adds gc to a context when that context is created, so the flag set above shows only in a new
 * one. The function taken from there collects this process's heap too.
 */
const gc = runInNewContext('gc') as () => void;

/**
 * Collects before reading, so that differences between two calls reflect objects still held and
 * not garbage waiting to be freed.
 */
function memory(): { heap: number; rss: number } {
  for (let i = 0; i < 3; i++) gc();
  const m = process.memoryUsage();
  return { heap: m.heapUsed, rss: m.rss };
}

/**
 * Hears only messages that arrive after the call, so it must be called before, or in the same
 * synchronous turn as, the request it waits on. It never rejects: if a child stays silent, the
 * watchdog in runServer ends the run.
 */
function nextMessage<T extends ToParent['type']>(
  child: ChildProcess,
  type: T,
): Promise<Extract<ToParent, { type: T }>> {
  return new Promise((resolve) => {
    const on = (m: ToParent) => {
      if (m.type !== type) return;
      child.off('message', on);
      resolve(m as Extract<ToParent, { type: T }>);
    };
    child.on('message', on);
  });
}

interface Round {
  kind: Kind;
  messages: number;
  ms: number;
  cpuUs: number;
}

async function runServer(): Promise<void> {
  // A missing, non-numeric or zero argument is falsy after Number and takes its default below.
  const [clients, states, rounds] = process.argv.slice(2).map(Number);
  const nClients = clients || 100;
  const nStates = states || 200;
  const nRounds = rounds || 5;
  const started = Date.now();
  const overTime = () => Date.now() - started > ROUNDS_UNTIL_MS;

  const http: Server = createServer((_req, res) => res.writeHead(404).end());
  const push: PushServer = attachPush(http, {
    authenticate: (token) => (token === TOKEN ? ACCOUNT : null),
    filterDeviceIds: (_account, ids) => (Array.isArray(ids) ? ids.filter((id) => id === DEVICE) : []),
  });
  // The baseline: the same SockJS server code, the same JSON text written straight to each connection.
  const rawConnections: sockjs.Connection[] = [];
  const raw = sockjs.createServer({ prefix: '/raw', log: () => undefined });
  raw.on('connection', (conn: sockjs.Connection | null) => {
    if (!conn) return;
    rawConnections.push(conn);
    // Keeps the array equal to the open connections; the wait after the warm-up, the session check
    // and the raw sender all rely on that.
    conn.on('close', () => rawConnections.splice(rawConnections.indexOf(conn), 1));
  });
  raw.installHandlers(http);
  await new Promise<void>((resolve) => http.listen(benchPort(), '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;

  // Leaves one processor to the server where possible: 8 available give 4 children, 3 give 2, and
  // 1 still gives 1.
  const workers = Math.max(1, Math.min(4, availableParallelism() - 1));
  const spawn = (): ChildProcess =>
    fork(process.argv[1], ['--clients'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const all = (children: ChildProcess[], type: ToParent['type']) =>
    Promise.all(children.map((c) => nextMessage(c, type)));
  const connectAll = async (children: ChildProcess[], kind: Kind, total: number) => {
    children.forEach((c, i) => {
      // The first children take the remainder, so the shares add up to total: 10 clients over 4
      // children are 3, 3, 2 and 2.
      const share = Math.floor(total / children.length) + (i < total % children.length ? 1 : 0);
      c.send({ type: 'connect', kind, url, clients: share } satisfies ToChild);
    });
    await all(children, 'connected');
  };
  const closeAll = async (children: ChildProcess[]) => {
    // The exit listeners are in place before close is sent, so no exit can be missed.
    const exits = children.map((c) => new Promise((resolve) => c.once('exit', resolve)));
    for (const c of children) c.send({ type: 'close' } satisfies ToChild);
    await Promise.all(exits);
  };
  const watchdog = setTimeout(() => {
    console.error(`stopped: over ${TIME_LIMIT_MS / 1000} s`);
    process.exit(1);
  }, TIME_LIMIT_MS);
  // Without this the pending timer would hold a finished run open until the limit and then end it
  // with status 1.
  watchdog.unref();

  const bodies = await collarStates(nStates);
  const bodyBytes = Buffer.byteLength(JSON.stringify(bodies[0]));

  // Warm up both paths so that the first measured connections do not pay for code and caches.
  const warm = [spawn()];
  await connectAll(warm, 'raw', 10);
  await connectAll(warm, 'stomp', 10);
  await closeAll(warm);
  // The server may notice the closed sockets after the child has gone. Waiting for both counts to
  // reach zero keeps warm-up sessions out of the memory baseline and the session check.
  while (push.sessionCount() > 0 || rawConnections.length > 0) await new Promise((r) => setTimeout(r, 20));

  const children = Array.from({ length: workers }, spawn);
  // The three readings bracket the two connect steps, and all connections stay open: m1 - m0 is
  // the cost of the raw clients, m2 - m1 that of the STOMP clients. Reordering these steps would
  // charge one kind's memory to the other.
  const m0 = memory();
  await connectAll(children, 'raw', nClients);
  const m1 = memory();
  await connectAll(children, 'stomp', nClients);
  const m2 = memory();
  if (push.sessionCount(ACCOUNT) !== nClients || rawConnections.length !== nClients) {
    throw new Error(`expected ${nClients} sessions, have ${push.sessionCount(ACCOUNT)} and ${rawConnections.length}`);
  }

  const send: Record<Kind, (body: unknown) => void> = {
    stomp: (body) => {
      // A session left out would keep its child below its target, and the round would hang until
      // the watchdog; throwing shows the cause at once.
      if (push.sendDeviceState(ACCOUNT, DEVICE, body) !== nClients) throw new Error('a session was not reached');
    },
    raw: (body) => {
      // Serialized once per state, so the baseline pays for one stringify and nClients writes.
      const json = JSON.stringify(body);
      for (const conn of rawConnections) conn.write(json);
    },
  };

  // Runs in two phases: every child first confirms its target, then the clock starts and the
  // states go out. A state sent before a child had set its target would be counted into the
  // starting point, leaving the target out of reach.
  async function round(kind: Kind): Promise<Round> {
    const total = nClients * nStates;
    const ready = all(children, 'ready');
    for (const c of children) c.send({ type: 'expect', kind, states: nStates } satisfies ToChild);
    await ready;
    const done = all(children, 'received');
    const t0 = performance.now();
    const cpu0 = process.cpuUsage();
    // Batches with a turn of the event loop between them, as states arrive from many collars.
    for (let i = 0; i < nStates; i++) {
      send[kind](bodies[i]);
      if (i % 10 === 9) await new Promise((resolve) => setImmediate(resolve));
    }
    // Taken before the wait for the clients, so it covers the sending loop and the event-loop
    // turns within it, while ms runs until the last child has reported.
    const cpu = process.cpuUsage(cpu0);
    await done;
    return { kind, messages: total, ms: performance.now() - t0, cpuUs: cpu.user + cpu.system };
  }

  const results: Round[] = [];
  for (let r = 0; r < nRounds && !overTime(); r++) {
    // Both kinds run in each round, so results holds them in pairs and half its length is the
    // number of rounds reported.
    for (const kind of ['raw', 'stomp'] as const) results.push(await round(kind));
  }

  // Picks the round with the highest rate for each kind on its own, so the two compared figures
  // may come from different rounds.
  const best = (kind: Kind) =>
    results.filter((r) => r.kind === kind).reduce((a, b) => (b.messages / b.ms > a.messages / a.ms ? b : a));
  // Messages per millisecond times 1000: 20000 messages in 800 ms are 25000 per second.
  const rate = (r: Round) => (r.messages / r.ms) * 1000;
  const stomp = best('stomp');
  const base = best('raw');
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
  const perSession = {
    stompHeap: (m2.heap - m1.heap) / nClients,
    rawHeap: (m1.heap - m0.heap) / nClients,
    stompRss: (m2.rss - m1.rss) / nClients,
    rawRss: (m1.rss - m0.rss) / nClients,
  };

  console.log(
    `push fan-out: ${nClients} clients x ${nStates} states, ${bodyBytes} B JSON, best of ${results.length / 2} rounds`,
  );
  console.log('                          STOMP broker      raw SockJS     ratio');
  console.log(
    `messages per second    ${rate(stomp).toFixed(0).padStart(14)} ${rate(base).toFixed(0).padStart(15)}     ${(rate(stomp) / rate(base)).toFixed(2)}`,
  );
  console.log(
    `server CPU per message ${(stomp.cpuUs / stomp.messages).toFixed(1).padStart(11)} µs ${(base.cpuUs / base.messages).toFixed(1).padStart(12)} µs     ${(stomp.cpuUs / base.cpuUs).toFixed(2)}`,
  );
  console.log(
    `heap per session       ${kb(perSession.stompHeap).padStart(14)} ${kb(perSession.rawHeap).padStart(15)}     ${(perSession.stompHeap / perSession.rawHeap).toFixed(2)}`,
  );
  console.log(
    `RSS per session        ${kb(perSession.stompRss).padStart(14)} ${kb(perSession.rawRss).padStart(15)}     ${(perSession.stompRss / perSession.rawRss).toFixed(2)}`,
  );
  console.log('(RSS moves in allocator steps and only grows; the heap figure is the steadier one)');
  console.log(`all rounds (msg/s): ${results.map((r) => `${r.kind} ${rate(r).toFixed(0)}`).join(', ')}`);
  const target = 20000;
  console.log(`target ${target} msg/s: ${rate(stomp) >= target ? 'met' : 'NOT met'}`);
  // The broker's bounds (subscriptions, backlog, frame sizes) are in place here as in the sim.
  const ratioTarget = 0.85;
  // The unrounded value is compared with the target, so 0.848 prints as 0.85 and still counts as
  // NOT met.
  const ratio = rate(stomp) / rate(base);
  console.log(
    `ratio to raw SockJS >= ${ratioTarget}: ${ratio >= ratioTarget ? 'met' : 'NOT met'} (${ratio.toFixed(2)})`,
  );

  await closeAll(children);
  await push.close();
  // Iterates over a copy, because each connection's close handler removes it from rawConnections.
  for (const conn of [...rawConnections]) conn.close();
  http.closeAllConnections();
  http.close();
}

// The same script plays both roles: spawn forks it with --clients, which selects the client side
// here. A failure in either role ends its process with status 1.
(process.argv.includes('--clients') ? runClients() : runServer()).catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
