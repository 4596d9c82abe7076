import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom, filter, Subject, timeout } from 'rxjs';
import { startSim, type RunningSim } from '../../../portal-sim/src/server';
import { AuthEvent, AuthService } from './auth.service';
import { AppReloader, DP_API_URL, PushChannel } from './push-channel';

const DEMO = { login: 'demo@quorvel.test', password: 'Demo-Cat-2026!' };

/** The few account-service members the channel uses; logout behaves as the real one towards listeners. */
class TestAuth {
  private readonly events = new Subject<AuthEvent>();
  readonly authEvent = this.events.asObservable();
  readonly logouts: boolean[] = [];
  constructor(public token: string | undefined) {}
  getToken(): string | undefined {
    return this.token;
  }
  logout(notify = true): void {
    this.logouts.push(notify);
    this.token = undefined;
    this.events.next({ val: false, notify });
  }
}

async function login(url: string): Promise<string> {
  const res = await fetch(url + '/api/user/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(DEMO),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { access_token: string }).access_token;
}

async function sessions(url: string): Promise<{ count: number; accounts: Record<string, number> }> {
  return (await fetch(url + '/dev/sessions')).json();
}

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
  return firstValueFrom(
    channel.connected.pipe(
      filter((v) => v === value),
      timeout(ms),
    ),
  );
}

async function until(check: () => Promise<boolean> | boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in ' + ms + ' ms');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A pass-through proxy that notes the time of every SockJS connection attempt (its "/info" request). */
async function attemptCounter(
  targetPort: number,
): Promise<{ url: string; attempts: number[]; close(): Promise<void> }> {
  const attempts: number[] = [];
  const server = http.createServer((req, res) => {
    if (req.url?.startsWith('/sc/info')) attempts.push(Date.now());
    const up = http.request(
      { host: '127.0.0.1', port: targetPort, path: req.url, method: req.method, headers: req.headers },
      (r) => {
        res.writeHead(r.statusCode ?? 502, r.headers);
        r.pipe(res);
      },
    );
    up.on('error', () => res.destroy());
    req.pipe(up);
  });
  server.on('upgrade', (req: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
    const up = net.connect(targetPort, '127.0.0.1', () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      up.write(lines.join('\r\n') + '\r\n\r\n');
      up.write(head);
      socket.pipe(up).pipe(socket);
    });
    up.on('error', () => socket.destroy());
    socket.on('error', () => up.destroy());
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as net.AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    attempts,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

let dataDir: string;
let sim: RunningSim;
let auth: TestAuth;
let reloads: number;
let channel: PushChannel | undefined;

function channelFor(dpUrl: string, token: string | undefined): PushChannel {
  auth = new TestAuth(token);
  reloads = 0;
  TestBed.configureTestingModule({
    providers: [
      { provide: DP_API_URL, useValue: dpUrl },
      { provide: AuthService, useValue: auth },
      { provide: AppReloader, useValue: { reload: () => reloads++ } },
    ],
  });
  channel = TestBed.inject(PushChannel);
  return channel;
}

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'push-int-'));
  sim = await startSim({ port: 0, dataDir, simulate: false });
});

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
    await until(async () => (await sessions(sim.url)).accounts[DEMO.login] === 1, 2000);

    channel.socketDisconnect();
    await until(async () => (await sessions(sim.url)).count === 0, 2000);
  });

  it('logs out with the notice on a portal command to drop the cache, and closes the channel', async () => {
    const channel = channelFor(sim.url, await login(sim.url));
    channel.socketConnect();
    await connectedIs(channel, true, 5000);
    await until(async () => (await sessions(sim.url)).count === 1, 2000);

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

    const lost = connectedIs(channel, false, 3000);
    await sim.close();
    await lost;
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
    try {
      const channel = channelFor(proxy.url, 'not-a-session-token');
      channel.socketConnect();
      await until(() => proxy.attempts.length >= 3, 14000);
      const gaps = proxy.attempts.slice(1).map((t, i) => t - proxy.attempts[i]);
      for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(4900);
      expect((await sessions(sim.url)).count).toBe(0);
      channel.socketDisconnect();
    } finally {
      await proxy.close();
    }
  }, 25000);
});
