import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { dev, portalRequests, signIn } from './helpers';
import en from '../src/assets/i18n/en_GB.json';

const SHOTS = '/tmp/shots-map';
const PIN = '/assets/imgs/marker-qv-trans.svg?i=';
const pins = (page: Page) => page.locator(`#map img[src*="${PIN}"]`);
const pin = (page: Page, id: number) => page.locator(`#map img[src="${PIN}${id}"]`);
const chips = (page: Page) => page.locator('app-map .chip');
const chip = (page: Page, id: number) => page.locator(`app-map .chip[data-cc="${id}"]`);
const strip = (page: Page) => page.locator('app-map .strip');
const infoWindow = (page: Page) => page.locator('#map .om-iw');

async function centreOf(l: Locator): Promise<{ x: number; y: number }> {
  const b = (await l.boundingBox())!;
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
}

/** The tip of a pin (its anchor) lies at the map's centre. */
async function expectCentredOn(page: Page, id: number): Promise<void> {
  const map = (await page.locator('#map').boundingBox())!;
  await expect(async () => {
    const b = (await pin(page, id).boundingBox())!;
    expect(Math.abs(b.x + 30 - (map.x + map.width / 2))).toBeLessThan(3);
    expect(Math.abs(b.y + 55 - (map.y + map.height / 2))).toBeLessThan(3);
  }).toPass();
}

/** The scale bar's length text at zoom 19 is a few metres. */
async function expectStreetZoom(page: Page): Promise<void> {
  await expect(async () => {
    const text = (await page.locator('#map .om-scale').innerText()).trim();
    expect(text).toMatch(/^\d+ m$/);
    expect(parseInt(text, 10)).toBeLessThanOrEqual(20);
  }).toPass();
}

