/*
 * Runs the login screen and its e-mail helpers against a controlled HTTP backend, an in-memory
 * credential store and stubs for navigation and the browser. The open helper fixes the order the
 * screen depends on: credentials loaded, the language request answered, events subscribed to, the
 * page created, then its enter hook called. Tests set the form or the stored entries and answer
 * requests by hand; the profile request appears only once the login request has been answered.
 * Toasts and alerts are looked up in the whole document, so they are removed after each test.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslateService } from '@ngx-translate/core';
import en from '../../../assets/i18n/en_GB.json';
import { environment } from '../../../environments/environment';
import { AppConfig } from '../../app-config';
import { AuthEvent, AuthService } from '../../services/auth.service';
import { CREDENTIAL_BACKEND, CredentialStore } from '../../services/platform/credential-store';
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from '../../../../portal-sim/src/options';
import { MemoryBackend, screenTestProviders } from '../../testing/fakes';
import { InAppBrowser } from '../../services/platform/in-app-browser';
import { Alerts } from '../../shared/alerts';
import { LoginPage, caretAfterNormalising, normaliseEmail } from './login.page';

const API = environment.API_URL;
/**
 * Milliseconds (60 * 60 * 1000), added to Date.now() to give a session that has not expired yet.
 */
const HOUR = 3_600_000;
/**
 * The kept entry calls the address `username`, while the body of the login request calls it
 * `login`; the tests of a forced sign-in compare across the two names.
 */
const CREDS = JSON.stringify({ username: DEFAULT_DEMO_EMAIL, password: DEFAULT_DEMO_PASSWORD });

interface Opts {
  /**
   * Raw entries of the credential backend by key: `user` holds the session as JSON, `login` the
   * kept credentials. Left out, the store starts empty.
   */
  stored?: Record<string, string>;
  /**
   * Value of the route's `force` parameter. Null, undefined and an empty string all leave the
   * parameter out of the map.
   */
  force?: string | null;
}

/**
 * Builds the screen up to the point where a user could touch it. Whatever the page does on its
 * own, such as passing a stored session through or starting a forced sign-in, has begun when this
 * returns, and its requests are still open for the test to answer.
 */
async function open(opts: Opts = {}) {
  const nav = { navigateRoot: vi.fn(async () => true), navigateForward: vi.fn(async () => true) };
  const browser = { open: vi.fn(async () => undefined) };
  TestBed.configureTestingModule({
    imports: [LoginPage],
    providers: [
      ...screenTestProviders(),
      { provide: CREDENTIAL_BACKEND, useValue: new MemoryBackend(new Map(Object.entries(opts.stored ?? {}))) },
      { provide: NavController, useValue: nav },
      { provide: InAppBrowser, useValue: browser },
      {
        provide: ActivatedRoute,
        useValue: { snapshot: { paramMap: convertToParamMap(opts.force ? { force: opts.force } : {}) } },
      },
    ],
  });
  // The button's spinner is a deferred block: its code is resolved before the screen is made.
  await TestBed.compileComponents();
  // The entries have to be loaded before the page exists, because ngOnInit asks for the session
  // and the credentials synchronously and decides at once whether to go on to the map.
  await TestBed.inject(CredentialStore).load();
  const auth = TestBed.inject(AuthService);
  const http = TestBed.inject(HttpTestingController);
  // Takes the language request out of the queue as well as answering it; left open, it would make
  // the later http.verify() calls fail.
  http.expectOne(API + '/user/languages/en_GB').flush([]);
  const events: AuthEvent[] = [];
  // Subscribed before the page is created, since ngOnInit may announce a stored session during the
  // first change detection.
  auth.authEvent.subscribe((e) => events.push(e));

  const fixture = TestBed.createComponent(LoginPage);
  const page = fixture.componentInstance;
  // The first change detection runs ngOnInit, which handles the stored session and starts the 300
  // ms password poll.
  fixture.autoDetectChanges();
  await fixture.whenStable();
  // No router outlet is present to call this hook. It comes after ngOnInit because it reads
  // whether a session was passed through; it fills the form from the kept credentials and starts a
  // forced sign-in.
  page.ionViewWillEnter();
  await fixture.whenStable();
  const el: HTMLElement = fixture.nativeElement;
  const submit = () => el.querySelector('ion-button.submit') as HTMLIonButtonElement;
  return { fixture, page, http, nav, browser, events, el, submit };
}

