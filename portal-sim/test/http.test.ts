/*
 * Exercises the simulator over real loopback sockets, where listening, CORS headers and request
 * timeouts can be observed. Each test starts a server on port 0, which lets the system pick a free
 * port, and leaves it in `sim` for the hook to close. Ordinary requests go through fetch; the slow
 * ones are written by hand to TCP sockets, because the tests have to decide when each single byte
 * leaves.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startSim, type RunningSim } from '../src/server';

let sim: RunningSim | null = null;
afterEach(async () => {
  await sim?.close();
  // Cleared so that a test whose startSim fails doesn't lead to a second close of the previous
  // server.
  sim = null;
});

describe('listening server', () => {
  it('listens on loopback on a free port and answers /health', async () => {
    sim = await startSim({ port: 0, simulate: false });
    expect(sim.url).toBe(`http://127.0.0.1:${sim.port}`);
    expect(sim.port).toBeGreaterThan(0);
    const res = await fetch(`${sim.url}/health`);
    expect(res.status).toBe(200);
  });

  it('allows the configured origins only', async () => {
    sim = await startSim({ port: 0, simulate: false, corsOrigins: ['http://app.test'] });
    // This is the preflight a browser sends before a cross-origin POST with JSON and a bearer
    // token. A refused origin is recognised by the missing allow-origin header, not by the status.
    const ask = (origin: string) =>
      fetch(`${sim!.url}/api/user/login`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization,content-type',
        },
      });
    const ok = await ask('http://app.test');
    expect(ok.headers.get('access-control-allow-origin')).toBe('http://app.test');
    expect(ok.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
    expect((await ask('http://evil.test')).headers.get('access-control-allow-origin')).toBeNull();
  });

  it('logs in over HTTP with the demo account', async () => {
    sim = await startSim({ port: 0, simulate: false, demoEmail: 'Someone@Example.test', demoPassword: 'Pw-12345!' });
    const res = await fetch(`${sim.url}/api/user/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ login: 'someone@example.test', password: 'Pw-12345!' }),
    });
    expect(res.status).toBe(200);
    const user = (await res.json()) as { access_token: string };
    const ccs = await fetch(`${sim.url}/api/map/getccs`, { headers: { authorization: `Bearer ${user.access_token}` } });
    expect(((await ccs.json()) as unknown[]).length).toBe(3);
  });
});

describe('requests that arrive too slowly', () => {
  /** A signed-in request's head, so that no refusal ends it before its body. */
  const head = (path: string, type: string) =>
    `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer TOKEN\r\n` +
    `Content-Type: ${type}\r\nContent-Length: 1000\r\n\r\n`;

  /** Sends `start`, then one byte every 50 ms; resolves with what came back once the server closed. */
  function trickle(port: number, start: string): Promise<{ answer: string; bytesSent: number }> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1');
      let answer = '';
      let bytesSent = 0;
      // Written at once, so that it is queued ahead of any byte of the trickle.
      socket.write(start);
      // At 20 bytes a second the announced 1000 bytes would take about 50 seconds, so no body can
      // be complete before the 1000 ms request timeout or the 15 second bound below.
      const timer = setInterval(() => {
        // Once the socket is no longer writable a tick does nothing. The count rises when a
        // write's callback runs, not when the write is issued.
        if (socket.writable) socket.write('x', () => bytesSent++);
      }, 50);
      // Bounded wait for the server's close, far beyond its timeout.
      const bound = setTimeout(() => {
        clearInterval(timer);
        socket.destroy();
        reject(new Error(`still open after ${bytesSent} bytes`));
      }, 15000);
      socket.on('data', (d) => (answer += d.toString()));
      // Node throws an `error` event that has no listener, and a server closing early can cause
      // one. The `close` event that follows settles the promise.
      socket.on('error', () => undefined);
      socket.on('close', () => {
        clearInterval(timer);
        clearTimeout(bound);
        // After the bound has fired, destroying the socket leads here as well, but the promise is
        // already rejected and this changes nothing.
        resolve({ answer, bytesSent });
      });
    });
  }

  it.each([
    ['a JSON body', head('/api/user/login', 'application/json') + '{"login":'],
    ['a photo upload', head('/api/image/upload', 'multipart/form-data; boundary=b') + '--b\r\n'],
    ['a forgot-password form', head('/forgotpassword', 'application/x-www-form-urlencoded') + 'email='],
    ['a push transport message', head('/sc/000/abcdefgh/xhr_send', 'text/plain')],
    ['headers that never end', 'POST /api/user/login HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: '],
  ])('closes %s that trickles in past the request timeout with 408', async (_what, start) => {
    sim = await startSim({ port: 0, simulate: false, requestTimeoutMs: 1000 });
    const login = await fetch(`${sim.url}/api/user/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ login: 'demo@quorvel.test', password: 'Demo-Cat-2026!' }),
    });
    const token = ((await login.json()) as { access_token: string }).access_token;
    // Three slow clients at once. The case with endless headers has no TOKEN to replace, so its
    // start is sent as it stands.
    const slow = await Promise.all([1, 2, 3].map(() => trickle(sim!.port, start.replace('TOKEN', token))));
    for (const { answer } of slow) expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    // The server itself goes on answering.
    expect((await fetch(`${sim.url}/health`)).status).toBe(200);
  });
});
