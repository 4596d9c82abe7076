// Pushed collar states through the app's real client path on loopback, side by side with two baselines:
//   raw     SockJS with hand-written STOMP frames, body parsed as JSON (no client library, no merge)
//   stomp   @stomp/stompjs over SockJS, body parsed as JSON (the library alone, no merge)
//   app     PushChannel + DevService: parse, merge with the full classification, publish on `ccs`
// Each path gets 1,000 states sent one at a time (latency from send to arrival: median and 99th percentile)
// and 1,000 states sent in one burst (messages per second). States go straight into the sim's push module,
// so no HTTP request lies between the send and the socket.
//
//   TZ=Europe/Zurich npx vitest run --config bench/push-client.vitest.config.ts
import { TestBed } from '@angular/core/testing';
import { Client } from '@stomp/stompjs';
import SockJS from 'sockjs-client';
import { buildSim, type BuiltSim } from '../portal-sim/src/server';
import type { User } from '../src/app/services/auth.service';
import { DevService } from '../src/app/services/dev.service';
import { PushChannel } from '../src/app/services/push-channel';
import { DEMO, SessionAuth, signIn, simProviders } from '../src/app/testing/sim-session';

const CC = 1001;
const COUNT = 1000;
const WARMUP = 100;
const TIME_LIMIT_MS = 60000;

interface Receiver {
  /** Called with the marker (the state's `lastContact`) of every state that has arrived. */
  onArrival(cb: (marker: number) => void): void;
  close(): Promise<void>;
}

