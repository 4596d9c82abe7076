/*
 * Checks the map in the situations where a cat is hard to reach or cannot be shown: two pins on
 * one spot, a collar list that fails to load, and an account without collars. Each test first
 * prepares the server data or intercepts the list request, then signs in, because the app loads
 * its list after that. The server data is shared between tests and is therefore reset before each
 * one. The latter two situations also run in different languages and colour schemes, each with a
 * screenshot and an accessibility scan.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { dev, LOOKS, portal, setAccountLanguage, signIn, toastSettled } from './helpers';
import en from '../src/assets/i18n/en_GB.json';
import de from '../src/assets/i18n/de_DE.json';
import { OTHER_EMAIL, OTHER_PASSWORD } from '../portal-sim/src/store/seed';

// Every cat can be reached, and the map says so when it cannot show them.

const PIN = '/assets/imgs/marker-qv-trans.svg?i=';
/**
 * The collar id is the end of the marker's URL, and the whole src is compared, so 100 would not
 * also match 1001.
 */
const pin = (page: Page, id: number) => page.locator(`#map img[src="${PIN}${id}"]`);
const chip = (page: Page, id: number) => page.locator(`app-map .chip[data-cc="${id}"]`);
const infoWindow = (page: Page) => page.locator('#map .om-iw');
const notice = (page: Page) => page.locator('app-map .no-collar');
const historyButtons = (page: Page) => page.locator('app-map .map-buttons .text-button');

/**
 * The scan can be narrowed to one element, as the toast test does; findings below serious are
 * ignored.
 */
