/*
 * Drives `PushChannel` through its public methods against `FakeClient`, on a fake clock. The
 * factory given to the injector records each client it makes in `clients`, and a test then acts as
 * the server by firing that client's `events` or by delivering bodies to its queues. Results are
 * read back from the client's own records and from `connectedValues`, `collar` and `portal`, which
 * are subscribed before any test body runs. A test has to let the factory promise resolve after
 * `socketConnect` before it reports a connection, because the channel ignores an acceptance while
 * it holds no client.
 */
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { AuthEvent, AuthService } from './auth.service';
import { HELD_COLLARS } from './held-collars';
import {
  DP_API_URL,
  PUSH_CLIENT_FACTORY,
  PushChannel,
  PushClient,
  PushClientEvents,
  RETRY_DELAY_MS,
} from './push-channel';

/** A client that records what the channel does with it; the test plays the server through `events`. */
class FakeClient implements PushClient {
  activated = false;
  closed = false;
  /**
   * A list per destination, so following the same queue twice shows as length 2 instead of
   * overwriting the first callback.
   */
  readonly subscriptions = new Map<string, ((body: string) => void)[]>();
  readonly published: { destination: string; body: unknown }[] = [];
  constructor(
    readonly url: string,
    readonly events: PushClientEvents,
  ) {}
  activate(): void {
    this.activated = true;
  }
  close(): void {
    this.closed = true;
  }
  subscribe(destination: string, onBody: (body: string) => void): void {
    this.subscriptions.set(destination, [...(this.subscriptions.get(destination) ?? []), onBody]);
  }
  publish(destination: string, body: string): void {
    this.published.push({ destination, body: JSON.parse(body) });
  }
  /**
   * Runs the callbacks synchronously, so expectations can follow directly. A destination nobody
   * subscribed to is passed over silently.
   */
  deliver(destination: string, body: string): void {
    for (const cb of this.subscriptions.get(destination) ?? []) cb(body);
  }
}

let clients: FakeClient[];
let token: string | undefined;
let authEvents: Subject<AuthEvent>;
let logout: ReturnType<typeof vi.fn<(notify?: boolean) => void>>;
let collar: ReturnType<typeof vi.fn<(body: unknown) => void>>;
let portal: unknown[];
let ids: number[];
let channel: PushChannel;
let connectedValues: boolean[];

/**
 * A failed client still counts as open until a disconnect, a retry or a new connect closes it,
 * since failure alone does not call `close`.
 */
const open = () => clients.filter((c) => c.activated && !c.closed);
const last = () => clients[clients.length - 1];

/** Lets the (fake) library load finish. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * The settle has to come first: before it the session's client is still null, and `onConnected`
 * would return without following any queue.
 */
async function connectAndAccept(): Promise<FakeClient> {
  channel.socketConnect();
  await settle();
  last().events.connected();
  return last();
}

