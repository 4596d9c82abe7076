/*
 * Exercises the map screen as a user sees it: chips, pins, strip, info window, updates, failures,
 * languages and colour schemes. Server data is reset before each test and then changed directly,
 * either before signing in to set the scene or afterwards to see the change arrive. What the page
 * does is read back from the DOM, computed styles, canvas pixels and the recorded portal requests.
 * Recorders, routes and init scripts that concern start-up must be set up before the sign-in, and
 * pushed changes must wait for the push channel. Animations are met by retrying or by a short
 * pause before measuring.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { FIRST_PICTURES } from '../src/app/pages/map/first-pictures';
import {
  DEMO,
  dev,
  emailInput,
  loginButton,
  openFromMenu,
  passwordInput,
  portal,
  portalRequests,
  pushConnected,
  signIn,
  shot,
} from './helpers';
import en from '../src/assets/i18n/en_GB.json';
import de from '../src/assets/i18n/de_DE.json';
import { OTHER_EMAIL, OTHER_PASSWORD } from '../portal-sim/src/store/seed';

const PIN = '/assets/imgs/marker-qv-trans.svg?i=';
/**
 * Matches a part of the src and so finds the pins of all collars, while the next helper compares
 * the whole src for one id.
 */
const pins = (page: Page) => page.locator(`#map img[src*="${PIN}"]`);
const pin = (page: Page, id: number) => page.locator(`#map img[src="${PIN}${id}"]`);
const chips = (page: Page) => page.locator('app-map .chip');
const chip = (page: Page, id: number) => page.locator(`app-map .chip[data-cc="${id}"]`);
const strip = (page: Page) => page.locator('app-map .strip');
const infoWindow = (page: Page) => page.locator('#map .om-iw');

/**
 * Takes a single reading and does not wait for movement to end, so callers that compare positions
 * must let the map settle first.
 */
async function centreOf(l: Locator): Promise<{ x: number; y: number }> {
  const b = (await l.boundingBox())!;
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
}

/** The tip of a pin (its anchor) lies at the map's centre. */
async function expectCentredOn(page: Page, id: number): Promise<void> {
  const map = (await page.locator('#map').boundingBox())!;
  // Both boxes are compared within a retried block because the pan to the cat takes time.
  await expect(async () => {
    const b = (await pin(page, id).boundingBox())!;
    // The tip is taken to lie 30 px right of and 55 px below the image's top left corner. With a
    // map 400 px wide starting at 0, the centre is 200, so the image must begin between 167 and
    // 173.
    expect(Math.abs(b.x + 30 - (map.x + map.width / 2))).toBeLessThan(3);
    expect(Math.abs(b.y + 55 - (map.y + map.height / 2))).toBeLessThan(3);
  }).toPass();
}

/** The scale bar's length text at zoom 19 is a few metres. */
async function expectStreetZoom(page: Page): Promise<void> {
  await expect(async () => {
    const text = (await page.locator('#map .om-scale').innerText()).trim();
    // The pattern refuses kilometres: "5 km" does not match, so the number compared below is
    // certain to be metres.
    expect(text).toMatch(/^\d+ m$/);
    expect(parseInt(text, 10)).toBeLessThanOrEqual(20);
  }).toPass();
}

/**
 * Unlike a plain list of selectors, the message includes the scanner's failure summary, which
 * tells what is wrong with each element.
 */
async function expectAxeClean(page: Page): Promise<void> {
  const results = await new AxeBuilder({ page }).include('ion-app').analyze();
  const bad = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(
    bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ') + ' ' + n.failureSummary).join(', ')}`),
  ).toEqual([]);
}

async function dotColour(page: Page, id: number): Promise<string> {
  // The dot is drawn as a CSS background behind the marker image, so its colour appears inside the
  // computed background-image; callers look for the rgb(...) part in that string.
  return pin(page, id).evaluate((img) => getComputedStyle(img).backgroundImage);
}

