/*
 * Pins down AuthService: reading and storing the session, the form of its portal requests, and the
 * dark mode. The setup function builds the service over an in-memory credential backend, a colour
 * scheme the test controls and a mock HTTP controller, with the session interceptor in place so
 * that Authorization headers are tested too. A typical test starts a call without awaiting it,
 * answers the request through the controller and then awaits the result. The controller is also
 * kept for a hook that runs after each test and fails on requests nobody claimed.
 */
import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { HttpErrorResponse, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Observable, Subject, firstValueFrom } from 'rxjs';
import { environment } from '../../environments/environment';
import { AppConfig } from '../app-config';
import { AuthEvent, AuthService, User, expiryTime } from './auth.service';
import { ColorScheme } from './platform/color-scheme';
import { CREDENTIAL_BACKEND, CredentialStore } from './platform/credential-store';
import { MemoryBackend } from '../testing/fakes';
import { KeyValueStore } from './platform/key-value-store';
import { sessionHeader } from './session-header';

const API = environment.API_URL;
/**
 * Date.UTC counts months from 0, so 5 is June. The hour is noon UTC, the point that the zone-less
 * texts below lie just before or after.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
const HOUR = 3_600_000;

/**
 * A colour scheme driven by the test. Its subject does not replay, so a subscriber learns the
 * starting value from prefersDark and later ones from the stream.
 */
class FakeScheme {
  dark = false;
  readonly changes$ = new Subject<boolean>();
  readonly changes = this.changes$.asObservable();
  prefersDark() {
    return this.dark;
  }
  change(dark: boolean) {
    // Updated before the event goes out, so a listener that calls prefersDark in response gets the
    // new value.
    this.dark = dark;
    this.changes$.next(dark);
  }
}

interface Setup {
  auth: AuthService;
  http: HttpTestingController;
  backend: MemoryBackend;
  scheme: FakeScheme;
  kv: KeyValueStore;
}

/**
 * Builds the service in the order it depends on: stored records and scheme first, then both stores
 * loaded, then the service itself. It also claims the one language request made at creation;
 * otherwise that request would fail the check after the test.
 */
async function setup(
  opts: { stored?: Record<string, string>; dark?: boolean; override?: boolean } = {},
): Promise<Setup> {
  const backend = new MemoryBackend();
  // Writes to the backend's map directly, so the records are there before the credential store
  // loads and no put is involved.
  for (const [k, v] of Object.entries(opts.stored ?? {})) backend.data.set(k, v);
  const scheme = new FakeScheme();
  scheme.dark = opts.dark ?? false;
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideHttpClient(withInterceptors([sessionHeader])),
      provideHttpClientTesting(),
      { provide: CREDENTIAL_BACKEND, useValue: backend },
      { provide: ColorScheme, useValue: scheme },
    ],
  });
  const kv = TestBed.inject(KeyValueStore);
  await kv.load();
  // Stored before the service is created, because the dark mode tests look at the state it starts
  // with.
  if (opts.override) await kv.set('DARK_MODE_OVERRIDE', 'true');
  // Must finish before the service is used: isLoggedIn and loadLoginInfo are synchronous and
  // cannot wait for a load.
  await TestBed.inject(CredentialStore).load();
  const auth = TestBed.inject(AuthService);
  const http = TestBed.inject(HttpTestingController);
  current = http;
  // The language list that the service fetches when it is created.
  http.expectOne(API + '/user/languages/en_GB').flush([{ code: 'en_GB', name: 'English' }]);
  return { auth, http, backend, scheme, kv };
}

// Local storage and the body's classes outlive the test module; a leftover "dark" class could
// decide the result of a later test.
beforeEach(() => {
  localStorage.clear();
  document.body.classList.remove('dark');
});

let current: HttpTestingController | null = null;
// verify throws for a request that no expectOne or match has claimed, which catches unexpected
// traffic in tests that never mention it. The reference is null if setup did not get as far as
// creating the controller.
afterEach(() => {
  current?.verify();
  current = null;
});