beforeEach(() => {
  // Installed before any connect, so that the channel's retry `setTimeout` lands on the fake
  // clock.
  vi.useFakeTimers();
  clients = [];
  // Holds characters that must be escaped in a query: the space, "/", "+" and "=" become %20, %2F,
  // %2B and %3D.
  token = 'tok en/+=';
  authEvents = new Subject<AuthEvent>();
  logout = vi.fn<(notify?: boolean) => void>();
  collar = vi.fn<(body: unknown) => void>();
  ids = [1001, 1002];
  TestBed.configureTestingModule({
    providers: [
      { provide: DP_API_URL, useValue: 'http://push.test' },
      { provide: AuthService, useValue: { getToken: () => token, logout, authEvent: authEvents } },
      // The held collars, read at each connect; `ids` may change between connects.
      { provide: HELD_COLLARS, useValue: { getCcs: () => ids.map((id) => ({ id })) } },
      {
        provide: PUSH_CLIENT_FACTORY,
        // Being async, it hands the client over in a later microtask, which leaves a gap for a
        // disconnect. The body itself runs at once, so `clients` already holds the entry when
        // `socketConnect` returns.
        useValue: async (url: string, events: PushClientEvents) => {
          const c = new FakeClient(url, events);
          clients.push(c);
          return c;
        },
      },
    ],
  });
  channel = TestBed.inject(PushChannel);
  channel.collarStates.subscribe((body) => collar(body));
  portal = [];
  channel.portalCommands.subscribe((command) => portal.push(command));
  connectedValues = [];
  // The current value arrives on subscribing, so the list starts with false. After that it holds
  // changes only, because the channel does not publish a value equal to the last one.
  channel.connected.subscribe((v) => connectedValues.push(v));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('PushChannel connect', () => {
  it('opens the endpoint with the encoded token, and on acceptance follows both queues and subscribes the collars', async () => {
    channel.socketConnect();
    await settle();
    expect(clients).toHaveLength(1);
    expect(last().url).toBe('http://push.test/sc?access_token=' + encodeURIComponent('tok en/+='));
    expect(last().activated).toBe(true);
    expect(connectedValues).toEqual([false]);

    last().events.connected();
    expect(connectedValues).toEqual([false, true]);
    expect([...last().subscriptions.keys()]).toEqual(['/user/queue/messages', '/user/queue/portal']);
    expect(last().published).toEqual([{ destination: '/app/subscribe', body: { deviceIds: [1001, 1002] } }]);
  });

  // Repeats the call in three states: before the factory resolves, after activation, and after
  // acceptance. The first is covered because the session is stored before the factory's promise
  // resolves.
  it('creates no second client while one is connecting or connected', async () => {
    channel.socketConnect();
    channel.socketConnect();
    await settle();
    channel.socketConnect();
    last().events.connected();
    channel.socketConnect();
    await settle();
    expect(clients).toHaveLength(1);
  });

  it('does not connect without a session', async () => {
    token = undefined;
    channel.socketConnect();
    await settle();
    expect(clients).toHaveLength(0);
  });

  // The first call comes before any session and is dropped, not queued, so 7 shows up once, after
  // the held collars.
  it('subscribes a single collar only while connected', async () => {
    channel.socketSubscribeForDevice(7);
    const client = await connectAndAccept();
    channel.socketSubscribeForDevice(7);
    expect(client.published.map((p) => p.body)).toEqual([{ deviceIds: [1001, 1002] }, { deviceIds: [7] }]);
  });

  // The client does get created here, so the check is on `open()`: its session is no longer the
  // current one when the promise resolves, and it is not activated.
  it('activates nothing when disconnected while the libraries load', async () => {
    channel.socketConnect();
    channel.socketDisconnect();
    await settle();
    expect(open()).toHaveLength(0);
    expect(connectedValues).toEqual([false]);
  });
});

describe('PushChannel disconnect', () => {
  it('closes and forgets the client and publishes false', async () => {
    const client = await connectAndAccept();
    channel.socketDisconnect();
    expect(client.closed).toBe(true);
    expect(connectedValues).toEqual([false, true, false]);
    channel.socketConnect();
    await settle();
    expect(clients).toHaveLength(2);
  });

  // The channel forgets its session before calling `close` and publishes false after the catch, so
  // a throw leaves it just as disconnected.
  it('ignores an error while closing', async () => {
    const client = await connectAndAccept();
    client.close = () => {
      throw new Error('socket already gone');
    };
    expect(() => channel.socketDisconnect()).not.toThrow();
    expect(connectedValues.at(-1)).toBe(false);
  });

  it('a disconnect (the device side closes it at the session end) drops a pending retry', async () => {
    const client = await connectAndAccept();
    client.events.failed('lost');
    channel.socketDisconnect();
    await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS * 3);
    expect(clients).toHaveLength(1);
    expect(client.closed).toBe(true);
  });

  // Each callback compares its own session with the current one. Without that check the old
  // client's failure would start a retry that closes `current` and creates a third client.
  it('ignores late events of a client it has let go', async () => {
    const old = await connectAndAccept();
    channel.socketDisconnect();
    const current = await connectAndAccept();
    old.events.failed('closed');
    old.events.connected();
    await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS * 2);
    expect(clients).toHaveLength(2);
    expect(current.closed).toBe(false);
    expect(connectedValues.at(-1)).toBe(true);
  });
});