// Tests here remove collars, rename them and change settings on the server, which would otherwise
// carry over to later tests.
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
    // The list follows the chips' order, so each colour belongs to the id at the same place above.
    // The same three colours are then expected in the dots of the pins.
    const borders = await chips(page).evaluateAll((els) => els.map((e) => getComputedStyle(e).borderTopColor));
    expect(borders).toEqual(['rgb(255, 136, 0)', 'rgb(46, 125, 50)', 'rgb(156, 39, 176)']);
    await expect(pins(page)).toHaveCount(3);
    await expect.poll(() => dotColour(page, 1001)).toContain('rgb(255, 136, 0)');
    await expect.poll(() => dotColour(page, 1002)).toContain('rgb(46, 125, 50)');
    await expect.poll(() => dotColour(page, 1003)).toContain('rgb(156, 39, 176)');
    // Fitted: every pin lies inside the map.
    const map = (await page.locator('#map').boundingBox())!;
    // Checks the centre of each pin, not its whole outline.
    for (const id of [1001, 1002, 1003]) {
      const c = await centreOf(pin(page, id));
      expect(c.x).toBeGreaterThan(map.x);
      expect(c.x).toBeLessThan(map.x + map.width);
      expect(c.y).toBeGreaterThan(map.y);
      expect(c.y).toBeLessThan(map.y + map.height);
    }
    // Fitted once: after the user zooms out, a fresh delivery of positions leaves the view alone
    // (with no cat selected, which would be centred).
    await expect(strip(page).locator('.name-line b')).toHaveText('Mimi');
    await chip(page, 1001).click();
    await expect(strip(page)).toHaveCount(0);
    await page.mouse.move(200, 500);
    for (let i = 0; i < 3; i++) await page.mouse.wheel(0, 300);
    // Lets the zoom animation end; the position read next serves as the reference and must not be
    // a passing one.
    await page.waitForTimeout(600);
    // A pin's place on the screen stands for the whole view: any new fit or pan after the refresh
    // would shift it.
    const zoomedOut = await centreOf(pin(page, 1002));
    const requests = portalRequests(page);
    await page.locator('app-map .refresh').click();
    // With three collars, a full round of positions means at least three more requests since the
    // recorder was attached.
    await expect.poll(() => requests.filter((p) => p === '/map/getccpositions').length).toBeGreaterThanOrEqual(3);
    await expect(page.locator('app-map .refresh')).not.toHaveClass(/active/);
    await page.waitForTimeout(600);
    expect(await centreOf(pin(page, 1002))).toEqual(zoomedOut);
    // Selects the cat again so that the strip with its icons is part of the accessibility scan.
    await chip(page, 1001).click();
    await expect(page.locator('app-map .strip-icon')).toHaveCount(3);
    await expectAxeClean(page);

    // Leaving through the menu and coming back: three pins, no duplicates.
    for (let i = 0; i < 2; i++) {
      await openFromMenu(page, en.APP_NAV_DEVICES);
      await expect(page).toHaveURL(/\/devices$/);
      await openFromMenu(page, en.APP_NAV_MAP);
      await expect(page).toHaveURL(/\/map$/);
      await expect(pins(page)).toHaveCount(3);
      // Three pins right after arriving are not enough, since a second set could be added a moment
      // later; the count is therefore taken again.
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
    // The offset hits the pin's body, well above its tip at 55 px.
    await pin(page, 1003).click({ position: { x: 30, y: 20 } });
    await expect(strip(page).locator('.name-line b')).toHaveText('Luna');
    await expect(infoWindow(page)).toBeVisible();
    await expect(infoWindow(page)).toContainText('Luna');
    await expectCentredOn(page, 1003);
    // Taps a spot where no pin is expected, which closes the window but is not meant to select
    // anything.
    await page.locator('#map').click({ position: { x: 330, y: 700 } });
    await expect(infoWindow(page)).toBeHidden();
    // A tap on the selected cat's pin keeps it selected.
    await pin(page, 1003).click({ position: { x: 30, y: 20 } });
    await expect(infoWindow(page)).toBeVisible();
    await expect(strip(page).locator('.name-line b')).toHaveText('Luna');
    await page.waitForTimeout(600);
    await shot(page, 'light-en-selected');

    await chip(page, 1002).click();
    await expect(strip(page).locator('.name-line')).toHaveText('Felix (ID: 1002)');
    await expect(strip(page).locator('.name-line b')).toHaveText('Felix');
    // The place depends on the position, so the test only asks for some text other than the
    // fallback, not for a certain address.
    await expect(strip(page).locator('.place-line .place')).not.toHaveText(en.UNKNOWN_LOCATION);
    await expect(strip(page).locator('.place-line .place')).not.toHaveText('');
    await expectCentredOn(page, 1002);
    await expectStreetZoom(page);

    // The three icons show their tooltips on tap.
    const tip = page.locator('body > .tooltip.show');
    await strip(page).locator('.battery').click();
    await expect(tip).toHaveText(new RegExp(`^${en.BATTERY}: `));
    await strip(page).locator('.signal').click();
    // A count of one shows that opening this tooltip closed the battery's; the next check makes
    // sure the remaining one is the new one.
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
    // Moves in steps of 3 px so that the page sees a gradual drag. For 22 the steps run 1, 4, up
    // to 22; for 30 they end at 28, and the extra move after the loop supplies the rest.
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
    // The identity matrix means the chip has returned to its exact place, without any leftover
    // shift.
    await expect(chip(page, 1001)).toHaveCSS('transform', 'matrix(1, 0, 0, 1, 0, 0)');

    await drag(30);
    await expect(chip(page, 1001)).toHaveClass(/disabled/);
    await expect(pin(page, 1001)).toHaveCount(0);
    await expect(strip(page)).toHaveCount(0);
    // Releasing the mouse can also produce a click, and a tap is what brings a hidden cat back.
    // The pause shows that the chip stays disabled after the drag.
    await page.waitForTimeout(1200);
    await expect(chip(page, 1001)).toHaveClass(/disabled/);
    await expect(pin(page, 1001)).toHaveCount(0);

    // Counted just before the tap, because positions were already requested at start-up; showing
    // the cat again must add to that number.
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
    // The page's mouse produces no touch events, so the sequence is built by hand inside the page.
    await chip(page, 1001).evaluate(
      (el, { x, y }) => {
        const touch = (cx: number) => new Touch({ identifier: 1, target: el, clientX: cx, clientY: y });
        // At touchend no finger is left on the screen, so "touches" is empty and the lifted point
        // appears only in "changedTouches", as in a real touch.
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
        // Six moves of 5 px each reach 30 px. They all go to the element where the touch began,
        // which is how browsers deliver a touch that wanders off.
        for (let d = 5; d <= 30; d += 5) fire('touchmove', x + d, el);
        fire('touchend', x + 30, el);
      },
      { x: c.x, y: c.y },
    );
    await expect(chip(page, 1001)).toHaveClass(/disabled/);
    await expect(pin(page, 1001)).toHaveCount(0);
    // The other two cats must stay, so hiding affects the dragged one only.
    await expect(pins(page)).toHaveCount(2);
  });
});

