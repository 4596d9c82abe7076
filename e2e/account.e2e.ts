/*
 * Drives the password reset, settings, profile and profile photo screens in a browser against a
 * simulated portal. Each test starts from a reset of that portal, acts through the page as a user
 * would, and checks both what the screen shows and which requests went out. Watches for a request
 * or response are set up before the click that causes it and awaited after it, because a fast one
 * would otherwise be missed. Expected texts come from the app's own translation files, so a
 * reworded label needs no change here. Many tests also end in an accessibility scan of the page as
 * it then stands.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import de from '../src/assets/i18n/de_DE.json';
import en from '../src/assets/i18n/en_GB.json';
import pkg from '../package.json';
import {
  DEMO,
  SIM_URL,
  dev,
  emailInput,
  loginButton,
  openFromMenu,
  passwordInput,
  portalRequests,
  setAccountLanguage,
  signIn,
  shot,
  toastSettled,
} from './helpers';

const NEW_PASSWORD = 'Fresh-Whiskers-9!';

/** Asks for a reset link on the portal's forgot-password page, as a user would, and returns it. */
async function resetLinkFor(page: Page, email: string): Promise<string> {
  // This page belongs to the portal, not to the app under test, so the full address is needed
  // instead of a path.
  await page.goto(`${SIM_URL}/forgotpassword`);
  await page.locator('input[name="email"]').fill(email);
  await page.locator('form button, form input[type="submit"]').first().click();
  // The status message marks the request as handled; reading the mailbox before it could miss the
  // new mail.
  await expect(page.locator('[role="status"]')).toBeVisible();
  const mails = await dev.mailbox(email);
  // The mailbox may hold other mails too, so it is narrowed to reset links, and the last of those
  // is taken in case there are several.
  const link = mails.filter((m) => /resetpassword/.test(m.link)).at(-1)?.link;
  // Without a matching mail the link is undefined; failing here is clearer than an error from the
  // URL constructor below.
  expect(link).toBeTruthy();
  // The mail points at the app's own origin; open it on the app under test.
  return new URL(link!).pathname;
}

/**
 * Locators are looked up again at each use, so these helpers can be called before the screen
 * exists and stay usable after a reload.
 */
const pw = (page: Page) => page.locator('app-resetpassword #pw input');
const pwRepeat = (page: Page) => page.locator('app-resetpassword #pwrepeat input');
const submit = (page: Page) => page.locator('app-resetpassword ion-button.submit');

/**
 * Analyses the whole page but fails only on serious and critical findings. They are turned into
 * text of rule id and element path first, so a failed comparison with the empty list prints what
 * is wrong and where.
 */
