/*
 * Walks the account flows of the simulated portal that run without a session: registration with
 * activation by mail, password reset, and the help page. Mails are read back through the
 * development mailbox route, and the token or code cut out of the link feeds the next request, as
 * a user's click would. `register` is the shared starting point and leaves an account that exists
 * but cannot log in yet. Expiry is tested by moving the sim's clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO, makeSim, type TestSim } from './helpers';

let sim: TestSim;
beforeEach(async () => {
  // This origin becomes the front of the mailed links, and the link patterns below are written for
  // it.
  sim = await makeSim({ appOrigin: 'http://app.test:4200' });
});
afterEach(() => sim.close());

const NEW = { name: 'Nora Neu', email: 'nora@quorvel.test', password: 'Katze-123!', lang: 'de_DE' };

/**
 * Returns the mails for one address, oldest first; the resend test relies on that order. Encoding
 * the address keeps characters such as '+' intact in the query.
 */
async function mailbox(to: string) {
  return (await sim.req({ method: 'GET', url: `/dev/mailbox?to=${encodeURIComponent(to)}` })).json() as {
    to: string;
    subject: string;
    text: string;
    link: string;
    time: number;
  }[];
}

/**
 * Runs the address check and the registration, then returns the activation token from the mailed
 * link. Its own expectations fail the calling test if the link is malformed.
 */
async function register() {
  expect((await sim.call('POST', '/api/user/valid', null, { login: NEW.email, password: '' })).statusCode).toBe(200);
  expect((await sim.call('POST', '/api/user/newfromapp', null, NEW)).json()).toBe(true);
  const [mail] = await mailbox(NEW.email);
  // The first group is the token, 43 URL-safe characters; the second is the address, still
  // percent-encoded. The 'de' segment matches the `de_DE` sent with the registration.
  const m = /^http:\/\/app\.test:4200\/de\/activate\/([A-Za-z0-9_-]{43})\/(.+)$/.exec(mail.link);
  expect(m).not.toBeNull();
  expect(decodeURIComponent(m![2])).toBe(NEW.email);
  expect(mail.text).toContain(mail.link);
  return m![1];
}

const ADDRESS = { title: 2, street: 'Weg 1', street2: '', zip: '4500', city: 'Solothurn', mobile: '', country_id: 43 };

describe('registration and activation', () => {
  it('mails an activation link; the lookup finds the partner; completing it lets the login work', async () => {
    const token = await register();
    // The refusal is compared through `body`, since it is a bare word and not JSON.
    expect((await sim.call('POST', '/api/user/login', null, { login: NEW.email, password: NEW.password })).body).toBe(
      'LOGIN_ERROR',
    );
    const partner = await sim.call('POST', `/api/user/partnerbycode/${NEW.email}/${token}`, null, { token });
    expect(partner.json()).toMatchObject({ id: expect.any(Number), street: '', zip: '', city: '', lang: 'de_DE' });

    // `country_id` follows the spread and so overrides the number with the text '43', which the
    // profile below must return as the number 43. The `lang` of 0 does not replace the language
    // given at registration.
    const done = await sim.call('POST', '/api/user/registrationprofile', null, {
      token,
      lang: 0,
      ...ADDRESS,
      country_id: '43',
    });
    expect(done.json()).toBe(true);
    const user = (await sim.call('POST', '/api/user/login', null, { login: NEW.email, password: NEW.password })).json();
    expect(user.lang).toBe('de_DE');
    const profile = (await sim.call('GET', '/api/user/profile', user.access_token)).json();
    expect(profile).toMatchObject({ name: NEW.name, street: 'Weg 1', city: 'Solothurn', country_id: 43, title: 2 });

    // Single use: the token is spent.
    expect((await sim.call('POST', `/api/user/partnerbycode/${NEW.email}/${token}`, null, { token })).json()).toEqual(
      {},
    );
    // A spent token gets an empty record from the lookup but a 400 when someone tries to complete
    // the account with it.
    expect((await sim.call('POST', '/api/user/registrationprofile', null, { token, ...ADDRESS })).statusCode).toBe(400);
  });

  // Each row spoils one field of a valid registration, so the status can be traced to that field.
  // 'Katze12345' has both letter cases, digits and enough length, and lacks only the special
  // character.
  it.each([
    ['taken address', { ...NEW, email: DEMO.login }, 409],
    ['malformed address', { ...NEW, email: 'not-an-address' }, 400],
    ['weak password', { ...NEW, password: 'short' }, 400],
    ['password without a special character', { ...NEW, password: 'Katze12345' }, 400],
    ['missing name', { ...NEW, name: '' }, 400],
  ])('refuses registration with a %s', async (_n, body, status) => {
    expect((await sim.call('POST', '/api/user/newfromapp', null, body)).statusCode).toBe(status);
    expect(await mailbox(body.email)).toHaveLength(0);
  });

  it('refuses "/user/valid" for a taken address', async () => {
    expect((await sim.call('POST', '/api/user/valid', null, { login: DEMO.login, password: '' })).statusCode).toBe(409);
  });

  it('answers a record without id for an unknown, wrong or expired token', async () => {
    const token = await register();
    const lookup = (t: string) => sim.call('POST', `/api/user/partnerbycode/${NEW.email}/${t}`, null, { token: t });
    expect((await lookup('x'.repeat(43))).json()).toEqual({});
    // The token is genuine but paired with another account's address, which shows that it is bound
    // to the address it was mailed to.
    expect((await sim.call('POST', `/api/user/partnerbycode/${DEMO.login}/${token}`, null, { token })).json()).toEqual(
      {},
    );
    // Exactly 48 hours later the link must already be dead.
    sim.clock.advance(48 * 3600_000);
    expect((await lookup(token)).json()).toEqual({});
  });

  it('resends a fresh link that replaces the old one; refuses for active or unknown accounts', async () => {
    const first = await register();
    expect((await sim.call('POST', '/api/user/resendmail', null, { login: NEW.email, password: '' })).json()).toBe(
      true,
    );
    const mails = await mailbox(NEW.email);
    expect(mails).toHaveLength(2);
    // Splitting at '/' gives 'http:', an empty part, the host, 'de', 'activate' and then the token
    // at index 5.
    const second = mails[1].link.split('/')[5];
    expect(second).not.toBe(first);
    expect((await sim.call('POST', `/api/user/partnerbycode/${NEW.email}/${first}`, null, {})).json()).toEqual({});
    expect((await sim.call('POST', `/api/user/partnerbycode/${NEW.email}/${second}`, null, {})).json().id).toBeTypeOf(
      'number',
    );
    expect((await sim.call('POST', '/api/user/resendmail', null, { login: DEMO.login })).statusCode).toBe(409);
    expect((await sim.call('POST', '/api/user/resendmail', null, { login: 'x@y.test' })).statusCode).toBe(404);
  });

  it('refuses to complete an account without the required address fields', async () => {
    const token = await register();
    // The computed key comes after the spread, so each round blanks one field and leaves the
    // others valid.
    for (const missing of ['street', 'zip', 'city', 'country_id']) {
      const res = await sim.call('POST', '/api/user/registrationprofile', null, { token, ...ADDRESS, [missing]: '' });
      expect(res.statusCode, missing).toBe(400);
    }
    expect(sim.ctx.store.accounts.get(NEW.email)!.active).toBe(false);
  });
});