/** The most frequent colour of the map's background canvas: the land colour in a view of a town. */
async function mapGround(page: Page): Promise<string> {
  return page.locator('#map .om-bg').evaluate((canvas: HTMLCanvasElement) => {
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    const seen = new Map<string, number>();
    // Four bytes make a pixel, so this looks at every 97th one: a canvas of 400 by 800 has 320,000
    // pixels and gives 3,299 samples. An odd step also keeps the samples from staying in one
    // column at usual widths.
    for (let i = 0; i < data.length; i += 4 * 97) {
      // Each channel is padded to two digits, so 10 becomes "0a"; the bytes 31, 42, 34 give
      // "#1f2a22". The alpha byte is left out.
      const key = '#' + [data[i], data[i + 1], data[i + 2]].map((v) => v.toString(16).padStart(2, '0')).join('');
      seen.set(key, (seen.get(key) ?? 0) + 1);
    }
    // Sorted by falling count, so the first entry is the colour met most often.
    return [...seen.entries()].sort((a, b) => b[1] - a[1])[0][0];
  });
}

test.describe('map screen edges', () => {
  test('an account without collars: no chips, no strip, no pins, the start view', async ({ page }) => {
    await dev.removeCollar(2001);
    await signIn(page, OTHER_EMAIL, OTHER_PASSWORD);
    await expect(page.locator('app-map #map .om-bg')).toHaveCount(1);
    // The zero counts below would pass on a map that is still loading, so it gets a second to put
    // up anything it might show.
    await page.waitForTimeout(1000);
    await expect(chips(page)).toHaveCount(0);
    await expect(strip(page)).toHaveCount(0);
    await expect(pins(page)).toHaveCount(0);
    // The start view at zoom 5 shows hundreds of kilometres.
    await expect(page.locator('#map .om-scale')).toHaveText(/km$/);
    await expectAxeClean(page);
  });

  test('a name full of markup shows as text in the strip, the chip and the window', async ({ page }) => {
    // If any place rendered this as HTML, the image with its broken source would run the handler
    // and set window.pwned.
    const name = '<img src=x onerror="window.pwned=1"><b>Mimi</b>';
    const token = await portal.login();
    // Stored through the portal before signing in, so the app receives the name as ordinary collar
    // data. The colour 0xff8800 is rgb(255, 136, 0), the one this collar has elsewhere in these
    // tests.
    await portal.post(token, '/cc/setdetails', { id: 1001, name, birth: '2019-04-12', color: 0xff8800 });
    await signIn(page);
    await expect(pins(page)).toHaveCount(3);
    await expect(strip(page).locator('.name-line')).toHaveText(`${name} (ID: 1001)`);
    await expect(strip(page).locator('.name-line img')).toHaveCount(0);
    await expect(chip(page, 1001)).toHaveAttribute('aria-label', `Select ${name} (ID: 1001)`);
    await pin(page, 1001).click({ position: { x: 30, y: 20 } });
    await expect(infoWindow(page)).toContainText(name);
    await expect(infoWindow(page).locator('img')).toHaveCount(0);
    // Covers the whole page: the flag would be set even if the image had been rendered somewhere
    // else or removed again.
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
  });

  test('a collar taken off the account loses its chip and pin at the next check', async ({ page }) => {
    await signIn(page);
    await expect(pins(page)).toHaveCount(3);
    // Removed while the map is open. Nothing here asks for a reload, so the longer timeout below
    // waits for the app's own check.
    await dev.removeCollar(1003);
    await expect(pin(page, 1003)).toHaveCount(0, { timeout: 20_000 });
    await expect(chip(page, 1003)).toHaveCount(0);
    await expect(pins(page)).toHaveCount(2);
    await expect(chips(page)).toHaveCount(2);
  });
});

