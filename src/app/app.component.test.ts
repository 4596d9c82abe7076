/*
 * Mounts the root component with faked navigation, in-app browser, platform events and credential
 * storage, and checks which screens, notices and menu entries come of links and account events.
 * Every test goes through `start`, which creates the component and hands back the fakes. The
 * platform stays unready until a test calls the returned `ready`, so the steps before and after
 * that moment can be told apart.
 */
import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Router, provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { Observable, of } from 'rxjs';
import en from '../assets/i18n/en_GB.json';
import { environment } from '../environments/environment';
import { AppRoot } from './app.component';
import { AuthService } from './services/auth.service';
import { AppEvents } from './services/platform/app-events';
import { CREDENTIAL_BACKEND } from './services/platform/credential-store';
import { DeviceLanguage } from './services/platform/device-language';
import { InAppBrowser } from './services/platform/in-app-browser';
import { KeyValueStore } from './services/platform/key-value-store';

const API = environment.API_URL;

describe('AppRoot', () => {
  async function start(
    opts: { links?: Observable<string>; deviceTag?: string | null; lang?: string; native?: boolean } = {},
  ) {
    // Keeps what an earlier test stored from reaching this one.
    localStorage.clear();
    // Records the calls without moving the router, so `mock.calls` is the ordered list of screens
    // the component asked for.
    const nav = { navigateRoot: vi.fn(async () => true) };
    const browser = { open: vi.fn(async () => undefined) };
    // The promise's resolver is taken out so that a test decides when the platform is ready; until
    // then `initializeApp` waits and no link is handled.
    let ready!: () => void;
    const readyP = new Promise<void>((r) => (ready = r));
    TestBed.configureTestingModule({
      imports: [AppRoot],
      providers: [
        provideZonelessChangeDetection(),
        provideIonicAngular(),
        provideRouter([]),
        provideHttpClient(),
        provideHttpClientTesting(),
        provideTranslateService({ fallbackLang: 'en_GB' }),
        { provide: NavController, useValue: nav },
        { provide: InAppBrowser, useValue: browser },
        {
          provide: AppEvents,
          useValue: { ready: () => readyP, deepLinks: () => opts.links ?? of(), linksFromLaunchPath: !opts.native },
        },
        { provide: DeviceLanguage, useValue: { tag: async () => opts.deviceTag ?? null } },
        {
          provide: CREDENTIAL_BACKEND,
          useValue: { loadAll: async () => new Map(), put: async () => {}, delete: async () => {} },
        },
      ],
    });
    // The side menu is a deferred block, whose parts load as their own chunk.
    await TestBed.compileComponents();
    // The store is loaded, and the language written to it, before the component is created, so
    // that the stored value is there from the start.
    const kv = TestBed.inject(KeyValueStore);
    await kv.load();
    if (opts.lang) await kv.set('lang', opts.lang);
    const translate = TestBed.inject(TranslateService);
    // The real English texts are set directly, so the tests can compare visible words such as
    // 'Map' without a translation request.
    translate.setTranslation('en_GB', en);
    const fixture = TestBed.createComponent(AppRoot);
    // The request for the language list is already out once the component exists. `expectOne`
    // throws if there is none or more than one, so every test also checks this.
    TestBed.inject(HttpTestingController)
      .expectOne(API + '/user/languages/en_GB')
      .flush([]);
    fixture.autoDetectChanges();
    await fixture.whenStable();
    return {
      fixture,
      root: fixture.componentInstance,
      nav,
      browser,
      ready,
      auth: TestBed.inject(AuthService),
      translate,
    };
  }

  // A toast left in the document would be found by the next test's `ion-toast` query.
  afterEach(() => document.querySelectorAll('ion-toast').forEach((t) => t.remove()));

  it('opens the login screen at start and handles the launch link once the platform is ready', async () => {
    const { nav, ready } = await start({ links: of('/en_GB/activate/tok/cat%40example.test') });
    // The link is available from the start, yet only the login screen has been asked for, as
    // `ready` has not been called.
    expect(nav.navigateRoot.mock.calls).toEqual([['login', { replaceUrl: true }]]);
    ready();
    // The zero timer lets the promise chain behind `ready` run on until the link has been handled.
    await new Promise((r) => setTimeout(r, 0));
    expect(nav.navigateRoot.mock.calls).toEqual([
      ['login', { replaceUrl: true }],
      [['activate', 'tok', 'cat@example.test']],
    ]);
  });

  // The last column lists the commands expected after the login screen. In a browser, '/login' is
  // taken as the app's own address and opens nothing more; with a language in front, or on a
  // phone, it counts as a link and opens login with 'force'.
  it.each([
    ['/login', false, []],
    ['/login/force', false, []],
    ['/de_DE/login', false, [['login', 'force']]],
    ['/resetpassword/r1', false, [['resetpassword', 'r1']]],
    ['/login', true, [['login', 'force']]],
  ])('launched at %s (phone: %s) it opens %j after the login screen', async (path, native, opened) => {
    const { nav, ready } = await start({ links: of(path), native });
    ready();
    await new Promise((r) => setTimeout(r, 0));
    // The mock records argument lists, so each command array is wrapped once more: ['login',
    // 'force'] is expected as the call [['login', 'force']].
    expect(nav.navigateRoot.mock.calls).toEqual([['login', { replaceUrl: true }], ...opened.map((c) => [c])]);
  });

  it('two automatic logouts in quick succession show one notice; it can show again once gone', async () => {
    const { auth, root, nav, fixture } = await start();
    auth.logout(true);
    // Comes while `logoutNoteShown` is still true from the first logout, so it must not add a
    // second toast.
    auth.logout(true);
    await fixture.whenStable();
    // The toast's code comes with the first message.
    await vi.waitFor(() => expect(document.querySelector('ion-toast')).not.toBeNull());
    const toasts = [...document.querySelectorAll('ion-toast')];
    expect(toasts.map((t) => t.message)).toEqual(['You have been logged out automatically.']);
    expect(toasts[0].duration).toBe(5000);
    expect(toasts[0].position).toBe('bottom');
    expect(toasts[0].buttons).toEqual([expect.objectContaining({ text: 'OK' })]);
    expect(nav.navigateRoot).toHaveBeenCalledWith('/login');
    expect(root.logoutNoteShown).toBe(true);
    // A toast still coming in refuses to go; the user's tap comes once it is there.
    await vi.waitFor(async () => expect(await toasts[0].dismiss()).toBe(true));
    // The flag falls only through the callback given to the toast, so this shows that a later
    // logout could give notice again.
    await vi.waitFor(() => expect(root.logoutNoteShown).toBe(false));
  });

  it('applies each language the account service announces; a started session leaves the screen alone', async () => {
    const { auth, nav, translate } = await start({ lang: 'en_GB' });
    translate.setTranslation('de_DE', { APP_NAV_MAP: 'Karte' });
    auth.changeLanguage('de_DE');
    expect(translate.getCurrentLang()).toBe('de_DE');
    // A started session must add no navigation: the list still holds just the call made at start.
    auth.announceSession();
    expect(nav.navigateRoot.mock.calls).toEqual([['login', { replaceUrl: true }]]);
  });

  it('the menu logout returns to the login screen without a notice', async () => {
    const { root, nav, fixture, auth } = await start();
    root.logout();
    await fixture.whenStable();
    // Matches only a call with this single argument; the call at start also carries options and
    // does not count.
    expect(nav.navigateRoot).toHaveBeenCalledWith('login');
    // An automatic logout after it shows its notice; had the menu logout shown one, it would come first.
    auth.logout(true);
    await vi.waitFor(() => expect(document.querySelector('ion-toast')).not.toBeNull());
    expect([...document.querySelectorAll('ion-toast')].map((t) => t.message)).toEqual([
      'You have been logged out automatically.',
    ]);
  });

  it('builds the menu once the first screen is shown: right edge, pushing, no swipe, every entry with icon and action', async () => {
    const { fixture, nav, browser } = await start();
    const el: HTMLElement = fixture.nativeElement;
    // Nothing of the menu before the first screen; it follows once that screen is shown and idle.
    expect(el.querySelector('ion-menu')).toBeNull();
    // The faked nav controller moves nothing, so the real router has to finish a navigation before
    // the first screen counts as shown.
    await TestBed.inject(Router).navigateByUrl('/');
    // The menu waits for its icons' chunk and its own deferred block, so its arrival is polled.
    // While it is absent the three values are undefined, the check fails and is tried again.
    await vi.waitFor(() => {
      const menu = el.querySelector('ion-menu') as HTMLIonMenuElement | null;
      expect([menu?.side, menu?.type, menu?.swipeGesture]).toEqual(['end', 'push', false]);
    });
    const items = [...el.querySelectorAll('ion-menu ion-item')] as HTMLElement[];
    expect(items.map((i) => [i.textContent?.trim(), (i.querySelector('ion-icon') as HTMLIonIconElement).name])).toEqual(
      [
        ['Map', 'map-sharp'],
        ['Profile', 'person-circle-sharp'],
        ['Devices', 'paw-sharp'],
        ['Settings', 'settings-sharp'],
        ['Help Center', 'help-circle-outline'],
        ['Logout', 'log-out-outline'],
      ],
    );
    // Indexes follow the list above: 2 is Devices, which goes through the nav controller, and 4 is
    // Help Center, which goes to the in-app browser.
    items[2].click();
    items[4].click();
    expect(nav.navigateRoot).toHaveBeenCalledWith('/devices');
    expect(browser.open).toHaveBeenCalledWith(environment.HELP_URL);
    expect((el.querySelector('ion-router-outlet') as HTMLIonRouterOutletElement).animated).toBe(false);
  });
});
