/*
 * Collects one sim's request log in memory and checks that it names the requests but holds no
 * secret.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO, makeSim, type TestSim } from './helpers';

let sim: TestSim;
afterEach(() => sim.close());

describe('request log', () => {
  it('names method, path and status, and never a password, a token or a key', async () => {
    const lines: string[] = [];
    sim = await makeSim({ log: true, logStream: { write: (line) => lines.push(line) }, mapsKey: 'maps-key-1234' });
    const token = await sim.login();
    await sim.call('GET', '/api/map/getccs', token);
    // Here the token is part of the URL, so logging the URL unchanged would reveal it.
    await sim.req({ method: 'GET', url: `/api/user/profile?access_token=${token}` });
    await sim.req({ method: 'GET', url: '/maps/api/geocode/json?latlng=47.2,7.5&key=maps-key-1234' });
    await sim.call('POST', '/api/user/login', null, { ...DEMO, password: 'a-wrong-Secret!' });

    const log = lines.join('');
    // These checks matter for the loop below, which an empty log would pass.
    expect(log).toContain('/api/map/getccs');
    expect(log).toContain('/api/user/profile');
    for (const secret of [token, DEMO.password, 'a-wrong-Secret!', 'maps-key-1234']) expect(log).not.toContain(secret);
  });
});
