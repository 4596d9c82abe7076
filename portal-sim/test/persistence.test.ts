import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { jpeg, makeSim, type TestSim, upload } from './helpers';

let dir: string;
let sim: TestSim | null = null;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sim-store-'));
});
afterEach(async () => {
  await sim?.close();
  sim = null;
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('persistence', () => {
  it('keeps accounts, sessions, details, photos and settings across a restart', async () => {
    sim = await makeSim({ dataDir: dir });
    const token = await sim.login();
    const photo = jpeg(300);
    const name = (await upload(sim, '/api/image/upload', token, photo)).body;
    await sim.call('POST', '/api/cc/setdetails', token, { id: 1001, name: 'Mimi II', img: name });
    await sim.call('POST', '/api/user/settings', token, { show_is_home: true });
    await sim.call('POST', '/api/user/newfromapp', null, {
      name: 'N',
      email: 'n@quorvel.test',
      password: 'Katze-123!',
    });
    await sim.close();
    sim = null;

    sim = await makeSim({ dataDir: dir });
    const ccs = (await sim.call('GET', '/api/map/getccs', token)).json();
    expect(ccs[0].details).toMatchObject({ name: 'Mimi II', img: name });
    expect((await sim.req({ method: 'GET', url: `/api/image/${name}` })).rawPayload.equals(photo)).toBe(true);
    expect(
      (
        await sim.call('POST', '/api/user/login', null, { login: 'demo@quorvel.test', password: 'Demo-Cat-2026!' })
      ).json().show_is_home,
    ).toBe(true);
    expect(sim.ctx.store.accounts.get('n@quorvel.test')?.active).toBe(false);
    expect((await sim.req({ method: 'GET', url: '/dev/mailbox?to=n@quorvel.test' })).json()).toHaveLength(1);
  });

  it('writes the store soon after a change, without waiting for the close', async () => {
    sim = await makeSim({ dataDir: dir });
    const token = await sim.login();
    await sim.call('POST', '/api/cc/setdetails', token, { id: 1002, name: 'Felix the Cat' });
    const file = path.join(dir, 'state.json');
    await expect.poll(() => fs.readFileSync(file, 'utf8').includes('Felix the Cat')).toBe(true);
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it.each([
    ['does not parse', '{"version":1,"accounts":['],
    ['is no store', '[1,2,3]'],
  ])('stops the start, naming the file, when the store %s; the file stays', async (_n, content) => {
    const file = path.join(dir, 'state.json');
    fs.writeFileSync(file, content);
    await expect(makeSim({ dataDir: dir })).rejects.toThrow(file);
    expect(fs.readFileSync(file, 'utf8')).toBe(content);
  });
});
