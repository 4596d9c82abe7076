/*
 * Drives the activation page against a fake HTTP backend and checks the requests it sends, the
 * form it fills and where it navigates. The list and link helpers are tested first as plain
 * functions. The page tests then build a fresh page through open(), answer its requests by hand in
 * a chosen order, and call flush() before reading signals, because the answers pass through
 * promises. Tests of the delayed return install fake timers before the page exists, since its
 * start-up may already set the timer.
 */
import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import de from '../../../assets/i18n/de_DE.json';
import en from '../../../assets/i18n/en_GB.json';
import { environment } from '../../../environments/environment';
import { memoryStores } from '../../testing/fakes';
import { ActivatePage, RETURN_DELAY_MS, linkEmail, matchingLanguage, sortedByName } from './activate.page';

const API = environment.API_URL;
const TOKEN = '3f9a0c2b77';
const EMAIL = 'new.owner@example.test';
/**
 * The address sits in the path with "@" encoded as "%40", so the expected URL has to be encoded
 * too or it would not match the request.
 */
const LOOKUP = `${API}/user/partnerbycode/${encodeURIComponent(EMAIL)}/${TOKEN}`;
/**
 * A complete record that fills every control; tests that need a gap spread it and override single
 * fields.
 */
const PARTNER = {
  id: 41,
  name: 'Mia Katz',
  title: 2,
  street: 'Katzenweg 7',
  street2: '',
  zip: '8004',
  city: 'Zürich',
  lang: 'de_DE',
  mobile: '+41 44 000 00 00',
  country_id: 43,
};
/**
 * In order neither of id nor of name, so a list that was passed on unsorted would be noticed.
 */
const COUNTRIES = [
  { id: 57, name: 'Germany' },
  { id: 14, name: 'Austria' },
  { id: 43, name: 'Switzerland' },
];
const LANGUAGES = [
  { code: 'de_DE', name: 'German' },
  { code: 'en_GB', name: 'English' },
];
const TITLES = [
  { id: 2, name: 'Madam' },
  { id: 3, name: 'Doctor' },
  { id: 1, name: 'Mister' },
];

/**
 * Leaving out params gives a full link with token and e-mail, while an empty object gives a link
 * without either.
 */
interface Opts {
  params?: Record<string, string>;
  lang?: 'en_GB' | 'de_DE';
}

/**
 * Builds the page with real translations and a fake navigator, and hands back what the tests steer
 * and observe. Requests are left open for the test to answer, so each test decides their order and
 * outcome.
 */
function open(opts: Opts = {}) {
  const nav = { navigateRoot: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideIonicAngular(),
      provideHttpClient(),
      provideHttpClientTesting(),
      provideTranslateService({ fallbackLang: 'en_GB' }),
      ...memoryStores(),
      { provide: NavController, useValue: nav },
      {
        provide: ActivatedRoute,
        useValue: { snapshot: { paramMap: convertToParamMap(opts.params ?? { token: TOKEN, email: EMAIL }) } },
      },
    ],
  });
  // The language must be chosen before the page is created, because ngOnInit reads it once to
  // derive the locale for its lists.
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('en_GB', en);
  translate.setTranslation('de_DE', de);
  translate.use(opts.lang ?? 'en_GB');
  const http = TestBed.inject(HttpTestingController);
  const fixture = TestBed.createComponent(ActivatePage);
  const page = fixture.componentInstance;
  // The first change detection runs ngOnInit, which sends the requests or starts the return timer.
  fixture.detectChanges();
  // The page asks for languages with two letters, so a request with the full code is not its own
  // and is answered with an empty list. Unlike expectOne, match also accepts that there is none.
  http.match(API + '/user/languages/en_GB').forEach((r) => r.flush([]));
  return { fixture, page, http, nav };
}