test.describe('map screen updates', () => {
  test('coming back to the foreground reloads the collars and their positions', async ({ page }) => {
    const requests = portalRequests(page);
    await signIn(page);
    await expect(pins(page)).toHaveCount(3);
    // Lets the start-up requests finish, as a late one would be counted as part of the reload and
    // break the exact comparison.
    await page.waitForTimeout(500);
    const count = (path: string) => requests.filter((p) => p === path).length;
    const [lists, positions] = [count('/map/getccs'), count('/map/getccpositions')];
    // The event is raised by hand while the page stays visible, so to the app it looks like the
    // return to the foreground, not the leaving.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    // Exactly one more list request is allowed, while the positions may exceed one request for
    // each of the three collars.
    await expect.poll(() => count('/map/getccs')).toBe(lists + 1);
    await expect.poll(() => count('/map/getccpositions')).toBeGreaterThanOrEqual(positions + 3);
    await expect(pins(page)).toHaveCount(3);
  });

  test('a move of the collar whose window is open moves its pin and its text; another collar leaves the window alone', async ({
    page,
  }) => {
    await signIn(page);
    await expect(pins(page)).toHaveCount(3);
    await pin(page, 1001).click({ position: { x: 30, y: 20 } });
    await expect(infoWindow(page)).toContainText('Mimi');
    const text = await infoWindow(page).innerText();
    const before = (await pin(page, 1001).boundingBox())!;
    // Contacts are not replayed to a late subscriber, so the move must wait until the push channel
    // is connected.
    await pushConnected();
    const info = await dev.contact(1001).then(() => dev.move(1001, 47.2109, 7.5452, false));
    expect(info).toBeTruthy();
    // With precision 0, two values count as close when they differ by less than half a pixel, so
    // the pin has to move by at least that much.
    await expect.poll(async () => (await pin(page, 1001).boundingBox())!.x).not.toBeCloseTo(before.x, 0);
    await expect(infoWindow(page)).not.toHaveText(text);
    await expect(infoWindow(page)).toContainText(en.MARKER_LAST_POS_NO_MOVE);
    // Taken after the update of the open window, as the reference for the check that the other
    // collar leaves it alone.
    const shown = await infoWindow(page).innerText();
    const other = (await pin(page, 1002).boundingBox())!;
    await dev.move(1002, 47.2101, 7.5449, true);
    // Seeing Felix's pin move proves that his update has arrived; only then does the unchanged
    // window text say anything.
    await expect.poll(async () => (await pin(page, 1002).boundingBox())!.y).not.toBeCloseTo(other.y, 0);
    expect(await infoWindow(page).innerText()).toBe(shown);
  });

  test("a colour change through the portal turns that pin's dot within a second", async ({ page }) => {
    await signIn(page);
    await expect.poll(() => dotColour(page, 1003)).toContain('rgb(156, 39, 176)');
    await pushConnected();
    const token = await portal.login();
    // The value 0x00bcd4 is rgb(0, 188, 212), which both the pin's dot and the chip's border must
    // take on.
    await portal.post(token, '/cc/setdetails', { id: 1003, name: 'Luna', birth: '2021-02-20', color: 0x00bcd4 });
    // The contact comes after the change has been stored, and the short timeout below runs from
    // here.
    await dev.contact(1003);
    await expect.poll(() => dotColour(page, 1003), { timeout: 1500 }).toContain('rgb(0, 188, 212)');
    await expect(chip(page, 1003)).toHaveCSS('border-top-color', 'rgb(0, 188, 212)');
    // Another collar keeps its colour, so the change reached the right pin.
    expect(await dotColour(page, 1001)).toContain('rgb(255, 136, 0)');
  });

  test('home notice: "Show positions" shows the positions of a cat at home', async ({ page }) => {
    const token = await portal.login();
    // Both the setting and the cat's state are in place before the sign-in, so the map starts with
    // the home icon.
    await portal.post(token, '/user/settings', { show_is_home: true });
    await dev.state(1002, { home: true, homeSince: '2026-12-23T10:00:00.000' });
    await signIn(page);
    await chip(page, 1002).click();
    await expect(strip(page).locator('.name-line b')).toHaveText('Felix');
    // A string given to toHaveClass must equal the whole class attribute, so the icon may carry no
    // other class here.
    await expect(strip(page).locator('.gps i')).toHaveClass('zor-gps_home');
    await strip(page).locator('.gps').click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText(en.HOME_INFO_TITLE);
    await expect(alert).toContainText(en.HOME_INFO_TEXT);
    await alert.locator('button', { hasText: en.HOME_DISABLE_BUTTON }).click();
    await expect(alert).toHaveCount(0);
    await expect(strip(page).locator('.gps i')).not.toHaveClass('zor-gps_home');
    await expect(chip(page, 1002)).not.toHaveClass(/disabled/);
    // A second tap on the icon shows no notice.
    await strip(page).locator('.gps').click();
    // Gives a notice time to open before its absence is checked.
    await page.waitForTimeout(500);
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test("a charging collar's battery icon cycles", async ({ page }) => {
    await dev.state(1003, { chg: 1, bat: 3800 });
    await signIn(page);
    await chip(page, 1003).click();
    await expect(strip(page).locator('.name-line b')).toHaveText('Luna');
    const seen = new Set<string>();
    // Eight looks 400 ms apart cover about three seconds. Two different pictures are enough, as
    // the samples need not hit each step of the cycle.
    for (let i = 0; i < 8; i++) {
      seen.add((await strip(page).locator('.battery img').getAttribute('src')) ?? '');
      await page.waitForTimeout(400);
    }
    expect(seen.size).toBeGreaterThanOrEqual(2);
    // A missing src was stored as an empty string and would fail this pattern, as would the dark
    // variant of the icon.
    for (const src of seen) expect(src).toMatch(/^\/assets\/imgs\/bat_[1-6]\.svg$/);
  });

  test('two quick refresh taps send one round of commands; a failed positions request keeps the button lit', async ({
    page,
  }) => {
    const requests = portalRequests(page);
    await signIn(page);
    await expect(pins(page)).toHaveCount(3);
    await page.waitForTimeout(500);
    const refresh = page.locator('app-map .refresh');
    // Counts from the sign-in on. The exact 3 expected later therefore also means that start-up
    // sent no such command.
    const commands = () => requests.filter((p) => p === '/map/setccmode').length;
    // Positions that take a second to come, as on a phone's network.
    await page.route('**/api/map/getccpositions', async (route) => {
      // The delay keeps the first round running while the second tap comes; with instant answers
      // the two taps could count as separate rounds.
      await new Promise((r) => setTimeout(r, 1000));
      await route.continue();
    });
    await refresh.click();
    await refresh.click();
    await expect.poll(commands).toBe(3);
    await expect(refresh).not.toHaveClass(/active/);
    // A second round could still start after the button has gone out, so the count is checked once
    // more after a pause.
    await page.waitForTimeout(500);
    expect(commands()).toBe(3);

    // Waits for delayed handlers that are still sleeping, so that none of them continues a request
    // after its route is gone.
    await page.unrouteAll({ behavior: 'wait' });
    await page.route('**/api/map/getccpositions', (route) => route.abort());
    await refresh.click();
    // Three commands from the first round and three from this one: they go out although the
    // positions fail.
    await expect.poll(commands).toBe(6);
    await page.waitForTimeout(2500);
    await expect(refresh).toHaveClass(/active/);
    // The button is still lit, so this tap must be ignored and the number stays at 6.
    await refresh.click();
    await page.waitForTimeout(500);
    expect(commands()).toBe(6);
  });
});

test.describe('map screen: what waits for the first history', () => {
  /** The push channel's requests a page sends, as they go out. */
  function pushRequests(page: Page): string[] {
    const push: string[] = [];
    // The event reports HTTP requests, not WebSocket handshakes. SockJS asks the server for its
    // details over HTTP first, so a connection attempt shows up here even if a WebSocket then
    // carries the messages. Call this before signing in, or early requests are missed.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/sc/')) push.push(r.url());
    });
    return push;
  }

  /** Page times at which the history canvas first holds items and the collar menu first exists. */
  function recordMoments(page: Page): Promise<void> {
    return page.addInitScript(() => {
      const w = window as unknown as { moments: Record<string, number> };
      w.moments = {};
      // The menu shows up as added nodes, the history as a change of the data-items attribute, so
      // both kinds of change are observed from before the app starts.
      new MutationObserver(() => {
        const m = w.moments;
        // Has to come before the early return below: the menu is expected after the history, and
        // its time would otherwise never be recorded.
        if (m['menu'] === undefined && document.querySelector('app-settings-menu')) m['menu'] = performance.now();
        if (m['history'] !== undefined) return;
        for (const c of document.querySelectorAll<HTMLCanvasElement>('#map canvas[data-items]')) {
          // A canvas may exist with zero items, which does not count as drawn history.
          if (Number(c.dataset['items']) > 0) m['history'] = performance.now();
        }
      }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-items'] });
    });
  }

  test('the collar menu and the home stations come after the day’s history is drawn, and the push channel connects', async ({
    page,
  }) => {
    await recordMoments(page);
    const requests = portalRequests(page);
    const push = pushRequests(page);
    await signIn(page);
    await expect(page.locator('app-settings-menu')).toHaveCount(1);
    await expect.poll(() => push.length).toBeGreaterThan(0);
    const moments = await page.evaluate(() => (window as unknown as { moments: Record<string, number> }).moments);
    expect(moments['history']).toBeDefined();
    // If both turned up in the same callback, the menu would be noted first and this strict
    // comparison would fail, so the menu must really come later.
    expect(moments['menu']).toBeGreaterThan(moments['history']);
    await expect.poll(() => requests.includes('/user/gethomestations')).toBe(true);
    // indexOf gives -1 for a missing path, which would satisfy the "less than" below; this check
    // rules that out.
    expect(requests.indexOf('/map/getccpositions')).toBeGreaterThanOrEqual(0);
    expect(requests.indexOf('/map/getccpositions')).toBeLessThan(requests.indexOf('/user/gethomestations'));
  });

  test('positions that never come keep neither the push channel nor the collar menu waiting', async ({ page }) => {
    // The requests stay unanswered: the handler neither continues nor fulfils them.
    await page.route('**/api/map/getccpositions', () => undefined);
    const push = pushRequests(page);
    await signIn(page);
    await expect(pins(page)).toHaveCount(3);
    // No answer will ever end the wait, so the app has to stop waiting by itself; the timeout
    // leaves room for that.
    await expect(page.locator('app-settings-menu')).toHaveCount(1, { timeout: 15_000 });
    await expect.poll(() => push.length, { timeout: 15_000 }).toBeGreaterThan(0);
    // The premise: no history was drawn meanwhile.
    const items = await page
      .locator('#map canvas[data-items]')
      .evaluateAll((cs) => cs.reduce((n, c) => n + (Number((c as HTMLElement).dataset['items']) || 0), 0));
    expect(items).toBe(0);
  });

  test('a map left before its history came still connects the push channel', async ({ page }) => {
    await page.route('**/api/map/getccpositions', () => undefined);
    const push = pushRequests(page);
    await signIn(page);
    await expect(pins(page)).toHaveCount(3);
    // Leaves the map while its positions are still unanswered, so the push connection cannot
    // depend on the map staying open.
    await openFromMenu(page, en.APP_NAV_DEVICES);
    await expect(page).toHaveURL(/\/devices$/);
    await expect.poll(() => push.length, { timeout: 15_000 }).toBeGreaterThan(0);
  });
});

test('the map screen’s first pictures are decoded while the login screen is idle and not fetched again after the tap', async ({
  page,
}) => {
  await page.addInitScript(() => {
    const w = window as unknown as { fetched: { name: string; start: number }[]; tapAt?: number };
    w.fetched = [];
    // The buffered option also delivers resources that were loaded before the observer was
    // registered.
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.fetched.push({ name: new URL(e.name).pathname, start: e.startTime });
    }).observe({ type: 'resource', buffered: true });
    // Keeps the first press only, and listens in the capture phase so that a handler which stops
    // the event cannot hide it. Filling the fields causes no pointer event, so the first press is
    // the tap on the login button.
    document.addEventListener('pointerdown', () => (w.tapAt ??= performance.now()), { capture: true });
  });
  const fetched = () =>
    page.evaluate(() => (window as unknown as { fetched: { name: string; start: number }[] }).fetched);
  await page.goto('/');
  await expect
    .poll(async () => {
      const names = new Set((await fetched()).map((f) => f.name));
      // Returns the pictures not fetched yet, so a timeout prints which ones are missing.
      return FIRST_PICTURES.filter((p) => !names.has(p));
    })
    .toEqual([]);
  await emailInput(page).fill(DEMO.email);
  await passwordInput(page).fill(DEMO.password);
  await loginButton(page).click();
  // The map must be fully on show before the list is read, or a late request might not have been
  // made yet.
  await expect(pins(page)).toHaveCount(3);
  await expect(strip(page)).toBeVisible();
  await expect(page.locator('app-map .chip').first()).toBeVisible();
  const tapAt = await page.evaluate(() => (window as unknown as { tapAt: number }).tapAt);
  // Both times count from the start of the same page load, so they can be compared directly.
  const late = (await fetched()).filter((f) => FIRST_PICTURES.includes(f.name) && f.start >= tapAt);
  expect(late).toEqual([]);
});

