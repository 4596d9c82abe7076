/*
 * Runs the push channel and the device service over real connections against a portal simulator
 * started for each test. `channelFor` wires them to the current `sim`, and the tests then cause
 * events through the simulator's `/dev/` routes and wait for the effect on the client or in the
 * server's session count. Two small proxies can stand between channel and simulator: one counts
 * connection attempts, the other cuts the push path while the API stays reachable. `sim`, `auth`,
 * `reloads` and `channel` are shared by the tests and their hooks, so a test that restarts the
 * simulator must store the new one in `sim`.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom, filter, map, timeout } from 'rxjs';
import { startSim, type RunningSim } from '../../../portal-sim/src/server';
import { DEMO, SessionAuth, signIn, simProviders } from '../testing/sim-session';
import { DevService } from './dev.service';
import type { CatCollar, Position } from './device-records';
import { MapSettingsState } from './map-settings';
import { PositionHistory } from './position-history';
import { PushChannel } from './push-channel';

/** The demo account's token. */
async function login(url: string): Promise<string> {
  return (await signIn(url)).access_token as string;
}

async function sessions(url: string): Promise<{ count: number; accounts: Record<string, number> }> {
  return (await fetch(url + '/dev/sessions')).json();
}

/**
 * The status is checked here so that a refused command fails at its own call, not later as a
 * timeout of whatever waits for its effect.
 */
async function dev(url: string, route: string, body: unknown): Promise<unknown> {
  const res = await fetch(url + '/dev/' + route, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
  return res.json();
}

/** Waits until the channel reports `value`, failing after `ms`. */
function connectedIs(channel: PushChannel, value: boolean, ms: number): Promise<boolean> {
  // The timeout stands after the filter, so values other than the wanted one do not restart its
  // clock.
  return firstValueFrom(
    channel.connected.pipe(
      filter((v) => v === value),
      timeout(ms),
    ),
  );
}

function until(check: () => Promise<boolean> | boolean, ms: number): Promise<void> {
  // `waitFor` repeats the callback as long as it throws, so an unmet condition is turned into an
  // error. A check that throws by itself is retried the same way until the time is up.
  return vi.waitFor(
    async () => {
      if (!(await check())) throw new Error('condition not met in ' + ms + ' ms');
    },
    { timeout: ms, interval: 50 },
  );
}

/** A pass-through proxy that notes the time of every SockJS connection attempt (its "/info" request). */
async function attemptCounter(
  targetPort: number,
): Promise<{ url: string; attempts: number[]; close(): Promise<void> }> {
  const attempts: number[] = [];
  const server = http.createServer((req, res) => {
    // A prefix match, so a query string after the path does not hide an attempt.
    if (req.url?.startsWith('/sc/info')) attempts.push(Date.now());
    const up = http.request(
      { host: '127.0.0.1', port: targetPort, path: req.url, method: req.method, headers: req.headers },
      (r) => {
        res.writeHead(r.statusCode ?? 502, r.headers);
        r.pipe(res);
      },
    );
    // Without this a client would wait for an answer that cannot come; a dropped response lets its
    // attempt fail.
    up.on('error', () => res.destroy());
    req.pipe(up);
  });
  const upgraded = new Set<net.Socket>();
  // After an upgrade Node hands over the bare socket, so the handshake has to be replayed by hand.
  // `rawHeaders` is a flat list of names and values, hence the step of 2: `['Host', 'a',
  // 'Upgrade', 'websocket']` becomes the lines `Host: a` and `Upgrade: websocket`. The empty line
  // written after them ends the header.
  server.on('upgrade', (req: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
    upgraded.add(socket);
    socket.on('close', () => upgraded.delete(socket));
    const up = net.connect(targetPort, '127.0.0.1', () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      up.write(lines.join('\r\n') + '\r\n\r\n');
      // Bytes the parser had already read past the handshake. They must go out before the pipes
      // start, or the server would miss the beginning of the stream.
      up.write(head);
      socket.pipe(up).pipe(socket);
    });
    up.on('error', () => socket.destroy());
    socket.on('error', () => up.destroy());
  });
  // Port 0 lets the system pick a free one, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as net.AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    attempts,
    // `server.close` calls back only when its connections have ended, so idle keep-alive ones are
    // cut first. `attempts` is the live array: a test sees new entries as they are pushed.
    close: () =>
      new Promise<void>((r) => {
        // Upgraded sockets are no longer the server's to close; a retry may hold one open.
        for (const s of upgraded) s.destroy();
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** A TCP pass-through to the push server that refuses every connection while `shut`. */
async function gate(targetPort: number): Promise<{ url: string; shut: boolean; close(): Promise<void> }> {
  const open = new Set<net.Socket>();
  const state = { shut: false };
  // `shut` is looked at only when a connection arrives; those already open live on until one of
  // their ends closes.
  const server = net.createServer((client) => {
    if (state.shut) {
      client.destroy();
      return;
    }
    const up = net.connect(targetPort, '127.0.0.1');
    client.pipe(up).pipe(client);
    for (const s of [client, up]) {
      open.add(s);
      s.on('close', () => open.delete(s));
      // An `error` event without a listener would throw and end the test run. Nothing else is
      // needed here, since `close` follows and the two handlers below take the other end down.
      s.on('error', () => undefined);
    }
    up.on('close', () => client.destroy());
    client.on('close', () => up.destroy());
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    // An accessor pair over `state`, so that a test's `door.shut = true` reaches the connection
    // handler above.
    get shut() {
      return state.shut;
    },
    set shut(v: boolean) {
      state.shut = v;
    },
    close: () =>
      new Promise<void>((r) => {
        for (const s of open) s.destroy();
        server.close(() => r());
      }),
  };
}

let dataDir: string;
let sim: RunningSim;
let auth: SessionAuth;
let reloads: number;
let channel: PushChannel | undefined;

/**
 * Needs a running `sim`. `dpUrl` is the push address and may be a proxy, while the API keeps going
 * to `sim.url`. The reload callback counts instead of reloading, and each call starts with fresh
 * `auth` and `reloads`.
 */
function channelFor(dpUrl: string, token: string | undefined): PushChannel {
  auth = new SessionAuth({ access_token: token });
  reloads = 0;
  TestBed.configureTestingModule({ providers: simProviders(sim.url, auth, { dpUrl, reload: () => reloads++ }) });
  // As in the app, the device service exists from start: it closes the channel at the session end.
  TestBed.inject(DevService);
  channel = TestBed.inject(PushChannel);
  return channel;
}

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'push-int-'));
  sim = await startSim({ port: 0, dataDir, simulate: false });
});

