/*
 * Checks that the routes which take an e-mail address agree on what they refuse and on which
 * account an address names. Each case goes through ask, which turns a route name into a request
 * and brings JSON, plain-text and form answers down to one status and key, so a single set of
 * expectations serves them all. Side effects are read straight from the sim's store and throttle,
 * and a new sim for each test keeps those counts independent.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO, makeSim, type TestSim } from './helpers';

let sim: TestSim;
beforeEach(async () => {
  sim = await makeSim();
});
afterEach(() => sim.close());

const PASSWORD = 'Good-Pass-1!';

/** Every route that takes an address, asked with `address`: the status and the refusal key it answers. */
async function ask(route: string, address: string): Promise<[number, string]> {
  // This route takes a form body, and its answer is judged by status alone: the key is filled in
  // here, so for this route it proves no more than the 400 does.
  if (route === 'forgot-password') {
    const res = await sim.req({
      method: 'POST',
      url: '/forgotpassword',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ email: address }).toString(),
    });
    return [res.statusCode, res.statusCode === 400 ? 'INVALID_EMAIL' : ''];
  }
  // A route name missing from this table gives undefined, and the destructuring then throws
  // instead of sending a wrong request.
  const [url, body] = {
    valid: ['/api/user/valid', { login: address }],
    register: ['/api/user/newfromapp', { name: 'Sam', email: address, password: PASSWORD, lang: 'en_GB' }],
    resend: ['/api/user/resendmail', { login: address }],
    login: ['/api/user/login', { login: address, password: DEMO.password }],
  }[route] as [string, unknown];
  const res = await sim.call('POST', url, null, body);
  // A plain-text answer is itself the key; a JSON answer carries it in message. A success without
  // a message ends up as an empty key.
  const key = String(res.headers['content-type']).startsWith('text/plain') ? res.body : res.json().message;
  return [res.statusCode, key ?? ''];
}

const ROUTES = ['valid', 'register', 'resend', 'login', 'forgot-password'];

// Each looks like an address in use, or like a plain one, in a mail client or a list of accounts.
const LOOKALIKES = [
  ['a Cyrillic e', 'd\u0435mo@quorvel.test'],
  ['a trailing NUL', 'demo@quorvel.test\0'],
  ['a zero-width space', 'demo\u200b@quorvel.test'],
  ['a right-to-left mark', '\u200fdemo@quorvel.test'],
  ['a combining accent', 'de\u0301mo@quorvel.test'],
  ['a dotted capital I', '\u0130nfo@quorvel.test'],
  ['a DEL', 'demo@quorvel.test\u007f'],
  ['a full-width at sign', 'demo\uff20quorvel.test'],
  ['a no-break space inside', 'demo@quorvel\u00a0.test'],
];

describe('addresses', () => {
  // Crosses every lookalike with every route, 9 by 5, for 45 separate tests.
  it.each(LOOKALIKES.flatMap(([what, address]) => ROUTES.map((route) => [route, what, address])))(
    '%s refuses an address with %s: 400, no account, no mail, no failed login counted',
    async (route, _what, address) => {
      const accounts = sim.ctx.store.accounts.size;
      const mails = sim.ctx.store.mailbox.length;
      const [status, key] = await ask(route, address);
      expect(status).toBe(400);
      // Login refusals are keys of the app's catalogue; the JSON routes name the fault.
      expect(key).toBe(
        route === 'login' ? 'LOGIN_ERROR' : route === 'forgot-password' ? 'INVALID_EMAIL' : 'INVALID_EMAIL_CHARACTERS',
      );
      expect(sim.ctx.store.accounts.size).toBe(accounts);
      expect(sim.ctx.store.mailbox.length).toBe(mails);
      expect(sim.ctx.throttle.isLocked(address.trim().toLowerCase())).toBe(false);
    },
  );

  it.each([
    ['valid', [409, 'USER_EXISTS']],
    ['register', [409, 'USER_EXISTS']],
    ['resend', [409, 'USER_ALREADY_ACTIVE']],
    ['login', [200, undefined]],
    ['forgot-password', [200, '']],
  ])('%s takes the demo address in any case, with white space around it, as the account it is', async (route, want) => {
    const [status, key] = await ask(route, ' \tDEMO@Quorvel.Test \n');
    expect(status).toBe((want as [number])[0]);
    // The key is compared for refusals only: a successful login gives an empty key here, not the
    // undefined of its row.
    if (status !== 200) expect(key).toBe((want as [number, string])[1]);
    // The mail must go to the stored spelling of the address, not to the one typed in the request.
    if (route === 'forgot-password') expect(sim.ctx.store.mailbox.at(-1)?.to).toBe(DEMO.login);
  });

  it('keeps one account for an address registered in one case and asked for in another', async () => {
    expect(await ask('register', 'Sam.Smith@Example.test')).toEqual([200, '']);
    expect(sim.ctx.store.accounts.has('sam.smith@example.test')).toBe(true);
    expect(await ask('valid', 'SAM.SMITH@example.TEST')).toEqual([409, 'USER_EXISTS']);
    expect(await ask('register', 'sam.smith@EXAMPLE.test')).toEqual([409, 'USER_EXISTS']);
    expect((await ask('resend', 'SAM.smith@example.test'))[0]).toBe(200);
    // Two mails fit one for the registration and one for the resend; the refused second
    // registration must add none.
    expect(sim.ctx.store.mailbox.filter((m) => m.to === 'sam.smith@example.test')).toHaveLength(2);
  });
});