/** Lets pending promises and the view settle. */
async function settle(fixture: { whenStable(): Promise<unknown> }) {
  // Each turn through setTimeout lets the promise callbacks queued so far run, so a chain of
  // awaits can reach its next request. This needs real timers: with fake ones the wait would hang
  // unless something advanced the clock.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  await fixture.whenStable();
}

const toastTexts = () => [...document.querySelectorAll('ion-toast')].map((t) => t.message);

// Overlays can outlive the page that opened them, and the tests count them across the document, so
// a leftover would show up in the next test. Real timers are restored here so that this also
// happens when an expectation fails.
afterEach(() => {
  document.querySelectorAll('ion-toast, ion-alert').forEach((o) => o.remove());
  vi.useRealTimers();
});

describe('LoginPage form', () => {
  it.each([
    ['Demo@Quorvel.TEST', 'demo@quorvel.test'],
    [' de mo@quorvel.test ', 'demo@quorvel.test'],
    ['a\tb@x.test', 'ab@x.test'],
  ])('normalises %j to %j', (typed, kept) => {
    expect(normaliseEmail(typed)).toBe(kept);
  });

  it.each([
    ['demoX@quorvel.test', 5, 5],
    ['demo @quorvel.test', 5, 4],
    ['De Mo@x.test', 5, 4],
    ['demo@quorvel.test', 17, 17],
    ['  ', 2, 0],
  ])('in %j the caret at %i goes to %i', (typed, caret, at) => {
    expect(caretAfterNormalising(typed, caret)).toBe(at);
  });

  it('keeps a set e-mail normalised', async () => {
    const { page, fixture, el } = await open();
    page.form.setEmail('Cat Owner@Example.TEST');
    await fixture.whenStable();
    expect(page.form.email()).toBe('catowner@example.test');
    expect((el.querySelector('#email input') as HTMLInputElement).value).toBe('catowner@example.test');
  });

  it('typing in the e-mail field shows the clean text with the caret behind the typed characters', async () => {
    const { page, fixture, el } = await open();
    const input = el.querySelector('#email input') as HTMLInputElement;
    // Focus is part of the case: emailTyped reads and restores the caret only when the input is
    // the document's active element.
    input.focus();
    input.value = 'De Mo@x.test';
    input.setSelectionRange(5, 5);
    input.dispatchEvent(new Event('input'));
    await fixture.whenStable();
    expect(input.value).toBe('demo@x.test');
    expect(input.selectionStart).toBe(4);
    expect(page.form.email()).toBe('demo@x.test');
  });

  it.each([
    ['not an e-mail', 'cat', 'pw', false],
    ['empty password', 'cat@example.test', '', false],
    ['both valid', 'cat@example.test', 'pw', true],
    ['spaces make it valid once removed', 'cat @example.test', 'pw', true],
    ['an address without a dot in its domain', 'cat@example', 'pw', true],
    ['two @', 'cat@@example.test', 'pw', false],
  ])('login button with %s', async (_name, email, password, enabled) => {
    const { page, fixture, submit } = await open();
    page.form.set({ email, password });
    await fixture.whenStable();
    expect(page.canSubmit()).toBe(enabled);
    expect(submit().disabled).toBe(!enabled);
  });

  it('an Enter straight after the last key, before the screen is drawn again, signs in', async () => {
    const { el, http } = await open();
    for (const [field, value] of [
      ['#email input', 'cat@example.test'],
      ['#pw input', 'pw'],
    ]) {
      const input = el.querySelector(field) as HTMLInputElement;
      input.value = value;
      // The handlers run synchronously within dispatchEvent, so the form's signals are current
      // although the view has not been drawn.
      input.dispatchEvent(new Event('input'));
    }
    // No change detection has run since the fields were empty: the Enter key's button must not carry that state.
    const enterButton = el.querySelector('button[type="submit"][hidden]') as HTMLButtonElement;
    // Browsers ignore Enter in a form whose default button is disabled. The check is therefore
    // made in submit(), which reads canSubmit() at that moment.
    expect(enterButton.disabled).toBe(false);
    el.querySelector('form')!.requestSubmit(enterButton);
    http.expectOne(API + '/user/login');
  });

  it.each([
    ['typed', true],
    ['empty', false],
  ])('the form submits on the Enter key with both fields %s only', async (_name, filled) => {
    const { page, fixture, el, http } = await open();
    if (filled) page.form.set({ email: 'cat@example.test', password: 'pw' });
    await fixture.whenStable();
    const form = el.querySelector('form')!;
    // It must be cancelable, otherwise preventDefault() has no effect and defaultPrevented would
    // stay false.
    const event = new SubmitEvent('submit', { cancelable: true });
    form.dispatchEvent(event);
    // The page never navigates away for the form's own submission.
    expect(event.defaultPrevented).toBe(true);
    if (filled) http.expectOne(API + '/user/login');
    else http.expectNone(API + '/user/login');
  });

  it('the eye button toggles the clear view and never submits', async () => {
    const { page, fixture, el, http } = await open();
    // Both fields are made valid first, so an accidental submission by the eye button would really
    // send a request and the last expectation would catch it.
    page.form.set({ email: 'cat@example.test', password: 'pw' });
    await fixture.whenStable();
    const eye = el.querySelector('ion-button.eye') as HTMLElement;
    const input = el.querySelector('#pw input') as HTMLInputElement;
    expect(input.type).toBe('password');
    eye.click();
    await fixture.whenStable();
    expect(page.showPassword()).toBe(true);
    expect(input.type).toBe('text');
    // Looked up anew on each call, so the check still holds if toggling replaces the svg element.
    const glyph = () => eye.querySelector('svg[slot="icon-only"]') as SVGElement;
    expect(glyph().dataset['glyph']).toBe('eye-off-outline');
    // The crossed-out eye has no pupil; the open one has.
    expect(glyph().querySelector('circle')).toBeNull();
    eye.click();
    await fixture.whenStable();
    expect(input.type).toBe('password');
    expect(glyph().dataset['glyph']).toBe('eye-outline');
    expect(glyph().querySelector('circle')).not.toBeNull();
    http.expectNone(API + '/user/login');
  });

  it('a password put into the field without a change notice enables the button within 300 ms', async () => {
    // Has to come before open(): the poll is started in ngOnInit and must use the fake clock to be
    // advanced by hand.
    vi.useFakeTimers();
    const { page, fixture, el } = await open();
    page.form.setEmail('cat@example.test');
    const inner = el.querySelector('#pw input') as HTMLInputElement;
    // No input event is dispatched, so passwordTyped does not run and the form learns of the text
    // only from the poll.
    inner.value = 'autofilled';
    expect(page.canSubmit()).toBe(false);
    vi.advanceTimersByTime(300);
    expect(page.form.password()).toBe('autofilled');
    expect(page.canSubmit()).toBe(true);
    fixture.destroy();
    expect(page.pwCheckInterval).toBeNull();
  });

  it('each login screen in the page follows its own password field', async () => {
    vi.useFakeTimers();
    const first = await open();
    // The enter hook is not called for this second screen; its poll already runs from ngOnInit.
    const second = TestBed.createComponent(LoginPage);
    second.autoDetectChanges();
    await second.whenStable();
    const screens = [
      [first.page, first.el, 'kept-by-first'],
      [second.componentInstance, second.nativeElement as HTMLElement, 'typed-in-second'],
    ] as const;
    // The texts differ on purpose: a lookup through the whole document would find the first field
    // for both screens and give both forms "kept-by-first".
    for (const [, el, text] of screens) (el.querySelector('#pw input') as HTMLInputElement).value = text;
    vi.advanceTimersByTime(300);
    expect(screens.map(([page]) => page.form.password())).toEqual(['kept-by-first', 'typed-in-second']);
  });
});