// The order matters: the channel is disconnected first so that it does not go on retrying against
// a closed server, and the folder is removed only after the simulator using it has stopped.
// `channel` is reset so that a later test which never builds one does not disconnect this one
// again.
afterEach(async () => {
  channel?.socketDisconnect();
  channel = undefined;
  await sim.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('push channel against portal-sim', () => {
  it('connects with the demo token as one session and disconnects', async () => {
    const channel = channelFor(sim.url, await login(sim.url));
    channel.socketConnect();
    await connectedIs(channel, true, 5000);
    // Asked repeatedly because the client's view and the server's count need not change at the
    // same moment.
    await until(async () => (await sessions(sim.url)).accounts[DEMO.login] === 1, 2000);

    channel.socketDisconnect();
    await until(async () => (await sessions(sim.url)).count === 0, 2000);
  });

  it('logs out with the notice on a portal command to drop the cache, and closes the channel', async () => {
    const channel = channelFor(sim.url, await login(sim.url));
    channel.socketConnect();
    await connectedIs(channel, true, 5000);
    await until(async () => (await sessions(sim.url)).count === 1, 2000);

    // Both commands are set on purpose: dropping the cache must win. Exactly one logout with
    // `true` is expected and no reload, and the session then disappears without the test
    // disconnecting.
    await dev(sim.url, 'portal', { email: DEMO.login, shouldRemoveCache: true, shouldReload: true });
    await until(() => auth.logouts.length > 0, 3000);
    expect(auth.logouts).toEqual([true]);
    expect(reloads).toBe(0);
    await until(async () => (await sessions(sim.url)).count === 0, 2000);
  });

  it('reloads the app on a portal reload command', async () => {
    const channel = channelFor(sim.url, await login(sim.url));
    channel.socketConnect();
    await connectedIs(channel, true, 5000);
    await until(async () => (await sessions(sim.url)).count === 1, 2000);

    await dev(sim.url, 'portal', { email: DEMO.login, shouldRemoveCache: false, shouldReload: true });
    await until(() => reloads > 0, 3000);
    expect(auth.logouts).toEqual([]);
  });

  it('is back within 6 seconds with exactly one session after the server restarts', async () => {
    const channel = channelFor(sim.url, await login(sim.url));
    channel.socketConnect();
    await connectedIs(channel, true, 5000);
    const port = sim.port;

    // The wait begins before the close, so its 3 seconds cover the shutdown itself.
    const lost = connectedIs(channel, false, 3000);
    await sim.close();
    await lost;
    // The channel still holds the old address, so the new server must take the same port. The data
    // folder is reused as well.
    sim = await startSim({ port, dataDir, simulate: false });
    const restarted = Date.now();
    await connectedIs(channel, true, 6000);
    expect(Date.now() - restarted).toBeLessThan(6000);
    // Long enough for a second retry loop, were there one, to have connected too.
    await new Promise((r) => setTimeout(r, 1500));
    expect(await sessions(sim.url)).toEqual({ count: 1, accounts: { [DEMO.login]: 1 } });
  }, 20000);

  it('retries a refused token every 5 seconds, and not sooner', async () => {
    const proxy = await attemptCounter(sim.port);
    const channel = channelFor(proxy.url, 'not-a-session-token');
    try {
      channel.socketConnect();
      // Two retries take ten seconds and each refusal's own round trip, which a busy machine stretches.
      await until(() => proxy.attempts.length >= 3, 30000);
      // `slice(1)` shifts the index by one, so `attempts[i]` is the attempt before `t`: times 0,
      // 5010 and 10030 give gaps of 5010 and 5020.
      const gaps = proxy.attempts.slice(1).map((t, i) => t - proxy.attempts[i]);
      // The 100 ms below five seconds allow for timer and clock rounding. Only the lower bound is
      // checked per gap; slowness is bounded by the 30-second wait.
      for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(4900);
      expect((await sessions(sim.url)).count).toBe(0);
    } finally {
      channel.socketDisconnect();
      await proxy.close();
    }
  }, 40000);
});

describe('live updates into the device service', () => {
  let devService: DevService;

  /** The collar once `ccs` carries it with this `lastContact` (a pushed state is copied as received). */
  function collarWithContact(id: number, lastContact: unknown, ms = 3000): Promise<CatCollar> {
    return firstValueFrom(
      devService.ccs.pipe(
        map((list) => list.find((c) => c.id === id)),
        filter((c): c is CatCollar => c !== undefined && c.lastContact === lastContact),
        timeout(ms),
      ),
    );
  }

  // `pos` comes from a `BehaviorSubject`, which calls a new subscriber at once, so the variable is
  // filled before `unsubscribe` runs. The result is undefined when the collar has no entry.
  function entryOf(id: number): Position[] | undefined {
    let positions: Position[] | undefined;
    TestBed.inject(PositionHistory)
      .pos.subscribe((list) => (positions = list.find((p) => p.id === id)?.positions))
      .unsubscribe();
    return positions;
  }

  /** Map start: collars loaded and merged, history fetched, channel connected and the collars subscribed. */
  async function mapStart(): Promise<void> {
    const ch = channelFor(sim.url, await login(sim.url));
    devService = TestBed.inject(DevService);
    await devService.catcollars();
    // An empty list would pass `every` too, which is why `catcollars()` is awaited first.
    await until(() => devService.getCcs().every((c) => c.signalLevel !== undefined), 3000);
    // The range the map shows, as the map asks for it.
    const range = TestBed.inject(MapSettingsState);
    // Fetched before the channel connects: `put` replaces a collar's whole entry, so a load
    // finishing after a push could discard the pushed position.
    await TestBed.inject(PositionHistory).fetchPositionsAndUpdateCCs(range.getFilterTime(), range.getRangeEnd());
    ch.socketConnect();
    await connectedIs(ch, true, 5000);
    await until(async () => (await sessions(sim.url)).count === 1, 2000);
  }

  it('merges and classifies a pushed contact, and publishes the selected collar again', async () => {
    await mapStart();
    const selected: CatCollar[] = [];
    devService.cc.subscribe((c) => selected.push(c));
    const current = selected[0];
    expect(current.id).toBe(1001);

    const state = (await dev(sim.url, 'contact', { ccId: 1001 })) as { lastContact: unknown; fiFo: unknown[] };
    const cc = await collarWithContact(1001, state.lastContact);
    // A new record for the new state; the one published before is left as it was.
    expect(cc).not.toBe(current);
    expect(current.lastContact).not.toEqual(cc.lastContact);
    expect(cc.fiFo?.length).toBe(state.fiFo.length);
    // JSON has no date type, so a `Date` here shows that the pushed times were converted.
    expect(cc.fiFo?.[0].telegram.timeDb).toBeInstanceOf(Date);
    expect(typeof cc.lastRssi).toBe('number');
    expect(cc.signalLevel).toBeGreaterThan(0);
    expect(typeof cc.batteryTitle).toBe('string');
    expect(selected.length).toBeGreaterThan(1);
    // The same object as in `ccs`, not an equal copy.
    expect(selected.at(-1)).toBe(cc);
  });

  it('puts a moved cat’s new position at the front of its history once, however often it is pushed', async () => {
    await mapStart();
    // `prepend` builds a new array for the entry, so this one keeps the state before the move and
    // can be compared with the later one.
    const before = entryOf(1001) ?? [];
    expect(before.length).toBeGreaterThan(0);

    const moved = (await dev(sim.url, 'move', { ccId: 1001, lat: 47.3801, lng: 8.5402, moving: true })) as {
      lastContact: unknown;
      lastPos: Position;
    };
    await collarWithContact(1001, moved.lastContact);
    const after = entryOf(1001) ?? [];
    expect(after.length).toBe(before.length + 1);
    expect(after[0].id).toBe(moved.lastPos.id);
    expect(after.slice(1).map((p) => p.id)).toEqual(before.map((p) => p.id));

    // The same position again, in a newer state.
    const again = (await dev(sim.url, 'contact', { ccId: 1001 })) as { lastContact: unknown; lastPos: Position };
    expect(again.lastPos.id).toBe(moved.lastPos.id);
    await collarWithContact(1001, again.lastContact);
    // The id check finds a duplicate of the moved position, the length check any other extra
    // entry.
    expect((entryOf(1001) ?? []).filter((p) => p.id === moved.lastPos.id)).toHaveLength(1);
    expect(entryOf(1001)?.length).toBe(before.length + 1);
  });

  it('after a restart that missed a rename and a contact: every state asked once, the name shown, one connection kept', async () => {
    // Only the push path runs through the gate. The rename and the contact go straight to the
    // simulator, so they can happen while the channel is kept out.
    const door = await gate(sim.port);
    try {
      const token = await login(sim.url);
      const ch = channelFor(door.url, token);
      devService = TestBed.inject(DevService);
      await devService.catcollars();
      await until(() => devService.getCcs().every((c) => c.signalLevel !== undefined), 3000);
      ch.socketConnect();
      await connectedIs(ch, true, 5000);

      // The portal restarts over its data folder; the push address stays shut until the changes are made.
      door.shut = true;
      const port = sim.port;
      await sim.close();
      await connectedIs(ch, false, 5000);
      sim = await startSim({ port, dataDir, simulate: false });
      const renamed = await fetch(sim.url + '/api/cc/setdetails', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + token },
        body: JSON.stringify({ id: 1002, name: 'Pounce' }),
      });
      expect(renamed.status).toBe(200);
      const missed = (await dev(sim.url, 'contact', { ccId: 1001 })) as { lastContact: unknown };

      const asked: number[] = [];
      // The bound original is taken before the spy replaces the method; calling
      // `devService.getCatCollarInfo` inside the mock would call the mock again. The spy is in
      // place before the gate opens, so no request after the reconnect is missed.
      const info = devService.getCatCollarInfo.bind(devService);
      vi.spyOn(devService, 'getCatCollarInfo').mockImplementation((id) => {
        asked.push(id);
        return info(id);
      });
      door.shut = false;
      await connectedIs(ch, true, 8000);
      const states: boolean[] = [];
      const watching = ch.connected.subscribe((c) => states.push(c));
      await until(() => {
        const [mimi, felix] = [devService.getCatCollarById(1001), devService.getCatCollarById(1002)];
        return felix?.details?.name === 'Pounce' && mimi?.lastContact === missed.lastContact;
      }, 5000);
      const held = devService.getCcs().map((c) => c.id);
      // Compared as sorted lists, not sets, so a collar asked twice fails: 1001, 1001, 1002 does
      // not equal 1001, 1002. The order of the requests is left open.
      expect([...asked].sort()).toEqual([...held].sort());

      // The checks that follow find nothing missed: the one connection stays.
      for (let i = 0; i < 3; i++) await devService.checkCatCollarsUpdated();
      const later = (await dev(sim.url, 'contact', { ccId: 1003 })) as { lastContact: unknown };
      await collarWithContact(1003, later.lastContact, 5000);
      watching.unsubscribe();
      // One value, the state at subscription: a drop and reconnect during the three checks would
      // have added false and true.
      expect(states).toEqual([true]);
      expect((await sessions(sim.url)).count).toBe(1);
      // Still one request per collar, so the checks asked for no state again.
      expect([...asked].sort()).toEqual([...held].sort());
    } finally {
      channel?.socketDisconnect();
      await door.close();
    }
  }, 40000);

  it('after a restart of the server, resubscribes every held collar', async () => {
    await mapStart();
    const port = sim.port;
    await sim.close();
    sim = await startSim({ port, dataDir, simulate: false });
    await until(async () => (await sessions(sim.url)).count === 1, 6000);
    // Sent only after the new session exists, so this contact is not among the states missed
    // during the restart.
    const state = (await dev(sim.url, 'contact', { ccId: 1002 })) as { lastContact: unknown };
    const cc = await collarWithContact(1002, state.lastContact);
    expect(cc.lastContact).toBe(state.lastContact);
  }, 20000);
});