describe('AuthService session', () => {
  const user = (fields: Partial<User>) => JSON.stringify({ lang: 'en_GB', ...fields });

  // A session needs a non-empty token and an expiry strictly after the given time: NOW + 3,600,000
  // passes, NOW itself and NOW - 1 do not. Texts without a zone are read as UTC, so 13:00:00 is
  // one hour ahead and 11:59:59 is 1,000 ms past, whatever the zone of the machine. Unreadable
  // input gives false instead of throwing.
  it.each([
    [
      'valid token, expires ahead (ISO)',
      user({ access_token: 't', expires: new Date(NOW + HOUR).toISOString() }),
      true,
    ],
    ['valid token, expires ahead (epoch ms)', user({ access_token: 't', expires: NOW + HOUR }), true],
    ['zone-less UTC text an hour ahead', user({ access_token: 't', expires: '2026-06-01 13:00:00' }), true],
    ['zone-less UTC text just past', user({ access_token: 't', expires: '2026-06-01 11:59:59' }), false],
    ['expired', user({ access_token: 't', expires: NOW - 1 }), false],
    ['expires exactly now', user({ access_token: 't', expires: NOW }), false],
    ['empty token, future expiry', user({ access_token: '', expires: NOW + HOUR }), false],
    ['no token at all', user({ expires: NOW + HOUR }), false],
    ['no expiry', user({ access_token: 't' }), false],
    ['unreadable expiry', user({ access_token: 't', expires: 'soon' }), false],
    ['unreadable JSON', '{"access_token": "t", ', false],
    ['JSON that is no record', '"t"', false],
  ])('isLoggedIn: %s', async (_name, stored, expected) => {
    const { auth } = await setup({ stored: { user: stored } });
    // The time is passed in, so the rows do not depend on the real clock.
    expect(auth.isLoggedIn(NOW)).toBe(expected);
  });

  // No user is the empty record and not null, both before and after a reload, and finding nothing
  // raises no auth event.
  it('isLoggedIn with nothing stored holds no user and announces nothing', async () => {
    const { auth } = await setup();
    const events: AuthEvent[] = [];
    auth.authEvent.subscribe((e) => events.push(e));
    expect(auth.isLoggedIn(NOW)).toBe(false);
    auth.loadLoginInfo();
    expect(auth.getUser()).toEqual({});
    expect(auth.getUserObject()).toEqual({});
    expect(events).toEqual([]);
  });

  // The stream hands a new subscriber its current value, here the empty record. Two checks add
  // nothing to the list, so isLoggedIn can be called freely without causing updates.
  it('isLoggedIn reads the stored session and publishes nothing', async () => {
    const { auth } = await setup({ stored: { user: user({ access_token: 't', expires: NOW + HOUR }) } });
    const seen: User[] = [];
    auth.user.subscribe((u) => seen.push(u));
    expect(auth.isLoggedIn(NOW)).toBe(true);
    expect(auth.isLoggedIn(NOW)).toBe(true);
    expect(seen).toEqual([{}]);
  });

  // Three values are expected in order: the empty record on subscribing, the loaded session, and
  // the empty record again as soon as logout returns. The middle one is matched loosely because it
  // also carries the language and expiry.
  it('no user is an empty record at start, with nothing stored and after a logout', async () => {
    const { auth } = await setup({ stored: { user: user({ access_token: 't', expires: NOW + HOUR }) } });
    const seen: User[] = [];
    auth.user.subscribe((u) => seen.push(u));
    auth.loadLoginInfo();
    auth.logout(false);
    expect([seen[0], seen[2]]).toEqual([{}, {}]);
    expect(seen[1]).toMatchObject({ access_token: 't' });
  });

  // Reloads without an isLoggedIn call before it, so the empty record cannot be an effect of that
  // check.
  it('a reload that finds nothing stored holds the empty record', async () => {
    const { auth } = await setup();
    auth.loadLoginInfo();
    expect(auth.getUser()).toEqual({});
  });

  // Three spellings of one moment: no zone, 14:00 at two hours ahead of UTC, which is 12:00 UTC,
  // and the epoch milliseconds as a string of digits.
  it('expiryTime reads zone-less texts as UTC', () => {
    expect(expiryTime('2026-06-01T12:00:00')).toBe(NOW);
    expect(expiryTime('2026-06-01T14:00:00+02:00')).toBe(NOW);
    expect(expiryTime(String(NOW))).toBe(NOW);
  });

  // Both records are cut-off JSON. Reading them yields no session and no credentials rather than
  // an exception, and the next login simply overwrites them.
  it('unreadable records count as nothing stored, and the next login writes good ones', async () => {
    const { auth, http, backend } = await setup({ stored: { login: '{not json', user: '{"access_token":' } });
    expect(auth.isLoggedIn(NOW)).toBe(false);
    expect(auth.getLoginObj()).toBeNull();
    const login = auth.login('cat@example.test', 'pw');
    http.expectOne(API + '/user/login').flush({ access_token: 'tok', expires: NOW + HOUR });
    await login;
    expect(JSON.parse(backend.data.get('login')!)).toEqual({ username: 'cat@example.test', password: 'pw' });
    expect(JSON.parse(backend.data.get('user')!)).toEqual({ access_token: 'tok', expires: NOW + HOUR });
  });

  // Storing is best effort. With each write failing, login and the settings change still resolve,
  // the backend stays empty, and isLoggedIn answers from the record in memory.
  it('a credential store that cannot write keeps the session in memory; login and settings still succeed', async () => {
    const { auth, http, backend } = await setup();
    backend.failWrites = true;
    const login = auth.login('cat@example.test', 'pw');
    http.expectOne(API + '/user/login').flush({ access_token: 'tok', expires: NOW + HOUR });
    await login;
    const settings = auth.updateUserSettings({ access_token: 'tok', expires: NOW + HOUR, show_is_home: true });
    http.expectOne(API + '/user/settings').flush(true);
    await expect(settings).resolves.toMatchObject({ show_is_home: true });
    expect(backend.data.size).toBe(0);
    expect(auth.isLoggedIn(NOW)).toBe(true);
    expect(auth.getUser()?.show_is_home).toBe(true);
  });

  // Holds back the backend's writes with a gate and checks who waits. Login resolves, announces
  // the session and counts as logged in while nothing is stored; the profile request also goes
  // out, but its promise stays open until the writes are done.
  it('a slow credential store holds up neither the login nor the profile request; the profile waits for it', async () => {
    const { auth, http, backend } = await setup();
    // The promise executor runs at once, so the variable is set before it is used; the exclamation
    // mark tells the compiler so.
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    // Bound to the backend before the method is replaced, so the gated version can still do the
    // real write.
    const put = backend.put.bind(backend);
    backend.put = async (k, v) => {
      await gate;
      return put(k, v);
    };
    const events: AuthEvent[] = [];
    auth.authEvent.subscribe((e) => events.push(e));
    const login = auth.login('cat@example.test', 'pw');
    http.expectOne(API + '/user/login').flush({ access_token: 'tok', expires: NOW + HOUR });
    await expect(login).resolves.toMatchObject({ access_token: 'tok' });
    expect(events).toEqual([{ val: true, notify: true }]);
    expect(auth.isLoggedIn(NOW)).toBe(true);
    let profileDone = false;
    const profile = auth.loadPartnerForUser().then((p) => ((profileDone = true), p));
    http.expectOne(API + '/user/profile').flush({ id: 7 });
    // A timer runs after the pending promise callbacks, so a profile promise that did not wait for
    // the store would be done by now.
    await new Promise((r) => setTimeout(r, 0));
    // The map opens after the profile: not before the session is at rest.
    expect(profileDone).toBe(false);
    expect(backend.data.size).toBe(0);
    open();
    await expect(profile).resolves.toEqual({ id: 7 });
    expect(JSON.parse(backend.data.get('login')!)).toEqual({ username: 'cat@example.test', password: 'pw' });
    expect(JSON.parse(backend.data.get('user')!)).toEqual({ access_token: 'tok', expires: NOW + HOUR });
  });

  // Covers a whole login. The request names the address "login", while the stored credentials name
  // it "username"; the two forms must not be mixed up when either side changes.
  it('login posts the credentials, publishes and stores the user, keeps the credentials, announces the session', async () => {
    const { auth, http, backend } = await setup();
    const events: AuthEvent[] = [];
    auth.authEvent.subscribe((e) => events.push(e));
    const done = auth.login('cat@example.test', 'Pw-1234!');
    const req = http.expectOne(API + '/user/login');
    expect(req.request.method).toBe('POST');
    expect(req.request.headers.get('Content-Type')).toBe('application/json');
    // Sign-in goes out without the session header.
    expect(req.request.headers.has('Authorization')).toBe(false);
    expect(req.request.body).toEqual({ login: 'cat@example.test', password: 'Pw-1234!' });
    const answer: User = { access_token: 'tok-1', expires: NOW + HOUR, lang: 'de_DE' };
    req.flush(answer);
    await expect(done).resolves.toEqual(answer);

    expect(auth.getUser()).toEqual(answer);
    expect(auth.getToken()).toBe('tok-1');
    expect(JSON.parse(backend.data.get('user')!)).toEqual(answer);
    expect(JSON.parse(backend.data.get('login')!)).toEqual({ username: 'cat@example.test', password: 'Pw-1234!' });
    expect(events).toEqual([{ val: true, notify: true }]);
    expect(auth.createAuthHeader().get('Authorization')).toBe('Bearer tok-1');
    expect(auth.createAuthHeader().get('Content-Type')).toBe('application/json');
    // No Content-Type here: for multipart data the browser has to set it, since it alone knows the
    // boundary text.
    expect(auth.createMultipartAuthHeader().keys()).toEqual(['Authorization']);
  });

  // The caller gets the status and the server's text as they came, and an unchanged backend shows
  // that refused credentials are not kept.
  it('a refused login passes the server error on unchanged and stores nothing', async () => {
    const { auth, http, backend } = await setup();
    const done = auth.login('cat@example.test', 'wrong');
    http.expectOne(API + '/user/login').flush('USER_WRONG_PASSWORD', { status: 401, statusText: 'Unauthorized' });
    await expect(done).rejects.toMatchObject({ status: 401, error: 'USER_WRONG_PASSWORD' });
    expect(backend.data.size).toBe(0);
  });

  // Ends a session in two ways. The argument of logout becomes the notify flag of the event, so
  // false gives a silent logout, whereas notifyUnauthorized announces the end with notify true.
  // The user record goes, while the login record and the language remain.
  it('logout ends the session but keeps the credentials, language and override', async () => {
    const { auth, backend, kv } = await setup({
      stored: {
        user: JSON.stringify({ access_token: 't', expires: NOW + HOUR }),
        login: JSON.stringify({ username: 'a@b.test', password: 'p' }),
      },
    });
    await kv.set('lang', 'de_DE');
    const events: AuthEvent[] = [];
    auth.authEvent.subscribe((e) => events.push(e));
    expect(auth.isLoggedIn(NOW)).toBe(true);
    auth.logout(false);
    auth.notifyUnauthorized();
    // Gives pending promise callbacks a turn before the backend is inspected.
    await Promise.resolve();
    expect(events).toEqual([
      { val: false, notify: false },
      { val: false, notify: true },
    ]);
    expect(backend.data.has('user')).toBe(false);
    expect(backend.data.has('login')).toBe(true);
    expect(kv.get('lang')).toBe('de_DE');
    expect(auth.isLoggedIn(NOW)).toBe(false);
    // Reads the stores again, so the credentials checked next are the stored ones and not a
    // leftover in memory.
    auth.loadLoginInfo();
    expect(auth.getLoginObj()).toEqual({ username: 'a@b.test', password: 'p' });
  });

  // Fetches the profile, then reloads the session and still finds the partner, so the profile has
  // to be part of what a reload restores. The language from the login answer is expected under its
  // own key.
  it('the fetched profile survives a session reload, and the language is stored', async () => {
    const { auth, http, kv } = await setup();
    const login = auth.login('cat@example.test', 'pw');
    http.expectOne(API + '/user/login').flush({ access_token: 'tok', expires: NOW + HOUR, lang: 'de_DE' });
    await login;
    const partner = auth.loadPartnerForUser();
    const req = http.expectOne(API + '/user/profile');
    expect(req.request.headers.get('Authorization')).toBe('Bearer tok');
    req.flush({ id: 7, name: 'Ann' });
    await expect(partner).resolves.toEqual({ id: 7, name: 'Ann' });
    expect(kv.get('lang')).toBe('de_DE');
    expect(auth.isLoggedIn(NOW)).toBe(true);
    auth.loadLoginInfo();
    expect(auth.getUser()?.partner).toEqual({ id: 7, name: 'Ann' });
  });

  it('no token or password reaches the debug log', async () => {
    const logged: unknown[] = [];
    // Installed before setup, so that output made while the service is created is collected as
    // well.
    const spy = vi.spyOn(console, 'debug').mockImplementation((...args: unknown[]) => logged.push(...args));
    const { auth, http } = await setup();
    const login = auth.login('cat@example.test', 'Secret-Pw-9!');
    http.expectOne(API + '/user/login').flush({ access_token: 'tok-secret-77', expires: NOW + HOUR });
    await login;
    auth.isLoggedIn(NOW);
    auth.logout();
    spy.mockRestore();
    // Turned into one string, so a secret nested inside a logged object would be found too.
    const text = JSON.stringify(logged);
    expect(text).not.toContain('Secret-Pw-9!');
    expect(text).not.toContain('tok-secret-77');
  });
});

