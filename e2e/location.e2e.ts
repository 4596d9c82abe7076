/*
 * Checks how the map follows the user's own position, from the first tap on the locate button to
 * the ways following can end. The page's geolocation is replaced by a scripted one before each
 * test, so a fix or an error happens exactly when a test sends it, and sending none plays out the
 * time-out. The arrow's place on screen is measured from its bounding box, which shows whether the
 * arrow or the map has moved. The failure tests look at the alert and at the button's highlight
 * and spinner, which together show whether following goes on.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { chooseGerman, dev, scriptGeolocation, shot, signIn, turnPhone } from './helpers';
import en from '../src/assets/i18n/en_GB.json';
import de from '../src/assets/i18n/de_DE.json';

const HOME = { lat: 47.2081, lng: 7.5496 };
/**
 * The label is the button's accessible name and changes with the language, so a test that switches
 * to German has to pass the German text.
 */
const locate = (page: Page, label = en.MAP_LOCATE) => page.getByRole('button', { name: label, exact: true });
const arrow = (page: Page) => page.locator('#map img[src$="divezivuvezo_pfeil.svg"]');
const scale = (page: Page) => page.locator('#map .om-scale');
/**
 * The callback runs inside the page and cannot see the test's variables, so the coordinates are
 * handed over as an argument. It needs the scripted geolocation that the setup before each test
 * installs.
 */
const fix = (page: Page, lat: number, lng: number) =>
  page.evaluate(
    ([a, b]) => (window as unknown as { scriptedGeo: { fix(a: number, b: number): void } }).scriptedGeo.fix(a, b),
    [lat, lng],
  );
const fail = (page: Page, code: number) =>
  page.evaluate((c) => (window as unknown as { scriptedGeo: { fail(c: number): void } }).scriptedGeo.fail(c), code);

/**
 * Gives the arrow's middle in page pixels; a box at (100, 50) sized 40 by 40 yields (120, 70). An
 * arrow that is not shown has no box and makes this throw, so callers either wait for it first or
 * retry.
 */
async function centre(page: Page) {
  const b = (await arrow(page).boundingBox())!;
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
}

async function expectStreetZoom(page: Page): Promise<void> {
  // Repeats until the zoom has settled. Demanding metres in the pattern keeps a text like "5 km"
  // from being read as 5.
  await expect(async () => {
    const text = (await scale(page).innerText()).trim();
    expect(text).toMatch(/^\d+ m$/);
    expect(parseInt(text, 10)).toBeLessThanOrEqual(20);
  }).toPass();
}

async function expectAxeClean(page: Page): Promise<void> {
  const results = await new AxeBuilder({ page }).include('ion-app').analyze();
  const bad = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

test.beforeEach(async ({ page }) => {
  await dev.reset();
  // This must come before the sign-in in each test, so that the app finds the scripted geolocation
  // when it starts asking.
  await scriptGeolocation(page);
});

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`user location (${scheme})`, () => {
    test.use({ colorScheme: scheme });

    test('the first fix places the arrow and brings the map to it once; later fixes move the arrow alone; the compass turns it; a second tap removes it', async ({
      page,
    }) => {
      await signIn(page);
      const button = locate(page);
      await expect(button).toBeVisible();
      await expect(button).not.toHaveClass(/active/);
      await button.click();
      await expect(button).toHaveClass(/active/);
      // Highlight and spinner mean different things: the button is active from the tap on, while
      // the spinner lasts until the first fix.
      await expect(button.locator('ion-spinner')).toBeVisible();
      await fix(page, HOME.lat, HOME.lng);
      await expect(button.locator('ion-spinner')).toHaveCount(0);
      await expect(arrow(page)).toBeVisible();
      await expectStreetZoom(page);
      const map = (await page.locator('#map').boundingBox())!;
      // The map may still be moving after the fix, so the arrow is measured again until it lies
      // within 3 pixels of the middle.
      await expect(async () => {
        const c = await centre(page);
        expect(Math.abs(c.x - (map.x + map.width / 2))).toBeLessThan(3);
        expect(Math.abs(c.y - (map.y + map.height / 2))).toBeLessThan(3);
      }).toPass();
      await expect(arrow(page).locator('xpath=..')).toHaveClass(/user-position/);

      // A few metres north: the arrow moves up, the map stays.
      const before = await centre(page);
      await fix(page, HOME.lat + 0.0002, HOME.lng);
      // Screen y grows downwards, so a positive difference means the arrow went up. Had the map
      // followed this fix of about 22 metres, the arrow would be back in the middle and the
      // difference would stay near 0.
      await expect.poll(async () => before.y - (await centre(page)).y).toBeGreaterThan(10);
      expect(Math.abs((await centre(page)).x - before.x)).toBeLessThan(2);

      await turnPhone(page, 90);
      // The image turns by 360 minus the value sent: 90 gives 270 degrees.
      await expect(arrow(page)).toHaveAttribute('style', /rotate\(270deg\)/);
      await turnPhone(page, null);
      // A reading without a heading keeps the last rotation instead of turning the arrow back to
      // north.
      await expect(arrow(page)).toHaveAttribute('style', /rotate\(270deg\)/);
      await page.waitForTimeout(500);
      await shot(page, `location-${scheme}`);
      await expectAxeClean(page);

      // A tap on the arrow: its own window.
      await arrow(page).click();
      await expect(page.locator('#map .om-iw')).toContainText(en.USER_POSITION_INFO);

      await button.click();
      await expect(button).not.toHaveClass(/active/);
      await expect(arrow(page)).toHaveCount(0);
    });
  });
}

