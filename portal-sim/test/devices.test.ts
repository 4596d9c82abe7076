/*
 * Drives the device routes of the simulated portal over a signed-in session: home stations, collar
 * lists and states, position history, mode and LED commands, and stored details. The hooks set up
 * a sim and an access token before each test and close the sim afterwards; `sim.call` takes the
 * token as its third argument. Where an HTTP answer is not enough, the tests reach through
 * `sim.ctx` to the store or the push hooks. The second block checks that collar 2001, which
 * belongs to another account, can neither be read nor changed with this token.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OTHER, signedInSim, type TestSim } from './helpers';

let sim: TestSim;
let token: string;
// The outer parentheses make this a destructuring assignment to the two variables above. `void`
// makes the hook resolve to undefined, because Vitest looks at what a `beforeEach` returns and
// runs a returned function as cleanup.
beforeEach(async () => void ({ sim, token } = await signedInSim()));
afterEach(() => sim.close());

/**
 * These texts carry no zone suffix. `Date.parse` would read them as local time, so the tests below
 * append 'Z' before parsing.
 */
const UTC_TEXT = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/;

interface Pos {
  posLat: number;
  posLong: number;
  fixP: number;
  fixS: number;
  flags: number;
}

describe('device endpoints', () => {
  it('lists the account home stations with UTC text times', async () => {
    const hss = (await sim.call('GET', '/api/user/gethomestations', token)).json();
    expect(hss.map((h: { id: number }) => h.id)).toEqual([501, 502]);
    expect(hss[0].lastContact).toMatch(UTC_TEXT);
  });

  it('lists the account collars in their seed states', async () => {
    const ccs = (await sim.call('GET', '/api/map/getccs', token)).json();
    expect(ccs.map((c: { id: number }) => c.id)).toEqual([1001, 1002, 1003]);
    const [mimi, felix, luna] = ccs;
    expect(mimi).toMatchObject({ details: { name: 'Mimi' }, home: false, homeSince: null, masterHs: { id: 501 } });
    // Masking checks one bit and leaves the others free: the result is 32 when the bit is set and
    // 0 when it is not.
    expect(mimi.lastPos.flags & 32).toBe(32);
    expect(felix).toMatchObject({ details: { name: 'Felix' }, home: true });
    expect(felix.homeSince).toMatch(UTC_TEXT);
    expect(luna).toMatchObject({ details: { name: 'Luna' }, home: true });
    // A collar in this list reports its last contact as a number, unlike the home stations, which
    // send text.
    expect(typeof mimi.lastContact).toBe('number');
  });

  it('answers a collar state with telegrams, raw signal bytes and both time forms', async () => {
    const info = (await sim.call('POST', '/api/map/getccinfo', token, { devId: 1003 })).json();
    // Both key lists are sorted, so the order of fields is free, but one field more or less fails
    // the test.
    expect(Object.keys(info).sort()).toEqual(
      [
        'bat',
        'chg',
        'details',
        'fiFo',
        'flags',
        'id',
        'lastContact',
        'lastPos',
        'lastPosTime',
        'lastRssi',
        'led',
        'mode',
        'modeSet',
        'search',
        'searchModeDuration',
        'status',
        'sw',
      ].sort(),
    );
    expect(info).toMatchObject({ id: 1003, chg: 1, mode: 3 });
    expect(info.flags & 2).toBe(2);
    expect(info.fiFo.length).toBeGreaterThan(1);
    const [newest, older] = info.fiFo;
    expect(newest.telegram.timeDb).toMatch(UTC_TEXT);
    // The fixed-width format makes plain string comparison chronological: '2024-01-10T…' sorts
    // after '2024-01-09T…'.
    expect(newest.telegram.timeDb > older.telegram.timeDb).toBe(true);
    expect(newest.receivedBy.map((r: { hsId: number }) => r.hsId).sort()).toEqual([501, 502]);
    for (const r of newest.receivedBy) expect(Number.isInteger(r.rssi) && r.rssi >= 0 && r.rssi <= 255).toBe(true);
    // `lastRssi` repeats the value of the first receiver in the newest telegram, so the order of
    // `receivedBy` matters here. The sort above works on the mapped ids and leaves that order
    // alone.
    expect(info.lastRssi).toBe(newest.receivedBy[0].rssi);
    expect(info.lastPos.timeMeasure).toMatch(UTC_TEXT);
    expect(typeof info.lastPos.timeDb).toBe('number');
  });

  it('answers positions between two times, newest first, including ones the app has to drop', async () => {
    const now = sim.clock.now();
    // Zero for both times sets no bounds and answers the whole stored history.
    const all = (
      await sim.call('POST', '/api/map/getccpositions', token, { devId: 1001, filterTime: 0, toTime: 0 })
    ).json();
    // A full day would be 24 * 60 / 3 = 480 positions, so the limit tolerates some gaps.
    expect(all.length).toBeGreaterThan(400); // a day at 3-minute intervals
    const times = all.map((p: { timeMeasure: string }) => Date.parse(p.timeMeasure + 'Z'));
    // The copy is needed because `sort` works in place; without it the list would be compared with
    // itself.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    expect(times.at(-1)).toBeGreaterThanOrEqual(now - 24 * 3600_000 - 5000);
    // One matching condition is enough. Flags 2 is acceptable only together with `fixP` 1, so
    // flags 2 with `fixP` 2 counts as bad.
    const bad = (p: { posLat: number; fixP: number; fixS: number; flags: number }) =>
      p.posLat === 0 || p.fixP >= 3 || p.fixS === 0 || (p.flags === 2 && p.fixP !== 1);
    expect(all.filter(bad).length).toBeGreaterThan(10);

    const from = now - 2 * 3600_000;
    const to = now - 3600_000;
    const window = (
      await sim.call('POST', '/api/map/getccpositions', token, { devId: 1001, filterTime: from, toTime: to })
    ).json();
    // One hour at 3-minute intervals gives about 20 positions.
    expect(window.length).toBeGreaterThan(15);
    for (const p of window) {
      const t = Date.parse(p.timeMeasure + 'Z');
      expect(t >= from && t <= to).toBe(true);
    }
  });

  // Each row pairs a defect with a predicate that recognises it. The "no fix" row excludes
  // latitude 0, so that a position with zero coordinates is not counted for it too.
  it.each([
    ['zero coordinates', (p: Pos) => p.posLat === 0 && p.posLong === 0],
    ['precision class 3', (p: Pos) => p.fixP === 3],
    ['no fix', (p: Pos) => p.fixS === 0 && p.posLat !== 0],
    ['flags 2 with fixP 2', (p: Pos) => p.flags === 2 && p.fixP === 2],
  ])('puts now and then a position with %s into the history, never as last position', async (_n, kind) => {
    for (const devId of [1001, 1002, 1003]) {
      const list = (
        await sim.call('POST', '/api/map/getccpositions', token, { devId, filterTime: 0, toTime: 0 })
      ).json();
      expect(list.filter(kind).length, `collar ${devId}`).toBeGreaterThan(0);
      expect(kind((await sim.call('POST', '/api/map/getccinfo', token, { devId })).json().lastPos)).toBe(false);
    }
  });

  it('answers mode and LED commands at once and pushes the changed state', async () => {
    const pushed: unknown[] = [];
    const push = sim.ctx.push();
    // The replacement must be in place before the commands are sent, since it collects the bodies
    // they push.
    push.sendDeviceState = (_a, _id, body) => pushed.push(body);
    expect((await sim.call('POST', '/api/map/setccmode', token, { devType: 0, devId: 1001, cmdNr: 1 })).json()).toBe(
      true,
    );
    expect((await sim.call('POST', '/api/map/setccled/1001/1', token)).json()).toBe(true);
    const info = (await sim.call('POST', '/api/map/getccinfo', token, { devId: 1001 })).json();
    // Command 1 shows up as `modeSet` 1 but `mode` 2, so the two fields do not share one
    // numbering. The LED value comes from the last segment of the URL.
    expect(info).toMatchObject({ mode: 2, modeSet: 1, led: 1 });
    expect(pushed).toHaveLength(2);
  });

  // Command 1 is accepted as a number above, so the text '1' shows that the route does not convert
  // types.
  it.each([
    ['an unknown mode', { devType: 0, devId: 1001, cmdNr: 7 }],
    ['a mode that is no number', { devType: 0, devId: 1001, cmdNr: '1' }],
  ])('refuses %s', async (_n, body) => {
    expect((await sim.call('POST', '/api/map/setccmode', token, body)).statusCode).toBe(400);
  });

  // The day is the one written in the text, with no zone conversion. 22:00Z would already be 14
  // April at +02:00, and midnight at +02:00 is still 12 April in UTC, yet both stay 13 April.
  it.each([
    ['2019-04-13', '2019-04-13'],
    ['2019-04-13T00:00', '2019-04-13'],
    ['2019-04-13T00:00:00.000', '2019-04-13'],
    ['2019-04-13T22:00:00.000Z', '2019-04-13'],
    ['2019-04-13T00:00:00+02:00', '2019-04-13'],
  ])('takes the birth %s as the day %s', async (birth, day) => {
    const res = await sim.call('POST', '/api/cc/setdetails', token, { id: 1001, birth });
    expect([res.statusCode, res.json().birth]).toEqual([200, day]);
  });

  it('stores collar details and answers the stored record', async () => {
    const sent = { id: 1001, name: 'Mimi <3', birth: '2019-04-13', color: 0x123456, slcolor: '#123456', image: null };
    const res = (await sim.call('POST', '/api/cc/setdetails', token, sent)).json();
    // `slcolor` is accepted but not part of the stored record, while `img` is answered as null
    // although it was not sent.
    expect(res).toEqual({ id: 1001, name: 'Mimi <3', birth: '2019-04-13', color: 0x123456, image: null, img: null });
    expect((await sim.call('POST', '/api/map/getccinfo', token, { devId: 1001 })).json().details).toEqual(res);
  });

  // 0x1000000 is one above the largest 24-bit colour, 0xffffff.
  it.each([
    ['a colour out of range', { color: 0x1000000 }],
    ['a birth date that is no date', { birth: 'yesterday' }],
    ['a birth date in another form', { birth: '1/2/2020' }],
    ['a birth year alone', { birth: '2020' }],
    ['a birth day that is not in the calendar', { birth: '2020-02-30' }],
    ['a birth date with text after it', { birth: '2020-02-03 and more' }],
    ['a birth time out of range', { birth: '2020-02-03T25:00:00Z' }],
    ['a birth date as a number', { birth: 20200203 }],
    ['a photo name of another form', { img: '../state.json' }],
    ['a photo name that was never stored', { img: 'a'.repeat(32) + '.jpg' }],
  ])('refuses details with %s', async (_n, change) => {
    expect((await sim.call('POST', '/api/cc/setdetails', token, { id: 1001, ...change })).statusCode).toBe(400);
  });
});

