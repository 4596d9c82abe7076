/*
 * Checks the development routes that change what an account holds: adding collars, removing one,
 * and setting a home station's last contact. Each change is made through a /dev route and then
 * looked up through the signed-in account's own API, with the store read for what the API does not
 * show. Refused requests are checked as well, for collar counts also that nothing was added.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO, OTHER, signedInSim, type TestSim } from './helpers';

let sim: TestSim;
afterEach(() => sim?.close());

describe('development endpoints for what an account holds', () => {
  it('seeds many collars that the account lists, each with its own id, colour and last position', async () => {
    const s = await signedInSim();
    sim = s.sim;
    const res = await sim.call('POST', '/dev/seed-collars', null, { email: DEMO.login, count: 5 });
    const { ids } = res.json() as { ids: number[] };
    expect(ids).toHaveLength(5);
    const listed = (await sim.call('GET', '/api/map/getccs', s.token)).json() as {
      id: number;
      details: { color: number };
      lastPos: { posLong: number } | null;
    }[];
    // The three seeded collars come first and the new ones follow in the order of the returned
    // ids.
    expect(listed.map((c) => c.id)).toEqual([1001, 1002, 1003, ...ids]);
    // A set drops duplicates, so equal sizes mean all eight collars differ in colour; the next
    // line does the same for longitude.
    expect(new Set(listed.map((c) => c.details.color)).size).toBe(listed.length);
    expect(new Set(listed.map((c) => c.lastPos?.posLong)).size).toBe(listed.length);
    // Another account sees none of them.
    expect(ids.every((id) => sim.ctx.store.collars.get(id)?.owner === DEMO.login)).toBe(true);
    expect(sim.ctx.store.collarsOf(OTHER.login).map((c) => c.id)).toEqual([2001]);
  });

  // A whole number sent as text is refused like the out-of-range counts, not converted.
  it.each([0, -1, 2.5, 501, '3'])('refuses a count of %j', async (count) => {
    const s = await signedInSim();
    sim = s.sim;
    const res = await sim.call('POST', '/dev/seed-collars', null, { email: DEMO.login, count });
    expect(res.statusCode).toBe(400);
    expect(sim.ctx.store.collarsOf(DEMO.login)).toHaveLength(3);
  });

  it('removes a collar from its account, positions included', async () => {
    const s = await signedInSim();
    sim = s.sim;
    expect((await sim.call('POST', '/dev/remove-collar', null, { ccId: 1002 })).statusCode).toBe(200);
    const listed = (await sim.call('GET', '/api/map/getccs', s.token)).json() as { id: number }[];
    expect(listed.map((c) => c.id)).toEqual([1001, 1003]);
    const info = await sim.call('POST', '/api/map/getccinfo', s.token, { devId: 1002 });
    expect(info.statusCode).not.toBe(200);
    // Positions are kept apart from the collar, under its id, so they have to be removed as well.
    expect(sim.ctx.store.history.has(1002)).toBe(false);
    expect((await sim.call('POST', '/dev/remove-collar', null, { ccId: 1002 })).statusCode).toBe(404);
  });

  it("sets a home station's last contact, as the account's station list then shows it", async () => {
    const s = await signedInSim();
    sim = s.sim;
    // Reads the value as the account's app would get it, so the comparison covers the route and
    // not just the store.
    const shedListed = async () =>
      (
        (await sim.call('GET', '/api/user/gethomestations', s.token)).json() as { id: number; lastContact: unknown }[]
      ).find((h) => h.id === 502)?.lastContact;
    const before = await shedListed();
    const at = sim.clock.now() - 3 * 24 * 3600 * 1000;
    expect((await sim.call('POST', '/dev/hs-contact', null, { hsId: 502, lastContact: at })).json()).toEqual({
      id: 502,
      lastContact: at,
    });
    const after = await shedListed();
    // Needed beside the next check: a station missing from the list would give undefined, which
    // also differs from the earlier value.
    expect(after).toBeDefined();
    expect(after).not.toEqual(before);
    expect(sim.ctx.store.homeStations.get(502)?.lastContact).toBe(at);
    // An unknown station, a time that cannot be read and a missing time; any error status will do.
    for (const bad of [{ hsId: 999, lastContact: at }, { hsId: 502, lastContact: 'soon' }, { hsId: 502 }]) {
      expect((await sim.call('POST', '/dev/hs-contact', null, bad)).statusCode).toBeGreaterThanOrEqual(400);
    }
  });
});