/** Lets answered requests reach the screen (also under fake timers). */
async function flush(): Promise<void> {
  // Each turn lets one more link of a promise chain run; ten cover the service and page steps
  // behind an answer. Promises need no timer, so this works while the clock is frozen.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * Toasts are looked up in the whole document, as they are not part of the page's own element.
 */
const toasts = () => [...document.querySelectorAll('ion-toast')].map((t) => t.message);

// Toasts left in the document would be counted by the next test, and a frozen clock would carry
// over into it.
afterEach(() => {
  document.querySelectorAll('ion-toast').forEach((t) => t.remove());
  vi.useRealTimers();
});

describe('list rules', () => {
  it.each([
    ['unsorted', COUNTRIES, ['Austria', 'Germany', 'Switzerland']],
    // Plain character order: capitals before small letters, umlauts after both.
    [
      'mixed letters',
      [
        { id: 1, name: 'Österreich' },
        { id: 2, name: 'belgien' },
        { id: 3, name: 'Vereinigte Staaten' },
      ],
      ['Vereinigte Staaten', 'belgien', 'Österreich'],
    ],
    ['empty', [], []],
    ['no list', { countries: COUNTRIES }, []],
    ['nothing', null, []],
    ['entries without a name or that are none', [{ id: 1 }, null, 'x', { name: 'Zz' }, { id: 2, name: 'Aa' }], ['Aa']],
  ])('sorts a %s answer by name', (_what, answer, names) => {
    // In the last row only "Aa" has both an id and a name: the first entry lacks a name, "Zz"
    // lacks an id, and null and "x" are not objects.
    expect(sortedByName(answer).map((e) => e.name)).toEqual(names);
  });

  // TITLES starts with Madam before Doctor, so sorting in place would change the answer and fail
  // the comparison.
  it('sorts a copy and leaves the answer as it came', () => {
    const answer = [...TITLES];
    sortedByName(answer);
    expect(answer).toEqual(TITLES);
  });

  // With en_US ahead of en_GB the first match wins, giving en_US. A bare string is not a list and
  // gives null, even though its text would match.
  it.each([
    [LANGUAGES, 'de', 'de_DE'],
    [LANGUAGES, 'en', 'en_GB'],
    [LANGUAGES, 'fr', null],
    [[{ code: 'en_US' }, { code: 'en_GB' }], 'en', 'en_US'],
    [[{ name: 'German' }, null], 'de', null],
    ['de_DE', 'de', null],
  ])('takes from %j for %s the code %j', (list, locale, code) => {
    expect(matchingLanguage(list, locale)).toBe(code);
  });

  // Only the second row is decoded: it has no "@" but does have the pair "%40". "%zz" is not a
  // hexadecimal pair, so that text comes back unchanged, and an empty segment counts as no
  // address.
  it.each([
    [EMAIL, EMAIL],
    ['new.owner%40example.test', EMAIL],
    ['Mia+cats@example.test', 'Mia+cats@example.test'],
    ['broken%zzexample', 'broken%zzexample'],
    ['', null],
    [null, null],
  ])('reads the link address %j as %j', (param, email) => {
    expect(linkEmail(param)).toBe(email);
  });
});

describe('ActivatePage on creation', () => {
  // The page hands the same two letters to all three list calls; the titles request still goes out
  // with the full code, so that path differs from the other two.
  it.each([
    ['en_GB', '/user/countries/en', '/user/languages/en', '/user/titles/en_GB'],
    ['de_DE', '/user/countries/de', '/user/languages/de', '/user/titles/de_DE'],
  ] as const)('in %s asks for the three lists side by side and looks the account up', (lang, c, l, t) => {
    const { http } = open({ lang });
    // Nothing has been answered yet when all four requests are expected, which proves that none of
    // them waits for another.
    for (const path of [c, l, t]) http.expectOne(API + path);
    const lookup = http.expectOne(LOOKUP);
    expect(lookup.request.method).toBe('POST');
    expect(lookup.request.body).toEqual({ token: TOKEN });
    expect(lookup.request.headers.has('Authorization')).toBe(false);
  });

  it('fills the form from the partner record and shows the user data; lists that come later keep the choices', async () => {
    const { page, http, fixture } = open();
    // The lookup is answered before any list, so the form holds ids for which there are no choices
    // yet.
    http.expectOne(LOOKUP).flush(PARTNER);
    await flush();
    expect(page.currentStep()).toBe(2);
    expect(page.f2.getRawValue()).toEqual({
      token: TOKEN,
      title: 2,
      street: 'Katzenweg 7',
      street2: '',
      zip: '8004',
      city: 'Zürich',
      country_id: 43,
      mobile: '+41 44 000 00 00',
      lang: 'de_DE',
    });
    http.expectOne(API + '/user/countries/en').flush(COUNTRIES);
    http.expectOne(API + '/user/titles/en_GB').flush(TITLES);
    await flush();
    await fixture.whenStable();
    expect(page.countryList().map((c) => c.name)).toEqual(['Austria', 'Germany', 'Switzerland']);
    expect(page.titleList().map((c) => c.name)).toEqual(['Doctor', 'Madam', 'Mister']);
    // The controls keep ids and not positions in a list, so choices arriving later leave 2 and 43
    // selected.
    expect([page.f2.controls.title.value, page.f2.controls.country_id.value]).toEqual([2, 43]);
    expect(page.canComplete()).toBe(true);
  });

  it.each([
    ['the language list first, then the lookup', ['languages', 'lookup'], 'de_DE'],
    ['the lookup first, then the language list', ['lookup', 'languages'], 'en_GB'],
  ])('keeps the language that came last: %s', async (_what, order, lang) => {
    const { page, http } = open();
    // Kept as functions so that each request is claimed and answered only when the loop reaches
    // it.
    const answers: Record<string, () => void> = {
      languages: () => http.expectOne(API + '/user/languages/en').flush(LANGUAGES),
      lookup: () => http.expectOne(LOOKUP).flush(PARTNER),
    };
    // Flushing after each answer lets its handler write lang before the next one arrives. With the
    // lookup first, de_DE is set and then replaced by en_GB from the list; the other way round
    // de_DE stays.
    for (const which of order) {
      answers[which]();
      await flush();
    }
    expect(page.f2.controls.lang.value).toBe(lang);
  });

  // French does not match the locale "en", so no code is found and the control is not written.
  it('starts with 0 in lang and leaves it when no language matches', async () => {
    const { page, http } = open();
    expect(page.f2.controls.lang.value).toBe(0);
    http.expectOne(API + '/user/languages/en').flush([{ code: 'fr_FR', name: 'French' }]);
    await flush();
    expect(page.f2.controls.lang.value).toBe(0);
  });

  // Covers an error status and a broken connection, which both end as a rejected promise. The
  // false ids become null: the country is required and blocks completion, while the title is
  // optional.
  it('failed lists leave empty choices, and a missing country keeps the button disabled', async () => {
    const { page, http } = open();
    http.expectOne(API + '/user/countries/en').flush('down', { status: 503, statusText: 'down' });
    http.expectOne(API + '/user/titles/en_GB').error(new ProgressEvent('error'));
    http.expectOne(LOOKUP).flush({ ...PARTNER, country_id: false, title: false });
    await flush();
    expect([page.countryList(), page.titleList()]).toEqual([[], []]);
    expect(page.f2.controls.title.value).toBeNull();
    expect(page.canComplete()).toBe(false);
  });
});

describe('the one-second return to the login screen', () => {
  it.each([
    ['no parameters', {}],
    ['a token alone', { token: TOKEN }],
    ['an empty e-mail', { token: TOKEN, email: '' }],
  ])('with %s: the notice, then the login screen once', async (_what, params) => {
    // The clock has to be faked before open(), as the timer starts during the first change
    // detection.
    vi.useFakeTimers();
    const { page, nav, http } = open({ params });
    http.expectNone((r) => r.url.includes('/partnerbycode/'));
    expect(page.forwardMessage()).toBe(true);
    // Stops 1 ms short of the delay, at 999 ms, to show that the page does not leave early; the
    // next single millisecond triggers it.
    await vi.advanceTimersByTimeAsync(RETURN_DELAY_MS - 1);
    expect(nav.navigateRoot).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(nav.navigateRoot.mock.calls).toEqual([['login']]);
    expect(page.forwardMessage()).toBe(false);
    // Ten more delays pass without a second navigation, so the timer does not repeat.
    await vi.advanceTimersByTimeAsync(10 * RETURN_DELAY_MS);
    expect(nav.navigateRoot).toHaveBeenCalledTimes(1);
  });

  // An empty object is an answer without an id and sends the user back. A 404 stays on step 1,
  // where the e-mail can be requested again.
  it('follows a lookup answer without id, and not a failed lookup', async () => {
    vi.useFakeTimers();
    const first = open();
    first.http.expectOne(LOOKUP).flush({});
    await flush();
    expect(first.page.currentStep()).toBe(1);
    await vi.advanceTimersByTimeAsync(RETURN_DELAY_MS);
    expect(first.nav.navigateRoot.mock.calls).toEqual([['login']]);
    // TestBed cannot be configured again once it has created something, so it is reset before the
    // second open().
    TestBed.resetTestingModule();

    const second = open();
    second.http.expectOne(LOOKUP).flush('not found', { status: 404, statusText: 'Not Found' });
    await flush();
    await vi.advanceTimersByTimeAsync(5 * RETURN_DELAY_MS);
    expect(second.page.currentStep()).toBe(1);
    expect(second.page.forwardMessage()).toBe(false);
    expect(second.nav.navigateRoot).not.toHaveBeenCalled();
  });

  // Destroying the page clears the pending timer; otherwise it would navigate away from whatever
  // screen came next.
  it('does not happen once the screen has gone', async () => {
    vi.useFakeTimers();
    const { fixture, nav } = open({ params: {} });
    fixture.destroy();
    await vi.advanceTimersByTimeAsync(2 * RETURN_DELAY_MS);
    expect(nav.navigateRoot).not.toHaveBeenCalled();
  });
});

describe('completing the registration', () => {
  // Brings the page to the user data with no title, which also shows that a missing title does not
  // block completion.
  async function onStep2() {
    const o = open();
    o.http.expectOne(LOOKUP).flush({ ...PARTNER, title: null });
    await flush();
    return o;
  }

  it('sends the nine values without authorisation, then signs in through login/force', async () => {
    const { page, http, nav } = await onStep2();
    page.submit();
    // Holds directly after submit() because the loading flag is set before the first await.
    expect(page.canComplete()).toBe(false);
    const req = http.expectOne(API + '/user/registrationprofile');
    expect(req.request.body).toEqual({
      token: TOKEN,
      title: null,
      street: 'Katzenweg 7',
      street2: '',
      zip: '8004',
      city: 'Zürich',
      lang: 'de_DE',
      mobile: '+41 44 000 00 00',
      country_id: 43,
    });
    expect(req.request.headers.has('Authorization')).toBe(false);
    // A second press while the first request is open must not send another; expectNone would find
    // it if it did.
    page.submit();
    http.expectNone(API + '/user/registrationprofile');
    req.flush(true);
    await flush();
    expect(page.currentStep()).toBe(0);
    expect(page.loading()).toBe(false);
    expect(nav.navigateRoot).toHaveBeenCalledWith(['login', 'force']);
    // The toast may reach the document later than the promise turns in flush(), so this polls for
    // it.
    await vi.waitFor(() => expect(toasts()).toEqual([en.ALERT_SUCCESS_REGISTRATION_OK]));
  });

  it('a refusal says so and keeps the values on the user data', async () => {
    const { page, http, nav } = await onStep2();
    // Uses an umlaut and angle brackets to show that typed text survives a refusal exactly as
    // entered.
    page.f2.controls.street.setValue('Mäusegasse 1 <b>');
    page.submit();
    http.expectOne(API + '/user/registrationprofile').flush('ADDRESS_INCOMPLETE', { status: 400, statusText: 'x' });
    await flush();
    await vi.waitFor(() => expect(toasts()).toEqual([en.ALERT_ERROR_REGISTRATION_NOK]));
    expect(page.currentStep()).toBe(2);
    expect(page.f2.controls.street.value).toBe('Mäusegasse 1 <b>');
    // The button works again after the refusal, so the user can correct the values and resend
    // them.
    expect(page.canComplete()).toBe(true);
    expect(nav.navigateRoot).not.toHaveBeenCalled();
  });

  // These are the required fields a user can empty. The country needs its own branch because its
  // empty value is null, while the others hold text.
  it.each([['street'], ['zip'], ['city'], ['country_id']] as const)('cannot be sent without %s', async (field) => {
    const { page } = await onStep2();
    if (field === 'country_id') page.f2.controls.country_id.setValue(null);
    else page.f2.controls[field].setValue('');
    expect(page.canComplete()).toBe(false);
  });
});

describe('resending the activation e-mail', () => {
  it('sends one request per press, shows each answer and the spinner while one runs', async () => {
    const { page, http } = open();
    http.expectOne(LOOKUP).flush('gone', { status: 404, statusText: 'Not Found' });
    await flush();
    // Neither call is awaited, so both requests are open together, and the two can be answered
    // differently.
    void page.resendMail();
    void page.resendMail();
    const reqs = http.match(API + '/user/resendmail');
    expect(reqs.map((r) => r.request.body)).toEqual([
      { login: EMAIL, password: '' },
      { login: EMAIL, password: '' },
    ]);
    expect(page.loadingResend()).toBe(true);
    reqs[0].flush(true);
    reqs[1].flush('USER_NOT_FOUND', { status: 404, statusText: 'Not Found' });
    await flush();
    expect(page.loadingResend()).toBe(false);
    // The toasts may appear in either order, so both sides are sorted before they are compared.
    await vi.waitFor(() =>
      expect(toasts().sort()).toEqual([en.ALERT_ERROR_RESENT_MAIL, en.ALERT_SUCCESS_RESENT_MAIL].sort()),
    );
  });

  // Leaving works while the lookup is still open and needs no answer from it.
  it('Cancel returns to the login screen and sends nothing', async () => {
    const { page, http, nav } = open();
    page.cancel();
    expect(nav.navigateRoot).toHaveBeenCalledWith('/login');
    http.expectNone(API + '/user/registrationprofile');
    http.expectNone(API + '/user/resendmail');
  });
});
