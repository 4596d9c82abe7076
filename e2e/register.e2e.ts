/*
 * Drives the registration screen in a browser, from the login screen's register button to the
 * toast, the request sent and the activation mail. The locator helpers take the page and are
 * resolved at each use, so they work before and after an element appears. A first group covers the
 * form, a generated one walks the terms and warranty dialogs in two languages and two colour
 * schemes, and the last two check which account language a device locale leads to. Expected texts
 * come from the app's translation catalogues, so rewording a translation needs no change here.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { DEMO, dev, portalRequests, shot } from './helpers';
import en from '../src/assets/i18n/en_GB.json';
import de from '../src/assets/i18n/de_DE.json';

/**
 * The English catalogue sets the shape. Passing the German one as a Catalogue fails type checking
 * if it lacks an English key.
 */
type Catalogue = typeof en;
const GOOD_PASSWORD = 'Whisker-Path-9!';

/**
 * The control name sits on the ion-input host, while fill and the value and type checks need the
 * native input inside it.
 */
const field = (page: Page, name: string) => page.locator(`app-register ion-input[formcontrolname="${name}"] input`);
const registerButton = (page: Page) => page.locator('app-register ion-button.submit');
const termsBox = (page: Page) => page.locator('app-register ion-checkbox');
const termsLink = (page: Page) => page.locator('app-register .terms-link');
/**
 * Both dialogs open in pop-overs of the same class, so the element inside tells the terms from the
 * warranty while the two are stacked.
 */
const agb = (page: Page) => page.locator('ion-popover.agb-dialog-popover agb-dialog');
const warranty = (page: Page) => page.locator('ion-popover.agb-dialog-popover warranty-dialog');

/**
 * Keeps addresses apart when two are made within the same millisecond. The mail test also matches
 * the "new.owner." prefix inside the activation link.
 */
let seq = 0;
const newAddress = () => `new.owner.${Date.now().toString(36)}${seq++}@example.test`;

async function openRegister(page: Page, t: Catalogue = en): Promise<void> {
  await page.goto('/');
  await page.locator('app-login ion-button.register').click();
  await expect(page).toHaveURL(/\/register$/);
  // The translated label shows that the app has taken up the expected language before a test goes
  // on.
  await expect(registerButton(page)).toHaveText(t.REGISTER_BUTTON);
}

async function fillForm(page: Page, email: string, name = 'Mia Katz'): Promise<void> {
  await field(page, 'name').fill(name);
  await field(page, 'email').fill(email);
  await field(page, 'password').fill(GOOD_PASSWORD);
  await field(page, 'passwordRepeat').fill(GOOD_PASSWORD);
}

/**
 * Scans one part of the page and fails on serious or critical findings; lesser ones pass.
 * Comparing a list of texts with an empty one, rather than a count with zero, puts the rule and
 * the offending HTML into the failure message.
 */
