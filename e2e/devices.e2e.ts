import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { dev, portalRequests, signIn } from './helpers';
import de from '../src/assets/i18n/de_DE.json';
import en from '../src/assets/i18n/en_GB.json';

const SHOTS = '/tmp/shots-devices';
const screen = (page: Page) => page.locator('app-devices');
const card = (page: Page, id: number) => screen(page).locator(`ion-card.cc-card[data-cc="${id}"]`);
const editToggle = (page: Page) => screen(page).locator('ion-button.edit-toggle');

/** From the map, through the side menu, to the devices screen. */
async function openDevices(page: Page, cat: typeof en = en): Promise<void> {
  await expect(page.locator('app-map .chip')).toHaveCount(3);
  await page.locator('app-map ion-menu-button').click();
  await page.locator('ion-menu ion-item', { hasText: cat.APP_NAV_DEVICES }).click();
  await expect(page).toHaveURL(/\/devices$/);
  await expect(screen(page).locator('ion-card.cc-card')).toHaveCount(3);
}

async function seriousViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).include('app-devices').analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`);
}

test.beforeEach(async () => {
  await dev.reset();
});

test.describe('devices screen', () => {
  test('headings, connection states and the footer line for the demo account', async ({ page }) => {
    await signIn(page);
    await openDevices(page);
    await expect(screen(page).locator('.hs-heading')).toHaveText('HomeStations - 2 devices');
    await expect(screen(page).locator('.cc-heading')).toHaveText('CatCollars - 3 devices');
    await expect(screen(page).locator('ion-card.hs-card .hs-name')).toHaveText(['HS 501', 'HS 502']);
    await expect(screen(page).locator('ion-card.hs-card .contact')).toHaveText([
      /^Connected\u00a0\u00a0 ?$/,
      /^Connected\u00a0\u00a0 ?$/,
    ]);
    await expect(screen(page).locator('ion-card.cc-card .cc-row2 .contact').first()).toBeVisible();
    await expect(screen(page).locator('.updated')).toHaveText(
      /^Last updated at [A-Z][a-z]{2} \d{2}, \d{4} \d{2}:\d{2}$/,
    );
    await page.screenshot({ path: `${SHOTS}/list-light.png`, fullPage: true });
    await editToggle(page).click();
    await expect(editToggle(page)).toHaveText(en.FINISH);
    await page.screenshot({ path: `${SHOTS}/edit-light.png`, fullPage: true });
    expect(await seriousViolations(page)).toEqual([]);
  });
});
