/*
 * Drives the registration screen from typing to the stored credentials, with HTTP, storage,
 * navigation, pop-overs and the phone language replaced by fakes. `open` builds the page and hands
 * back the fakes; `fillValid` and `ready` bring the form to the state a test starts from. The
 * tests then answer the requests one by one, calling `settle` between them so the page can move on
 * to its next step. The results are read from the form, the drawn page, the toasts and the memory
 * store.
 */
import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import en from '../../../assets/i18n/en_GB.json';
import { environment } from '../../../environments/environment';
import { LOGIN_KEY, USER_KEY } from '../../services/auth.service';
import { DeviceLanguage } from '../../services/platform/device-language';
import { MemoryBackend, memoryStores } from '../../testing/fakes';
import { CredentialStore } from '../../services/platform/credential-store';
import { AGB_DIALOG_POPOVER_CLASS } from './legal-texts';
import { RegisterPage, registrationLanguage } from './register.page';

const API = environment.API_URL;
/**
 * A password the form accepts. As the rule's tests below show, it needs eight characters and a
 * special one.
 */
const GOOD = 'Whisker-Path-9!';

/**
 * Builds the page in a fresh TestBed. `tag` is the phone language; it is looked up with `in`, so
 * an explicit null reaches the page as null, while leaving it out gives 'en-GB'. `dialogResult` is
 * what a closed pop-over reports as its data; leaving it out gives undefined.
 */
async function open(opts: { tag?: string | null; dialogResult?: unknown } = {}) {
  const nav = { navigateRoot: vi.fn(async () => true) };
  const backend = new MemoryBackend();
  const popovers: Record<string, unknown>[] = [];
  const popoverCtrl = {
    create: vi.fn(async (options: Record<string, unknown>) => {
      popovers.push(options);
      return { present: async () => undefined, onDidDismiss: async () => ({ data: opts.dialogResult }) };
    }),
  };
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideIonicAngular(),
      provideHttpClient(),
      provideHttpClientTesting(),
      provideTranslateService({ fallbackLang: 'en_GB' }),
      ...memoryStores(undefined, backend),
      { provide: NavController, useValue: nav },
      { provide: PopoverController, useValue: popoverCtrl },
      { provide: DeviceLanguage, useValue: { tag: async () => ('tag' in opts ? opts.tag : 'en-GB') } },
    ],
  });
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('en_GB', en);
  translate.use('en_GB');
  // The store is loaded before the page is created, so the page meets it in its loaded state.
  await TestBed.inject(CredentialStore).load();
  const http = TestBed.inject(HttpTestingController);
  const fixture = TestBed.createComponent(RegisterPage);
  const page = fixture.componentInstance;
  // With automatic detection on, a test only has to wait for `whenStable` to see its changes in
  // the drawn page.
  fixture.autoDetectChanges();
  await fixture.whenStable();
  // `match` accepts any number of requests, also none, where `expectOne` would fail. Answering
  // them here keeps them from being left open when a test ends with `http.verify()`.
  http.match(API + '/user/languages/en_GB').forEach((r) => r.flush([]));
  const el: HTMLElement = fixture.nativeElement;
  return { fixture, page, http, nav, backend, popovers, el };
}

/**
 * Each zero timeout lets the waiting promise callbacks run. Several rounds are needed because an
 * answered request may lead through a chain of awaits before the next request or toast appears.
 */
async function settle(fixture: { whenStable(): Promise<unknown> }) {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  await fixture.whenStable();
}

/** Types into a control as the field does: the value changes and the control is marked as changed. */
function type(page: RegisterPage, name: 'name' | 'email' | 'password' | 'passwordRepeat', value: string) {
  const c = page.registerForm.controls[name];
  // Setting a value from code leaves the control pristine, so the mark has to be set separately.
  c.setValue(value);
  c.markAsDirty();
}

/**
 * Fills all the text fields but leaves the terms unticked, so a test that needs an enabled button
 * ticks them itself.
 */
function fillValid(page: RegisterPage, email = 'new.owner@example.test') {
  type(page, 'name', 'Mia Katz');
  type(page, 'email', email);
  type(page, 'password', GOOD);
  type(page, 'passwordRepeat', GOOD);
}

