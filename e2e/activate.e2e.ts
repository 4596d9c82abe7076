/*
 * Follows a new account from its activation e-mail to the signed-in map, and checks the links that
 * lead nowhere. Most tests register an account through the form, take the link from the simulated
 * mailbox and open it in the same browser. The portal's lookup of the link then decides the path:
 * a record with an id leads to the user data, a failed lookup stays on the first step with its
 * resend button, and an answer without an id leads back to the login screen. Request lists are
 * started after the registration, so they hold only what the activation itself sends.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { dev, newAddress, portalRequests, registerThroughForm, shot } from './helpers';
import en from '../src/assets/i18n/en_GB.json';
import de from '../src/assets/i18n/de_DE.json';

const step2 = (page: Page) => page.locator('app-activate .step-2');
/**
 * The attribute is written in lower case because HTML lowers attribute names, whatever their
 * spelling in the template.
 */
const input = (page: Page, name: string) => page.locator(`app-activate ion-input[formcontrolname="${name}"] input`);
const select = (page: Page, name: string) => page.locator(`app-activate ion-select[formcontrolname="${name}"]`);
const completeButton = (page: Page) => page.locator('app-activate ion-button.submit');

/**
 * Looks only at the given part of the page. Serious and critical findings are listed with the
 * element's HTML and the reason, so the failed comparison explains itself.
 */
