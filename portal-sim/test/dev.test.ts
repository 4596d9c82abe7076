/*
 * Exercises the development routes that trigger contacts, overwrite raw collar state, send portal
 * commands and reset the store, and checks who may call them. Where a route pushes to clients, the
 * test replaces the push methods with recorders, so no socket is needed. Refusals are paired with
 * a look at the state behind them, mostly by comparing JSON text from before and after, because a
 * refused request must leave nothing half applied. Each test makes its own sim, some with other
 * settings.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEMO, makeSim, type TestSim } from './helpers';

let sim: TestSim;
// The optional call covers a test whose sim was never made.
afterEach(() => sim?.close());

describe('development endpoints', () => {
  it('triggers a contact: a new telegram in fiFo, lastContact now, pushed to the owner', async () => {
    sim = await makeSim();
    const pushed: [string, number, { lastContact: number }][] = [];
    // Replaces the sender with a recorder; the sim's own code then calls it in place of a real
    // push.
    sim.ctx.push().sendDeviceState = (a, id, body) => pushed.push([a, id, body as { lastContact: number }]);
    const before = sim.ctx.store.collars.get(1002)!.fiFo[0].telegram.id;
    // Moves time on, so that a last contact of now cannot be the seeded one.
    sim.clock.advance(5000);
    const res = (await sim.call('POST', '/dev/contact', null, { ccId: 1002 })).json();
    expect(res.lastContact).toBe(sim.clock.now());
    // The newest telegram stands first in fiFo and has a higher id than the one before it.
    expect(res.fiFo[0].telegram.id).toBeGreaterThan(before);
    // Exactly one push, to the owner only, with the same body the caller got.
    expect(pushed).toEqual([[DEMO.login, 1002, res]]);
  });

  it('merges raw state fields, refusing unknown ones', async () => {
    sim = await makeSim();
    const res = await sim.call('POST', '/dev/state', null, { ccId: 1001, fields: { bat: 3500, lastRssi: 20 } });
    expect(res.json()).toMatchObject({ bat: 3500, lastRssi: 20 });
    // The owner is part of a collar but not a state field, so it cannot be changed this way.
    const bad = await sim.call('POST', '/dev/state', null, { ccId: 1001, fields: { owner: 'other@quorvel.test' } });
    expect(bad.statusCode).toBe(400);
    expect((await sim.call('POST', '/dev/contact', null, { ccId: 4242 })).statusCode).toBe(404);
  });

  // Each value breaks one rule of its field: wrong type, out of range, not whole, incomplete or in
  // another date format. Text such as '2' is not converted to a number.
  it.each([
    ['fiFo', null],
    ['fiFo', [{ telegram: null, receivedBy: [] }]],
    ['fiFo', 'x'],
    ['lastPos', { id: 1 }],
    ['lastPos', { posLat: 'a' }],
    ['mode', 7],
    ['mode', '2'],
    ['bat', -1],
    ['bat', 3.5],
    ['led', 2],
    ['lastContact', 'yesterday'],
    ['lastRssi', 300],
    ['home', 1],
    ['homeSince', '1/2/2020'],
    ['lastPosTime', 12],
  ])('refuses %s = %j and keeps the collar as it was', async (field, value) => {
    sim = await makeSim();
    // The collar is compared as JSON text, because the object in the store is live and would show
    // a change on both sides.
    const before = JSON.stringify(sim.ctx.store.collars.get(1001));
    const res = await sim.call('POST', '/dev/state', null, { ccId: 1001, fields: { [field]: value } });
    expect([res.statusCode, res.json().message]).toEqual([400, `INVALID_FIELDS ${field}`]);
    expect(JSON.stringify(sim.ctx.store.collars.get(1001))).toBe(before);
  });

  /** A value nested `levels` objects deep under `key`. */
  const deep = (levels: number, key = 'a'): unknown => {
    let v: unknown = 1;
    // Builds from the inside out: deep(2) goes from 1 to {a: 1} to {a: {a: 1}}.
    for (let i = 0; i < levels; i++) v = { [key]: v };
    return v;
  };

  // Ordinary objects inherit these names, so a plain lookup in a table of known fields would find
  // something for them. Only a check for own keys sees that they are unknown.
  it.each([
    ['lastPos', 'constructor'],
    ['lastPos', 'toString'],
    ['lastPos', 'hasOwnProperty'],
    ['lastPos', '__proto__'],
    ['fiFo', 'constructor'],
    ['fiFo', 'valueOf'],
  ])('refuses %s carrying the inherited key %s, whatever it holds', async (field, key) => {
    sim = await makeSim();
    const c = sim.ctx.store.collars.get(1001)!;
    const pushed: unknown[] = [];
    sim.ctx.push().sendDeviceState = (...args) => pushed.push(args);
    // Starts from a value that is valid as it stands, so the added key is the only reason to
    // refuse it.
    const well = field === 'lastPos' ? c.lastPos! : c.fiFo[0];
    // JSON text, so that "__proto__" arrives as an own key as it would over the wire.
    const inner = `{${JSON.stringify(well).slice(1, -1)},${JSON.stringify(key)}:${JSON.stringify(deep(2))}}`;
    const value = field === 'fiFo' ? `[${inner}]` : inner;
    const before = JSON.stringify(c);
    // Sent as raw text through req, since the payload is put together by hand and must arrive
    // exactly so.
    const res = await sim.req({
      method: 'POST',
      url: '/dev/state',
      headers: { 'content-type': 'application/json' },
      payload: `{"ccId":1001,"fields":{"${field}":${value}}}`,
    });
    expect([res.statusCode, res.json().message]).toEqual([400, `INVALID_FIELDS ${field}`]);
    expect(JSON.stringify(c)).toBe(before);
    // A refused change must not reach the owner's clients either.
    expect(pushed).toEqual([]);
  });

  // Depth is counted through arrays as well as objects, and whatever the field's name is.
  it.each([
    ['lastPos', deep(1000, 'constructor')],
    ['fiFo', deep(2000)],
    ['bat', [[[[[[[[1]]]]]]]]],
  ])('refuses %s nested past any state field before it touches the collar', async (field, value) => {
    sim = await makeSim();
    const c = sim.ctx.store.collars.get(1001)!;
    const before = JSON.stringify(c);
    const res = await sim.call('POST', '/dev/state', null, { ccId: 1001, fields: { [field]: value } });
    // The message differs from INVALID_FIELDS: depth is judged before any single field is looked
    // at.
    expect([res.statusCode, res.json().message]).toEqual([400, 'FIELDS_TOO_DEEP']);
    // Not even the schedule was pinned.
    expect(JSON.stringify(c)).toBe(before);
  });

  it('takes the deepest field there is, a full fiFo with its receptions', async () => {
    sim = await makeSim();
    const fiFo = sim.ctx.store.collars.get(1001)!.fiFo;
    // Without a reception in it the value would be less deep, and the test would not reach the
    // depth it is about.
    expect(fiFo[0].receivedBy.length).toBeGreaterThan(0);
    // The list is taken from collar 1001 and set on 1002, so the answer can match only if the
    // value was really stored.
    const res = await sim.call('POST', '/dev/state', null, { ccId: 1002, fields: { fiFo } });
    expect([res.statusCode, res.json().fiFo]).toEqual([200, fiFo]);
  });

  it('takes well-formed raw values of every kind, and the collar keeps making contact', async () => {
    sim = await makeSim();
    const c = sim.ctx.store.collars.get(1002)!;
    const fields = {
      fiFo: [],
      lastPos: { ...c.lastPos!, posLat: 47.2, posLong: 7.5 },
      lastPosTime: '2026-06-01T09:00:00.000',
      homeSince: null,
      home: false,
      lastContact: sim.clock.now() - 3600_000,
      mode: 1,
      bat: 3650,
    };
    // These two are split off to be checked on the stored collar, while the rest is expected in
    // the answer.
    const { home, homeSince, ...shown } = fields;
    expect((await sim.call('POST', '/dev/state', null, { ccId: 1002, fields })).json()).toMatchObject(shown);
    // The variable c was read before the request, so this also shows that the stored object is
    // changed in place.
    expect(c).toMatchObject({ home, homeSince });
    // The next contact has to cope with the emptied fiFo, which then holds just the new telegram.
    const after = (await sim.call('POST', '/dev/contact', null, { ccId: 1002 })).json();
    expect(after.fiFo).toHaveLength(1);
    expect(after.lastContact).toBe(sim.clock.now());
  });

  it('survives a stored collar its contact fails on: logs it once, skips it, and runs the others', async () => {
    sim = await makeSim();
    // Silences the expected error output and records it for the count below.
    const warn = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const broken = sim.ctx.store.collars.get(1001)!;
      // The cast gets round the type to store a value the route would refuse, which makes this
      // collar's contact fail.
      (broken as unknown as { fiFo: unknown }).fiFo = null;
      const other = sim.ctx.store.collars.get(1002)!;
      // A whole day passes, so that contacts are due by the time of the tick.
      sim.clock.advance(24 * 3600_000);
      sim.ctx.sim.tick();
      // The second tick meets the same broken collar again and must not log it a second time.
      sim.ctx.sim.tick();
      // The failure of 1001 must not end the run before the other collar has had its contact.
      expect(other.lastContact).toBe(sim.clock.now());
      // Counts only messages that name this collar, so other error output does not disturb the
      // check.
      expect(warn.mock.calls.filter(([m]) => String(m).includes('collar 1001'))).toHaveLength(1);
    } finally {
      // Restored even after a failure, or later tests would lose their error output.
      warn.mockRestore();
    }
  });

  it('sends portal commands to the account sessions and counts sessions', async () => {
    sim = await makeSim();
    const sent: unknown[] = [];
    const push = sim.ctx.push();
    push.sendPortal = (a, body) => sent.push([a, body]);
    // Without an address the stub gives the total, with one the count of that account, so the
    // answer shows that both forms are used.
    push.sessionCount = (a?: string) => (a === undefined ? 3 : a === DEMO.login ? 2 : 1);
    await sim.call('POST', '/dev/portal', null, { email: DEMO.login, shouldRemoveCache: true, shouldReload: 'yes' });
    // The text 'yes' does not count as true and is sent as false.
    expect(sent).toEqual([[DEMO.login, { shouldRemoveCache: true, shouldReload: false }]]);
    expect((await sim.req({ method: 'GET', url: '/dev/sessions' })).json()).toEqual({
      count: 3,
      accounts: { [DEMO.login]: 2, 'other@quorvel.test': 1 },
    });
  });

  it('resets to the seed state', async () => {
    sim = await makeSim();
    const token = await sim.login();
    // Changes a name, adds an account and holds a session, so the reset has something to undo in
    // each of these.
    await sim.call('POST', '/api/cc/setdetails', token, { id: 1001, name: 'Changed' });
    await sim.call('POST', '/api/user/newfromapp', null, {
      name: 'N',
      email: 'n@quorvel.test',
      password: 'Katze-123!',
    });
    expect((await sim.call('POST', '/dev/reset', null, {})).statusCode).toBe(200);
    expect(sim.ctx.store.collars.get(1001)!.details.name).toBe('Mimi');
    expect(sim.ctx.store.accounts.has('n@quorvel.test')).toBe(false);
    expect((await sim.req({ method: 'GET', url: '/dev/mailbox' })).json()).toEqual([]);
    // Sessions go with the reset, so a token from before it is refused.
    expect((await sim.call('GET', '/api/map/getccs', token)).statusCode).toBe(401);
  });

  it('answers only loopback callers', async () => {
    sim = await makeSim();
    // Addresses of a private network count as foreign too; only the machine itself may call.
    for (const remoteAddress of ['192.168.1.20', '10.0.0.1']) {
      const res = await sim.req({ method: 'GET', url: '/dev/mailbox', remoteAddress });
      expect(res.statusCode).toBe(403);
    }
    expect((await sim.req({ method: 'GET', url: '/dev/mailbox', remoteAddress: '::1' })).statusCode).toBe(200);
  });

  // In each row one thing is wrong: the first two have a JSON body under a foreign host, the
  // others a loopback host without a JSON type. Browsers let a page send form and text bodies to
  // another origin without asking first, but not JSON, so the type matters.
  it.each([
    ['a rebound host name', { host: 'cats.example:8787', 'content-type': 'application/json' }, 403],
    ['a loopback-looking host of another name', { host: '127.0.0.1.example', 'content-type': 'application/json' }, 403],
    ['no body type', { host: '127.0.0.1:8787' }, 415],
    ['a form type', { host: 'localhost', 'content-type': 'application/x-www-form-urlencoded' }, 415],
    ['a text type', { host: '[::1]:9', 'content-type': 'text/plain' }, 415],
  ])('refuses a reset with %s and leaves the store as it is', async (_name, headers, status) => {
    sim = await makeSim();
    const token = await sim.login();
    // The row without a type sends an empty body, and the others send an empty object.
    const res = await sim.req({
      method: 'POST',
      url: '/dev/reset',
      headers,
      payload: 'content-type' in headers ? '{}' : '',
    });
    expect(res.statusCode).toBe(status);
    // A reset ends sessions, so a token that still works shows that none took place.
    expect((await sim.call('GET', '/api/map/getccs', token)).statusCode).toBe(200);
  });

  it('serves the mailbox only under a loopback host name, and a foreign page gets no preflight grant', async () => {
    sim = await makeSim();
    expect(
      (await sim.req({ method: 'GET', url: '/dev/mailbox', headers: { host: 'rebound.example' } })).statusCode,
    ).toBe(403);
    expect(
      (await sim.req({ method: 'GET', url: '/dev/mailbox', headers: { host: '127.0.0.1:8787' } })).statusCode,
    ).toBe(200);
    // Asks as a browser would before a JSON request from another origin. Without the allow-origin
    // header in the answer the browser does not send the request.
    const preflight = await sim.req({
      method: 'OPTIONS',
      url: '/dev/reset',
      headers: {
        origin: 'http://cats.example',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('is absent when switched off', async () => {
    sim = await makeSim({ devEndpoints: false });
    // A 404, not a 403: with the setting off the route looks like any unknown path.
    expect((await sim.req({ method: 'GET', url: '/dev/mailbox' })).statusCode).toBe(404);
    // Collar 1001 is seeded, so this 404 comes from the absent route and not from an unknown
    // collar.
    expect((await sim.call('POST', '/dev/contact', null, { ccId: 1001 })).statusCode).toBe(404);
  });
});