/**
 * Searches the whole document, because the toasts are not inside the fixture's element.
 */
const toasts = () => [...document.querySelectorAll('ion-toast')].map((t) => t.message);

// Toasts outlive the fixture. Without this a message of one test would be counted in the next.
afterEach(() => document.querySelectorAll('ion-toast').forEach((t) => t.remove()));

describe('registration language', () => {
  // In these rows only the exact tag 'de' gives German. A region, capitals, another language, an
  // empty tag or null all give en_GB.
  it.each([
    ['de', 'de_DE'],
    ['de-DE', 'en_GB'],
    ['de-CH', 'en_GB'],
    ['DE', 'en_GB'],
    ['en-GB', 'en_GB'],
    ['fr', 'en_GB'],
    ['', 'en_GB'],
    [null, 'en_GB'],
  ])('the tag %j gives %s', (tag, lang) => {
    expect(registrationLanguage(tag)).toBe(lang);
  });

  it('is taken from the phone when the screen is made, and the form waits for it', async () => {
    const { page, fixture } = await open({ tag: 'de' });
    await settle(fixture);
    expect(page.registerForm.controls.lang.value).toBe('de_DE');
  });
});

describe('password hints', () => {
  // Each step types into one field; then the two hints and the repeat's mismatch error are checked.
  const steps: [string, 'password' | 'passwordRepeat', string, boolean, boolean, boolean][] = [
    ['a rule-breaking password', 'password', 'short', true, false, true],
    ['a good password', 'password', GOOD, false, false, true],
    ['a repeat that differs', 'passwordRepeat', GOOD + 'x', false, true, true],
    ['the password changed to equal the repeat', 'password', GOOD + 'x', false, false, false],
    ['the password changed after the repeat', 'password', GOOD, false, true, true],
    ['the repeat corrected', 'passwordRepeat', GOOD, false, false, false],
    ['the repeat emptied', 'passwordRepeat', '', false, true, true],
  ];

  it('show nothing before the user typed', async () => {
    const { page, el } = await open();
    expect([page.passwordHint(), page.repeatHint()]).toEqual([false, false]);
    expect(el.querySelectorAll('.hint')).toHaveLength(0);
  });

  it('follow the typing in either field, whichever changed last', async () => {
    const { page, fixture, el } = await open();
    // The steps share one page and build on each other, so their order matters. After the second
    // step the repeat is still untouched: its mismatch error is set, yet no hint is shown. In the
    // fourth step only the password changes, and the error on the repeat must still go away.
    for (const [what, field, value, pwHint, repeatHint, mismatch] of steps) {
      type(page, field, value);
      await fixture.whenStable();
      const shown = [...el.querySelectorAll('.hint')].map((h) => h.textContent?.trim());
      // Putting `what` into the compared object makes a failure name its step.
      expect({ what, pw: page.passwordHint(), repeat: page.repeatHint(), shown }).toEqual({
        what,
        pw: pwHint,
        repeat: repeatHint,
        shown: [
          ...(pwHint ? [en.PASSWORD_REQUIREMENTS_INFO] : []),
          ...(repeatHint ? [en.PASSWORDS_DO_NOT_MATCH_INFO] : []),
        ],
      });
      expect(page.registerForm.controls.passwordRepeat.hasError('notEquivalent'), what).toBe(mismatch);
    }
  });

  // 'Whiskers99' has ten characters but no special one, and 'Whisk-9' has only seven. 'whiskers§'
  // passes without a capital or a digit, so neither is required.
  it.each([
    ['no special character', 'Whiskers99', false],
    ['seven characters', 'Whisk-9', false],
    ['eight with a special character', 'Whisk-99', true],
    ['a special character only at the end', 'whiskers§', true],
  ])('the rule takes %s: %s', async (_what, pw, valid) => {
    const { page } = await open();
    type(page, 'password', pw);
    expect(page.registerForm.controls.password.valid).toBe(valid);
  });
});