describe('password reset', () => {
  // Posts the form as a browser would. `lang` is a whole query string such as '?lang=de', appended
  // to the path as it is.
  async function requestReset(email: string, lang = '') {
    return sim.req({
      method: 'POST',
      url: `/forgotpassword${lang}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `email=${encodeURIComponent(email)}`,
    });
  }

  it('serves a form page that mails a single-use reset link', async () => {
    const page = await sim.req({ method: 'GET', url: '/forgotpassword' });
    expect(page.headers['content-type']).toMatch(/text\/html/);
    expect(page.body).toMatch(/<form method="post"/);
    // The spaces and capitals must be normalised away, since the mail is looked up under the plain
    // login.
    const res = await requestReset(' DEMO@quorvel.test ');
    expect(res.statusCode).toBe(200);
    const [mail] = await mailbox(DEMO.login);
    const m = /^http:\/\/app\.test:4200\/en\/resetpassword\/([A-Za-z0-9_-]{43})$/.exec(mail.link);
    expect(m).not.toBeNull();
    const code = m![1];
    const password = 'Neues-Pw-1!';
    // A refused password must not use up the code, because the next request succeeds with the same
    // one.
    expect((await sim.call('POST', '/api/user/setpassword', null, { code, password: 'weak' })).statusCode).toBe(400);
    expect((await sim.call('POST', '/api/user/setpassword', null, { code, password })).json()).toBe(true);
    expect((await sim.call('POST', '/api/user/login', null, { login: DEMO.login, password })).statusCode).toBe(200);
    expect((await sim.call('POST', '/api/user/login', null, DEMO)).body).toBe('USER_WRONG_PASSWORD');
    // This password is strong enough, so the refusal comes from the spent code.
    expect((await sim.call('POST', '/api/user/setpassword', null, { code, password: 'Again-Pw-2!' })).statusCode).toBe(
      400,
    );
  });

  it('gives the same answer for unknown addresses and mails nothing', async () => {
    const known = await requestReset(DEMO.login, '?lang=de');
    const unknown = await requestReset('nobody@quorvel.test', '?lang=de');
    // Identical pages keep the form from telling which addresses have an account.
    expect(unknown.body).toBe(known.body);
    expect(unknown.body).toContain('Falls ein Konto');
    expect(await mailbox('nobody@quorvel.test')).toHaveLength(0);
  });

  it('lets a reset link expire after an hour', async () => {
    await requestReset(DEMO.login);
    const code = (await mailbox(DEMO.login))[0].link.split('/').pop();
    // The clock lands exactly on the hour, so the limit itself already counts as expired.
    sim.clock.advance(3600_000);
    expect((await sim.call('POST', '/api/user/setpassword', null, { code, password: 'Neues-Pw-1!' })).statusCode).toBe(
      400,
    );
  });

  it('does not reflect the typed address into the page', async () => {
    const res = await requestReset('<script>alert(1)</script>');
    expect(res.statusCode).toBe(400);
    // This holds only while the page has no plain script tag of its own.
    expect(res.body).not.toContain('<script>');
  });
});

describe('help page', () => {
  // The language is chosen by the Accept-Language header here, while the reset tests pass it in
  // the query.
  it.each([
    ['en', 'Help Center'],
    ['de', 'Hilfe-Center'],
  ])('serves the help centre in %s', async (lang, title) => {
    const res = await sim.req({ method: 'GET', url: '/help', headers: { 'accept-language': lang } });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain(`<h1>${title}</h1>`);
  });
});