async function axe(page: Page, include: string): Promise<void> {
  const result = await new AxeBuilder({ page }).include(include).analyze();
  const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => `${n.html} ${n.failureSummary}`).join(', ')}`)).toEqual([]);
}

/** Lets a pop-over's opening animation end before a screenshot (the picture only, no assertion). */
const settled = (page: Page) => page.waitForTimeout(600);

/** The scroll offset of a dialog's content. */
const scrollTop = (page: Page, dialog: 'agb-dialog' | 'warranty-dialog') =>
  page
    .locator(`ion-popover ${dialog} ion-content`)
    .evaluate(async (el: HTMLIonContentElement) => (await el.getScrollElement()).scrollTop);

test.beforeEach(async () => {
  await dev.reset();
});

test.describe('registration', () => {
  test('a new address registers after the terms are ticked, and the login screen tells of the e-mail', async ({
    page,
  }) => {
    // Recording starts before the page opens, so the list also covers requests sent early.
    const requests = portalRequests(page);
    await openRegister(page);
    await expect(page.locator('app-register .hint')).toHaveCount(0);

    // The password hint comes with typing, and goes once the rule is met.
    await field(page, 'password').fill('short');
    await expect(page.locator('app-register .password-hint')).toHaveText(en.PASSWORD_REQUIREMENTS_INFO);
    await expect(page.locator('app-register .repeat-hint')).toHaveCount(0);
    await field(page, 'password').fill(GOOD_PASSWORD);
    await expect(page.locator('app-register .password-hint')).toHaveCount(0);
    await field(page, 'passwordRepeat').fill(GOOD_PASSWORD + 'x');
    await expect(page.locator('app-register .repeat-hint')).toHaveText(en.PASSWORDS_DO_NOT_MATCH_INFO);
    // Changing the first field to match mends the repeat.
    await field(page, 'password').fill(GOOD_PASSWORD + 'x');
    await expect(page.locator('app-register .repeat-hint')).toHaveCount(0);
    await field(page, 'password').fill(GOOD_PASSWORD);
    // The repeat still ends in "x" from the step before, so taking the "x" off the first field
    // makes the two differ again.
    await expect(page.locator('app-register .repeat-hint')).toBeVisible();

    const email = newAddress();
    await fillForm(page, email);
    await expect(page.locator('app-register .hint')).toHaveCount(0);
    // The fields are valid and no hint is left at this point, so the unticked terms are what keeps
    // the button disabled.
    await expect(registerButton(page)).toHaveAttribute('disabled');
    await termsBox(page).click();
    await expect(registerButton(page)).not.toHaveAttribute('disabled');

    // The wait is set up before the click, since an answer arriving before anyone listens would be
    // missed and the test would time out.
    const answered = page.waitForResponse((r) => r.url().endsWith('/api/user/newfromapp'));
    await registerButton(page).click();
    expect((await answered).ok()).toBe(true);
    await expect(page).toHaveURL(/\/login$/);
    const toast = page.locator('ion-toast');
    await expect(toast).toHaveJSProperty('message', en.REGISTER_SUCCESS);
    await expect(toast).toHaveJSProperty('duration', 5000);
    await expect(toast).toHaveJSProperty('position', 'bottom');
    await shot(page, 'register-success-toast');
    // The exact list proves both the order and the number: the address is checked once, then the
    // registration is sent once. Other requests are filtered out.
    expect(requests.filter((p) => p.startsWith('/user/valid') || p.startsWith('/user/newfromapp'))).toEqual([
      '/user/valid',
      '/user/newfromapp',
    ]);
    // Five seconds, with a close button at its end.
    await expect(toast.locator('.toast-button-cancel')).toHaveText(en.CLOSE_BUTTON);

    const mail = await dev.mailbox(email);
    expect(mail).toHaveLength(1);
    // The link carries the short language code, one path segment for the token, and then the
    // address.
    expect(mail[0].link).toMatch(/\/en\/activate\/[^/]+\/new\.owner\./);
  });

  test('the demo address is in use: no registration is sent and the form keeps its values', async ({ page }) => {
    const requests = portalRequests(page);
    await openRegister(page);
    await fillForm(page, DEMO.email);
    await termsBox(page).click();
    await registerButton(page).click();
    await expect(page.locator('ion-toast')).toHaveJSProperty('message', en.REGISTER_ERROR_USER_EXISTS);
    await expect(page).toHaveURL(/\/register$/);
    await expect(field(page, 'email')).toHaveValue(DEMO.email);
    // The button must be usable again after the refusal, so that the user can correct the address
    // and retry.
    await expect(registerButton(page)).not.toHaveAttribute('disabled');
    // The address check was sent and the registration was not, so the refusal comes from the check
    // and not from a failed registration.
    expect(requests).toContain('/user/valid');
    expect(requests).not.toContain('/user/newfromapp');
  });

  test('a double tap on Register sends one registration', async ({ page }) => {
    const requests = portalRequests(page);
    await openRegister(page);
    await fillForm(page, newAddress());
    await termsBox(page).click();
    // Both clicks come in quick succession. The requests are counted after the login screen has
    // appeared, and one address check shows that the second tap is already ignored while the first
    // is being worked on.
    await registerButton(page).dblclick();
    await expect(page).toHaveURL(/\/login$/);
    expect(requests.filter((p) => p === '/user/newfromapp')).toHaveLength(1);
    expect(requests.filter((p) => p === '/user/valid')).toHaveLength(1);
  });

  test('names with markup and non-Latin letters are sent as text and shown as text', async ({ page }) => {
    await openRegister(page);
    const email = newAddress();
    // Holds a tag whose error handler would set a window flag, two spaces in a row, quotes, an
    // umlaut and a CJK character. Trimming, escaping or collapsing any of it before sending would
    // break the comparison below.
    const name = '<img src=x onerror="window.__pwned=1">  Ärger "Kätzchen" 猫';
    await fillForm(page, email, name);
    await termsBox(page).click();
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/user/newfromapp'));
    await registerButton(page).click();
    expect((await sent).postDataJSON()).toMatchObject({ name, email, password: GOOD_PASSWORD, lang: 'en_GB' });
    await expect(page).toHaveURL(/\/login$/);
    // The flag stays undefined as long as the name was not inserted into the page as HTML.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });

  test('the Login button leads back to the login screen', async ({ page }) => {
    await openRegister(page);
    await page.locator('app-register ion-button.login').click();
    await expect(page).toHaveURL(/\/login$/);
  });

  test('the eye buttons show and hide both passwords together, and are named', async ({ page }) => {
    await openRegister(page);
    const eyes = page.locator('app-register ion-button.eye');
    await expect(eyes).toHaveCount(2);
    await expect(page.locator('app-register').getByRole('button', { name: en.SHOW_PASSWORD_LABEL })).toHaveCount(2);
    await expect(field(page, 'password')).toHaveAttribute('type', 'password');
    // The second eye reveals both fields and the first one hides them again, which works only if
    // the two buttons share one state.
    await eyes.nth(1).click();
    await expect(field(page, 'password')).toHaveAttribute('type', 'text');
    await expect(field(page, 'passwordRepeat')).toHaveAttribute('type', 'text');
    await eyes.nth(0).click();
    await expect(field(page, 'passwordRepeat')).toHaveAttribute('type', 'password');
    // A button inside a form can submit it by default; staying on the screen shows that the eyes
    // do not.
    await expect(page).toHaveURL(/\/register$/);
  });
});

// Makes four runs, two languages times two schemes. The const assertions keep the literal types,
// which colorScheme needs, and locale and scheme go into the screenshot names so that the runs do
// not overwrite each other.
for (const [lang, t, locale] of [
  ['English', en, 'en-GB'],
  ['German', de, 'de'],
] as const) {
  for (const scheme of ['light', 'dark'] as const) {
    test.describe(`terms dialog in ${lang}, ${scheme}`, () => {
      test.use({ locale, colorScheme: scheme });

      test('Accept ticks, Reject clears, a tap beside it does nothing; the warranty opens over it and Close returns', async ({
        page,
      }) => {
        await openRegister(page, t);
        await field(page, 'password').fill('x');
        await field(page, 'passwordRepeat').fill('y');
        // "x" breaks the password rule and "y" differs from it, so both hints are on screen for
        // the picture and the accessibility scan.
        await expect(page.locator('app-register .hint')).toHaveCount(2);
        await shot(page, `register-hints-${locale}-${scheme}`, { fullPage: true });
        await axe(page, 'app-register');

        await termsLink(page).click();
        await expect(agb(page).locator('.legal-title')).toHaveText(t.AGB_DIALOG_TITLE);
        await expect(agb(page).locator('.legal-section strong')).toHaveCount(19);
        await expect(agb(page).locator('.legal-section strong').first()).toHaveText(t.AGB_DIALOG_TITLE_01);
        // The index counts from zero, so 9 is the tenth section, whose text keys start with 10.
        await expect(agb(page).locator('.legal-section').nth(9)).toContainText(t.AGB_DIALOG_TEXT_10_02);
        await settled(page);
        await shot(page, `agb-${locale}-${scheme}`);
        await axe(page, 'ion-popover.agb-dialog-popover');

        // A tap beside the dialog leaves it open.
        await page.mouse.click(8, 8);
        await expect(agb(page)).toBeVisible();

        await agb(page).locator('ion-button.accept').click();
        // Waits for the pop-over to leave the page before reading the box, as the result is handed
        // over when the dialog closes.
        await expect(agb(page)).toHaveCount(0);
        await expect(termsBox(page)).toHaveJSProperty('checked', true);

        await termsLink(page).click();
        const link = agb(page).locator('.legal-link');
        await expect(link).toHaveText(t.AGB_DIALOG_WARRANTIES);
        // Scrolling down to the link also gives the terms an offset above zero. Without it, the
        // later check that the offset is kept would compare zero with zero and prove nothing.
        await link.scrollIntoViewIfNeeded();
        await shot(page, `agb-link-${locale}-${scheme}`);
        await link.click();
        await expect(warranty(page).locator('.legal-title')).toHaveText(t.WARRANTY_DIALOG_TITLE);
        // Where the terms stood when the warranty opened over them.
        const before = await scrollTop(page, 'agb-dialog');
        expect(before).toBeGreaterThan(0);
        // Given a list, toHaveText checks number and order too: exactly these three headings.
        await expect(warranty(page).locator('.legal-section strong')).toHaveText([
          t.WARRANTY_DIALOG_TITLE_01,
          t.WARRANTY_DIALOG_TITLE_02,
          t.WARRANTY_DIALOG_TITLE_03,
        ]);
        await settled(page);
        await shot(page, `warranty-${locale}-${scheme}`);
        // Two pop-overs of this class are open now; the last one is the warranty, lying on top.
        await axe(page, 'ion-popover.agb-dialog-popover:last-of-type');
        await page.mouse.click(8, 8);
        await expect(warranty(page)).toBeVisible();
        // A double tap on Close closes the warranty alone.
        await warranty(page).locator('ion-button.close').dblclick();
        await expect(warranty(page)).toHaveCount(0);
        await expect(agb(page)).toBeVisible();
        expect(await scrollTop(page, 'agb-dialog')).toBe(before);
        // Opening and closing the warranty must leave the earlier Accept in force; the Reject
        // below then has a tick to clear.
        await expect(termsBox(page)).toHaveJSProperty('checked', true);

        await agb(page).locator('ion-button.reject').scrollIntoViewIfNeeded();
        await shot(page, `agb-buttons-${locale}-${scheme}`);
        // The buttons scanned in view, where their colours can be measured.
        await axe(page, 'ion-popover.agb-dialog-popover');
        await agb(page).locator('ion-button.reject').click();
        await expect(agb(page)).toHaveCount(0);
        await expect(termsBox(page)).toHaveJSProperty('checked', false);
      });
    });
  }
}

// The plain locale "de" selects the German catalogue, on screen and as the account's language
// de_DE.
test.describe('on a "de" device', () => {
  test.use({ locale: 'de' });
  test('the account is registered in German', async ({ page }) => {
    await openRegister(page, de);
    await fillForm(page, newAddress());
    await termsBox(page).click();
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/user/newfromapp'));
    await registerButton(page).click();
    expect((await sent).postDataJSON().lang).toBe('de_DE');
    await expect(page.locator('ion-toast')).toHaveJSProperty('message', de.REGISTER_SUCCESS);
  });
});

// A regional German locale is not mapped to German: screen and account both use English. Together
// with the test above this pins the rule, so a change to prefix matching fails here.
test.describe('on a "de-CH" device', () => {
  test.use({ locale: 'de-CH' });
  test('the account is registered in English', async ({ page }) => {
    await openRegister(page, en);
    await fillForm(page, newAddress());
    await termsBox(page).click();
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/user/newfromapp'));
    await registerButton(page).click();
    expect((await sent).postDataJSON().lang).toBe('en_GB');
  });
});