async function expectAxeClean(page: Page): Promise<void> {
  const results = await new AxeBuilder({ page }).include('ion-app').analyze();
  const bad = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

async function dotColour(page: Page, id: number): Promise<string> {
  return pin(page, id).evaluate((img) => getComputedStyle(img).backgroundImage);
}

test.beforeEach(async () => {
  await dev.reset();
});

test.describe('map screen', () => {
  test('after sign-in: chips in id order with their colours, a pin per collar with its dot colour, fitted to all', async ({
    page,
  }) => {
    await signIn(page);
    await expect(chips(page)).toHaveCount(3);
    expect(await chips(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-cc')))).toEqual([
      '1001',
      '1002',
      '1003',
    ]);
    const borders = await chips(page).evaluateAll((els) => els.map((e) => getComputedStyle(e).borderTopColor));
    expect(borders).toEqual(['rgb(255, 136, 0)', 'rgb(46, 125, 50)', 'rgb(156, 39, 176)']);
    await expect(pins(page)).toHaveCount(3);
    await expect.poll(() => dotColour(page, 1001)).toContain('rgb(255, 136, 0)');
    await expect.poll(() => dotColour(page, 1002)).toContain('rgb(46, 125, 50)');
    await expect.poll(() => dotColour(page, 1003)).toContain('rgb(156, 39, 176)');
    // Fitted: every pin lies inside the map.
    const map = (await page.locator('#map').boundingBox())!;
    for (const id of [1001, 1002, 1003]) {
      const c = await centreOf(pin(page, id));
      expect(c.x).toBeGreaterThan(map.x);
      expect(c.x).toBeLessThan(map.x + map.width);
      expect(c.y).toBeGreaterThan(map.y);
      expect(c.y).toBeLessThan(map.y + map.height);
    }
    // The first cat with a last position is selected.
    await expect(strip(page).locator('.name-line b')).toHaveText('Mimi');
    await expect(page.locator('app-map .strip-icon')).toHaveCount(3);
    await expectAxeClean(page);

    // Leaving through the menu and coming back: three pins, no duplicates.
    for (let i = 0; i < 2; i++) {
      await page.locator('app-map ion-menu-button').click();
      await page
        .locator('ion-menu ion-item', { hasText: en.APP_NAV_DEVICES ?? 'Devices' })
        .first()
        .click();
      await expect(page).toHaveURL(/\/devices$/);
      await page.locator('ion-menu-button').last().click();
      await page.locator('ion-menu ion-item', { hasText: en.APP_NAV_MAP }).first().click();
      await expect(page).toHaveURL(/\/map$/);
      await expect(pins(page)).toHaveCount(3);
      await page.waitForTimeout(700);
      await expect(pins(page)).toHaveCount(3);
      await expect(chips(page)).toHaveCount(3);
    }
  });

  test('a chip tap shows the strip and centres the cat; pins select and open their window', async ({ page }) => {
    await signIn(page);
    await expect(pins(page)).toHaveCount(3);
    // A tap on a pin selects its cat and opens its window.
    await expect(strip(page).locator('.name-line b')).toHaveText('Mimi');
    await pin(page, 1003).click({ position: { x: 30, y: 20 } });
    await expect(strip(page).locator('.name-line b')).toHaveText('Luna');
    await expect(infoWindow(page)).toBeVisible();
    await expect(infoWindow(page)).toContainText('Luna');
    await expectCentredOn(page, 1003);
    await page.locator('#map').click({ position: { x: 330, y: 700 } });
    await expect(infoWindow(page)).toBeHidden();
    // A tap on the selected cat's pin keeps it selected.
    await pin(page, 1003).click({ position: { x: 30, y: 20 } });
    await expect(infoWindow(page)).toBeVisible();
    await expect(strip(page).locator('.name-line b')).toHaveText('Luna');
    await page.waitForTimeout(600);
    await page.screenshot({ path: `${SHOTS}/light-en-selected.png` });

    await chip(page, 1002).click();
    await expect(strip(page).locator('.name-line')).toHaveText('Felix (ID: 1002)');
    await expect(strip(page).locator('.name-line b')).toHaveText('Felix');
    await expect(strip(page).locator('.place-line')).not.toHaveText(en.UNKNOWN_LOCATION);
    await expect(strip(page).locator('.place-line')).not.toHaveText('');
    await expectCentredOn(page, 1002);
    await expectStreetZoom(page);

    // The three icons show their tooltips on tap.
    const tip = page.locator('body > .tooltip.show');
    await strip(page).locator('.battery').click();
    await expect(tip).toHaveText(new RegExp(`^${en.BATTERY}: `));
    await strip(page).locator('.signal').click();
    await expect(tip).toHaveCount(1);
    await expect(tip).not.toHaveText(new RegExp(`^${en.BATTERY}`));
    await strip(page).locator('.gps').click();
    await expect(tip).toHaveCount(1);
    await expect(tip).toContainText(/GPS/);
    await page.locator('#map').click({ position: { x: 200, y: 600 } });
    await expect(tip).toHaveCount(0);

    // A second tap deselects.
    await chip(page, 1002).click();
    await expect(strip(page)).toHaveCount(0);
    await expect(chip(page, 1002)).toHaveAttribute('aria-pressed', 'false');
  });

  test('dragging the selected chip: 22 px springs back, 30 px by mouse hides the cat until a tap', async ({ page }) => {
    const requests = portalRequests(page);
    await signIn(page);
    await expect(pins(page)).toHaveCount(3);
    await expect(chip(page, 1001)).toHaveAttribute('aria-pressed', 'true');
    const drag = async (dx: number) => {
      const c = await centreOf(chip(page, 1001));
      await page.mouse.move(c.x, c.y);
      await page.mouse.down();
      for (let x = 1; x <= dx; x += 3) await page.mouse.move(c.x + Math.min(x, dx), c.y);
      await page.mouse.move(c.x + dx, c.y);
      await page.mouse.up();
    };
    await drag(22);
    await expect(chip(page, 1001)).not.toHaveClass(/disabled/);
    await expect(chip(page, 1001)).toHaveAttribute('aria-pressed', 'true');
    await expect(pins(page)).toHaveCount(3);
    await expect(chip(page, 1001)).toHaveCSS('transform', 'matrix(1, 0, 0, 1, 0, 0)');

    await drag(30);
    await expect(chip(page, 1001)).toHaveClass(/disabled/);
    await expect(pin(page, 1001)).toHaveCount(0);
    await expect(strip(page)).toHaveCount(0);
    await page.waitForTimeout(1200);
    await expect(chip(page, 1001)).toHaveClass(/disabled/);
    await expect(pin(page, 1001)).toHaveCount(0);

    const before = requests.filter((p) => p === '/map/getccpositions').length;
    await chip(page, 1001).click();
    await expect(chip(page, 1001)).not.toHaveClass(/disabled/);
    await expect(strip(page).locator('.name-line b')).toHaveText('Mimi');
    await expect.poll(() => requests.filter((p) => p === '/map/getccpositions').length).toBeGreaterThan(before);
    await expect(pin(page, 1001)).toHaveCount(1);
  });
});

test.describe('map screen by touch', () => {
  test.use({ hasTouch: true });

  test('a 30 px touch drag hides the selected cat', async ({ page }) => {
    await signIn(page);
    await expect(pins(page)).toHaveCount(3);
    await expect(chip(page, 1001)).toHaveAttribute('aria-pressed', 'true');
    const c = await centreOf(chip(page, 1001));
    await chip(page, 1001).evaluate(
      (el, { x, y }) => {
        const touch = (cx: number) => new Touch({ identifier: 1, target: el, clientX: cx, clientY: y });
        const fire = (type: string, cx: number, target: EventTarget) =>
          target.dispatchEvent(
            new TouchEvent(type, {
              bubbles: true,
              cancelable: true,
              touches: type === 'touchend' ? [] : [touch(cx)],
              changedTouches: [touch(cx)],
            }),
          );
        fire('touchstart', x, el);
        for (let d = 5; d <= 30; d += 5) fire('touchmove', x + d, el);
        fire('touchend', x + 30, el);
      },
      { x: c.x, y: c.y },
    );
    await expect(chip(page, 1001)).toHaveClass(/disabled/);
    await expect(pin(page, 1001)).toHaveCount(0);
    await expect(pins(page)).toHaveCount(2);
  });
});