describe('LoginPage sign-in', () => {
  it('signs in, fetches the profile, applies the language and replaces the history entry with the map', async () => {
    const { page, fixture, http, nav, events, el } = await open();
    // The blanks around and inside the password must reach the portal unchanged; only the e-mail
    // is normalised.
    page.form.set({ email: 'demo@quorvel.test', password: ' Pw with spaces ' });
    const spinner = () => el.querySelector('ion-button.submit ion-spinner');
    expect(spinner()).toBeNull();
    // Not awaited yet, because the promise cannot settle until the requests below are answered.
    // The loading state is set before the first await, so it can be checked straight away.
    const done = page.login();
    expect(page.loading()).toBe(true);
    await fixture.whenStable();
    expect(page.canSubmit()).toBe(false);
    // The button turns while the portal answers.
    await vi.waitFor(() => expect(spinner()?.getAttribute('name')).toBe('crescent'));
    const req = http.expectOne(API + '/user/login');
    expect(req.request.body).toEqual({ login: 'demo@quorvel.test', password: ' Pw with spaces ' });
    req.flush({ access_token: 'tok', expires: Date.now() + HOUR, lang: 'de_DE' });
    // The profile request is sent only after the login answer has passed through several promise
    // steps, and expectOne does not wait for it.
    await settle(fixture);
    http.expectOne(API + '/user/profile').flush({ id: 1, name: 'Demo' });
    await done;
    expect(TestBed.inject(TranslateService).getCurrentLang()).toBe('de_DE');
    expect(nav.navigateRoot).toHaveBeenCalledWith('map', { replaceUrl: true, animated: false });
    expect(page.loading()).toBe(false);
    await fixture.whenStable();
    expect(spinner()).toBeNull();
    expect(page.pwCheckInterval).toBeNull();
    expect(events).toEqual([{ val: true, notify: true }]);
    // The version is asked for only when a stored session is passed through, not after a fresh
    // sign-in.
    http.expectNone(API + '/conf/mobile-version');
  });

  // The text depends on the refusal's body: a key is translated, any other string is shown as it
  // is, and a structure or a missing body gives the general message.
  it.each([
    ['a catalogue key', 'USER_NOT_FOUND', { status: 401, statusText: 'Unauthorized' }, 'email address not found'],
    [
      'a text that is no key',
      'Portal closed tonight',
      { status: 403, statusText: 'Forbidden' },
      'Portal closed tonight',
    ],
    // A key naming a group of the catalogue translates to an object, which is no text to show.
    ['the key of a catalogue group', 'BEARER', { status: 403, statusText: 'Forbidden' }, 'BEARER'],
    [
      'a structure',
      { message: 'nope' },
      { status: 500, statusText: 'Server Error' },
      'Login is currently not possible. Please try again later.',
    ],
    [
      'no connection',
      null,
      { status: 0, statusText: 'Unknown Error' },
      'Login is currently not possible. Please try again later.',
    ],
  ])('a refusal with %s shows its toast and keeps the form', async (_name, body, status, text) => {
    const { page, fixture, http, nav } = await open();
    page.form.set({ email: 'demo@quorvel.test', password: 'wrong' });
    const done = page.login();
    const req = http.expectOne(API + '/user/login');
    // A lost connection has no response to flush, so it is delivered as an error event with status
    // 0.
    if (status.status === 0) req.error(new ProgressEvent('error'), status);
    else req.flush(body, status);
    await done;
    await settle(fixture);
    const toast = document.querySelector('ion-toast')!;
    expect(toastTexts()).toEqual([text]);
    expect(toast.position).toBe('bottom');
    expect(toast.duration).toBe(5000);
    expect(toast.buttons).toEqual([expect.objectContaining({ text: 'OK', role: 'cancel' })]);
    expect(page.form.value()).toEqual({ email: 'demo@quorvel.test', password: 'wrong' });
    // This also proves that the loading state was cleared, since canSubmit() needs both a valid
    // form and no sign-in under way.
    expect(page.canSubmit()).toBe(true);
    expect(nav.navigateRoot).not.toHaveBeenCalled();
  });

  it('a failed profile fetch after sign-in leaves the loading state and stays', async () => {
    const { page, http, nav } = await open();
    page.form.set({ email: 'demo@quorvel.test', password: 'pw' });
    const done = page.login();
    http.expectOne(API + '/user/login').flush({ access_token: 'tok', expires: Date.now() + HOUR });
    await new Promise((r) => setTimeout(r, 0));
    http.expectOne(API + '/user/profile').flush('', { status: 500, statusText: 'Server Error' });
    await done;
    expect(page.loading()).toBe(false);
    expect(nav.navigateRoot).not.toHaveBeenCalled();
    // Only a refused login shows a toast; a failed profile fetch is just logged.
    expect(toastTexts()).toEqual([]);
  });

  it('opens the forgot-password page of the portal web host', async () => {
    const { el, browser } = await open();
    const link = [...el.querySelectorAll('ion-button')].find((b) => b.textContent?.includes('Forgot password?'));
    (link as HTMLElement).click();
    expect(browser.open).toHaveBeenCalledWith(environment.WEB_URL + '/forgotpassword');
  });
});

