// The whole road on the running sim: login, push connection with the session's token, a collar
// contact through the development endpoint, and the pushed state arriving at the client.
import { Client, IMessage } from '@stomp/stompjs';
import SockJS from 'sockjs-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RunningSim, startSim } from '../server';

let sim: RunningSim;

beforeAll(async () => {
  sim = await startSim({ port: 0, simulate: false });
});

afterAll(async () => {
  await sim?.close();
});

async function post(path: string, body: unknown): Promise<Response> {
  return fetch(sim.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

async function until(check: () => boolean | Promise<boolean>, what: string, ms = 8000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe('push on the running sim', () => {
  it('delivers the state of a collar contact to the logged-in owner, and only for own collars', async () => {
    const login = await post('/api/user/login', { login: 'demo@quorvel.test', password: 'Demo-Cat-2026!' });
    expect(login.status).toBe(200);
    const { access_token } = (await login.json()) as { access_token: string };

    const received: IMessage[] = [];
    let connected = false;
    const client = new Client({
      webSocketFactory: () => new SockJS(`${sim.url}/sc?access_token=${encodeURIComponent(access_token)}`),
      reconnectDelay: 0,
      debug: () => undefined,
      onConnect: () => {
        client.subscribe('/user/queue/messages', (m) => received.push(m));
        client.subscribe('/user/queue/portal', () => undefined);
        // 2001 belongs to the other account and must be ignored.
        client.publish({ destination: '/app/subscribe', body: JSON.stringify({ deviceIds: [1001, 2001] }) });
        connected = true;
      },
    });
    client.activate();
    try {
      await until(() => connected, 'connect');
      await until(async () => {
        const s = (await (await fetch(sim.url + '/dev/sessions')).json()) as { accounts: Record<string, number> };
        return s.accounts['demo@quorvel.test'] === 1;
      }, 'the session to be counted');

      // The subscription is processed asynchronously; contact until the state comes through.
      let answered: { id: number; lastContact: unknown } | undefined;
      await until(async () => {
        if (received.length > 0) return true;
        answered = (await (await post('/dev/contact', { ccId: 1001 })).json()) as typeof answered;
        return false;
      }, 'the pushed state');
      const pushed = JSON.parse(received[0].body) as { id: number; lastContact: unknown };
      expect(pushed.id).toBe(1001);
      expect(pushed.lastContact).toEqual(answered?.lastContact);

      const before = received.length;
      expect((await post('/dev/contact', { ccId: 2001 })).status).toBe(200);
      expect((await post('/dev/contact', { ccId: 1001 })).status).toBe(200);
      await until(() => received.length > before, 'the second state');
      expect(received.map((m) => (JSON.parse(m.body) as { id: number }).id)).toEqual(received.map(() => 1001));
    } finally {
      await client.deactivate();
    }
  });
});
