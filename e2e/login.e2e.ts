/*
 * Drives the sign-in screen in a real browser and checks where the user lands, which portal
 * requests go out and what the browser keeps afterwards. Most cases go through one shared sign-in
 * step that ends with the tap on the button, so the case itself waits for the URL or message it
 * expects. Request recorders are attached just before the step they observe, because they collect
 * paths from that moment on. A fixed pause stands before several checks that something did not
 * happen, since such a check would otherwise pass at once. The last cases repeat the screen under
 * other device languages and colour schemes.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { DEMO, emailInput, loginButton, passwordInput, portalRequests, shot } from './helpers';
import en from '../src/assets/i18n/en_GB.json';
import de from '../src/assets/i18n/de_DE.json';

const DAY = 24 * 3600 * 1000;

/** Runs in the page: every record the origin keeps in local storage and IndexedDB, as searchable text. */
async function everythingStored(): Promise<{ text: string; sealed: number }> {
  // Defined inside the function because page.evaluate sends only the function's source to the
  // page, where nothing from this module's scope exists.
  const text = (v: unknown): string => {
    if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) {
      // A view may cover just part of its buffer, so the offset and length limit the search to the
      // bytes that were really stored.
      const bytes = v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
      // The bytes are rendered twice: the UTF-8 decoding finds normal text, while one character
      // per byte also keeps sequences that are invalid as UTF-8 and would be replaced in the first
      // form.
      return new TextDecoder().decode(bytes) + String.fromCharCode(...bytes);
    }
    // Arrays and plain objects are both walked by value, so property names are not part of the
    // searchable text. The null test is needed because typeof null is 'object' and
    // Object.values(null) throws.
    if (v !== null && typeof v === 'object') return Object.values(v).map(text).join('\n');
    return String(v);
  };
  const parts: string[] = [];
  let sealed = 0;
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i)!;
    parts.push(key, localStorage.getItem(key) ?? '');
  }
  for (const { name } of await indexedDB.databases()) {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opening without a version number takes the database as it stands and starts no upgrade.
      const req = indexedDB.open(name!);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    for (const store of [...db.objectStoreNames]) {
      const all = await new Promise<unknown[]>((resolve, reject) => {
        // The request is issued right after its transaction is created, with no await between
        // them; a transaction without pending requests would finish by itself.
        const req = db.transaction(store, 'readonly').objectStore(store).getAll();
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      parts.push(store, ...all.map(text));
      // Counts records over all stores of all databases; the entries of local storage are not
      // included.
      sealed += all.length;
    }
    // A connection left open could block a later upgrade or deletion of the same database by the
    // app.
    db.close();
  }
  return { text: parts.join('\n'), sealed };
}

/**
 * Returns right after the tap and does not wait for the answer, so it serves both accepted and
 * refused passwords. A caller that needs the map must wait for its URL first.
 */
async function signIn(page: Page, password = DEMO.password): Promise<void> {
  await page.goto('/');
  await expect(loginButton(page)).toBeVisible();
  await emailInput(page).fill(DEMO.email);
  await passwordInput(page).fill(password);
  // The button is a custom element, so its state is read from the attribute; waiting here keeps
  // the tap from landing before the form has accepted both values.
  await expect(loginButton(page)).not.toHaveAttribute('disabled');
  await loginButton(page).click();
}

test.describe('login', () => {
  test('the keyboard moves through the fields; the row with the eye is tinted while its focus came by key', async ({
    page,
  }) => {
    await page.goto('/');
    // The toolkit starts tracking where the keyboard's focus came from once the page is idle, with code it
    // fetches then: a key pressed before that is no keyboard focus to it.
    await page.waitForLoadState('networkidle');
    // A locator cannot address a pseudo-element, so the opacity of ::after is read from the
    // computed style and turned into a number for the comparisons.
    const tint = () => page.locator('app-login #pw').evaluate((el) => Number(getComputedStyle(el, '::after').opacity));
    await emailInput(page).click();
    await page.keyboard.press('Tab');
    await expect(passwordInput(page)).toBeFocused();
    // Polled against a threshold, not an exact value, so that a gradual change of the opacity does
    // not matter.
    await expect.poll(tint).toBeGreaterThan(0.1);
    await passwordInput(page).click();
    await expect.poll(tint).toBe(0);
    // The keyboard types into whichever element has the focus, so this relies on the click above
    // having left it in the password field.
    await page.keyboard.type(DEMO.password);
    await emailInput(page).click();
    await page.keyboard.type(DEMO.email);
    // Enter in the e-mail field submits the form once both are filled.
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/map$/);
  });

  test('the demo account signs in and lands on the map', async ({ page }) => {
    // Attached before signing in; the array keeps filling while the page works and is read at the
    // end.
    const requests = portalRequests(page);
    await signIn(page);
    await expect(page).toHaveURL(/\/map$/);
    await expect(page.locator('app-map')).toBeVisible();
    // Recorded paths come without the /api prefix that the real URL carries, as the response
    // filter in the next test shows.
    expect(requests).toContain('/user/login');
    expect(requests).toContain('/user/profile');
    // Going back does not return to the login form.
    await page.goBack();
    await expect(page).not.toHaveURL(/\/login/);
    await expect(page.locator('app-login')).toHaveCount(0);
  });

  test('the browser keeps neither the password nor the token in the clear', async ({ page }) => {
    // The wait starts before the sign-in and is awaited after it; started later, it could miss an
    // answer that had already arrived.
    const answer = page.waitForResponse((r) => r.url().endsWith('/api/user/login') && r.ok());
    await signIn(page);
    const token = ((await (await answer).json()) as { access_token: string }).access_token;
    await expect(page).toHaveURL(/\/map$/);
    const { text, sealed } = await page.evaluate(everythingStored);
    // The key and the two sealed records ("login", "user"); the language lies in ordinary storage.
    expect(sealed).toBeGreaterThanOrEqual(3);
    // A positive control: were the dump empty, the search for secrets below would pass without
    // having looked at anything.
    expect(text).toContain('en_GB');
    for (const secret of [DEMO.password, token, DEMO.email]) expect(text).not.toContain(secret);
  });

  test('a wrong password shows the portal refusal in the display language', async ({ page }) => {
    await signIn(page, 'not-the-password');
    await expect(page.locator('ion-toast')).toHaveJSProperty('message', en.USER_WRONG_PASSWORD);
    await expect(page).toHaveURL(/\/login$/);
    await expect(emailInput(page)).toHaveValue(DEMO.email);
    // An enabled button after the refusal means the user can correct the password and try again.
    await expect(loginButton(page)).not.toHaveAttribute('disabled');
  });

  test('the menu logout returns to the filled form without a notice', async ({ page }) => {
    await signIn(page);
    await expect(page).toHaveURL(/\/map$/);
    await page.locator('app-map ion-menu-button').click();
    await page.locator('ion-menu ion-footer ion-item', { hasText: en.APP_NAV_LOGOUT_LABEL }).click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(emailInput(page)).toHaveValue(DEMO.email);
    await expect(passwordInput(page)).toHaveValue(DEMO.password);
    // toHaveCount(0) passes as soon as it sees no toast, so without this pause a notice that
    // appears a moment later would go unseen.
    await page.waitForTimeout(500);
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });

  test('a restart with a valid stored session skips the form', async ({ page }) => {
    await signIn(page);
    await expect(page).toHaveURL(/\/map$/);
    // Recording starts after the first sign-in; its own login request would otherwise break the
    // check that the reload sends none.
    const requests = portalRequests(page);
    await page.reload();
    await expect(page).toHaveURL(/\/map$/);
    await expect(page.locator('app-map')).toBeVisible();
    expect(requests).not.toContain('/user/login');
    // Also shows that the recorder did see the reload's traffic, which gives the missing login
    // request its meaning.
    expect(requests).toContain('/conf/mobile-version');
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('an expired stored session stays on the filled form and sends no login', async ({ page }) => {
    await signIn(page);
    await expect(page).toHaveURL(/\/map$/);
    // A week and a day later the kept session has run out.
    await page.clock.setFixedTime(Date.now() + 8 * DAY);
    // The page clock stays fixed across the reload, so the app starts up at the later date. Only
    // requests from here on are recorded.
    const requests = portalRequests(page);
    await page.reload();
    await expect(page).toHaveURL(/\/login$/);
    await expect(emailInput(page)).toHaveValue(DEMO.email);
    await expect(passwordInput(page)).toHaveValue(DEMO.password);
    await page.waitForTimeout(700);
    await expect(page).toHaveURL(/\/login$/);
    // Comparing the remaining paths with an empty list, instead of counting them, makes a failure
    // print which requests were sent.
    expect(requests.filter((p) => p !== '/user/languages/en_GB')).toEqual([]);
  });

  test('opening the login link with kept credentials signs in without a tap', async ({ page }) => {
    await signIn(page);
    await expect(page).toHaveURL(/\/map$/);
    await page.locator('app-map ion-menu-button').click();
    // Without a text filter the click succeeds only if the footer holds a single item, as
    // Playwright refuses a locator that matches several.
    await page.locator('ion-menu ion-footer ion-item').click();
    await expect(page).toHaveURL(/\/login$/);
    // Started after the logout, so that a recorded login can only come from opening the link.
    const requests = portalRequests(page);
    await page.goto('/de_DE/login');
    await expect(page).toHaveURL(/\/map$/);
    expect(requests).toContain('/user/login');
  });

  test('after the menu logout a reload opens the login form, not the map', async ({ page }) => {
    await signIn(page);
    await expect(page).toHaveURL(/\/map$/);
    await page.locator('app-map ion-menu-button').click();
    await page.locator('ion-menu ion-footer ion-item', { hasText: en.APP_NAV_LOGOUT_LABEL }).click();
    await expect(page).toHaveURL(/\/login$/);
    const requests = portalRequests(page);
    await page.reload();
    await expect(emailInput(page)).toHaveValue(DEMO.email);
    // Leaves time for a late automatic sign-in, which would change the URL and add a login
    // request.
    await page.waitForTimeout(700);
    await expect(page).toHaveURL(/\/login$/);
    expect(requests).not.toContain('/user/login');
  });

  test('typing inside the e-mail keeps the caret where the user types', async ({ page }) => {
    await page.goto('/');
    const email = emailInput(page);
    await email.click();
    await page.keyboard.type('demo@quorvel.test');
    await page.keyboard.press('Home');
    // Home and four steps to the right put the caret behind "demo", at index 4.
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowRight');
    // The field lowers the case and drops the space, so four keystrokes leave three characters: 4
    // + 3 puts the caret at 7, in front of the "@".
    await page.keyboard.type('XY Z');
    await expect(email).toHaveValue('demoxyz@quorvel.test');
    expect(await email.evaluate((el: HTMLInputElement) => el.selectionStart)).toBe(7);
    // One more character shows that typing really continues at that place; a caret thrown to the
    // end would put the "!" behind the domain.
    await page.keyboard.type('!');
    await expect(email).toHaveValue('demoxyz!@quorvel.test');
  });

  test('the login link without kept credentials shows the empty form', async ({ page }) => {
    const requests = portalRequests(page);
    await page.goto('/en_GB/login');
    await expect(page).toHaveURL(/\/login\/force$/);
    await expect(loginButton(page)).toBeVisible();
    await expect(emailInput(page)).toHaveValue('');
    await page.waitForTimeout(500);
    expect(requests).not.toContain('/user/login');
  });
});

test.describe('display language from the device', () => {
  test.describe('device language "de"', () => {
    // The locale applies to the browser context of this group only, so the neighbouring groups
    // keep their own device language.
    test.use({ locale: 'de' });
    test('shows German texts from the first frame', async ({ page }) => {
      // Every text the login button ever shows, from the moment it is in the page.
      await page.addInitScript(() => {
        // The array hangs on window so that the later evaluate call can read the same one the
        // observer fills.
        const seen: string[] = ((window as unknown as { buttonTexts: string[] }).buttonTexts = []);
        // Observes the whole document because the login element does not exist yet. Equal texts in
        // a row are stored once, so English followed by German would leave two entries and fail
        // the comparison below.
        new MutationObserver(() => {
          const text = document.querySelector('app-login ion-button.submit')?.textContent?.trim();
          if (text && seen.at(-1) !== text) seen.push(text);
        }).observe(document, { subtree: true, childList: true, characterData: true });
      });
      await page.goto('/');
      await expect(loginButton(page)).toHaveText(de.LOGIN_BUTTON);
      await expect(page.locator('app-login .no-login')).toHaveText(de.LOGIN_NO_LOGIN);
      expect(await page.evaluate(() => (window as unknown as { buttonTexts: string[] }).buttonTexts)).toEqual([
        de.LOGIN_BUTTON,
      ]);
    });
  });

  test.describe('device language "de-DE"', () => {
    // Together with the group above this pins the rule: "de" gives German, while "de-DE" with its
    // region gives English.
    test.use({ locale: 'de-DE' });
    test('shows English texts', async ({ page }) => {
      await page.goto('/');
      await expect(loginButton(page)).toHaveText(en.LOGIN_BUTTON);
      await expect(page.locator('app-login .no-login')).toHaveText(en.LOGIN_NO_LOGIN);
    });
  });
});

// Two pairings cover both schemes and both catalogues without running all four combinations. The
// const assertion keeps the scheme a literal type, which colorScheme requires.
for (const { scheme, locale, texts } of [
  { scheme: 'light', locale: 'en-GB', texts: en },
  { scheme: 'dark', locale: 'de', texts: de },
] as const) {
  test.describe(`the login screen, ${scheme}, device language "${locale}"`, () => {
    test.use({ colorScheme: scheme, locale });
    test('the eye button is named from the catalogue and the screen passes the scan', async ({ page }) => {
      await page.goto('/');
      await expect(loginButton(page)).toHaveText(texts.LOGIN_BUTTON);
      await passwordInput(page).fill('whiskers');
      // An exact match is asked for because a name is otherwise matched as a substring, ignoring
      // case.
      const eye = page.locator('app-login').getByRole('button', { name: texts.SHOW_PASSWORD_LABEL, exact: true });
      await eye.click();
      await expect(passwordInput(page)).toHaveAttribute('type', 'text');
      await shot(page, `login-${scheme}-${locale}`);
      const result = await new AxeBuilder({ page }).analyze();
      // Findings of lower impact do not fail the test.
      const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
      // Each finding becomes its rule id with the selectors it hit, so a failure names the
      // elements instead of printing whole result objects.
      expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
    });
  });
}