async function scan(page: Page): Promise<void> {
  const result = await new AxeBuilder({ page }).analyze();
  const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

test.describe('password reset', () => {
  test.beforeEach(async () => {
    // The tests below change the account's password, so one test's result must not decide how the
    // next one signs in.
    await dev.reset();
  });

  test('the link from the mail sets a new password once; the spent link gives the error', async ({ page }) => {
    const path = await resetLinkFor(page, DEMO.email);
    await page.goto(path);
    await expect(page.locator('app-resetpassword h1')).toHaveText(en.RESETPASSWORD_HEADER);
    // Both fields are still empty here: two equal empty values must not count as a match that
    // enables the button.
    await expect(submit(page)).toHaveAttribute('disabled', '');

    // Different values keep "Submit" disabled; equal values, whichever field changed last, enable it.
    await pw(page).fill(NEW_PASSWORD);
    await pwRepeat(page).fill(NEW_PASSWORD + 'x');
    await expect(submit(page)).toHaveAttribute('disabled', '');
    // This time the first field is the one that changes last, so the comparison has to run on its
    // edits as well as on those of the repeat field.
    await pw(page).fill(NEW_PASSWORD + 'x');
    await expect(submit(page)).not.toHaveAttribute('disabled');
    await pw(page).fill(NEW_PASSWORD);
    await expect(submit(page)).toHaveAttribute('disabled', '');
    await pwRepeat(page).fill(NEW_PASSWORD);
    await expect(submit(page)).not.toHaveAttribute('disabled');
    await shot(page, 'reset-en-light');
    await scan(page);

    // The list keeps filling after this call: it is taken before the tap and read once the login
    // screen and the toast have appeared.
    const requests = portalRequests(page);
    // A double tap sends the one-time token once.
    await submit(page).dblclick();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator('ion-toast')).toContainText(en.ALERT_SUCCESS_PW_RESET);
    expect(requests.filter((p) => p === '/user/setpassword')).toHaveLength(1);

    // The new password signs in.
    await emailInput(page).fill(DEMO.email);
    await passwordInput(page).fill(NEW_PASSWORD);
    await loginButton(page).click();
    await expect(page).toHaveURL(/\/map$/);

    // The same link again is refused by the portal: the error toast, back to the login screen.
    await page.goto(path);
    // The form opens and accepts input even though its token is spent; the refusal comes only
    // after the values are submitted.
    await pw(page).fill('a');
    await pwRepeat(page).fill('a');
    await submit(page).click();
    await expect(page.locator('ion-toast')).toContainText(en.ALERT_ERROR_PW_RESET);
    // Back through the login screen, which lets the still valid session through to the map.
    await expect(page).toHaveURL(/\/(login|map)$/);
    // Hidden holds both for an element that is gone and for one that is kept but not shown, so it
    // fits either of the two screens allowed above.
    await expect(page.locator('app-resetpassword')).toBeHidden();
  });

  test('"Cancel" returns to the login screen and sends nothing', async ({ page }) => {
    const requests = portalRequests(page);
    // A made-up token is enough to open the form, as this test never gets as far as sending it.
    await page.goto('/resetpassword/not-a-real-token');
    // Equal values make the form ready to submit, so the check that nothing was sent does not pass
    // merely because the form was incomplete.
    await pw(page).fill('abc');
    await pwRepeat(page).fill('abc');
    await page.locator('app-resetpassword ion-button.cancel').click();
    await expect(page).toHaveURL(/\/login$/);
    // A new root: the spent form is gone from the stack, so back cannot return to it.
    await expect(page.locator('app-resetpassword')).toHaveCount(0);
    expect(requests).not.toContain('/user/setpassword');
  });

  test.describe('dark, in German', () => {
    test.use({ colorScheme: 'dark', locale: 'de-DE' });
    test('the screen reads in German', async ({ page }) => {
      // The locale above would make the browser report "de-DE"; this makes it report the bare
      // "de". It has to be added before the page is opened, because init scripts run ahead of the
      // page's own scripts on each load.
      await page.addInitScript(() => Object.defineProperty(navigator, 'language', { get: () => 'de' }));
      await page.goto('/resetpassword/some-token');
      await expect(page.locator('app-resetpassword h1')).toHaveText(de.RESETPASSWORD_HEADER);
      await expect(submit(page)).toContainText(de.RESET_PASSWORD_BUTTON);
      await expect(page.locator('app-resetpassword ion-button.cancel')).toContainText(de.BACK_TO_LOGIN_BUTTON);
      await shot(page, 'reset-de-dark');
      await scan(page);
    });
  });
});

