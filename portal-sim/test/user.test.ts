/*
 * Exercises the account side of the portal over its HTTP API: the partner record and settings, the
 * catalogues by language, the version text, and the limits on requests that send mail. Each test
 * gets a new sim with the demo user signed in, so stored edits and used-up quotas never carry
 * over. Most checks write through one route and read back through another, which shows that a
 * value was stored and not merely echoed. Limits and expiry run on the sim's clock, which the
 * tests advance instead of waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import pkg from '../../package.json';
import { MAIL_REQUESTS_PER_CLIENT, MAIL_WINDOW_MS } from '../src/auth/throttle';
import { DEMO, jpeg, signedInSim, type TestSim, upload } from './helpers';

let sim: TestSim;
let token: string;
// `void` discards the assigned object, so the hook resolves to nothing; Vitest would take a
// returned function for a cleanup.
beforeEach(async () => void ({ sim, token } = await signedInSim()));
afterEach(() => sim.close());

describe('profile and settings', () => {
  it('answers the partner record and stores an edited one', async () => {
    const profile = (await sim.call('GET', '/api/user/profile', token)).json();
    expect(profile).toMatchObject({ id: 1, name: 'Alex Demo', country_id: 43, lang: 'en_GB', image_1920: null });
    // The sent record carries nulls for fields the user does not edit. `groups` must come back as
    // `['portal']`, so the null does not overwrite it.
    const sent = { ...profile, name: 'Alex Changed', city: 'Grenchen', imageSanitized: null, groups: null };
    const saved = (await sim.call('POST', '/api/user/profile', token, sent)).json();
    expect(saved).toMatchObject({ name: 'Alex Changed', city: 'Grenchen', groups: ['portal'] });
    expect((await sim.call('GET', '/api/user/profile', token)).json().city).toBe('Grenchen');
  });

  it('takes the country as the profile screen sends it, as decimal text', async () => {
    // Takes `title` out of the record to show that a field left out keeps its value: the answer
    // still has title 1. The text '57' must come back as the number 57.
    const { title: _title, ...profile } = (await sim.call('GET', '/api/user/profile', token)).json();
    const saved = await sim.call('POST', '/api/user/profile', token, { ...profile, country_id: '57' });
    expect(saved.statusCode).toBe(200);
    expect(saved.json()).toMatchObject({ country_id: 57, title: 1 });
  });

  // Each case sends one bad field by itself, so the 400 can only come from that field. '57a'
  // matters because a lenient parse would read it as 57, and the name of two blanks because it is
  // not empty until trimmed.
  it.each([
    ['a country that does not exist', { country_id: 99999 }],
    ['a country id as text that does not exist', { country_id: '99999' }],
    ['a country id as other text', { country_id: '57a' }],
    ['a name that is no text', { name: 42 }],
    ['an empty name', { name: '  ' }],
    ['a photo that is no Base64', { image_1920: 'not base64!' }],
  ])('refuses %s', async (_n, change) => {
    const res = await sim.call('POST', '/api/user/profile', token, change);
    expect(res.statusCode).toBe(400);
  });

  it('stores show_is_home from the whole User and answers true; false for a value that is no boolean', async () => {
    const user = { access_token: token, lang: 'en_GB', show_is_home: true };
    expect((await sim.call('POST', '/api/user/settings', token, user)).json()).toBe(true);
    // A second login reads the flag back from the account, beyond the plain `true` the settings
    // route answers.
    const again = await sim.call('POST', '/api/user/login', null, DEMO);
    expect(again.json().show_is_home).toBe(true);
    // A wrong type is answered with `false` in the body rather than checked here by status code.
    expect((await sim.call('POST', '/api/user/settings', token, { show_is_home: 'yes' })).json()).toBe(false);
  });

  it('takes an account photo upload as the partner image', async () => {
    const photo = jpeg(200);
    expect((await upload(sim, '/api/user/setimage', token, photo)).statusCode).toBe(200);
    expect((await sim.call('GET', '/api/user/profile', token)).json().image_1920).toBe(photo.toString('base64'));
  });
});

describe('catalogues and version', () => {
  // A bare language and one with a region give the same names, and a language without a catalogue,
  // here French, falls back to English.
  it.each([
    ['en', 'Switzerland', 'German', 'Mister'],
    ['en_GB', 'Switzerland', 'German', 'Mister'],
    ['de', 'Schweiz', 'Deutsch', 'Herr'],
    ['de_DE', 'Schweiz', 'Deutsch', 'Herr'],
    ['fr', 'Switzerland', 'German', 'Mister'],
  ])('lists in %s', async (lang, country, language, title) => {
    const countries = (await sim.req({ method: 'GET', url: `/api/user/countries/${lang}` })).json();
    const languages = (await sim.req({ method: 'GET', url: `/api/user/languages/${lang}` })).json();
    const titles = (await sim.req({ method: 'GET', url: `/api/user/titles/${lang}` })).json();
    expect(countries).toContainEqual({ id: 43, name: country });
    expect(languages).toEqual(expect.arrayContaining([{ code: 'de_DE', name: language }]));
    // The codes and their order stay the same in every language; only the names are translated.
    expect(languages.map((l: { code: string }) => l.code)).toEqual(['en_GB', 'de_DE']);
    expect(titles).toContainEqual({ id: 1, name: title });
  });

  it('answers the app version as plain text', async () => {
    const res = await sim.req({ method: 'GET', url: '/api/conf/mobile-version' });
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(res.body).toBe(pkg.version);
  });
});

describe('requests that send mail', () => {
  // `remoteAddress` sets the client the limit is counted against, so one test can play several
  // clients.
  const register = (email: string, remoteAddress = '127.0.0.1') =>
    sim.req({
      method: 'POST',
      url: '/api/user/newfromapp',
      remoteAddress,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ name: 'N', email, password: 'Katze-123!' }),
    });
  const send = (url: string, payload: string, type: string, remoteAddress = '127.0.0.1') =>
    sim.req({ method: 'POST', url, remoteAddress, headers: { 'content-type': type }, payload });

  it('are limited per client across registration, resend and forgotten password; other clients go on', async () => {
    const kinds = [
      () => register(`n${Math.random()}@quorvel.test`),
      () => send('/api/user/resendmail', JSON.stringify({ login: DEMO.login }), 'application/json'),
      () => send('/forgotpassword', `email=${encodeURIComponent(DEMO.login)}`, 'application/x-www-form-urlencoded'),
    ];
    // Takes the kinds in turn (registration, resend, forgotten password, registration again), so
    // the quota is used up by all three together. Separate quotas would leave every kind with
    // room, and the loop below would not see 429.
    for (let i = 0; i < MAIL_REQUESTS_PER_CLIENT; i++) expect((await kinds[i % 3]()).statusCode).not.toBe(429);
    for (const kind of kinds) expect((await kind()).statusCode).toBe(429);
    // Counts the mails before one more refused request: the refusal must also keep the mail from
    // being sent.
    const mails = (await sim.req({ method: 'GET', url: '/dev/mailbox' })).json().length;
    expect((await register('late@quorvel.test')).statusCode).toBe(429);
    expect((await sim.req({ method: 'GET', url: '/dev/mailbox' })).json()).toHaveLength(mails);
    expect((await register('elsewhere@quorvel.test', '10.0.0.7')).statusCode).toBe(200);
    // One millisecond past the window, the same client is let through again.
    sim.clock.advance(MAIL_WINDOW_MS + 1);
    expect((await register('later@quorvel.test')).statusCode).toBe(200);
  });

  it('let a registration that was never activated expire with its link, freeing the address', async () => {
    expect((await register('pending@quorvel.test')).statusCode).toBe(200);
    // While the registration is pending its address counts as taken, hence 409 here and 200 once
    // it has expired.
    expect((await sim.call('POST', '/api/user/valid', null, { login: 'pending@quorvel.test' })).statusCode).toBe(409);
    // 48 hours plus one millisecond, just past the life of the activation link.
    sim.clock.advance(48 * 3600_000 + 1);
    expect((await sim.call('POST', '/api/user/valid', null, { login: 'pending@quorvel.test' })).statusCode).toBe(200);
    // The account is gone from the store itself, not just hidden from the check, so the address
    // can be registered anew.
    expect(sim.ctx.store.accounts.has('pending@quorvel.test')).toBe(false);
    expect((await register('pending@quorvel.test')).statusCode).toBe(200);
  });
});