async function expectAxeClean(page: Page, within = 'ion-app'): Promise<void> {
  const results = await new AxeBuilder({ page }).include(within).analyze();
  const bad = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

/** The centre of a pin once it has stopped moving (a drop or a pan ends first). */
async function restingCentre(page: Page, id: number): Promise<{ x: number; y: number }> {
  // Starts with a value no reading can equal, so the first attempt always fails and success needs
  // two equal readings in a row, about 200 ms apart.
  let last = '';
  let box = { x: 0, y: 0, width: 0, height: 0 };
  await expect(async () => {
    box = (await pin(page, id).boundingBox())!;
    const now = JSON.stringify(box);
    const same = now === last;
    last = now;
    expect(same).toBe(true);
  }).toPass({ intervals: [200] });
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

// The tests move and remove collars on the server, and without the reset one test's changes would
// reach the next.
test.beforeEach(async () => {
  await dev.reset();
});

test('two cats on one spot: a tap there opens the window of the cat that is selected', async ({ page }) => {
  // Felix and Luna both at home, on the very same spot.
  await dev.move(1002, 47.2103, 7.5452);
  await dev.move(1003, 47.2103, 7.5452);
  await signIn(page);
  await expect(pin(page, 1003)).toHaveCount(1);
  // An account with collars shows no notice and its history buttons.
  await expect(notice(page)).toHaveCount(0);
  await expect(historyButtons(page)).toHaveCount(3);
  await expect(async () => {
    // Both boxes are read in one attempt and repeated until they agree exactly, since the pins may
    // still be moving when they first appear.
    const [a, b] = [(await pin(page, 1002).boundingBox())!, (await pin(page, 1003).boundingBox())!];
    expect([a.x, a.y]).toEqual([b.x, b.y]);
  }).toPass();

  // Felix comes twice, before and after Luna. If the pin on top always took the tap, at least one
  // round would show the wrong name.
  for (const [id, name] of [
    [1002, 'Felix'],
    [1003, 'Luna'],
    [1002, 'Felix'],
  ] as const) {
    await chip(page, id).click();
    await expect(chip(page, id)).toHaveAttribute('aria-pressed', 'true');
    // Clicks by coordinates, not on the pin's locator: Playwright would hold back a locator click
    // while the other pin covers the target.
    const at = await restingCentre(page, id);
    await page.mouse.click(at.x, at.y);
    await expect(infoWindow(page)).toBeVisible();
    await expect(infoWindow(page)).toContainText(name);
    await page.locator('#map .om-iw-close').click();
    // The window must be gone before the next round, or its visibility check could be met by the
    // old one.
    await expect(infoWindow(page)).toHaveCount(0);
  }
});

test.describe('the collar list cannot be loaded', () => {
  // The failing answers differ in kind: one has an error status, the other is a 200 whose body is
  // an object instead of a list. Here "cat" is the text catalogue of the language, not an animal.
  for (const [what, answer, lang, scheme, cat] of [
    [
      'a server error',
      { status: 503, json: { statusCode: 503, error: 'Service Unavailable', message: 'DOWN' } },
      'en',
      'light',
      en,
    ],
    ['an answer that is no list', { status: 200, json: { collars: [] } }, 'de', 'dark', de],
  ] as const) {
    test.describe(`${lang}, ${scheme}`, () => {
      test.use({ colorScheme: scheme });
      test(`${what}: the toast says so and the refresh button stays lit until the next check brings the cats`, async ({
        page,
      }) => {
        if (lang === 'de') await setAccountLanguage('de_DE');
        // Registered before the sign-in so that the very first request for the list already gets
        // the prepared answer.
        await page.route('**/api/map/getccs', (route) => route.fulfill(answer));
        await signIn(page);
        await expect(page.locator('ion-toast .toast-message')).toHaveText(cat.CCS_NOT_LOADED);
        await expect(page.locator('ion-toast button', { hasText: cat.CLOSE_BUTTON })).toBeVisible();
        await expect(page.locator('app-map .refresh')).toHaveClass(/active/);
        // Not taken for an account without collars.
        await expect(notice(page)).toHaveCount(0);
        await toastSettled(page);
        await page.screenshot({ path: test.info().outputPath(`collars-not-loaded-${lang}-${scheme}.png`) });
        await expectAxeClean(page, 'ion-toast');
        // The next check finds the list: the cats come and the button goes out with their positions.
        await page.unroute('**/api/map/getccs');
        // The test triggers nothing itself and waits for the app's own next check, hence the long
        // timeout.
        await expect(chip(page, 1001)).toBeVisible({ timeout: 40_000 });
        await expect(page.locator('app-map .refresh')).not.toHaveClass(/active/);
      });
    });
  }
});

for (const [lang, scheme, cat] of LOOKS) {
  test.describe(`an account without collars, ${lang}, ${scheme}`, () => {
    test.use({ colorScheme: scheme });
    test('shows the notice that no collar is linked yet and where to add one, without the history buttons', async ({
      page,
    }) => {
      // Done before the sign-in, so the app's first list is already empty and no earlier state has
      // to disappear.
      await dev.removeCollar(2001);
      // The language is set on the account through the portal, with a separate login, because this
      // test leaves the device language alone.
      if (lang === 'de')
        await portal.post(await portal.login(OTHER_EMAIL, OTHER_PASSWORD), '/user/profile', { lang: 'de_DE' });
      await signIn(page, OTHER_EMAIL, OTHER_PASSWORD);
      await expect(notice(page)).toBeVisible();
      await expect(notice(page).getByRole('heading')).toHaveText(cat.MAP_NO_CC_TITLE);
      await expect(notice(page)).toContainText(cat.MAP_NO_CC_TEXT);
      await expect(historyButtons(page)).toHaveCount(0);
      await page.screenshot({ path: test.info().outputPath(`no-collar-${lang}-${scheme}.png`) });
      await expectAxeClean(page);
      // The help centre opens from the notice.
      const opened = page.waitForEvent('popup');
      // The listener for the new window is already in place at this point; added after the click,
      // it could miss the event.
      await notice(page).getByRole('button', { name: cat.MAP_NO_CC_HELP }).click();
      expect((await opened).url()).toMatch(/\/help/);
    });
  });
}