interface Figures {
  perSecond: number;
  median: number;
  p99: number;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function stompFrame(command: string, headers: Record<string, string>, body = ''): string {
  return (
    command +
    '\n' +
    Object.entries(headers)
      .map(([k, v]) => `${k}:${v}\n`)
      .join('') +
    '\n' +
    body +
    '\0'
  );
}

async function rawReceiver(url: string, token: string): Promise<Receiver> {
  const sock = new SockJS(`${url}/sc?access_token=${encodeURIComponent(token)}`);
  let cb: (marker: number) => void = () => undefined;
  let buffer = '';
  await new Promise<void>((resolve, reject) => {
    sock.onopen = () => sock.send(stompFrame('CONNECT', { 'accept-version': '1.2', 'heart-beat': '0,0' }));
    sock.onclose = () => reject(new Error('raw socket closed'));
    sock.onmessage = (e: MessageEvent<string>) => {
      buffer += e.data;
      let end: number;
      while ((end = buffer.indexOf('\0')) >= 0) {
        const frame = buffer.slice(0, end).replace(/^\n+/, '');
        buffer = buffer.slice(end + 1);
        if (frame.startsWith('CONNECTED')) {
          sock.send(stompFrame('SUBSCRIBE', { id: 'sub-0', destination: '/user/queue/messages' }));
          sock.send(stompFrame('SEND', { destination: '/app/subscribe' }, JSON.stringify({ deviceIds: [CC] })));
          sock.send(stompFrame('SUBSCRIBE', { id: 'sub-1', destination: '/user/queue/portal', receipt: 'r1' }));
        } else if (frame.startsWith('RECEIPT')) {
          resolve();
        } else if (frame.startsWith('MESSAGE')) {
          const body = JSON.parse(frame.slice(frame.indexOf('\n\n') + 2)) as { lastContact: number };
          cb(body.lastContact);
        }
      }
    };
  });
  return {
    onArrival: (f) => (cb = f),
    close: async () => sock.close(),
  };
}

async function stompReceiver(url: string, token: string): Promise<Receiver> {
  let cb: (marker: number) => void = () => undefined;
  const client = new Client({
    webSocketFactory: () => new SockJS(`${url}/sc?access_token=${encodeURIComponent(token)}`),
    debug: () => undefined,
    reconnectDelay: 0,
  });
  await new Promise<void>((resolve) => {
    client.onConnect = () => {
      client.subscribe('/user/queue/messages', (m) => cb((JSON.parse(m.body) as { lastContact: number }).lastContact));
      client.publish({ destination: '/app/subscribe', body: JSON.stringify({ deviceIds: [CC] }) });
      client.watchForReceipt('r1', () => resolve());
      client.subscribe('/user/queue/portal', () => undefined, { receipt: 'r1' });
    };
    client.activate();
  });
  return { onArrival: (f) => (cb = f), close: () => client.deactivate() };
}

async function appReceiver(url: string, user: User): Promise<Receiver> {
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({ providers: simProviders(url, new SessionAuth(user), { reload: () => undefined }) });
  const dev = TestBed.inject(DevService);
  const channel = TestBed.inject(PushChannel);
  await dev.catcollars();
  // Let the info answers merge before the pushes start.
  await new Promise((r) => setTimeout(r, 500));
  channel.socketConnect();
  await new Promise<void>((resolve) => {
    const s = channel.connected.subscribe((v) => {
      if (v) {
        resolve();
        queueMicrotask(() => s.unsubscribe());
      }
    });
  });
  // The subscription of the collars travels after the connect; give the broker a moment to apply it.
  await new Promise((r) => setTimeout(r, 200));
  let cb: (marker: number) => void = () => undefined;
  let last: unknown;
  const sub = dev.ccs.subscribe((list) => {
    const marker = list.find((c) => c.id === CC)?.lastContact;
    if (marker !== last && typeof marker === 'number') {
      last = marker;
      cb(marker);
    }
  });
  return {
    onArrival: (f) => (cb = f),
    close: async () => {
      sub.unsubscribe();
      channel.socketDisconnect();
    },
  };
}

async function measure(
  sim: BuiltSim,
  state: Record<string, unknown>,
  receiver: Receiver,
  startMarker: number,
): Promise<Figures> {
  const push = sim.ctx.push();
  const send = (marker: number) => push.sendDeviceState(DEMO.login, CC, { ...state, lastContact: marker });
  const deadline = Date.now() + TIME_LIMIT_MS;
  let marker = startMarker;

  // Sequential: one state in flight at a time.
  const latencies: number[] = [];
  for (let i = 0; i < WARMUP + COUNT; i++) {
    if (Date.now() > deadline) throw new Error('benchmark over its time limit');
    const m = ++marker;
    const arrived = new Promise<number>((resolve) =>
      receiver.onArrival((got) => got === m && resolve(performance.now())),
    );
    const sent = performance.now();
    if (send(m) !== 1) throw new Error('the state reached no session');
    const at = await arrived;
    if (i >= WARMUP) latencies.push(at - sent);
  }

  // Burst: all states sent at once; the clock stops at the last one.
  const first = marker + 1;
  const lastMarker = marker + COUNT;
  let seen = 0;
  const done = new Promise<number>((resolve) =>
    receiver.onArrival((got) => {
      if (got >= first) seen++;
      if (got === lastMarker) resolve(performance.now());
    }),
  );
  const t0 = performance.now();
  for (let m = first; m <= lastMarker; m++) send(m);
  const t1 = await Promise.race([
    done,
    new Promise<number>((_, reject) => setTimeout(() => reject(new Error('burst over its time limit')), TIME_LIMIT_MS)),
  ]);
  latencies.sort((a, b) => a - b);
  return { perSecond: (seen / (t1 - t0)) * 1000, median: percentile(latencies, 50), p99: percentile(latencies, 99) };
}

it('measures pushed states through the app client against raw SockJS and stompjs', async () => {
  const sim = await buildSim({ port: 0, simulate: false });
  await sim.app.listen({ host: '127.0.0.1', port: 0 });
  const address = sim.app.server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  try {
    const user = await signIn(url);
    const token = user.access_token as string;
    const state = (await (
      await fetch(url + '/dev/contact', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ ccId: CC }),
      })
    ).json()) as Record<string, unknown>;

    const results: Record<string, Figures> = {};
    let marker = 1767000000000;
    for (const [name, make] of [
      ['raw', () => rawReceiver(url, token)],
      ['stomp', () => stompReceiver(url, token)],
      ['app', () => appReceiver(url, user)],
    ] as const) {
      const receiver = await make();
      results[name] = await measure(sim, state, receiver, marker);
      marker += 10 * (WARMUP + 2 * COUNT);
      await receiver.close();
    }

    const raw = results['raw'];
    const rows = Object.entries(results).map(([name, f]) => ({
      path: name,
      'msgs/s': Math.round(f.perSecond),
      'median ms': +f.median.toFixed(3),
      'p99 ms': +f.p99.toFixed(3),
      'msgs/s vs raw': +(f.perSecond / raw.perSecond).toFixed(2),
      'median vs raw': +(f.median / raw.median).toFixed(2),
      'p99 vs raw': +(f.p99 / raw.p99).toFixed(2),
    }));
    console.log(`\n${COUNT} pushed states per path, loopback, one collar (${JSON.stringify(state).length} bytes each)`);
    console.table(rows);
  } finally {
    await sim.close();
  }
});
