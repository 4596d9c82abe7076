/*
 * Follows the "cat is home" box from a tap to the server's answer, with the real AuthService and
 * credential store over an in-memory backend. The open helper seeds a session, loads it and
 * creates the page; tests then answer the settings requests in a chosen order. They compare what
 * the page shows, what the account holds and what is stored, and read toasts from the document
 * itself.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { environment } from '../../../environments/environment';
import { AuthService, USER_KEY, type User } from '../../services/auth.service';
import { DevService } from '../../services/dev.service';
import { CREDENTIAL_BACKEND, CredentialStore } from '../../services/platform/credential-store';
import { MemoryBackend, provideAppHttp, screenTestProviders } from '../../testing/fakes';
import { SettingsPage } from './settings.page';
import { catalogueText } from '../../testing/catalogue';

/** The messages of the toasts on screen. */
const toasts = (): string[] => [...document.querySelectorAll('ion-toast')].map((t) => String(t.message));
// Toasts sit in the document rather than in the fixture, so one left behind would be counted by
// the next test.
afterEach(() => document.querySelectorAll('ion-toast').forEach((t) => t.remove()));

const API = environment.API_URL;
/**
 * Expires 3,600,000 ms, one hour, after the file is loaded, and starts with the box off so that a
 * tap to true is a visible change.
 */
const SESSION: User = { access_token: 'tok', expires: Date.now() + 3_600_000, show_is_home: false, lang: 'en_GB' };

/**
 * The order matters: the store is loaded first, then the service takes the session from it, and
 * the page comes last because it reads the account when it is created.
 */
async function open() {
  const dev = { refreshCCTitles: vi.fn() };
  const backend = new MemoryBackend(new Map([[USER_KEY, JSON.stringify(SESSION)]]));
  TestBed.configureTestingModule({
    providers: [
      ...screenTestProviders(provideAppHttp()),
      { provide: CREDENTIAL_BACKEND, useValue: backend },
      { provide: DevService, useValue: dev },
    ],
  });
  await TestBed.inject(CredentialStore).load();
  const auth = TestBed.inject(AuthService);
  auth.loadLoginInfo();
  const http = TestBed.inject(HttpTestingController);
  http.match(API + '/user/languages/en_GB').forEach((r) => r.flush([]));
  const page = TestBed.createComponent(SettingsPage).componentInstance;
  // Called by hand, as no Ionic outlet is here to fire the hook.
  page.ionViewWillEnter();
  return { page, http, dev, auth, backend };
}

describe('SettingsPage: "Show cat is home"', () => {
  it('sends the whole user with the new value; on acceptance it becomes current and stored, and titles are rebuilt', async () => {
    const { page, http, dev, auth, backend } = await open();
    page.isHomeChanged(true);
    const req = http.expectOne(API + '/user/settings');
    expect(req.request.body).toEqual({ ...SESSION, show_is_home: true });
    expect(req.request.headers.get('Authorization')).toBe('Bearer tok');
    req.flush(true);
    // isHomeChanged returns no promise, so the test waits for the title refresh, which is the last
    // step after an accepted answer.
    await vi.waitFor(() => expect(dev.refreshCCTitles).toHaveBeenCalledTimes(1));
    expect(auth.getUser()?.show_is_home).toBe(true);
    expect(JSON.parse(backend.data.get(USER_KEY)!).show_is_home).toBe(true);
    expect(page.user()?.show_is_home).toBe(true);
  });

  // Both rows end in the same catch block: a false answer is turned into an error by the service,
  // a 500 by the HTTP client.
  it.each([
    ['a false answer', (r: TestRequest) => r.flush(false)],
    ['a server error', (r: TestRequest) => r.flush(null, { status: 500, statusText: 'Server Error' })],
  ])(
    'on %s the box shows the account value again and the toast says so; nothing stored, no titles rebuilt',
    async (_n, answer) => {
      const { page, http, dev, auth, backend } = await open();
      page.isHomeChanged(true);
      // The new value shows before any answer has arrived.
      expect(page.user()?.show_is_home).toBe(true);
      answer(http.expectOne(API + '/user/settings'));
      await vi.waitFor(() => expect(toasts()).toEqual([catalogueText('CHANGE_NOT_ACCEPTED')]));
      expect(page.user()?.show_is_home).toBe(false);
      expect(dev.refreshCCTitles).not.toHaveBeenCalled();
      expect(auth.getUser()?.show_is_home).toBe(false);
      expect(JSON.parse(backend.data.get(USER_KEY)!).show_is_home).toBe(false);
    },
  );

  // The first and third taps both show true, so comparing values could not tell them apart; the
  // page compares the record objects. When the first is refused, the third record is on screen and
  // stays there.
  it('a refusal of an earlier tap leaves a later tap on screen', async () => {
    const { page, http, auth } = await open();
    page.isHomeChanged(true);
    page.isHomeChanged(false);
    page.isHomeChanged(true);
    const [first, second, third] = http.match(API + '/user/settings');
    first.flush(false);
    await vi.waitFor(() => expect(toasts()).toHaveLength(1));
    expect(page.user()?.show_is_home).toBe(true);
    // Accepting the second tap makes false the account's value for a moment; the box ignores it,
    // because the record shown still awaits its own answer.
    second.flush(true);
    third.flush(true);
    await vi.waitFor(() => expect(auth.getUser()?.show_is_home).toBe(true));
    expect(page.user()?.show_is_home).toBe(true);
  });

  it('an answer that lands after the screen was left and entered again shows on the new screen', async () => {
    const { page, http, auth } = await open();
    page.isHomeChanged(true);
    const req = http.expectOne(API + '/user/settings');
    // The user leaves (changing the language on the way) and comes back while the request is on its way.
    page.languageChanged('de_DE');
    http.match(API + '/user/languages/de_DE').forEach((r) => r.flush([]));
    // A second page beside the first. It has sent nothing itself, so the account published after
    // the answer replaces what it shows, from false to true.
    const again = TestBed.createComponent(SettingsPage).componentInstance;
    again.ionViewWillEnter();
    expect(again.user()?.show_is_home).toBe(false);
    req.flush(true);
    await vi.waitFor(() => expect(again.user()?.show_is_home).toBe(true));
    expect(auth.getUser()?.show_is_home).toBe(true);
    expect(toasts()).toEqual([]);
  });
});