describe('AuthService requests', () => {
  const session: User = { access_token: 'tok-9', expires: NOW + HOUR };
  type Headers = 'none' | 'json' | 'bearer';
  // An HTTP observable sends nothing until it is subscribed to; this subscribes and gives those
  // rows a promise like the others.
  const sent = (o: Observable<unknown>) => firstValueFrom(o);

  // One row per call: method, path, header set and body. All rows run with a session loaded, so
  // "none" and "json" prove that the token is held back, not merely that there was none. The rows
  // also show a null login left out of the availability check and the @ of an address encoded as
  // %40 in a path.
  it.each<[string, (a: AuthService) => Promise<unknown>, string, string, Headers, unknown]>([
    ['loadPartnerForUser', (a) => a.loadPartnerForUser(), 'GET', '/user/profile', 'bearer', null],
    ['updateUserData', (a) => a.updateUserData({ name: 'Ann' }), 'POST', '/user/profile', 'bearer', { name: 'Ann' }],
    ['updateUserSettings', (a) => a.updateUserSettings(session), 'POST', '/user/settings', 'bearer', session],
    ['getCountries', (a) => a.getCountries('de_DE'), 'GET', '/user/countries/de_DE', 'none', null],
    ['getLanguages', (a) => a.getLanguages('de_DE'), 'GET', '/user/languages/de_DE', 'none', null],
    ['getTitles', (a) => a.getTitles('de'), 'GET', '/user/titles/de_DE', 'none', null],
    [
      'checkUsernameAndEmailAvailability',
      (a) => a.checkUsernameAndEmailAvailability(null, 'ann'),
      'POST',
      '/user/valid',
      'json',
      { username: 'ann', password: '' },
    ],
    [
      'register',
      (a) => a.register('Ann', 'ann@example.test', 'Pw-123456!', 'de_DE'),
      'POST',
      '/user/newfromapp',
      'json',
      { name: 'Ann', email: 'ann@example.test', password: 'Pw-123456!', lang: 'de_DE' },
    ],
    [
      'resendActivationMail',
      (a) => sent(a.resendActivationMail('ann@example.test')),
      'POST',
      '/user/resendmail',
      'json',
      { login: 'ann@example.test', password: '' },
    ],
    [
      'getPartnerByActivationCodeAndEmail',
      (a) => a.getPartnerByActivationCodeAndEmail('code-1', 'ann@example.test'),
      'POST',
      '/user/partnerbycode/ann%40example.test/code-1',
      'json',
      { token: 'code-1' },
    ],
    [
      'updateInitialUserDetails',
      (a) => a.updateInitialUserDetails({ street: 'Main 1', zip: '8000' }),
      'POST',
      '/user/registrationprofile',
      'json',
      { street: 'Main 1', zip: '8000' },
    ],
    [
      'resetPassword',
      (a) => sent(a.resetPassword('code-1', 'Pw-123456!')),
      'POST',
      '/user/setpassword',
      'json',
      { code: 'code-1', password: 'Pw-123456!' },
    ],
  ])('%s sends %s %s with its headers and body', async (_name, call, method, path, headers, body) => {
    const { auth, http } = await setup({ stored: { user: JSON.stringify(session) } });
    // Brings the stored session into memory, from where the bearer rows get their token.
    auth.loadLoginInfo();
    const done = call(auth);
    const req = http.expectOne(API + path);
    expect(req.request.method).toBe(method);
    expect(req.request.body).toEqual(body);
    const expected: Record<Headers, Record<string, string>> = {
      none: {},
      json: { 'Content-Type': 'application/json' },
      bearer: { 'Content-Type': 'application/json', Authorization: 'Bearer tok-9' },
    };
    const h = req.request.headers;
    // Compares the full set of headers, so an extra one fails the row just as a missing one does.
    expect(Object.fromEntries(h.keys().map((k) => [k, h.get(k)]))).toEqual(expected[headers]);
    // True suits the settings row in particular, where a false answer would reject.
    req.flush(true);
    await done;
  });

  // Sends three updates in turn. The first answer becomes the partner; the empty object changes
  // nothing and publishes nothing, so the list holds two entries, the one from subscribing and the
  // one from the first save. The refused update rejects with the HTTP error and leaves the partner
  // as it was.
  it('updateUserData takes a non-empty answer as the profile and fails with the HTTP error', async () => {
    const { auth, http } = await setup({ stored: { user: JSON.stringify(session) } });
    auth.loadLoginInfo();
    const seen: (User | null)[] = [];
    auth.user.subscribe((u) => seen.push(u));

    const saved = auth.updateUserData({ name: 'Ann' });
    http.expectOne(API + '/user/profile').flush({ id: 4, name: 'Ann' });
    await saved;
    expect(auth.getUser()).toEqual({ ...session, partner: { id: 4, name: 'Ann' } });

    const empty = auth.updateUserData({ name: 'Bob' });
    http.expectOne(API + '/user/profile').flush({});
    await empty;
    expect(auth.getUser()?.partner).toEqual({ id: 4, name: 'Ann' });
    expect(seen).toHaveLength(2);

    const refused = auth.updateUserData({ name: 'Eve' });
    http.expectOne(API + '/user/profile').flush({ reason: 'INVALID_ZIP' }, { status: 400, statusText: 'Bad Request' });
    const err: unknown = await refused.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpErrorResponse);
    expect(err).toMatchObject({ status: 400, error: { reason: 'INVALID_ZIP' } });
    expect(auth.getUser()?.partner).toEqual({ id: 4, name: 'Ann' });
  });

  // Takes the bare tag, not a locale code: "de" gives de_DE, while "de_DE" itself falls to en_GB
  // like any other text in the rows.
  it.each([
    ['de', 'de_DE'],
    ['en', 'en_GB'],
    ['fr', 'en_GB'],
    ['de_DE', 'en_GB'],
  ])('getTitles(%s) asks for %s', async (lang, code) => {
    const { auth, http } = await setup();
    const titles = auth.getTitles(lang);
    http.expectOne(API + '/user/titles/' + code).flush([{ id: 1, name: 'Dr.' }]);
    await expect(titles).resolves.toEqual([{ id: 1, name: 'Dr.' }]);
  });

  // The check is plain string equality without any ordering, so a higher published number and a
  // trailing line break both count as not up to date.
  it.each([
    ['equal', AppConfig.version, true],
    ['differs', '0.0.1', false],
    ['newer', '99.0.0', false],
    ['differs only by white space', AppConfig.version + '\n', false],
  ])('version check: %s', async (_name, published, upToDate) => {
    const { auth, http } = await setup();
    const check = auth.checkMobileVersionUpToDate();
    const req = http.expectOne(API + '/conf/mobile-version');
    expect(req.request.responseType).toBe('text');
    expect(req.request.headers.keys()).toEqual([]);
    req.flush(published);
    await expect(check).resolves.toBe(upToDate);
  });

  // A failed check resolves to true, so an outage does not tell users that their app is outdated.
  // Status 0 is how the HTTP client reports that no response came.
  it.each([
    ['a server error', { status: 500, statusText: 'Server Error' }],
    ['no connection', { status: 0, statusText: 'Unknown Error' }],
  ])('version check: %s counts as up to date', async (_name, failure) => {
    const { auth, http } = await setup();
    const check = auth.checkMobileVersionUpToDate();
    http.expectOne(API + '/conf/mobile-version').flush('', failure);
    await expect(check).resolves.toBe(true);
  });

  // Without encoding, "../x?y" would climb a path level and start a query. As one segment it
  // becomes ..%2Fx%3Fy; likewise + turns into %2B and # into %23.
  it('outside path segments are encoded', async () => {
    const { auth, http } = await setup();
    void auth.getCountries('../x?y');
    http.expectOne(API + '/user/countries/..%2Fx%3Fy').flush([]);
    void auth.getPartnerByActivationCodeAndEmail('a/b#c', 'cat+1@example.test');
    const req = http.expectOne(API + '/user/partnerbycode/cat%2B1%40example.test/a%2Fb%23c');
    // The body carries the code as given; encoding applies to the path alone.
    expect(req.request.body).toEqual({ token: 'a/b#c' });
    req.flush({ id: 3 });
  });

  // An empty user name is treated like a null one and left out, while the empty password is sent
  // regardless.
  it('availability check leaves out fields without a value', async () => {
    const { auth, http } = await setup();
    void auth.checkUsernameAndEmailAvailability('new@example.test', '');
    expect(http.expectOne(API + '/user/valid').request.body).toEqual({ login: 'new@example.test', password: '' });
  });

  // Starts with the list from setup. A failed update still resolves, and the German list gives way
  // to an empty one instead of staying on view.
  it('updateLanguages replaces the list, and empties it on failure', async () => {
    const { auth, http } = await setup();
    expect(auth.languages()).toEqual([{ code: 'en_GB', name: 'English' }]);
    const ok = auth.updateLanguages('de_DE');
    http.expectOne(API + '/user/languages/de_DE').flush([{ code: 'de_DE', name: 'Deutsch' }]);
    await ok;
    expect(auth.languages()).toEqual([{ code: 'de_DE', name: 'Deutsch' }]);
    const failed = auth.updateLanguages('xx');
    http.expectOne(API + '/user/languages/xx').flush('', { status: 500, statusText: 'Server Error' });
    await failed;
    expect(auth.languages()).toEqual([]);
  });

  // On true the call resolves with the record that was sent and stores it. False is a successful
  // HTTP answer, but the service turns it into a rejection, and the account keeps the earlier
  // value.
  it('updateUserSettings stores the record on true and fails on false', async () => {
    const { auth, http, backend } = await setup();
    const user: User = { access_token: 't', expires: NOW + HOUR, show_is_home: true };
    const ok = auth.updateUserSettings(user);
    const req = http.expectOne(API + '/user/settings');
    expect(req.request.body).toEqual(user);
    req.flush(true);
    await expect(ok).resolves.toEqual(user);
    expect(JSON.parse(backend.data.get('user')!)).toEqual(user);

    const refused = auth.updateUserSettings({ ...user, show_is_home: false });
    http.expectOne(API + '/user/settings').flush(false);
    await expect(refused).rejects.toThrow('user could not be updated!');
    expect(auth.getUser()?.show_is_home).toBe(true);
  });
});