test.describe('user location failures', () => {
  test('no fix within 4 s: "GPS not available" and following ends', async ({ page }) => {
    await signIn(page);
    await locate(page).click();
    const alert = page.locator('ion-alert');
    // The test sends no fix at all. The wait of 8 seconds covers the 4 seconds before the alert
    // plus some delay.
    await expect(alert).toBeVisible({ timeout: 8000 });
    await expect(alert.locator('.alert-title')).toHaveText(en.GPS_ERROR_TITLE);
    await expect(alert.locator('.alert-sub-title')).toHaveText(en.GPS_ERROR_TEXT);
    await alert.locator('button', { hasText: 'OK' }).click();
    await expect(alert).toHaveCount(0);
    await expect(locate(page)).not.toHaveClass(/active/);
    await expect(locate(page).locator('ion-spinner')).toHaveCount(0);
  });

  test('tap, tap again before any fix: no alert', async ({ page }) => {
    await signIn(page);
    await locate(page).click();
    await locate(page).click();
    await expect(locate(page)).not.toHaveClass(/active/);
    // Longer than the 4 second limit, so a time-out left over from the first tap would have raised
    // its alert by now.
    await page.waitForTimeout(4800);
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('a watch error shows its alert and the button stays highlighted', async ({ page }) => {
    await signIn(page);
    await locate(page).click();
    // The fix ends the waiting phase, so the error that follows meets a running watch and not the
    // first request, whose failure has a different alert and ends following.
    await fix(page, HOME.lat, HOME.lng);
    await fail(page, 1);
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText(en.USER_LOC_ERROR);
    await expect(alert.locator('.alert-message')).toHaveText(en.USER_LOC_ERROR_DESC);
    await shot(page, 'location-watch-error');
    await alert.locator('button', { hasText: 'OK' }).click();
    // An error during the watch is reported but does not end following, and the arrow stays at the
    // last known place.
    await expect(locate(page)).toHaveClass(/active/);
    await expect(arrow(page)).toBeVisible();
  });

  test('a chip tap while the first fix is awaited stops following and ends the loading state', async ({ page }) => {
    await signIn(page);
    await locate(page).click();
    await expect(locate(page).locator('ion-spinner')).toBeVisible();
    // Choosing a collar moves the user's interest elsewhere, so it has to cancel the pending first
    // fix along with the highlight and the spinner.
    await page.locator('app-map .chip[data-cc="1002"]').click();
    await expect(locate(page)).not.toHaveClass(/active/);
    await expect(locate(page).locator('ion-spinner')).toHaveCount(0);
    // The single request's time-out after that shows nothing.
    await page.waitForTimeout(4800);
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test.describe('in German', () => {
    test.use({ colorScheme: 'dark' });

    test('the button and the alert read in German', async ({ page }) => {
      await signIn(page);
      await chooseGerman(page);
      await locate(page, de.MAP_LOCATE).click();
      const alert = page.locator('ion-alert');
      // The longer wait belongs to this first check, which spans the time-out; once the title is
      // there, the rest of the alert can be read with the normal limit.
      await expect(alert.locator('.alert-title')).toHaveText(de.GPS_ERROR_TITLE, { timeout: 8000 });
      await expect(alert.locator('.alert-sub-title')).toHaveText(de.GPS_ERROR_TEXT);
      await shot(page, 'location-alert-de');
      await expectAxeClean(page);
    });
  });
});