test.describe('settings', () => {
  test.beforeEach(async () => {
    await dev.reset();
  });

  test('the version row shows the app version and the boxes start from the stored state', async ({ page }) => {
    await signIn(page);
    await openFromMenu(page, en.APP_NAV_SETTINGS);
    // The expected version is read from package.json, so raising the version there needs no change
    // in this test.
    await expect(page.locator('app-settings .version')).toHaveText(pkg.version);
    // Ionic marks the state of a checkbox with a class on its host element, so the tests read the
    // class and not a native checked property.
    await expect(page.locator('app-settings ion-checkbox.override')).not.toHaveClass(/checkbox-checked/);
    await shot(page, 'settings-en-light');
    await scan(page);
  });

  test('ticking "Show cat is home" posts show_is_home true and the cat at home reads as at home', async ({ page }) => {
    await signIn(page);
    const felix = page.locator('app-map .chip[data-cc="1002"]');
    const gps = page.locator('app-map .strip-icon.gps');
    await felix.click();
    await expect(page.locator('app-map .strip .name-line b')).toHaveText('Felix');
    // The starting point: without it, the same check with the opposite result at the end would not
    // prove that the setting made the difference.
    await expect(gps).not.toHaveAttribute('aria-label', en.CC_IS_HOME);
    // A second click on the chip takes the selection away, so the click after the settings change
    // selects Felix afresh instead of closing him.
    await felix.click();
    await openFromMenu(page, en.APP_NAV_SETTINGS);
    const box = page.locator('app-settings ion-checkbox.is-home');
    const posted = page.waitForRequest((r) => r.url().endsWith('/api/user/settings'));
    await box.click();
    // The body is parsed from JSON, so the check below for true would fail on the text "true" or
    // the number 1.
    const body = (await posted).postDataJSON() as Record<string, unknown>;
    expect(body['show_is_home']).toBe(true);
    expect(body['access_token']).toBeTruthy();
    await expect(box).toHaveClass(/checkbox-checked/);

    // The collar at home (Felix) now reads as at home on the map.
    await openFromMenu(page, en.APP_NAV_MAP);
    await felix.click();
    await expect(page.locator('app-map .strip .name-line b')).toHaveText('Felix');
    await expect(gps).toHaveAttribute('aria-label', en.CC_IS_HOME);
  });

  // One test per language and colour scheme. "as const" keeps the exact literal types, which the
  // colorScheme option needs, and cat is the text table the expected messages are read from.
  for (const [lang, scheme, cat] of [
    ['en', 'light', en],
    ['de', 'dark', de],
  ] as const) {
    test.describe(`in ${lang}, ${scheme}`, () => {
      test.use({ colorScheme: scheme });
      test('a refused "Show cat is home" unticks the box again and says so', async ({ page }) => {
        // Has to come before signing in, because the account's stored language is applied at
        // sign-in.
        if (lang === 'de') await setAccountLanguage('de_DE');
        await signIn(page);
        await openFromMenu(page, cat.APP_NAV_SETTINGS);
        // The answer is a success by its status, with false as its body, so the app has to look at
        // the body to notice the refusal.
        await page.route('**/api/user/settings', (route) => route.fulfill({ status: 200, json: false }));
        const box = page.locator('app-settings ion-checkbox.is-home');
        await box.click();
        await expect(page.locator('ion-toast .toast-message')).toHaveText(cat.CHANGE_NOT_ACCEPTED);
        await expect(box).not.toHaveClass(/checkbox-checked/);
        // A toast that is still moving or half faded would spoil both the screenshot and the
        // contrast checks of the scan.
        await toastSettled(page);
        await page.screenshot({ path: test.info().outputPath(`settings-refused-${lang}-${scheme}.png`) });
        await scan(page);
        // The account keeps its value: the map does not read the cat at home as at home.
        await page.unroute('**/api/user/settings');
        await openFromMenu(page, cat.APP_NAV_MAP);
        await openFromMenu(page, cat.APP_NAV_SETTINGS);
        // Leaving and entering again shows that the refused value did not linger in the app.
        await expect(page.locator('app-settings ion-checkbox.is-home')).not.toHaveClass(/checkbox-checked/);
      });
    });
  }

  test('a tick whose answer lands after the screen was left and entered again shows there', async ({ page }) => {
    await signIn(page);
    await openFromMenu(page, en.APP_NAV_SETTINGS);
    // A placeholder that the next line replaces: the promise runs its callback immediately, so
    // answer is already the real release function when the route is set up.
    let answer = (): void => undefined;
    const held = new Promise<void>((r) => (answer = r));
    await page.route('**/api/user/settings', async (route) => {
      // Holds the request back until answer() is called, then lets it go on to the portal
      // unchanged, so the answer is real and merely late.
      await held;
      await route.continue();
    });
    const box = page.locator('app-settings ion-checkbox.is-home');
    const asked = page.waitForRequest((r) => r.url().endsWith('/api/user/settings'));
    await box.click();
    // Makes sure the request is on its way before the screen is left; otherwise the test might
    // leave before the tick was sent.
    await asked;
    await openFromMenu(page, en.APP_NAV_MAP);
    await openFromMenu(page, en.APP_NAV_SETTINGS);
    answer();
    // This check retries, which gives the released answer time to arrive and reach the screen that
    // was entered in the meantime.
    await expect(page.locator('app-settings ion-checkbox.is-home')).toHaveClass(/checkbox-checked/);
    // The late answer is an acceptance, so no refusal message may appear.
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });

  test('choosing Deutsch switches every text at once and survives a reload', async ({ page }) => {
    await signIn(page);
    await openFromMenu(page, en.APP_NAV_SETTINGS);
    await page.locator('app-settings ion-select.language').click();
    // The option still reads "German" and the button still carries the English label, because the
    // language changes only once the alert is confirmed.
    await page.locator('ion-alert .alert-radio-button', { hasText: 'German' }).click();
    await page.locator('ion-alert .alert-button', { hasText: en.SETTINGS_OK_LABEL }).click();
    // No reload lies between the choice and this check, so the open screen itself has to change
    // its texts.
    await expect(page.locator('app-settings ion-title')).toHaveText(de.SETTINGS_TITLE);
    await expect(page.locator('app-settings ion-item-divider').first()).toHaveText(de.SETTINGS_FUNCTIONAL_LABEL);
    // The menu button is named in the display language, not the toolkit's English word.
    await expect(page.locator('app-settings').getByRole('button', { name: de.MAP_MENU, exact: true })).toBeVisible();
    await shot(page, 'settings-de-light');
    // A restart opens the map through the kept session, in German.
    await page.reload();
    await expect(page).toHaveURL(/\/map$/);
    await openFromMenu(page, de.APP_NAV_SETTINGS);
    await expect(page.locator('app-settings ion-title')).toHaveText(de.SETTINGS_TITLE);
    await expect(page.locator('app-settings ion-checkbox.override')).toContainText(
      de.SETTINGS_OVERRIDE_DARK_MODE_LABEL,
    );
  });

  test.describe('under a dark scheme', () => {
    test.use({ colorScheme: 'dark' });
    test('"Disable dark mode" makes the app light at once and after a reload; unticking makes it dark', async ({
      page,
    }) => {
      await signIn(page);
      await openFromMenu(page, en.APP_NAV_SETTINGS);
      const body = page.locator('body');
      // The dark look hangs on a class of the body element, which follows the system scheme as
      // long as the override is off.
      await expect(body).toHaveClass(/dark/);
      await shot(page, 'settings-en-dark');
      await scan(page);
      await page.locator('app-settings ion-checkbox.override').click();
      await expect(body).not.toHaveClass(/dark/);
      await page.reload();
      await expect(page).toHaveURL(/\/map$/);
      // Checked on the map, before the settings are opened, so the stored choice must take effect
      // at start and not only when its screen loads.
      await expect(body).not.toHaveClass(/dark/);
      await openFromMenu(page, en.APP_NAV_SETTINGS);
      await expect(page.locator('app-settings ion-checkbox.override')).toHaveClass(/checkbox-checked/);
      // Opening the settings sets the box from the stored state, and that must not switch the look
      // back.
      await expect(body).not.toHaveClass(/dark/);
      await page.locator('app-settings ion-checkbox.override').click();
      await expect(body).toHaveClass(/dark/);
    });
  });
});

