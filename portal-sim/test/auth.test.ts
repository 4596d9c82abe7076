/*
 * Checks how a login is answered, when repeated failures lock an address, and how long a session
 * token opens the routes that need one. Time comes from the sim's clock, which the tests advance
 * by hand, so lock and expiry limits are checked to the millisecond without waiting. Most requests
 * go over the HTTP routes, while the store and the throttle are read directly where an answer
 * cannot show the state behind it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOCK_MS, MAX_UNKNOWN_TRACKED } from '../src/auth/throttle';
import { DEMO, OTHER, makeSim, type TestSim } from './helpers';

let sim: TestSim;
beforeEach(async () => {
  // The one-hour session life is set here because the expiry checks below use the same 3600_000.
  sim = await makeSim({ sessionTtlMs: 3600_000 });
});
afterEach(() => sim.close());

describe('login', () => {
  it('answers a User with a random 256-bit token, an epoch-ms expiry and the account settings', async () => {
    const res = await sim.call('POST', '/api/user/login', null, {
      login: ' Demo@Quorvel.test ',
      password: DEMO.password,
    });
    expect(res.statusCode).toBe(200);
    const user = res.json();
    expect(user).toMatchObject({ login: DEMO.login, lang: 'en_GB', show_is_home: false });
    // 32 bytes are 256 bits. Decoding first checks the amount of random data, not just the length
    // of the text.
    expect(Buffer.from(user.access_token, 'base64url')).toHaveLength(32);
    expect(user.expires).toBe(sim.clock.now() + 3600_000);
    const second = await sim.login();
    expect(second).not.toBe(user.access_token);
  });

  it.each([
    ['unknown address', { login: 'nobody@quorvel.test', password: 'x' }, 401, 'USER_NOT_FOUND'],
    ['wrong password', { login: DEMO.login, password: 'wrong' }, 401, 'USER_WRONG_PASSWORD'],
    ['no fields', {}, 401, 'LOGIN_ERROR'],
  ])('refuses %s with a text key', async (_name, body, status, key) => {
    const res = await sim.call('POST', '/api/user/login', null, body);
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(res.body).toBe(key);
  });

  it('throttles repeated failures per address, even with the right password, and not other addresses', async () => {
    // Four failures still name the wrong password; the fifth is the one that already answers with
    // the lock.
    for (let i = 0; i < 4; i++) {
      expect((await sim.call('POST', '/api/user/login', null, { ...DEMO, password: 'bad' })).body).toBe(
        'USER_WRONG_PASSWORD',
      );
    }
    const fifth = await sim.call('POST', '/api/user/login', null, { ...DEMO, password: 'bad' });
    expect([fifth.statusCode, fifth.body]).toEqual([429, 'TOO_MANY_LOGIN_ATTEMPTS']);
    // While the lock holds the right password must be refused too, or the answer would tell a
    // guesser that the guess was correct.
    const right = await sim.call('POST', '/api/user/login', null, DEMO);
    expect([right.statusCode, right.body]).toEqual([429, 'TOO_MANY_LOGIN_ATTEMPTS']);
    expect((await sim.call('POST', '/api/user/login', null, OTHER)).statusCode).toBe(200);
    sim.clock.advance(5 * 60_000 + 1);
    expect((await sim.call('POST', '/api/user/login', null, DEMO)).statusCode).toBe(200);
  });

  it('counts logins that run at the same time, so a burst of guesses cannot slip past the lock', async () => {
    // Eleven logins at once, with the right password last: four are judged wrong and the other
    // seven, the right one included, meet the lock.
    const guesses = [...Array.from({ length: 10 }, () => ({ ...DEMO, password: 'bad' })), DEMO];
    const answers = await Promise.all(guesses.map((g) => sim.call('POST', '/api/user/login', null, g)));
    // Promise.all keeps the order of the requests, so this list also shows which attempts met the
    // lock.
    expect(answers.map((r) => r.body)).toEqual([
      ...Array(4).fill('USER_WRONG_PASSWORD'),
      ...Array(7).fill('TOO_MANY_LOGIN_ATTEMPTS'),
    ]);
    expect(answers.at(-1)!.statusCode).toBe(429);
  });

  it('lets logins with the right password that run at the same time all in', async () => {
    // Eight is more than the failures an address may have, so logins still being checked must not
    // stay counted as failed once they succeed.
    const answers = await Promise.all(Array.from({ length: 8 }, () => sim.call('POST', '/api/user/login', null, DEMO)));
    expect(answers.map((r) => r.statusCode)).toEqual(Array(8).fill(200));
  });

  it('keeps passwords as scrypt hashes and sessions as token hashes only', async () => {
    const token = await sim.login();
    const json = JSON.stringify(sim.ctx.store.toJSON());
    expect(json).not.toContain(DEMO.password);
    expect(json).not.toContain(token);
    expect(sim.ctx.store.accounts.get(DEMO.login)!.passwordHash).toMatch(/^scrypt\$16384\$8\$1\$/);
  });
});

/**
 * Each route here goes through all the token refusals below. A new route that needs a session
 * belongs in this list to be covered.
 */
