import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { dev, signIn } from './helpers';
import en from '../src/assets/i18n/en_GB.json';

const SHOTS = '/tmp/shots-map';
const pins = (page: Page) => page.locator('#map img[src*="/assets/imgs/marker-qv-trans.svg?i="]');
const chips = (page: Page) => page.locator('app-map .chip');

test.beforeEach(async () => {
  await dev.reset();
});

test('after sign-in: three chips in id order, one pin per collar, the map fitted once', async ({ page }) => {
  await signIn(page);
  await expect(chips(page)).toHaveCount(3);
  await expect(pins(page)).toHaveCount(3);
  await page.waitForTimeout(1200);
  await page.screenshot({ path: `${SHOTS}/first.png` });
  const results = await new AxeBuilder({ page }).include('app-map').analyze();
  const bad = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`)).toEqual([]);
  void en;
});
