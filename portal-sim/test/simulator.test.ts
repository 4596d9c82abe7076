/*
 * Drives simulated collars through the portal's own API and the `/dev` controls, and checks what
 * the portal then reports. A request through the portal only records what is wanted; the collar
 * takes it over at its next contact, which comes either from `/dev/contact` or from a tick once
 * the clock has moved far enough. Time is the sim's own clock, so a test must advance it and then
 * call `tick` before a scheduled report can appear. Each test calls `setup` for a fresh sim, kept
 * in the shared `sim` variable so that the hook can close it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { offset } from '../src/geo';
import { makeSim, type TestSim } from './helpers';

let sim: TestSim;
// Optional, as `sim` is still unset if the first `setup` fails.
afterEach(() => sim?.close());

async function setup(opts = {}) {
  sim = await makeSim(opts);
  const token = await sim.login();
  const pushed: { id: number; body: Record<string, unknown> }[] = [];
  // Replaces the push delivery with a recorder, so tests can count pushes without a connected
  // client. It has to happen before the action whose pushes are to be counted.
  sim.ctx.push().sendDeviceState = (_account, id, body) => {
    pushed.push({ id, body: body as Record<string, unknown> });
    return 1;
  };
  const info = async (id: number) => (await sim.call('POST', '/api/map/getccinfo', token, { devId: id })).json();
  const dev = async (path: string, body: unknown) => sim.call('POST', `/dev/${path}`, null, body);
  const mode = (devId: number, cmdNr: number) =>
    sim.call('POST', '/api/map/setccmode', token, { devType: 0, devId, cmdNr });
  return { token, pushed, info, dev, mode };
}

const HOME = { lat: 47.2102, lng: 7.5451 };

describe('commands take effect at the next contact', () => {
  it('changes the mode only when the collar makes contact', async () => {
    const { info, dev, mode } = await setup();
    await mode(1001, 1);
    // Between request and contact the two fields differ: `modeSet` is already 1 while `mode` stays
    // 2.
    expect(await info(1001)).toMatchObject({ mode: 2, modeSet: 1, search: 0 });
    const after = (await dev('contact', { ccId: 1001 })).json();
    expect(after).toMatchObject({ mode: 1, modeSet: 1 });
  });

  it('shows a search request as `search` until the collar confirms it', async () => {
    const { info, dev, mode } = await setup();
    await mode(1001, 11);
    expect(await info(1001)).toMatchObject({ mode: 2, modeSet: 11, search: 1 });
    expect((await dev('contact', { ccId: 1001 })).json()).toMatchObject({ mode: 11, search: 0 });
    await mode(1001, 2);
    // `search` is 1 only while 11 is requested and not yet confirmed. Here the collar still runs
    // mode 11 but 2 is requested, so it is 0 again.
    expect(await info(1001)).toMatchObject({ mode: 11, modeSet: 2, search: 0 });
    expect((await dev('contact', { ccId: 1001 })).json()).toMatchObject({ mode: 2 });
  });

  // The LED bit depends on the collar's firmware: bit 1 on collar 1001, bit 16 on collar 1002. The
  // mask 17 (16 + 1) looks at both, so a bit set in the wrong place fails as well.
  it.each([
    ['newer firmware (above 8.0.21)', 1001, 1],
    ['firmware 8.0.21', 1002, 16],
  ])('puts the LED state into the status bits by firmware: %s', async (_n, id, bit) => {
    const { info, dev, token } = await setup();
    // Switches the LED off and lets the collar confirm it first, so the check after the new
    // request starts from a known state.
    await sim.call('POST', `/api/map/setccled/${id}/0`, token);
    await dev('contact', { ccId: id });
    await sim.call('POST', `/api/map/setccled/${id}/1`, token);
    // The request alone must not touch the status bits; they follow at the contact.
    expect((await info(id)).status & 17).toBe(0);
    const on = (await dev('contact', { ccId: id })).json();
    expect([on.led, on.status & 17]).toEqual([1, bit]);
    await sim.call('POST', `/api/map/setccled/${id}/0`, token);
    expect((await dev('contact', { ccId: id })).json().status & 17).toBe(0);
  });

  it.each([false, 0])('reads an LED request of %j set through /dev as off', async (off) => {
    const { dev } = await setup();
    await dev('state', { ccId: 1002, fields: { led: off } });
    expect((await dev('contact', { ccId: 1002 })).json().status & 17).toBe(0);
  });

  it('stops reporting once switched off', async () => {
    const { info, dev, mode } = await setup({ timeScale: 1 });
    // Mode 12 is the switched-off mode. The contact below still goes through and applies it; after
    // that neither a tick a day later nor a forced contact (409) gets a report.
    await mode(1001, 12);
    expect((await dev('contact', { ccId: 1001 })).json().mode).toBe(12);
    const last = (await info(1001)).lastContact;
    sim.clock.advance(24 * 3600_000);
    sim.ctx.sim.tick();
    expect((await info(1001)).lastContact).toBe(last);
    expect((await dev('contact', { ccId: 1001 })).statusCode).toBe(409);
  });
});

describe('reporting', () => {
  // The interval is 180 s of sim clock at scale 1, and 180,000 / 10 = 18,000 ms at scale 10.
  it.each([
    [1, 180_000],
    [10, 18_000],
  ])('reports at the mode poll interval divided by the time scale %d', async (timeScale, interval) => {
    const { info, pushed } = await setup({ timeScale });
    // A contact now fixes the start of the interval, so the due time is known exactly.
    await sim.call('POST', '/dev/contact', null, { ccId: 1001 });
    const first = (await info(1001)).lastContact;
    // Drops the pushes made so far; the count below then covers the scheduled report alone.
    pushed.length = 0;
    // One second short of the interval must give no report, and the further second exactly one.
    sim.clock.advance(interval - 1000);
    sim.ctx.sim.tick();
    expect((await info(1001)).lastContact).toBe(first);
    sim.clock.advance(1000);
    sim.ctx.sim.tick();
    const state = await info(1001);
    expect(state.lastContact).toBe(first + interval);
    expect(pushed.filter((p) => p.id === 1001)).toHaveLength(1);
    expect(pushed.find((p) => p.id === 1001)!.body.lastContact).toBe(state.lastContact);
  });

  it('keeps a stale lastContact set through /dev until the next regular contact', async () => {
    const { info, dev } = await setup();
    await dev('contact', { ccId: 1001 });
    const stale = sim.clock.now() - 3600_000;
    await dev('state', { ccId: 1001, fields: { lastContact: stale } });
    // The schedule counts from the real contact, not from the edited `lastContact`. At 170 s
    // nothing is due, although the edited value is an hour old; 10 s later the 180 s are full and
    // the regular contact overwrites it.
    sim.clock.advance(170_000);
    sim.ctx.sim.tick();
    expect((await info(1001)).lastContact).toBe(stale);
    sim.clock.advance(10_000);
    sim.ctx.sim.tick();
    expect((await info(1001)).lastContact).toBe(sim.clock.now());
  });

  it('keeps a stale lastContact set through /dev on a collar that has not reported since the start', async () => {
    const { info, dev } = await setup();
    const stale = sim.clock.now() - 3600_000;
    await dev('state', { ccId: 1002, fields: { lastContact: stale } });
    // With no earlier contact to count from, the first tick must not treat the collar as overdue
    // and wipe the edited value; the report comes 180 s later.
    sim.ctx.sim.tick();
    expect((await info(1002)).lastContact).toBe(stale);
    sim.clock.advance(180_000);
    sim.ctx.sim.tick();
    expect((await info(1002)).lastContact).toBe(sim.clock.now());
  });

  it('reports early when the same mode is asked for again', async () => {
    const { info, mode } = await setup();
    const before = (await info(1001)).lastContact;
    // Collar 1001 is already in mode 2, so nothing changes, yet the request brings a contact
    // within 2 s instead of after the 180 s interval.
    await mode(1001, 2);
    sim.clock.advance(2000);
    sim.ctx.sim.tick();
    const after = await info(1001);
    expect(after.lastContact).toBe(sim.clock.now());
    expect(after.lastContact).toBeGreaterThan(before);
  });

  it('lets the signal fall with distance from the home station', async () => {
    const { dev } = await setup();
    const near = offset(HOME.lat, HOME.lng, 10, 0);
    const far = offset(HOME.lat, HOME.lng, 900, 0);
    const a = (await dev('move', { ccId: 1001, ...near })).json();
    const b = (await dev('move', { ccId: 1001, ...far })).json();
    // Compares the reading of one station, 501, in both positions; the strongest receiver could
    // differ between them.
    const at = (state: { fiFo: { receivedBy: { hsId: number; rssi: number }[] }[] }) =>
      state.fiFo[0].receivedBy.find((r) => r.hsId === 501)!.rssi;
    expect(at(a) - at(b)).toBeGreaterThan(40); // raw half-dBm steps: more than 20 dB weaker
    // `lastRssi` is the strongest reading among all receivers of the newest entry.
    expect(b.lastRssi).toBe(Math.max(...b.fiFo[0].receivedBy.map((r: { rssi: number }) => r.rssi)));
  });

  it('turns a move into a new last position in the history, with the moving flag and home state', async () => {
    const { dev, token } = await setup();
    const away = (await dev('move', { ccId: 1001, lat: 47.215, lng: 7.55, moving: true })).json();
    expect(away.lastPos).toMatchObject({ posLat: 47.215, posLong: 7.55, flags: 32, fixP: 1, fixS: 3 });
    const list = (
      await sim.call('POST', '/api/map/getccpositions', token, { devId: 1001, filterTime: 0, toTime: 0 })
    ).json();
    // The history lists the newest position first, and its id ties it to the `lastPos` the move
    // returned.
    expect(list[0].id).toBe(away.lastPos.id);
    // A minute passes so that `homeSince` can be told from the time of the first move.
    sim.clock.advance(60_000);
    await dev('move', { ccId: 1001, ...HOME });
    const ccs = (await sim.call('GET', '/api/map/getccs', token)).json();
    // The first 23 characters of the ISO text keep the milliseconds and drop the closing Z, which
    // the portal's format lacks.
    expect(ccs[0]).toMatchObject({ home: true, homeSince: new Date(sim.clock.now()).toISOString().slice(0, 23) });
  });

  it('charges a collar in its home station and drains one outdoors', async () => {
    const { info, dev } = await setup();
    const luna = (await info(1003)).bat;
    const mimi = (await info(1001)).bat;
    // The battery level follows the time passed, so an hour must go by before the contacts for a
    // difference to show. Collar 1003 sits in its station and 1001 is outdoors.
    sim.clock.advance(3600_000);
    const l = (await dev('contact', { ccId: 1003 })).json();
    const m = (await dev('contact', { ccId: 1001 })).json();
    expect(l.bat).toBeGreaterThan(luna);
    expect([l.chg, l.flags & 2]).toEqual([1, 2]);
    expect(m.bat).toBeLessThan(mimi);
    expect(m.chg).toBe(0);
  });
});
