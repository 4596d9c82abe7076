import { expect, test, type Locator, type Page } from '@playwright/test';
import en from '../src/assets/i18n/en_GB.json';
import { chooseEnglish, chooseGerman, dev, openFromMenu, scriptGeolocation, signIn } from './helpers';

/*
 * One walk through every screen and every pop-over of the app, failing on any error or warning the
 * app writes to the console or any uncaught error. It runs against the production build with the
 * other journeys and once more against the development server (playwright.dev.config.ts), where
 * the framework reports more.
 */

/** Everything the page reports as an error or a warning, in order. */
function consoleTrouble(page: Page): string[] {
  const seen: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' || m.type() === 'warning') seen.push(`${m.type()}: ${m.text()}`);
  });
  page.on('pageerror', (e) => seen.push(`uncaught: ${e.message}`));
  return seen;
}

/** Opens an overlay with a tap and closes it again with another, waiting for each to finish. */
async function openAndClose(page: Page, open: Locator, overlay: Locator, close: () => Promise<void>): Promise<void> {
  await open.click();
  await expect(overlay).toBeVisible();
  await close();
  await expect(overlay).toHaveCount(0);
}

const escape = (page: Page) => page.keyboard.press('Escape');

test('a walk through every screen and pop-over writes no error or warning to the console', async ({ page }) => {
  test.setTimeout(180_000);
  await dev.reset();
  await scriptGeolocation(page);
  const trouble = consoleTrouble(page);

  // Before signing in: the registration screen with its two legal texts, the reset form.
  await page.goto('/');
  await page.locator('app-login ion-button.register').click();
  await expect(page).toHaveURL(/\/register$/);
  const agb = page.locator('ion-popover.agb-dialog-popover agb-dialog');
  await openAndClose(page, page.locator('app-register .terms-link'), agb, () =>
    agb.locator('ion-button.accept').click(),
  );
  await page.locator('app-register .terms-link').click();
  await agb.locator('.legal-link').click();
  const warranty = page.locator('ion-popover.agb-dialog-popover warranty-dialog');
  await expect(warranty).toBeVisible();
  await warranty.locator('ion-button.close').click();
  await expect(warranty).toHaveCount(0);
  await agb.locator('ion-button.accept').click();
  await expect(agb).toHaveCount(0);
  await page.locator('app-register ion-button.login').click();
  await expect(page).toHaveURL(/\/login$/);
  await page.goto('/resetpassword/some-token');
  await page.locator('app-resetpassword ion-button.cancel').click();
  await expect(page).toHaveURL(/\/login$/);
  await page.goto(`/en/activate/${'f'.repeat(64)}/nobody%40example.test`);
  await expect(page.locator('app-activate')).toBeVisible();
  await page.locator('app-activate ion-button.cancel').click();
  await expect(page).toHaveURL(/\/login/);

  // The map: a cat selected, the three pop-overs, the mode list, the bearing panel, the user's place.
  await signIn(page);
  const chip = page.locator('app-map .chip[data-cc="1001"]');
  await expect(page.locator('app-map .chip')).toHaveCount(3);
  if ((await chip.getAttribute('aria-pressed')) !== 'true') await chip.click();
  await expect(page.locator('app-map .strip')).toBeVisible();
  const popup = page.locator('ion-popover.popup');
  for (const button of ['time', 'marker', 'layer']) {
    await openAndClose(page, page.locator(`app-map .text-button.${button}`), popup, () => escape(page));
  }
  await openAndClose(page, page.locator('app-map .text-button.marker'), popup, () =>
    popup.locator('ion-button.save').click(),
  );
  // The time pop-over's date-time picker loads apart from the pop-over: open it once.
  await page.locator('app-map .text-button.time').click();
  await popup.locator('ion-radio', { hasText: en.TIME_INDIVIDUAL }).click();
  await popup.locator('.picker-start').click();
  await expect(popup.locator('ion-datetime.datetime-start')).toBeVisible();
  await escape(page);
  await expect(popup).toHaveCount(0);
  const menu = page.locator('app-settings-menu');
  const modeButton = menu.getByRole('button', { name: en.MENU_MODE_BUTTON, exact: true });
  await modeButton.click();
  await expect(modeButton).toHaveAttribute('aria-expanded', 'true');
  await menu.locator('.mode-list').getByRole('button', { name: en.TM_SEARCH, exact: true }).click();
  await expect(page.locator('ion-alert')).toBeVisible();
  await page.locator('ion-alert').getByRole('button', { name: en.CANCEL_BUTTON }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  const bearing = menu.getByRole('button', { name: en.MENU_BEARING_BUTTON, exact: true });
  await bearing.click();
  await expect(page.locator('app-bearing .card')).toHaveClass(/open/);
  await page.locator('app-bearing .chooser').click();
  await expect(page.locator('ion-alert')).toBeVisible();
  await page.locator('ion-alert .alert-button-role-cancel').click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await bearing.click();
  await expect(page.locator('app-bearing .card')).not.toHaveClass(/open/);
  await page.locator('app-map .round-button.locate').click();
  await page.evaluate(() =>
    (window as unknown as { scriptedGeo: { fix(a: number, b: number): void } }).scriptedGeo.fix(47.2, 7.54),
  );
  await expect(page.locator('app-map .round-button.locate')).toHaveAttribute('aria-busy', 'false');
  await page.locator('app-map .round-button.refresh').click();
  await expect(page.locator('app-map .round-button.refresh')).not.toHaveClass(/active/);

  // The devices screen with its colour picker, birth-date picker and photo sheet.
  await openFromMenu(page, en.APP_NAV_DEVICES);
  const devices = page.locator('app-devices');
  const card = devices.locator('ion-card.cc-card[data-cc="1002"]');
  await expect(card).toBeVisible();
  await devices.locator('ion-button.edit-toggle').click();
  const picker = page.locator('ion-popover.color_picker app-color-picker');
  await openAndClose(page, card.getByRole('button', { name: en.DEVICES_CC_COLOR_BUTTON }), picker, () =>
    picker.locator('ion-button.cancel').click(),
  );
  const birth = page.locator('ion-popover ion-datetime');
  await openAndClose(page, card.locator('ion-input.cc-birth input'), birth, () => escape(page));
  const sheet = page.locator('ion-action-sheet');
  await openAndClose(page, card.getByRole('button', { name: en.DEVICES_CC_PHOTO_BUTTON }), sheet, () =>
    sheet.locator('button.action-sheet-cancel').click(),
  );
  await devices.locator('ion-button.edit-toggle').click();

  // Profile, settings with the language chooser, help stays outside; then the logout.
  await openFromMenu(page, en.APP_NAV_PROFILE);
  await expect(page.locator('app-profile ion-button.edit')).toBeVisible();
  await openFromMenu(page, en.APP_NAV_SETTINGS);
  await page.locator('app-settings ion-select.language').click();
  await expect(page.locator('ion-alert')).toBeVisible();
  await page.locator('ion-alert .alert-button-role-cancel').click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  // A change of language there and back, which draws every list of the screens again.
  await chooseGerman(page);
  await chooseEnglish(page);
  await expect(page.locator('app-map .chip')).toHaveCount(3);
  await page.locator('app-map ion-menu-button').click();
  await page.locator('ion-menu ion-footer ion-item', { hasText: en.APP_NAV_LOGOUT_LABEL }).click();
  await expect(page).toHaveURL(/\/login$/);
  // Whatever the logout closes reports itself within this moment.
  await expect(page.locator('app-login ion-button.submit')).toBeVisible();

  expect(trouble).toEqual([]);
});