describe('isolation between accounts', () => {
  // An id that does not exist and an id sent as text get the same 403 as a foreign collar, so the
  // status does not reveal which ids are taken.
  const FOREIGN: [string, 'GET' | 'POST', string, unknown][] = [
    ['state', 'POST', '/api/map/getccinfo', { devId: 2001 }],
    ['positions', 'POST', '/api/map/getccpositions', { devId: 2001, filterTime: 0, toTime: 0 }],
    ['mode', 'POST', '/api/map/setccmode', { devType: 0, devId: 2001, cmdNr: 11 }],
    ['LED', 'POST', '/api/map/setccled/2001/1', undefined],
    ['details', 'POST', '/api/cc/setdetails', { id: 2001, name: 'Mine now' }],
    ['unknown id', 'POST', '/api/map/getccinfo', { devId: 9999 }],
    ['id as text', 'POST', '/api/map/getccinfo', { devId: '2001' }],
  ];

  it.each(FOREIGN)("refuses another account's collar: %s", async (_n, method, url, body) => {
    // The snapshot is text, because a reference to the stored object would change along with it
    // and hide a write.
    const before = JSON.stringify(sim.ctx.store.collars.get(2001));
    expect((await sim.call(method, url, token, body)).statusCode).toBe(403);
    expect(JSON.stringify(sim.ctx.store.collars.get(2001))).toBe(before);
  });

  it('lists only the account own devices', async () => {
    const other = await sim.login(OTHER);
    expect((await sim.call('GET', '/api/map/getccs', other)).json().map((c: { id: number }) => c.id)).toEqual([2001]);
    expect((await sim.call('GET', '/api/user/gethomestations', other)).json().map((h: { id: number }) => h.id)).toEqual(
      [601],
    );
  });

  it('filters push subscriptions to the account own collars', () => {
    const { filterDeviceIds } = sim.ctx.pushHooks;
    // Text ids, unknown ids, foreign ids and null are dropped, the repeated 1001 is kept once, and
    // the order of first appearance stays.
    expect(filterDeviceIds('demo@quorvel.test', [1001, 2001, '1002', 9999, 1003, 1001, null])).toEqual([1001, 1003]);
    expect(filterDeviceIds('other@quorvel.test', [1001, 2001])).toEqual([2001]);
    expect(filterDeviceIds('demo@quorvel.test', { 0: 1001 })).toEqual([]);
  });

  it('lets a push connection in only with a valid token', async () => {
    const { authenticate } = sim.ctx.pushHooks;
    expect(authenticate(token)).toBe('demo@quorvel.test');
    expect(authenticate('')).toBeNull();
    expect(authenticate('x'.repeat(43))).toBeNull();
    // Token expiry follows the sim's clock, so eight days pass without waiting.
    sim.clock.advance(8 * 24 * 3600_000);
    expect(authenticate(token)).toBeNull();
  });
});