test.describe('profile', () => {
  test.beforeEach(async () => {
    await dev.reset();
  });

  // The fields are told apart by a class on ion-input; value and readonly state are read from the
  // native input inside it.
  const field = (page: Page, name: string) => page.locator(`app-profile ion-input.${name} input`);
  const country = (page: Page) => page.locator('app-profile ion-select.country');

  test('read-only until "Edit"; saving sends the country id as text and no title; the values stay', async ({
    page,
  }) => {
    await signIn(page);
    await openFromMenu(page, en.APP_NAV_PROFILE);
    await expect(page.locator('app-profile ion-title')).toHaveText(en.PROFILE_TITLE);
    // Waits for the portal's record: the fields are empty until it arrives.
    await expect(field(page, 'name')).not.toHaveValue('');
    await expect(field(page, 'city')).toHaveAttribute('readonly', '');
    await expect(country(page)).toHaveClass(/select-disabled/);
    // The camera button is absent, not merely hidden, while the profile is read-only.
    await expect(page.locator('app-profile .camera')).toHaveCount(0);
    await shot(page, 'profile-en-light');
    await scan(page);

    await page.locator('app-profile ion-button.edit').click();
    await expect(field(page, 'city')).not.toHaveAttribute('readonly', '');
    await expect(page.locator('app-profile .camera')).toBeVisible();
    await field(page, 'city').fill('Thun');
    await country(page).click();
    await page.locator('ion-alert .alert-radio-button', { hasText: 'Austria' }).click();
    await page.locator('ion-alert .alert-button', { hasText: en.SETTINGS_OK_LABEL }).click();
    await shot(page, 'profile-en-edit');

    // The method is part of the condition, so that a request that merely reads this path cannot be
    // taken for the save.
    const posted = page.waitForRequest((r) => r.url().endsWith('/api/user/profile') && r.method() === 'POST');
    await page.locator('app-profile ion-button.save').click();
    const body = (await posted).postDataJSON() as Record<string, unknown>;
    expect(body['city']).toBe('Thun');
    // The id goes out as text, "14" for Austria, unlike on the activation form, where country_id
    // is a number.
    expect(body['country_id']).toBe('14');
    // Asks for the key itself to be missing; a title sent as null would fail. The two checks below
    // ask the reverse: the keys must be present and hold null, since a missing key reads as
    // undefined.
    expect('title' in body).toBe(false);
    expect(body['groups']).toBeNull();
    expect(body['imageSanitized']).toBeNull();
    // The return of the edit button shows that edit mode has ended.
    await expect(page.locator('app-profile ion-button.edit')).toBeVisible();

    // Away and back: the screen reloads the portal's record.
    await openFromMenu(page, en.APP_NAV_MAP);
    await openFromMenu(page, en.APP_NAV_PROFILE);
    await expect(field(page, 'city')).toHaveValue('Thun');
    await expect(country(page)).toContainText('Austria');
  });

  // Two names the portal refuses, one at each end: the empty one with 0 characters and "Mia "
  // repeated 75 times, 4 x 75 = 300 characters.
  for (const [lang, scheme, cat, name] of [
    ['en', 'light', en, ''],
    ['de', 'dark', de, 'Mia '.repeat(75)],
  ] as const) {
    test.describe(`a refused save, ${lang}, ${scheme}`, () => {
      test.use({ colorScheme: scheme });
      test(`a name of ${name.length} characters is refused: the toast says so and the fields keep what was typed`, async ({
        page,
      }) => {
        if (lang === 'de') await setAccountLanguage('de_DE');
        await signIn(page);
        await openFromMenu(page, cat.APP_NAV_PROFILE);
        // The record must have arrived before typing starts, or its late arrival could overwrite
        // what the test fills in.
        await expect(field(page, 'name')).not.toHaveValue('');
        await page.locator('app-profile ion-button.edit').click();
        await field(page, 'name').fill(name);
        // A harmless change beside the bad name, to show that a refusal does not roll back the
        // other fields either.
        await field(page, 'city').fill('Thun');
        const answered = page.waitForResponse(
          (r) => r.url().endsWith('/api/user/profile') && r.request().method() === 'POST',
        );
        await page.locator('app-profile ion-button.save').click();
        // Nothing is faked here: the refusal is an error status from the portal, unlike the false
        // with status 200 in the settings test.
        expect((await answered).status()).toBe(400);
        await expect(page.locator('ion-toast .toast-message')).toHaveText(cat.CHANGE_NOT_ACCEPTED);
        await expect(page.locator('ion-toast button', { hasText: cat.CLOSE_BUTTON })).toBeVisible();
        await expect(field(page, 'name')).toHaveValue(name);
        await expect(field(page, 'city')).toHaveValue('Thun');
        // Edit mode ends after a refusal too, though the fields keep values that were not saved.
        await expect(page.locator('app-profile ion-button.edit')).toBeVisible();
        await toastSettled(page);
        await page.screenshot({ path: test.info().outputPath(`profile-refused-${lang}-${scheme}.png`) });
        await scan(page);
      });
    });
  }

  test.describe('dark, in German', () => {
    test.use({ colorScheme: 'dark' });
    test('the countries come in German and every label is German', async ({ page }) => {
      await signIn(page);
      // The account's own language applies at sign-in; the settings switch the app to German.
      await openFromMenu(page, en.APP_NAV_SETTINGS);
      await page.locator('app-settings ion-select.language').click();
      await page.locator('ion-alert .alert-radio-button', { hasText: 'German' }).click();
      await page.locator('ion-alert .alert-button', { hasText: en.SETTINGS_OK_LABEL }).click();
      // Set up before the profile is opened, since opening it is what asks for the countries.
      const asked = page.waitForRequest((r) => /\/api\/user\/countries\//.test(r.url()));
      await openFromMenu(page, de.APP_NAV_PROFILE);
      expect((await asked).url()).toMatch(/\/user\/countries\/de_DE$/);
      await expect(page.locator('app-profile ion-title')).toHaveText(de.PROFILE_TITLE);
      await expect(page.locator('app-profile ion-input.city')).toContainText(de.PROFILE_TOWN_LABEL);
      await expect(page.locator('app-profile').getByRole('button', { name: de.MAP_MENU, exact: true })).toBeVisible();
      await page.locator('app-profile ion-button.edit').click();
      await expect(page.locator('app-profile ion-button.save')).toHaveText(de.SAVE_BUTTON);
      await shot(page, 'profile-de-dark');
      await scan(page);
      // The photo disc and its sheet say what they are for.
      await page.locator('app-profile').getByRole('button', { name: de.DEVICES_CC_PHOTO_BUTTON, exact: true }).click();
      await expect(page.getByRole('dialog', { name: de.DEVICES_CC_PHOTO_BUTTON })).toBeVisible();
      // A list of texts demands exactly these buttons in this order, so an extra or missing one
      // fails.
      await expect(page.locator('ion-action-sheet button')).toHaveText([
        de.ACTION_CAMERA,
        de.ACTION_GALLERY,
        de.CANCEL,
      ]);
      // Gives the sheet time to finish sliding in, so that the scan does not measure it halfway.
      await page.waitForTimeout(400);
      await scan(page);
      await page.locator('ion-action-sheet button', { hasText: de.CANCEL }).click();
      await expect(page.locator('ion-action-sheet')).toHaveCount(0);
    });
  });
});

test.describe('profile photo', () => {
  test.beforeEach(async () => {
    await dev.reset();
  });

  test('a Gallery photo replaces the picture at once, ends edit mode, posts to /user/setimage and sends no unsaved field', async ({
    page,
  }) => {
    await signIn(page);
    await openFromMenu(page, en.APP_NAV_PROFILE);
    const picture = page.locator('app-profile .photo img');
    // The account starts without a photo of its own, so a later change of the source can only come
    // from the upload.
    await expect(picture).toHaveAttribute('src', 'assets/imgs/default_user.png');
    // A landscape JPEG drawn in the page: the upload must come out at most 800 x 800.
    const jpeg = await page.evaluate(async () => {
      const c = document.createElement('canvas');
      // At 1600 x 900 the width is twice the limit, so a picture passed through unscaled would
      // measure 1600 and fail the last check.
      c.width = 1600;
      c.height = 900;
      const g = c.getContext('2d')!;
      g.fillStyle = '#e8590c';
      g.fillRect(0, 0, 1600, 900);
      g.fillStyle = '#0a74bf';
      g.beginPath();
      g.arc(800, 450, 300, 0, 2 * Math.PI);
      g.fill();
      const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/jpeg', 0.9));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      // The bytes leave the page as a plain array of numbers, which evaluate can hand over;
      // Buffer.from below makes a file of them again.
      return Array.from(bytes);
    });

    await page.locator('app-profile ion-button.edit').click();
    // Typed but never saved: the upload must not carry this change to the portal along the way.
    await page.locator('app-profile ion-input.city input').fill('Not saved');
    // Recording starts only after the profile has loaded, so a /user/profile entry could come only
    // from the photo steps.
    const requests = portalRequests(page);
    await page.locator('app-profile .camera').click();
    // The file dialog opens on the click below, so the wait for it must already be running.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-action-sheet button', { hasText: en.ACTION_GALLERY }).click();
    const upload = page.waitForRequest((r) => r.url().endsWith('/api/user/setimage'));
    await (await chooser).setFiles({ name: 'cat.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(jpeg) });
    const sent = await upload;
    // Only the beginning is compared, because a boundary that differs per request follows it.
    expect(sent.headers()['content-type']).toMatch(/^multipart\/form-data/);
    // The file was a JPEG and the source is PNG data, so what is shown is not simply the picked
    // file.
    await expect(picture).toHaveAttribute('src', /^data:image\/png;base64,/);
    await expect(page.locator('app-profile ion-button.edit')).toBeVisible();
    await expect(page.locator('app-profile .camera')).toHaveCount(0);
    expect(requests.filter((p) => p === '/user/profile')).toEqual([]);
    await shot(page, 'profile-photo');

    // The picture comes out at most 800 x 800.
    const size = await picture.evaluate(async (img: HTMLImageElement) => {
      // Waits until the image is decoded; before that its natural size could still read 0.
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    });
    // Only the longer side matters: if the proportions are kept, 1600 x 900 becomes 800 x 450.
    expect(Math.max(...size)).toBeLessThanOrEqual(800);
  });
});
