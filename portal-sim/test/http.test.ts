import { afterEach, describe, expect, it } from 'vitest';
import { startSim, type RunningSim } from '../src/server';

let sim: RunningSim | null = null;
afterEach(async () => {
  await sim?.close();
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