test.describe('map screen and the push server', () => {
  test('a dropped push connection comes back by itself and the next contact moves the pin', async ({ page }) => {
    // On a busy machine SockJS may give up on a slow WebSocket and fall back to polling; keep this
    // test on the WebSocket so that closing it really drops the push connection.
    await page.route(/\/sc\/[^/]+\/[^/]+\/(xhr|xhr_streaming|xhr_send|eventsource|htmlfile|jsonp)/, (route) =>
      route.abort(),
    );
    const servers: { close(): Promise<void> }[] = [];
    await page.routeWebSocket(/\/sc\//, (ws) => {
      // connectToServer passes messages through in both directions and returns the server side,
      // which is kept so the test can close it later.
      servers.push(ws.connectToServer());
    });
    await signIn(page);
    await expect(pins(page)).toHaveCount(3);
    await expect.poll(() => servers.length).toBeGreaterThanOrEqual(1);
    // The push server goes away: the connection drops as at a restart.
    const seen = servers.length;
    // Closes whatever has been opened so far, because an earlier connection may already have been
    // replaced by another.
    await Promise.all(servers.map((s) => s.close()));
    // A number above the one noted before closing means the page opened a new WebSocket by itself.
    await expect.poll(() => servers.length, { timeout: 30_000 }).toBeGreaterThan(seen);
    const before = (await pin(page, 1001).boundingBox())!;
    // A contact sent before the new subscription is in place is not replayed: send the next one.
    let lng = 7.5475;
    await expect(async () => {
      // Every attempt sends a new longitude, beginning with 7.5495, so a retry is a real move and
      // not a repeat of the last position. All are measured against the place before the first
      // one.
      lng += 0.002;
      await dev.move(1001, 47.2125, lng, true);
      await expect
        .poll(async () => (await pin(page, 1001).boundingBox())!.x, { timeout: 2000 })
        .not.toBeCloseTo(before.x, 0);
    }).toPass({ timeout: 20_000 });
  });
});