describe('PushChannel retry', () => {
  // Stops at 4999 ms with no new client, then crosses 5000 ms. The retry disconnects before it
  // connects, which is what closes the first client.
  it('tries again 5 seconds after a failure, replacing the failed client', async () => {
    const first = await connectAndAccept();
    first.events.failed('closed 1006');
    expect(connectedValues.at(-1)).toBe(false);
    await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS - 1);
    expect(clients).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(clients).toHaveLength(2);
    expect(first.closed).toBe(true);
    expect(open()).toEqual([last()]);
  });

  // The second report finds the session already failed and sets no timer. One first attempt plus
  // 20 retries gives 21 clients.
  it('keeps trying without end, one attempt per 5 seconds, even when each failure reports twice', async () => {
    channel.socketConnect();
    await settle();
    for (let i = 0; i < 20; i++) {
      last().events.failed('refused: bad token');
      last().events.failed('closed 1002');
      await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS);
    }
    expect(clients).toHaveLength(21);
    expect(open()).toHaveLength(1);
  });

  // A connect during the wait goes through `socketDisconnect`, which clears the timer. If the
  // timer survived, it would replace the new client about 4 seconds later.
  it('connects at once when asked during the wait, and the pending retry adds no client', async () => {
    const first = await connectAndAccept();
    first.events.failed('lost');
    await vi.advanceTimersByTimeAsync(1000);
    channel.socketConnect();
    await settle();
    expect(clients).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS * 2);
    expect(clients).toHaveLength(2);
    expect(open()).toHaveLength(1);
  });

  // The throw comes before the push, so `clients` stays empty until the retry succeeds. The module
  // is reset because a channel with the other factory has already been injected.
  it('retries when the client library cannot be created', async () => {
    let fail = true;
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        { provide: AuthService, useValue: { getToken: () => 't', logout, authEvent: authEvents } },
        {
          provide: PUSH_CLIENT_FACTORY,
          useValue: async (url: string, events: PushClientEvents) => {
            if (fail) throw new Error('chunk failed to load');
            const c = new FakeClient(url, events);
            clients.push(c);
            return c;
          },
        },
      ],
    });
    const ch = TestBed.inject(PushChannel);
    ch.socketConnect();
    await settle();
    fail = false;
    await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS);
    expect(clients).toHaveLength(1);
  });

  // Any mix of failures, forced reconnects (disconnect then connect), bare connects and waiting leaves at
  // most one live client, and that client follows each queue once.
  it.each([1, 2, 3, 4, 5])(
    'keeps one client and one subscription per queue through random sequence %i',
    async (seed) => {
      // A seeded generator makes each sequence repeatable. Seed 1 starts at 7919, and the first
      // step gives 382258049 / 2147483647, about 0.178, so that run begins with an acceptance. The
      // products stay below 2^53 and are therefore exact.
      let s = seed * 7919;
      const rnd = () => ((s = (s * 48271) % 2147483647) / 2147483647) as number;
      channel.socketConnect();
      await settle();
      for (let step = 0; step < 200; step++) {
        const r = rnd();
        const current = last();
        // Shares of the range: 20% accept, 20% fail, 15% disconnect and connect, 15% bare connect,
        // 5% a failure from a randomly picked client, which may be the current one. The remaining
        // 25% just wait.
        if (r < 0.2) current?.events.connected();
        else if (r < 0.4) current?.events.failed('lost');
        else if (r < 0.55) {
          channel.socketDisconnect();
          channel.socketConnect();
        } else if (r < 0.7) channel.socketConnect();
        else if (r < 0.75) clients[Math.floor(rnd() * clients.length)]?.events.failed('stale');
        // Waits 0 to 2999 ms, less than the retry delay, so later steps often fall inside a
        // pending retry.
        await vi.advanceTimersByTimeAsync(Math.floor(rnd() * 3000));
        expect(open().length).toBeLessThanOrEqual(1);
        for (const c of open()) {
          expect(c.subscriptions.get('/user/queue/messages')?.length ?? 0).toBeLessThanOrEqual(1);
          expect(c.subscriptions.get('/user/queue/portal')?.length ?? 0).toBeLessThanOrEqual(1);
        }
      }
      // and it always comes back
      await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS + 1);
      // A retry left pending by the last step has at most 5000 ms to run, so it has fired by now.
      expect(open()).toHaveLength(1);
    },
  );
});

describe('PushChannel messages', () => {
  it('hands collar states to the device service, parsed', async () => {
    const client = await connectAndAccept();
    client.deliver('/user/queue/messages', JSON.stringify({ id: 1001, lastContact: '2026-05-01 10:00:00', bat: 3 }));
    expect(collar).toHaveBeenCalledWith({ id: 1001, lastContact: '2026-05-01 10:00:00', bat: 3 });
  });

  // Bodies such as [1,2], null and 42 are valid JSON, so parsing alone is not enough: the result
  // must be an object.
  it.each(['not json', '[1,2]', 'null', '42', '"text"', ''])('ignores the collar body %j', async (body) => {
    const client = await connectAndAccept();
    client.deliver('/user/queue/messages', body);
    expect(collar).not.toHaveBeenCalled();
  });

  // Mixes unusable and usable bodies on both queues. The usable ones still arrive in order, and a
  // bad body does not count as a connection failure.
  it('keeps the channel working after bodies it cannot use', async () => {
    const client = await connectAndAccept();
    client.deliver('/user/queue/messages', '{"id":');
    client.deliver('/user/queue/messages', '{"id":1}');
    client.deliver('/user/queue/portal', '[true]');
    client.deliver('/user/queue/messages', '{"id":2}');
    client.deliver('/user/queue/portal', '{"shouldReload":true}');
    expect(collar.mock.calls).toEqual([[{ id: 1 }], [{ id: 2 }]]);
    expect(portal).toEqual([{ shouldReload: true }]);
    expect(connectedValues.at(-1)).toBe(true);
  });

  it.each(['{shouldRemoveCache: true', 'null', '"shouldReload"', ''])('ignores the portal body %j', async (body) => {
    const client = await connectAndAccept();
    client.deliver('/user/queue/portal', body);
    expect(portal).toEqual([]);
  });
});