const AUTHORISED: [method: 'GET' | 'POST', url: string][] = [
  ['GET', '/api/user/profile'],
  ['POST', '/api/user/profile'],
  ['POST', '/api/user/settings'],
  ['POST', '/api/user/setimage'],
  ['GET', '/api/user/gethomestations'],
  ['GET', '/api/map/getccs'],
  ['POST', '/api/map/getccinfo'],
  ['POST', '/api/map/getccpositions'],
  ['POST', '/api/map/setccmode'],
  ['POST', '/api/map/setccled/1001/1'],
  ['POST', '/api/cc/setdetails'],
  ['POST', '/api/image/upload'],
];

describe('session check', () => {
  it.each(AUTHORISED)('%s %s refuses a missing, unknown or expired token with 401', async (method, url) => {
    // A real token is needed so that the wrong scheme and the expiry below are each the only
    // reason for the refusal.
    const valid = await sim.login();
    expect((await sim.call(method, url, null, method === 'POST' ? {} : undefined)).statusCode).toBe(401);
    // 43 characters is the length of 32 bytes in base64url, so this token has the shape of a real
    // one and fails only because no session has it.
    const unknown = 'A'.repeat(43);
    expect((await sim.call(method, url, unknown, method === 'POST' ? {} : undefined)).statusCode).toBe(401);
    const malformed = await sim.req({ method, url, headers: { authorization: `Token ${valid}` } });
    expect(malformed.statusCode).toBe(401);
    // Advancing by exactly the session life is enough: at the instant of expiry the token no
    // longer counts.
    sim.clock.advance(3600_000);
    expect((await sim.call(method, url, valid, method === 'POST' ? {} : undefined)).statusCode).toBe(401);
  });

  it('accepts a valid token until it expires', async () => {
    const token = await sim.login();
    // The last valid millisecond is the one before expiry. One step further the same token is
    // refused, both by the route and by authenticate.
    sim.clock.advance(3600_000 - 1);
    expect((await sim.call('GET', '/api/map/getccs', token)).statusCode).toBe(200);
    sim.clock.advance(1);
    expect((await sim.call('GET', '/api/map/getccs', token)).statusCode).toBe(401);
    expect(sim.ctx.authenticate(token)).toBeNull();
  });
});

describe('login lock under a flood of other addresses', () => {
  it('keeps a locked account locked for its whole lock time, while unknown addresses stay bounded', async () => {
    // The fifth failure starts the lock and the sixth already meets it. The clock stands still
    // through the flood, so the lock time is still whole when the checks on it begin.
    for (let i = 0; i < 6; i++) await sim.call('POST', '/api/user/login', null, { ...DEMO, password: 'bad' });
    expect((await sim.call('POST', '/api/user/login', null, DEMO)).statusCode).toBe(429);
    // Failed logins for more unknown addresses than the throttle tracks (no hashing on that path).
    for (let i = 0; i < MAX_UNKNOWN_TRACKED + 500; i++) sim.ctx.throttle.fail(`nobody-${i}@quorvel.test`, false);
    // These go through the login route, so the bound is also checked for entries the route itself
    // adds.
    for (let i = 0; i < 50; i++)
      await sim.call('POST', '/api/user/login', null, { login: `x${i}@quorvel.test`, password: 'bad' });
    expect(sim.ctx.throttle.size.unknown).toBeLessThanOrEqual(MAX_UNKNOWN_TRACKED);
    // One second before the end the lock must still hold, which it would not if the flood had
    // pushed this address out.
    sim.clock.advance(LOCK_MS - 1000);
    const locked = await sim.call('POST', '/api/user/login', null, DEMO);
    expect([locked.statusCode, locked.body]).toEqual([429, 'TOO_MANY_LOGIN_ATTEMPTS']);
    // This passes the end of the lock by 1 ms. The refused login just before must not have
    // lengthened it.
    sim.clock.advance(1001);
    expect((await sim.call('POST', '/api/user/login', null, DEMO)).statusCode).toBe(200);
  });
});