test.describe('map screen in the dark', () => {
  test.use({ colorScheme: 'dark' });

  test('dark map and battery icons; a switch of the scheme reloads the app', async ({ page }) => {
    await signIn(page);
    await expect(pins(page)).toHaveCount(3);
    await expect(strip(page).locator('.battery img')).toHaveAttribute('src', /_dark\.svg$/);
    // Polled because the canvas may be painted after the pins are in place.
    await expect.poll(() => mapGround(page)).toBe('#1f2a22');
    await pin(page, 1001).click({ position: { x: 30, y: 20 } });
    await expect(infoWindow(page)).toBeVisible();
    await page.waitForTimeout(700);
    await shot(page, 'dark-en-selected');
    await expectAxeClean(page);

    // A variable on window does not survive a reload, so its absence afterwards proves that the
    // page was loaded anew.
    await page.evaluate(() => ((window as unknown as { notReloaded: boolean }).notReloaded = true));
    // Waiting begins before the scheme is switched, since the reload could otherwise be over
    // before anyone listens.
    const reloaded = page.waitForEvent('load');
    await page.emulateMedia({ colorScheme: 'light' });
    await reloaded;
    expect(await page.evaluate(() => (window as unknown as { notReloaded?: boolean }).notReloaded ?? false)).toBe(
      false,
    );
    await expect(pins(page)).toHaveCount(3);
    // No second underscore may follow "bat_", so a name such as bat_3_dark.svg does not match.
    await expect(strip(page).locator('.battery img')).toHaveAttribute('src', /bat_[^_]*\.svg$/);
  });
});