describe('LoginPage stored session', () => {
  // `expires` is an absolute time in milliseconds, so Date.now() + HOUR is still valid and
  // Date.now() - 1 has just run out.
  const session = (expires: number) => JSON.stringify({ access_token: 'tok', expires, lang: 'en_GB' });

  it.each([
    ['the same version', AppConfig.version, 0],
    ['another version', '0.0.1', 1],
  ])('a valid session goes to the map without a login request; %s shows %i alerts', async (_n, published, alerts) => {
    const { http, nav, events, fixture } = await open({ stored: { user: session(Date.now() + HOUR), login: CREDS } });
    // Early enough although the page is already running: the alert is created only after the
    // version request, which is still unanswered here.
    const create = vi.spyOn(TestBed.inject(Alerts), 'create');
    expect(nav.navigateRoot).toHaveBeenCalledWith('/map');
    expect(events).toEqual([{ val: true, notify: true }]);
    http.expectOne(API + '/conf/mobile-version').flush(published);
    await settle(fixture);
    http.expectNone(API + '/user/login');
    // The alert's code comes with the first alert: wait for it to be on screen.
    if (alerts) await vi.waitFor(() => expect(document.querySelector('ion-alert')).not.toBeNull());
    expect(create).toHaveBeenCalledTimes(alerts);
    const shown = [...document.querySelectorAll('ion-alert')];
    expect(shown.length).toBe(alerts);
    if (alerts) {
      expect(shown[0].header).toBe('App update available');
      expect(shown[0].subHeader).toBe(en.NEW_APP_VERSION_AVAILABLE_TEXT);
      expect(shown[0].buttons).toEqual(['OK']);
    }
  });

  it('a failed version request shows nothing', async () => {
    const { http, fixture } = await open({ stored: { user: session(Date.now() + HOUR) } });
    const create = vi.spyOn(TestBed.inject(Alerts), 'create');
    http.expectOne(API + '/conf/mobile-version').flush('', { status: 503, statusText: 'Unavailable' });
    await settle(fixture);
    // The spy is needed besides the count below: an alert's code loads late, so an empty document
    // alone would not prove that none was requested.
    expect(create).not.toHaveBeenCalled();
    expect(document.querySelectorAll('ion-alert').length).toBe(0);
  });

  // With kept credentials the forced sign-in takes precedence in ngOnInit, so the session is
  // neither announced nor passed through there. The single navigation and event therefore come
  // from the login that the enter hook starts.
  it('force over a valid session signs in anew: one navigation, one session event', async () => {
    const { http, nav, events, fixture } = await open({
      force: 'force',
      stored: { user: session(Date.now() + HOUR), login: CREDS },
    });
    http.expectNone(API + '/conf/mobile-version');
    const login = http.expectOne(API + '/user/login');
    expect(login.request.body).toEqual({ login: DEFAULT_DEMO_EMAIL, password: DEFAULT_DEMO_PASSWORD });
    login.flush({ access_token: 'fresh', expires: Date.now() + HOUR, lang: 'en_GB' });
    await settle(fixture);
    http.expectOne(API + '/user/profile').flush({ name: 'Demo' });
    await settle(fixture);
    expect(nav.navigateRoot.mock.calls).toEqual([['map', { replaceUrl: true, animated: false }]]);
    expect(events).toEqual([{ val: true, notify: true }]);
  });

  // Without credentials there is nothing to sign in with, so ngOnInit treats the visit as not
  // forced, and the enter hook returns before it looks at the parameter.
  it('force over a valid session without kept credentials lets the session through', async () => {
    const { http, nav, events } = await open({ force: 'force', stored: { user: session(Date.now() + HOUR) } });
    expect(nav.navigateRoot.mock.calls).toEqual([['/map']]);
    expect(events).toEqual([{ val: true, notify: true }]);
    http.expectOne(API + '/conf/mobile-version').flush(AppConfig.version);
    http.expectNone(API + '/user/login');
  });

  it('an expired session stays here with the fields filled and sends nothing', async () => {
    const { page, http, nav, events } = await open({ stored: { user: session(Date.now() - 1), login: CREDS } });
    expect(page.form.value()).toEqual({ email: DEFAULT_DEMO_EMAIL, password: DEFAULT_DEMO_PASSWORD });
    expect(nav.navigateRoot).not.toHaveBeenCalled();
    expect(events).toEqual([]);
    // Fails on any request still open, so it covers the login, profile and version requests
    // together.
    http.verify();
  });

  // The parameter is compared for equality, so "forced" does not count as "force"; the kept
  // credentials still fill the form in that case.
  it.each([
    ['force with stored credentials signs in', 'force', CREDS, true],
    ['force without stored credentials does nothing', 'force', undefined, false],
    ['another segment does nothing', 'forced', CREDS, false],
  ])('%s', async (_n, segment, login, signsIn) => {
    const { page, http } = await open({ force: segment, stored: login ? { login } : {} });
    if (signsIn) {
      expect(http.expectOne(API + '/user/login').request.body).toEqual({
        login: DEFAULT_DEMO_EMAIL,
        password: DEFAULT_DEMO_PASSWORD,
      });
    } else {
      http.verify();
      expect(page.form.email()).toBe(login ? DEFAULT_DEMO_EMAIL : '');
    }
  });
});