describe('the register button', () => {
  it.each([
    ['everything but the terms', {}, false, false],
    ['everything with the terms', { terms: true }, true, false],
    ['a malformed e-mail', { terms: true, email: 'new.owner@' }, false, false],
    ['an e-mail with blanks at its ends', { terms: true, email: '  new.owner@example.test ' }, true, false],
    ['a registration running', { terms: true }, false, true],
  ] as const)('with %s: enabled %s', async (_what, o, enabled, running) => {
    const { page, fixture, el } = await open();
    // The language must have arrived first; until then the button is disabled whatever the fields
    // hold.
    await settle(fixture);
    // Passing undefined makes `fillValid` use its default address, so only the rows with an e-mail
    // of their own change it.
    fillValid(page, 'email' in o ? o.email : undefined);
    page.registerForm.controls.checkedTerms.setValue('terms' in o && o.terms);
    // Sets the signal directly, which stands for a running registration without sending a request.
    if (running) page.loading.set(true);
    await fixture.whenStable();
    expect(page.canRegister()).toBe(enabled);
    expect((el.querySelector('ion-button.submit') as HTMLIonButtonElement).disabled).toBe(!enabled);
  });

  it('stays disabled until the phone language is known', async () => {
    // Keeps the promise's resolver, so the test decides when the phone language becomes known.
    let resolve!: (tag: string) => void;
    // The override has to come before `open`, which creates the page and with it the request for
    // the tag. It wins over the provider that `open` configures.
    TestBed.overrideProvider(DeviceLanguage, { useValue: { tag: () => new Promise<string>((r) => (resolve = r)) } });
    const { page, fixture } = await open();
    fillValid(page);
    page.registerForm.controls.checkedTerms.setValue(true);
    // All fields are valid and the terms are ticked, so the missing language is the only thing
    // holding the button back.
    expect(page.canRegister()).toBe(false);
    resolve('de');
    await settle(fixture);
    expect(page.canRegister()).toBe(true);
    expect(page.registerForm.controls.lang.value).toBe('de_DE');
  });
});

describe('the terms dialog', () => {
  // Only the boolean true ticks the box. Closing without a result unticks it even if it was ticked
  // before, and a truthy text such as 'accepted' does not count as consent.
  it.each([
    [false, true, true],
    [true, false, false],
    [true, undefined, false],
    [false, undefined, false],
    [true, 'accepted', false],
  ])('ticked %s, closed with %j: ticked %s', async (before, result, after) => {
    const { page, popovers } = await open({ dialogResult: result });
    page.registerForm.controls.checkedTerms.setValue(before);
    await page.openAgbDialog();
    expect(page.registerForm.controls.checkedTerms.value).toBe(after);
    expect(popovers).toEqual([expect.objectContaining({ cssClass: AGB_DIALOG_POPOVER_CLASS, backdropDismiss: false })]);
  });
});

describe('the terms link', () => {
  it('opens one dialog for a double tap, and a new one after it closed', async () => {
    const { page, popovers } = await open({ dialogResult: true });
    // Both calls start before the first dialog has closed, so the second must open nothing.
    await Promise.all([page.openAgbDialog(), page.openAgbDialog()]);
    expect(popovers).toHaveLength(1);
    await page.openAgbDialog();
    expect(popovers).toHaveLength(2);
  });
});