async function axe(page: Page, include: string): Promise<void> {
  const result = await new AxeBuilder({ page }).include(include).analyze();
  const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => `${n.html} ${n.failureSummary}`).join(', ')}`)).toEqual([]);
}

/** The choices a select offers, in order, read from its open alert; the alert is closed again. */
async function choices(page: Page, name: string): Promise<string[]> {
  await select(page, name).click();
  const alert = page.locator('ion-alert');
  // allTextContents does not wait and would give an empty list if the alert were not filled yet.
  await expect(alert.locator('.alert-radio-label').first()).toBeVisible();
  const labels = await alert.locator('.alert-radio-label').allTextContents();
  await alert.locator('.alert-button-role-cancel').click();
  // The next select opens an alert of its own, so this one must be gone before the locator is used
  // again.
  await expect(alert).toHaveCount(0);
  return labels.map((l) => l.trim());
}

async function choose(page: Page, name: string, label: string): Promise<void> {
  await select(page, name).click();
  const alert = page.locator('ion-alert');
  await alert.locator('.alert-radio-label', { hasText: label }).click();
  // Confirms with whichever button is not the cancel one, so the helper works in any display
  // language.
  await alert.locator('.alert-button:not(.alert-button-role-cancel)').click();
  await expect(alert).toHaveCount(0);
}

/**
 * Sorts a copy, since sort changes its array, and compares by character code instead of by
 * language rules: a name starting with "Ö" comes after one starting with "Z". The app's lists are
 * held to this same order.
 */
const sorted = (list: string[]) => [...list].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));

/** Registers a new account in this browser and gives the link of its activation e-mail. */
async function registeredLink(page: Page): Promise<{ email: string; link: string }> {
  const email = newAddress();
  await registerThroughForm(page, email);
  const mail = await dev.mailbox(email);
  // The address is new, so exactly one mail is expected; a second would mean the registration was
  // sent twice.
  expect(mail).toHaveLength(1);
  return { email, link: mail[0].link };
}

test.beforeEach(async () => {
  await dev.reset();
});

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`activation from the e-mail, ${scheme}`, () => {
    test.use({ colorScheme: scheme });

    test('the link opens the user data filled in from the portal; completing signs the new account in', async ({
      page,
    }) => {
      const { link } = await registeredLink(page);
      const requests = portalRequests(page);
      const lookup = page.waitForResponse((r) => r.url().includes('/api/user/partnerbycode/'));
      await page.goto(link);
      const partner = await (await lookup).json();
      // A numeric id marks a link that is still good; the spent link further down gets an answer
      // without one.
      expect(typeof partner.id).toBe('number');
      await expect(step2(page).locator('.heading')).toHaveText(en.ACTIVATE_HEADER_USERDATA);
      // A field the portal leaves null or out must show as empty, not as the word "null".
      for (const f of ['street', 'street2', 'zip', 'city', 'mobile'])
        await expect(input(page, f)).toHaveValue(partner[f] ?? '');
      // Order and further requests do not matter here. Countries and languages are asked for by
      // the short code "en", titles by the full "en_GB".
      expect(requests).toEqual(
        expect.arrayContaining(['/user/countries/en', '/user/languages/en', '/user/titles/en_GB']),
      );

      const countries = await choices(page, 'country_id');
      // An empty or very short list would pass the check of the order without proving anything.
      expect(countries.length).toBeGreaterThan(5);
      expect(countries).toEqual(sorted(countries));
      const titles = await choices(page, 'title');
      expect(titles).toEqual(sorted(titles));

      await expect(completeButton(page)).toHaveAttribute('disabled');
      // Quotes, an ampersand and tags are typed on purpose: the body checked below must carry them
      // exactly as entered, not escaped or stripped.
      await input(page, 'street').fill('Katzenweg 7 <b>"&</b>');
      await input(page, 'zip').fill('8004');
      await input(page, 'city').fill('Zürich');
      // Street, zip and city are filled by now, so the button can only be waiting for the country.
      await expect(completeButton(page)).toHaveAttribute('disabled');
      await choose(page, 'country_id', 'Switzerland');
      await expect(completeButton(page)).not.toHaveAttribute('disabled');
      await shot(page, `activate-step2-${scheme}`, { fullPage: true });
      await axe(page, 'app-activate');

      const sent = page.waitForRequest((r) => r.url().endsWith('/api/user/registrationprofile'));
      await completeButton(page).click();
      const body = (await sent).postDataJSON();
      // Both sides are sorted, so the order of the keys is free, but an extra or missing one
      // fails.
      expect(Object.keys(body).sort()).toEqual(
        ['city', 'country_id', 'lang', 'mobile', 'street', 'street2', 'title', 'token', 'zip'].sort(),
      );
      expect(body).toMatchObject({ street: 'Katzenweg 7 <b>"&</b>', zip: '8004', city: 'Zürich', country_id: 43 });
      // The token in the body has to be the one from the link's path.
      expect(link).toContain(`/${body.token}/`);
      await expect(page.locator('ion-toast')).toHaveJSProperty('message', en.ALERT_SUCCESS_REGISTRATION_OK);
      const ccs = page.waitForResponse((r) => r.url().endsWith('/api/map/getccs'));
      await expect(page).toHaveURL(/\/map$/);
      // A new account has no collars yet, so the map's list is an empty array.
      expect(await (await ccs).json()).toEqual([]);
      // The test never fills in the login form; the app signs the new account in by itself.
      expect(requests).toContain('/user/login');
      expect(requests.filter((p) => p === '/user/registrationprofile')).toHaveLength(1);
    });
  });
}

test.describe('activation links that lead nowhere', () => {
  test('a token the portal refuses stays on the first step; resend sends one request per press', async ({ page }) => {
    const { email } = await registeredLink(page);
    const requests = portalRequests(page);
    // Longer than the portal takes in a path: the lookup fails.
    await page.goto(`/en/activate/${'f'.repeat(160)}/${encodeURIComponent(email)}`);
    await expect(page.locator('app-activate .step-1 .heading')).toHaveText(en.ACTIVATE_HEADER_ACTIVATION);
    const resend = page.locator('app-activate ion-button.resend-button');
    await expect(resend).toHaveText(en.ACTIVATE_RESEND_BUTTON_TEXT);
    await expect(page.locator('app-activate .resend-info')).toHaveText(en.ACTIVATE_RESEND_INFO_TEXT);
    await axe(page, 'app-activate');
    await shot(page, 'activate-step1');

    await resend.click();
    await expect(page.locator('ion-toast')).toHaveJSProperty('message', en.ALERT_SUCCESS_RESENT_MAIL);
    expect(requests.filter((p) => p === '/user/resendmail')).toHaveLength(1);
    await resend.click();
    // Polled, because the toast of the first press may still be showing and so cannot tell when
    // the second request has gone out.
    await expect.poll(() => requests.filter((p) => p === '/user/resendmail').length).toBe(2);
    // One mail from the registration and two from the resends.
    expect(await dev.mailbox(email)).toHaveLength(3);
    // Leaves time for an unwanted redirect: this step has to stay, unlike the notice shown for a
    // spent link.
    await page.waitForTimeout(1500);
    await expect(page).toHaveURL(/\/activate\//);

    await page.locator('app-activate ion-button.cancel').click();
    await expect(page).toHaveURL(/\/login$/);
  });

  test('a resend for an address the portal does not know says so', async ({ page }) => {
    await page.goto(`/en/activate/${'f'.repeat(160)}/nobody%40example.test`);
    await page.locator('app-activate ion-button.resend-button').click();
    await expect(page.locator('ion-toast')).toHaveJSProperty('message', en.ALERT_ERROR_RESENT_MAIL);
  });

  test('"/en/activate" alone shows the notice and returns to the login screen once', async ({ page }) => {
    await page.goto('/en/activate');
    await expect(page.locator('app-activate .forward-message')).toHaveText(en.ACTIVATE_ERROR_INFO_TEXT);
    // Checked before the login screen is awaited, so the notice must stay up for a moment instead
    // of being skipped.
    await expect(page).toHaveURL(/\/activate$/);
    await expect(page).toHaveURL(/\/login$/);
    // Once: the user's next screen stays.
    await page.locator('app-login ion-button.register').click();
    await expect(page).toHaveURL(/\/register$/);
    // A redirect still pending from the notice would pull the user off the register screen within
    // this time.
    await page.waitForTimeout(1500);
    await expect(page).toHaveURL(/\/register$/);
  });

  test('a spent link (lookup without id) returns to the login screen', async ({ page }) => {
    const { email } = await registeredLink(page);
    const requests = portalRequests(page);
    // Unlike the 160 characters above, this token is short enough for the portal to answer the
    // lookup; the answer just names no account.
    await page.goto(`/en/activate/not-the-token/${encodeURIComponent(email)}`);
    await expect(page.locator('app-activate .forward-message')).toHaveText(en.ACTIVATE_ERROR_INFO_TEXT);
    await expect(page.locator('app-activate ion-button.resend-button')).toHaveCount(0);
    await expect(page).toHaveURL(/\/login$/);
    expect(requests).not.toContain('/user/registrationprofile');
  });

  test('Cancel on the user data leaves without sending anything', async ({ page }) => {
    const { link } = await registeredLink(page);
    const requests = portalRequests(page);
    await page.goto(link);
    // The user data must be showing first, so that Cancel is pressed on the second step and not on
    // the first.
    await expect(step2(page)).toBeVisible();
    await page.locator('app-activate ion-button.cancel').click();
    await expect(page).toHaveURL(/\/login$/);
    expect(requests).not.toContain('/user/registrationprofile');
  });
});

test.describe('on a "de" device', () => {
  test.use({ locale: 'de' });
  test('the account is registered in German and the lists are asked in German', async ({ page }) => {
    const email = newAddress();
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/user/newfromapp'));
    await registerThroughForm(page, email);
    // The device reports only "de"; the account is stored with the full "de_DE", while the link in
    // the mail uses the short form again.
    expect((await sent).postDataJSON().lang).toBe('de_DE');
    const [mail] = await dev.mailbox(email);
    expect(mail.link).toContain('/de/activate/');
    const requests = portalRequests(page);
    await page.goto(mail.link);
    await expect(step2(page).locator('.heading')).toHaveText(de.ACTIVATE_HEADER_USERDATA);
    expect(requests).toEqual(
      expect.arrayContaining(['/user/countries/de', '/user/languages/de', '/user/titles/de_DE']),
    );
    const countries = await choices(page, 'country_id');
    expect(countries).toContain('Schweiz');
    expect(countries).toEqual(sorted(countries));
    await expect(page.locator('app-activate .required-info')).toHaveText(de.ACTIVATE_REQUIRED_INFO);
    await shot(page, 'activate-step2-de', { fullPage: true });
  });
});
