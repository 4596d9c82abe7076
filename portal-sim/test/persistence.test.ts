/*
 * Checks what reaches the database in a data folder and what a later start reads back. Every test
 * gets an empty temporary folder; the typical one changes state over the API, closes the sim and
 * opens another on the same folder to compare. `sim` has to hold the one currently open, because
 * the hook closes it before deleting the folder. Some tests replace single methods of
 * `persistence.files` with versions that record, count or fail, and these pass the other calls on
 * to the bound originals.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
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
    // Cleared so that the hook doesn't close the first sim again if the second one fails to start.
    sim = null;

    sim = await makeSim({ dataDir: dir });
    // The token was issued before the restart, so a successful answer shows that the session was
    // kept too.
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

  it('has a change in the database before it answers', async () => {
    sim = await makeSim({ dataDir: dir });
    const token = await sim.login();
    const res = await sim.call('POST', '/api/cc/setdetails', token, { id: 1002, name: 'Felix the Cat' });
    expect(res.statusCode).toBe(200);
    // Read back what the database has committed, not the in-memory store.
    const stored = JSON.parse(sim.ctx.persistence!.files.records.get('collar:1002')!);
    expect(stored.details.name).toBe('Felix the Cat');
  });

  it('writes only what changed after a restart, not the whole history again', async () => {
    sim = await makeSim({ dataDir: dir });
    // The login comes before the restart, so that its own writes are not among those recorded
    // below.
    const token = await sim.login();
    await sim.close();
    sim = await makeSim({ dataDir: dir });
    const files = sim.ctx.persistence!.files;
    // Bound before the method is replaced, so that the wrapper can still reach the real commit
    // with the right `this`.
    const commit = files.commit.bind(files);
    const written: string[] = [];
    files.commit = (ops) => {
      // Keys can be strings or arrays, as with the history, so they are recorded as JSON. That is
      // why the expected text below has quotes inside it.
      written.push(...ops.map((o) => JSON.stringify(o.key)));
      return commit(ops);
    };
    expect((await sim.call('POST', '/api/cc/setdetails', token, { id: 1002, name: 'Felix II' })).statusCode).toBe(200);
    expect(written).toEqual(['"collar:1002"']);
  });

  it('keeps the history of contacts, and positions that fell off the limit leave the database', async () => {
    sim = await makeSim({ dataDir: dir });
    const before = sim.ctx.store.history.get(1001)!.length;
    for (let i = 0; i < 3; i++) {
      sim.clock.advance(600_000);
      await sim.call('POST', '/dev/move', null, { ccId: 1001, lat: [47.21, 47.22, 47.23][i], lng: 7.5 });
    }
    const list = sim.ctx.store.history.get(1001)!;
    expect(list).toHaveLength(before + 3);
    // The oldest two drop out, as the history limit does.
    const dropped = list.splice(-2);
    // The splice edited the store's own array directly, so the change has to be announced before
    // the commit.
    sim.ctx.store.changed();
    await sim.ctx.persistence!.commit();
    await sim.close();
    sim = await makeSim({ dataDir: dir });
    const again = sim.ctx.store.history.get(1001)!;
    expect(again.map((p) => p.id)).toEqual(list.map((p) => p.id));
    // The list runs from newest to oldest, so the first entry is the last of the three moves.
    expect(again[0]).toMatchObject({ posLat: 47.23, posLong: 7.5 });
    expect(again.map((p) => p.id)).not.toContain(dropped[0].id);
  });

  it('starts from the seed again after a reset, with nothing of the earlier state left in the database', async () => {
    sim = await makeSim({ dataDir: dir });
    await sim.call('POST', '/api/user/newfromapp', null, {
      name: 'N',
      email: 'n@quorvel.test',
      password: 'Katze-123!',
    });
    await sim.call('POST', '/dev/move', null, { ccId: 1001, lat: 47.3, lng: 7.6 });
    await sim.call('POST', '/dev/reset', null, {});
    // Read after the reset, so it holds the ids of the new seed. If the restart brought back the
    // position moved to 47.3, the lists would differ.
    const seeded = sim.ctx.store.history.get(1001)!.map((p) => p.id);
    await sim.close();
    sim = await makeSim({ dataDir: dir });
    expect(sim.ctx.store.accounts.has('n@quorvel.test')).toBe(false);
    expect(sim.ctx.store.history.get(1001)!.map((p) => p.id)).toEqual(seeded);
  });

  /** Adds `count` newer positions to each collar's history, as weeks of contacts would. */
  function fillHistory(sim: TestSim, count: number): void {
    const store = sim.ctx.store;
    // Runs over a copy of the collection, because addPosition changes the history during the loop.
    for (const list of [...store.history.values()]) {
      // Taken once, before anything is added, so that each new time is counted from the same
      // newest position: `timeDb` plus 1000, 2000 and so on up to `count` times 1000.
      const model = list[0];
      for (let i = 1; i <= count; i++)
        store.addPosition({ ...model, id: store.nextPositionId(), timeDb: model.timeDb + i * 1000 });
    }
    store.changed();
  }

  /** Counts the writes handed to the database, and lets `onFirst` run when the first one goes. */
  function countWrites(sim: TestSim, onFirst: () => void): { issued: number } {
    const files = sim.ctx.persistence!.files;
    const counter = { issued: 0 };
    // One counter spans both databases and the three writing methods. The cast is needed to
    // replace methods by name.
    for (const db of [files.records, files.history] as unknown as { [k: string]: unknown }[])
      for (const name of ['put', 'remove', 'clearAsync']) {
        const real = (db[name] as (...a: unknown[]) => unknown).bind(db);
        db[name] = (...args: unknown[]) => {
          // `issued++` yields the old value, so `onFirst` runs for the very first call only, and
          // before that write is passed on.
          if (counter.issued++ === 0) onFirst();
          return real(...args);
        };
      }
    return counter;
  }

  it('answers /health between the slices of a commit, which writes it all and reports success', async () => {
    sim = await makeSim({ dataDir: dir, commitSlice: 100 });
    const s = sim;
    fillHistory(s, 3000);
    // The filled history is committed before counting starts, so that the counter sees just the
    // writes of the reset.
    await s.ctx.persistence!.commit();
    const total = [...s.ctx.store.history.values()].reduce((n, l) => n + l.length, 0);
    expect(total).toBeGreaterThan(12000);

    // A reset writes the seed anew; /health is asked as its first write goes to the database.
    let health: Promise<{ status: number; issued: number }> | undefined;
    const counter = countWrites(s, () => {
      // `counter` is already assigned by then, since this callback waits for the first write of
      // the reset. The count is copied when the answer arrives, which fixes how far the commit had
      // got.
      health = s.req({ method: 'GET', url: '/health' }).then((r) => ({ status: r.statusCode, issued: counter.issued }));
    });
    const reset = await s.call('POST', '/dev/reset', null, {});
    expect(reset.statusCode).toBe(200);
    const seeded = [...s.ctx.store.history.values()].reduce((n, l) => n + l.length, 0);
    const { status, issued } = await health!;
    expect(status).toBe(200);
    // Answered while the commit was still handing over its writes, not after the last one.
    expect(issued).toBeLessThan(counter.issued / 2);
    expect(counter.issued).toBeGreaterThan(seeded);

    await s.close();
    sim = await makeSim({ dataDir: dir });
    // The seed's count alone, with none of the thousands added before, shows that the old history
    // was removed as well as the new one written.
    expect([...sim.ctx.store.history.values()].reduce((n, l) => n + l.length, 0)).toBe(seeded);
  });

  it("removes a removed collar's whole history from the database, across many slices", async () => {
    sim = await makeSim({ dataDir: dir, commitSlice: 100 });
    fillHistory(sim, 3000);
    await sim.ctx.persistence!.commit();
    const kept = sim.ctx.store.history.get(1001)!.length;
    expect((await sim.call('POST', '/dev/remove-collar', null, { ccId: 1003 })).statusCode).toBe(200);
    const files = sim.ctx.persistence!.files;
    // History keys are arrays that begin with the collar's id, so the range from [1003, 0] to
    // [1004, 0] covers one collar. The same query for 1001 guards against removing too much.
    expect([...files.history.getKeys({ start: [1003, 0], end: [1004, 0] })]).toEqual([]);
    expect([...files.history.getKeys({ start: [1001, 0], end: [1002, 0] })]).toHaveLength(kept);
    await sim.close();
    sim = await makeSim({ dataDir: dir });
    expect([sim.ctx.store.history.has(1003), sim.ctx.store.history.get(1001)!.length]).toEqual([false, kept]);
  });

  it('reports a commit that fails part way as failed, and its retry writes the whole store', async () => {
    sim = await makeSim({ dataDir: dir, commitSlice: 100 });
    const s = sim;
    const files = s.ctx.persistence!.files;
    const put = files.history.put.bind(files.history);
    // Counts history puts from here on, including those of the move before the reset. The
    // comparison with 250 is true once, so the retry gets through.
    let calls = 0;
    // The disk fills up in the middle of the third slice, once.
    files.history.put = ((...args: Parameters<typeof put>) =>
      ++calls === 250
        ? Promise.reject(Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }))
        : put(...args)) as typeof put;
    // The failure is reported through console.error. It is silenced to keep the test output
    // readable and restored in `finally`, even when a check fails.
    const warn = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await s.call('POST', '/dev/move', null, { ccId: 1001, lat: 47.3, lng: 7.6 });
      const reset = await s.call('POST', '/dev/reset', null, {});
      expect([reset.statusCode, reset.json().message]).toEqual([503, 'STORE_WRITE_FAILED']);
      expect((await s.req({ method: 'GET', url: '/health' })).statusCode).toBe(503);
      // Nothing in the test starts another commit, so polling until the status is ok waits for the
      // sim's own retry.
      await expect.poll(async () => (await s.req({ method: 'GET', url: '/health' })).json()).toEqual({ status: 'ok' });
    } finally {
      warn.mockRestore();
    }
    const seeded = s.ctx.store.history.get(1001)!.map((p) => p.id);
    await s.close();
    sim = await makeSim({ dataDir: dir });
    // The ids from memory must all come back from disk. A retry that wrote only what was left
    // after the failure would risk a gap.
    expect(sim.ctx.store.history.get(1001)!.map((p) => p.id)).toEqual(seeded);
  });

  it('moves a data folder of the earlier single-file form over once, and cleans up left-over temporary files', async () => {
    // The earlier form: the whole state in state.json.
    const old = await makeSim();
    const token = await old.login();
    await old.call('POST', '/api/cc/setdetails', token, { id: 1003, name: 'Luna of old' });
    // toJSON of a sim without a data folder supplies the content of the old file, so the test
    // needs no stored sample.
    fs.writeFileSync(path.join(dir, 'state.json'), JSON.stringify(old.ctx.store.toJSON()));
    await old.close();
    fs.writeFileSync(path.join(dir, 'state.json.4242.tmp'), '{"version":1');

    sim = await makeSim({ dataDir: dir });
    expect(sim.ctx.store.collars.get(1003)!.details.name).toBe('Luna of old');
    // This token was issued by the old sim, so the sessions must have been moved over as well.
    expect((await sim.call('GET', '/api/map/getccs', token)).statusCode).toBe(200);
    // The exact listing proves two things: the imported file was renamed, and the temporary one
    // was deleted.
    expect(fs.readdirSync(dir).sort()).toEqual(['state.json.imported', 'store']);
    await sim.call('POST', '/api/cc/setdetails', token, { id: 1003, name: 'Luna now' });
    await sim.close();

    sim = await makeSim({ dataDir: dir });
    // A second import of the old file would bring back 'Luna of old', so this name shows that the
    // start now reads the database.
    expect(sim.ctx.store.collars.get(1003)!.details.name).toBe('Luna now');
  });

  it('stays up through failing writes: answers 503, shows it on /health, retries and writes it all once it works', async () => {
    sim = await makeSim({ dataDir: dir });
    const token = await sim.login();
    const files = sim.ctx.persistence!.files;
    const commit = files.commit.bind(files);
    // The wrapper below reads this flag on each call, so clearing it later lets the next retry
    // through.
    let failing = true;
    // A full disk, as the database reports it.
    files.commit = (ops) =>
      failing
        ? Promise.reject(Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }))
        : commit(ops);
    const warn = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const res = await sim.call('POST', '/api/cc/setdetails', token, { id: 1001, name: 'Not yet stored' });
      expect([res.statusCode, res.json().message]).toEqual([503, 'STORE_WRITE_FAILED']);
      const health = await sim.req({ method: 'GET', url: '/health' });
      expect(health.statusCode).toBe(503);
      expect(health.json()).toMatchObject({ status: 'error', store: { error: expect.stringContaining('ENOSPC') } });
      expect(warn).toHaveBeenCalledWith(expect.stringContaining('ENOSPC'));

      failing = false;
      await expect
        .poll(async () => (await sim!.req({ method: 'GET', url: '/health' })).json())
        .toEqual({ status: 'ok' });
      // The change refused with 503 stayed in memory, and the retry stored it without the client
      // sending it again.
      expect(JSON.parse(files.records.get('collar:1001')!).details.name).toBe('Not yet stored');
      const next = await sim.call('POST', '/api/cc/setdetails', token, { id: 1001, name: 'Stored' });
      expect(next.statusCode).toBe(200);
    } finally {
      warn.mockRestore();
    }
  });

  it.each([
    ['does not parse', '{"version":1,"accounts":['],
    ['is no store', '[1,2,3]'],
  ])('stops the start, naming the file, when the store %s; the file stays', async (_n, content) => {
    const file = path.join(dir, 'state.json');
    fs.writeFileSync(file, content);
    // Given a string, toThrow looks for it inside the message, so the error has to contain the
    // full path. `sim` stays null here, and the hook merely deletes the folder.
    await expect(makeSim({ dataDir: dir })).rejects.toThrow(file);
    expect(fs.readFileSync(file, 'utf8')).toBe(content);
  });
});