test.describe('map screen light', () => {
  test('the light map style', async ({ page }) => {
    await signIn(page);
    await expect(pins(page)).toHaveCount(3);
    await expect.poll(() => mapGround(page)).toBe('#2c3b2f');
    await expect(strip(page).locator('.battery img')).toHaveAttribute('src', /bat_[^_]*\.svg$/);
  });
});

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`map screen in German, ${scheme}`, () => {
    test.use({ colorScheme: scheme });

    test('every text of the screen is German', async ({ page }) => {
      const token = await portal.login();
      // The language comes from the account here, not from the device, so it is stored before the
      // sign-in.
      await portal.post(token, '/user/profile', { lang: 'de_DE' });
      await signIn(page);
      await expect(pins(page)).toHaveCount(3);
      await expect(page.locator('app-map .refresh')).toHaveAttribute('aria-label', de.MAP_REFRESH);
      await expect(page.getByRole('button', { name: de.MAP_MENU, exact: true })).toBeVisible();
      // The catalogue text holds a placeholder, which is filled in by hand to get the label the
      // app should show.
      await expect(chip(page, 1002)).toHaveAttribute(
        'aria-label',
        de.MAP_SELECT_CAT.replace('{{name}}', 'Felix (ID: 1002)'),
      );
      await expect(page.locator('app-map .logo')).toHaveAttribute('alt', de.MAP_LOGO);
      await strip(page).locator('.battery').click();
      await expect(page.locator('body > .tooltip.show')).toHaveText(new RegExp(`^${de.BATTERY}: `));
      await expect(strip(page).locator('.battery')).toHaveAttribute('aria-label', new RegExp(`^${de.BATTERY}: `));
      await expect(strip(page).locator('.signal')).toHaveAttribute('aria-label', /Funk|Verbindung|Signal/);
      // Closes the tooltip, so that it neither covers the map nor appears in the picture.
      await page.locator('#map').click({ position: { x: 200, y: 500 } });
      // Mimi is selected: a tap deselects her, the next selects and centres her.
      await chip(page, 1001).click();
      await chip(page, 1001).click();
      await expectCentredOn(page, 1001);
      await pin(page, 1001).click({ position: { x: 30, y: 20 } });
      // The fallback word is used only if the German catalogue has no such entry.
      await expect(infoWindow(page)).toContainText(de.POPUP_HEADER ?? 'Letzte');
      // Lets the pan and the opening of the window finish before the picture and the scan.
      await page.waitForTimeout(700);
      await shot(page, `${scheme}-de-selected`);
      await expectAxeClean(page);
    });
  });
}