describe('AuthService dark mode', () => {
  // Dark mode is on when the scheme is dark and no override is stored; the override forces light
  // and never forces dark.
  it.each([
    ['dark scheme, no override', true, false, true],
    ['dark scheme, override stored', true, true, false],
    ['light scheme, no override', false, false, false],
    ['light scheme, override stored', false, true, false],
  ])('%s', async (_name, dark, override, on) => {
    const { auth } = await setup({ dark, override });
    const seen: boolean[] = [];
    auth.darkMode.subscribe((v) => seen.push(v));
    // A subscriber receives the current state at once, exactly one value.
    expect(seen).toEqual([on]);
    expect(document.body.classList.contains('dark')).toBe(on);
  });

  // Starts light, turns dark with the scheme, light through the override and dark again when the
  // override is lifted, because the scheme is dark by then; the last change ends light.
  it('follows scheme changes, reading the override at that moment', async () => {
    const { auth, scheme } = await setup({ dark: false });
    const seen: boolean[] = [];
    auth.darkMode.subscribe((v) => seen.push(v));
    scheme.change(true);
    expect(document.body.classList.contains('dark')).toBe(true);
    auth.overrideDarkMode(true);
    expect(document.body.classList.contains('dark')).toBe(false);
    // Two scheme changes under the override alter neither the class nor the list of seen values,
    // so an unchanged result is not published again.
    scheme.change(false);
    scheme.change(true);
    expect(document.body.classList.contains('dark')).toBe(false);
    auth.overrideDarkMode(false);
    expect(document.body.classList.contains('dark')).toBe(true);
    scheme.change(false);
    expect(seen).toEqual([false, true, false, true, false]);
  });
});