describe('register', () => {
  // Brings the page to the point where only the submit is left. The default address has blanks at
  // its ends and capitals, so the request bodies show that it is trimmed but keeps its case.
  async function ready(email = ' New.Owner@example.test ') {
    const o = await open({ tag: 'de' });
    await settle(o.fixture);
    fillValid(o.page, email);
    o.page.registerForm.controls.checkedTerms.setValue(true);
    return o;
  }

  it('checks the address, registers, keeps the credentials with an empty session and returns to the login screen', async () => {
    const { page, fixture, http, nav, backend } = await ready();
    page.submit();
    const valid = http.expectOne(API + '/user/valid');
    expect(valid.request.body).toEqual({ login: 'New.Owner@example.test', password: '' });
    // The registration may go out only after the address check has been answered, so at this point
    // just one request exists.
    http.expectNone(API + '/user/newfromapp');
    // The form is still valid; the button is off because the registration is running.
    expect(page.canRegister()).toBe(false);
    valid.flush(true);
    await settle(fixture);
    const reg = http.expectOne(API + '/user/newfromapp');
    expect(reg.request.body).toEqual({
      name: 'Mia Katz',
      email: 'New.Owner@example.test',
      password: GOOD,
      lang: 'de_DE',
    });
    reg.flush(true);
    await settle(fixture);
    // The trimmed address is stored as the user name, the same text that was sent to the portal.
    expect(JSON.parse(backend.data.get(LOGIN_KEY)!)).toEqual({ username: 'New.Owner@example.test', password: GOOD });
    expect(JSON.parse(backend.data.get(USER_KEY)!)).toEqual({});
    expect(nav.navigateRoot).toHaveBeenCalledWith('/login');
    expect(toasts()).toEqual([en.REGISTER_SUCCESS]);
    expect(page.loading()).toBe(false);
  });

  it('an Enter straight after the form became valid, before the screen is drawn again, submits it: the address is checked', async () => {
    const { el, http, fixture } = await ready();
    // The screen still shows the empty form: the Enter key's button must not carry that state.
    const enterButton = el.querySelector('button[type="submit"][hidden]') as HTMLButtonElement;
    expect(enterButton.disabled).toBe(false);
    // Submits through the hidden button, as the Enter key does. A browser ignores Enter when the
    // form's default button is disabled, which is why its state is checked first.
    el.querySelector('form')!.requestSubmit(enterButton);
    // Finding this request proves that the submit got through. The refusal then ends the run
    // before a registration is sent.
    http.expectOne(API + '/user/valid').flush('USER_EXISTS', { status: 409, statusText: 'refused' });
    await settle(fixture);
    expect(toasts()).toEqual([en.REGISTER_ERROR_USER_EXISTS]);
  });

  it.each([
    ['taken', 409, 'USER_EXISTS'],
    ['malformed for the portal', 400, 'INVALID_EMAIL'],
    ['unreachable', 0, null],
  ])('an address the check calls %s: "in use", no registration, nothing kept', async (_what, status, body) => {
    const { page, fixture, http, nav, backend } = await ready();
    page.submit();
    const valid = http.expectOne(API + '/user/valid');
    // Status 0 means that no answer came, so it is raised as a network error instead of being
    // flushed as a response.
    if (status === 0) valid.error(new ProgressEvent('error'));
    else valid.flush(body, { status, statusText: 'refused' });
    await settle(fixture);
    http.expectNone(API + '/user/newfromapp');
    expect(toasts()).toEqual([en.REGISTER_ERROR_USER_EXISTS]);
    expect(page.loading()).toBe(false);
    // The form is still filled and the run is over, so the user can correct the address and try
    // again.
    expect(page.canRegister()).toBe(true);
    expect(backend.data.has(LOGIN_KEY)).toBe(false);
    expect(nav.navigateRoot).not.toHaveBeenCalled();
  });

  it('a refused registration says so and keeps the form', async () => {
    const { page, fixture, http, nav, backend } = await ready();
    page.submit();
    http.expectOne(API + '/user/valid').flush(true);
    await settle(fixture);
    // Here the address check has passed and the second request fails, so a different message is
    // expected than for a refused address.
    http.expectOne(API + '/user/newfromapp').flush('INVALID_PASSWORD', { status: 400, statusText: 'refused' });
    await settle(fixture);
    expect(toasts()).toEqual([en.REGISTER_ERROR_FALSE]);
    expect(page.registerForm.controls.name.value).toBe('Mia Katz');
    expect(page.canRegister()).toBe(true);
    expect(backend.data.has(LOGIN_KEY)).toBe(false);
    expect(nav.navigateRoot).not.toHaveBeenCalled();
  });

  it('a second tap while it runs sends nothing more', async () => {
    const { page, fixture, http } = await ready();
    page.submit();
    page.submit();
    // Calls `register` directly, past `submit`, so a running registration has to hold back this
    // path as well.
    void page.register(page.registerForm.getRawValue());
    http.expectOne(API + '/user/valid').flush(true);
    await settle(fixture);
    http.expectOne(API + '/user/newfromapp').flush(true);
    await settle(fixture);
    // Fails if any request is still unanswered, which would reveal one sent by the extra calls.
    http.verify();
  });
});
