// Pushed collar states through the app's real client path on loopback, side by side with two baselines:
//   raw     SockJS with hand-written STOMP frames, body parsed as JSON (no client library, no merge)
//   stomp   @stomp/stompjs over SockJS, body parsed as JSON (the library alone, no merge)
//   app     PushChannel + DevService: parse, merge with the full classification, publish on `ccs`
// Several rounds; in each, every path gets a fresh receiver, 1,000 states sent one at a time (latency
// from send to arrival) and a burst of 3,000 states sent at once (messages per second). The order of the
// paths turns from round to round so that none always runs last on a warmer, fuller heap, and the heap
// is collected before each path (the config starts the worker with --expose-gc). Figures are medians
// over the rounds; the ratios are the medians of each round's own ratios. States go straight into the
// sim's push module, so no HTTP request lies between the send and the socket. 30 rounds by default
// (PUSH_BENCH_ROUNDS): one round's ratio swings by a fifth or more on a shared machine, the median of
// 30 about half as much as the median of 7; 30 rounds run each of the six orders five times.
//
//   TZ=Europe/Zurich npx vitest run --config bench/push-client.vitest.config.ts
// Port: BENCH_PORT (default 8805).
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { Client } from '@stomp/stompjs';
import SockJS from 'sockjs-client';
import { buildSim, type BuiltSim } from '../portal-sim/src/server';
import { benchPort } from './bench-port.mjs';
import type { User } from '../src/app/services/auth.service';
import { DevService } from '../src/app/services/dev.service';
import { PushChannel } from '../src/app/services/push-channel';
import { DEMO, SessionAuth, signIn, simProviders } from '../src/app/testing/sim-session';
import en from '../src/assets/i18n/en_GB.json';

const CC = 1001;
const SEQUENTIAL = 1000;
const BURST = 3000;
const WARMUP = 200;
const ROUNDS = Number(process.env.PUSH_BENCH_ROUNDS ?? 30);
const TIME_LIMIT_MS = 60000;
type PathName = 'raw' | 'stomp' | 'app';
const PATHS: PathName[] = ['raw', 'stomp', 'app'];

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
  // The app runs with its catalogue loaded: the status texts are real texts with their placeholders filled.
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('en_GB', en);
  translate.use('en_GB');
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

function median(xs: number[]): number {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Round r runs the paths in the r-th rotation, every other round reversed: each path gets every place. */
function pathOrder(round: number): PathName[] {
  const turned = PATHS.map((_, i) => PATHS[(i + round) % PATHS.length]);
  return Math.floor(round / PATHS.length) % 2 ? turned.reverse() : turned;
}

const forceGc: (() => void) | undefined = (globalThis as { gc?: () => void }).gc;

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

  // Sequential: one state in flight at a time; the first ones warm the path up.
  const latencies: number[] = [];
  for (let i = 0; i < WARMUP + SEQUENTIAL; i++) {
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

  // Burst: all states sent at once; the clock stops when the last one has arrived.
  forceGc?.();
  const first = marker + 1;
  const lastMarker = marker + BURST;
  const done = new Promise<number>((resolve) =>
    receiver.onArrival((got) => {
      if (got === lastMarker) resolve(performance.now());
    }),
  );
  const t0 = performance.now();
  for (let m = first; m <= lastMarker; m++) send(m);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const t1 = await Promise.race([
    done,
    new Promise<number>((_, reject) => {
      timer = setTimeout(() => reject(new Error('burst over its time limit')), TIME_LIMIT_MS);
    }),
  ]).finally(() => clearTimeout(timer));
  latencies.sort((a, b) => a - b);
  return { perSecond: (BURST / (t1 - t0)) * 1000, median: percentile(latencies, 50), p99: percentile(latencies, 99) };
}

it('measures pushed states through the app client against raw SockJS and stompjs', async () => {
  const sim = await buildSim({ port: benchPort(), simulate: false });
  await sim.app.listen({ host: '127.0.0.1', port: benchPort() });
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

    const makers: Record<PathName, () => Promise<Receiver>> = {
      raw: () => rawReceiver(url, token),
      stomp: () => stompReceiver(url, token),
      app: () => appReceiver(url, user),
    };
    const rounds: Record<PathName, Figures>[] = [];
    // The marker is the state's last contact: a collar that has just been heard from, as every pushed
    // state is, so the merge classifies a connected collar rather than one silent for months.
    let marker = Date.now();
    for (let r = 0; r < ROUNDS; r++) {
      const round = {} as Record<PathName, Figures>;
      for (const name of pathOrder(r)) {
        const receiver = await makers[name]();
        forceGc?.();
        round[name] = await measure(sim, state, receiver, marker);
        marker += 10 * (WARMUP + SEQUENTIAL + BURST);
        await receiver.close();
      }
      rounds.push(round);
    }

    const of = (name: PathName, pick: (f: Figures) => number) => median(rounds.map((round) => pick(round[name])));
    const ratio = (name: PathName, base: PathName, pick: (f: Figures) => number) =>
      median(rounds.map((round) => pick(round[name]) / pick(round[base])));
    const perSecond = (f: Figures) => f.perSecond;
    const rows = PATHS.map((name) => ({
      path: name,
      'msgs/s': Math.round(of(name, perSecond)),
      'median ms': +of(name, (f) => f.median).toFixed(3),
      'p99 ms': +of(name, (f) => f.p99).toFixed(3),
      'msgs/s vs raw': +ratio(name, 'raw', perSecond).toFixed(2),
      'msgs/s vs stomp': +ratio(name, 'stomp', perSecond).toFixed(2),
      'median vs raw': +ratio(name, 'raw', (f) => f.median).toFixed(2),
    }));
    console.log(
      `\n${ROUNDS} rounds, paths in turning order; per path and round ${SEQUENTIAL} states one at a time and a ` +
        `burst of ${BURST}; loopback, one collar (${JSON.stringify(state).length} bytes each); ` +
        `heap ${forceGc ? 'collected before each path' : 'not collected (no --expose-gc)'}`,
    );
    console.table(rows);
    console.log(
      `app vs stomp, msgs/s per round: ${rounds.map((round) => (round.app.perSecond / round.stomp.perSecond).toFixed(2)).join(' ')}` +
        ` -> median ${ratio('app', 'stomp', perSecond).toFixed(2)}`,
    );
  } finally {
    await sim.close();
  }
});
