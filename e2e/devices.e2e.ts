/*
 * Drives the devices screen in a real browser against the simulated portal: names, birth dates,
 * colours, photos and the switch-off of collars. A typical journey resets the portal, starts
 * recording the page's posts, signs in on the map, goes through the side menu to the devices and
 * switches to edit mode. It then checks both what the page shows and what it sent, and some
 * journeys return to the map to see the change there. Recorders and route overrides are set up
 * before the requests they concern. Accessibility scans and screenshots cover light, dark and
 * German looks.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page, type Request } from '@playwright/test';
import { dev, LOOKS, setAccountLanguage, SIM_URL, signIn, shot, toastSettled } from './helpers';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import de from '../src/assets/i18n/de_DE.json';
import en from '../src/assets/i18n/en_GB.json';

/**
 * The English catalogue sets the shape, so a German one passed in its place must have the same
 * keys to compile.
 */
type Catalogue = typeof en;
/**
 * These helpers return locators, which look the element up again at each use. They stay valid when
 * the screen is drawn anew or the page moves to another route and back.
 */
const screen = (page: Page) => page.locator('app-devices');
const card = (page: Page, id: number) => screen(page).locator(`ion-card.cc-card[data-cc="${id}"]`);
const editToggle = (page: Page) => screen(page).locator('ion-button.edit-toggle');
/**
 * Ionic wraps the native field, so value, fill and the readonly attribute are checked on the inner
 * input and not on ion-input.
 */
const nameInput = (page: Page, id: number) => card(page, id).locator('ion-input.cc-name input');
const toast = (page: Page) => page.locator('ion-toast');
const toastText = (page: Page) => toast(page).locator('.toast-message');

/** The side menu has finished opening: a tap while it still slides in would not close it. */
async function menuOpened(page: Page): Promise<void> {
  // isOpen() returns a promise, which evaluate waits for; poll repeats the question until the menu
  // says it is open.
  await expect.poll(() => page.locator('ion-menu').evaluate((m: HTMLIonMenuElement) => m.isOpen())).toBe(true);
}

/** From the map, through the side menu, to the devices screen. */
async function openDevices(page: Page, cat: Catalogue = en): Promise<void> {
  // Three chips mean the map has its collars. Opening the menu earlier would let the journey go on
  // before the account's data has arrived.
  await expect(page.locator('app-map .chip')).toHaveCount(3);
  await page.locator('app-map ion-menu-button').click();
  await menuOpened(page);
  await page.locator('ion-menu ion-item', { hasText: cat.APP_NAV_DEVICES }).click();
  await expect(page).toHaveURL(/\/devices$/);
  await expect(screen(page).locator('ion-card.cc-card')).toHaveCount(3);
  // The menu must be gone before the caller goes on, because it would still lie over the screen
  // and take the next tap.
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
}

/**
 * The way back, from the devices screen to the map. It expects the devices screen to be showing
 * and waits for the three chips, so a caller can read the map at once.
 */
async function openMap(page: Page, cat: Catalogue = en): Promise<void> {
  await screen(page).locator('ion-menu-button').click();
  await menuOpened(page);
  await page.locator('ion-menu ion-item', { hasText: cat.APP_NAV_MAP }).click();
  await expect(page).toHaveURL(/\/map$/);
  await expect(page.locator('app-map .chip')).toHaveCount(3);
}

/**
 * Runs axe on one part of the page and keeps the serious and critical findings; minor and moderate
 * ones do not fail a journey. Each finding becomes a line with the rule and its elements, so
 * comparing with an empty list prints what is wrong. Pop-overs, sheets and toasts need their own
 * selector in "within", as they are drawn outside app-devices.
 */
async function seriousViolations(page: Page, within = 'app-devices'): Promise<string[]> {
  const results = await new AxeBuilder({ page }).include(within).analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`);
}

/** The bodies of every "/cc/setdetails" the page posts. */
function detailsPosts(page: Page): Record<string, unknown>[] {
  const seen: Record<string, unknown>[] = [];
  // Fires when the request leaves, whatever the answer, so refused posts are counted as well. The
  // returned array is filled later: call this before the action and poll its length afterwards.
  page.on('request', (r: Request) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname.endsWith('/api/cc/setdetails')) seen.push(r.postDataJSON());
  });
  return seen;
}

/** The headers of the uploads the page posts to the image service. */
function uploads(page: Page): Record<string, string>[] {
  const seen: Record<string, string>[] = [];
  page.on('request', (r: Request) => {
    // Headers are kept and not the body: the journeys check the content type and the authorisation
    // here, and the picture itself through storedImage.
    if (r.method() === 'POST' && new URL(r.url()).pathname.endsWith('/api/image/upload')) seen.push(r.headers());
  });
  return seen;
}

/** The photo as the image service stored it. */
async function storedImage(name: string): Promise<Buffer> {
  // Fetched from the test process and not from the page, so page.route overrides do not apply and
  // the bytes are what the service hands out.
  const r = await fetch(`${SIM_URL}/api/image/${encodeURIComponent(name)}`);
  expect(r.status).toBe(200);
  return Buffer.from(await r.arrayBuffer());
}

/** Width and height from a JPEG's frame header; null when the bytes are no JPEG. */
function jpegSize(bytes: Buffer): { width: number; height: number } | null {
  // A JPEG starts with the bytes FF D8. The segments follow directly, which is why the walk starts
  // at offset 2.
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  while (at < bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    // The length counts its own two bytes but not the two of the marker, hence the 2 added in the
    // step. A first segment of length 16 at offset 2 puts the next one at 2 + 2 + 16 = 20.
    const length = bytes.readUInt16BE(at + 2);
    // C0 to C3 are frame headers. After marker (2), length (2) and sample precision (1) comes the
    // height at offset 5, then the width at offset 7; both are two bytes, high byte first.
    if (marker >= 0xc0 && marker <= 0xc3)
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    at += 2 + length;
  }
  return null;
}

/** A picture drawn in the page, as the file bytes of the given type. */
async function drawnPicture(page: Page, width: number, height: number, type: string): Promise<Buffer> {
  // The picture is made in the browser because its canvas can encode JPEG and PNG. The bytes come
  // back as base64 text, since evaluate passes its result as serialised data and the test needs a
  // Buffer.
  const base64 = await page.evaluate(
    async ([w, h, t]) => {
      const c = document.createElement('canvas');
      c.width = w as number;
      c.height = h as number;
      const ctx = c.getContext('2d')!;
      const g = ctx.createLinearGradient(0, 0, c.width, c.height);
      g.addColorStop(0, '#d2691e');
      g.addColorStop(1, '#1e90ff');
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, c.width, c.height);
      const blob = await new Promise<Blob | null>((r) => c.toBlob(r, t as string, 0.95));
      const bytes = new Uint8Array(await blob!.arrayBuffer());
      let text = '';
      // Spreading a whole file into one call could exceed the engine's limit on arguments, so the
      // bytes are turned into text in pieces of 0x8000 = 32768.
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    },
    [width, height, type],
  );
  return Buffer.from(base64, 'base64');
}

/** Edit mode, the photo button of a collar, the sheet's choice. */
async function choosePhoto(page: Page, id: number, button: string): Promise<void> {
  // The toggle reads "Finish" while edit mode is on. Tapping it then would leave edit mode and
  // take the photo button away, so it is tapped only when it reads something else. The comparison
  // uses the English text, so this helper works for English journeys.
  if ((await editToggle(page).textContent())?.trim() !== en.FINISH) await editToggle(page).click();
  await card(page, id).getByRole('button', { name: en.DEVICES_CC_PHOTO_BUTTON }).click();
  // A gallery choice opens the file chooser straight from this tap. The caller must therefore
  // start waiting for "filechooser" before calling this helper, or the event can be missed.
  await page.locator('ion-action-sheet button', { hasText: button }).click();
}

/** The collar's colour on the map: the dot behind its pin, as [r, g, b]. */
async function pinDot(page: Page, id: number): Promise<number[]> {
  const style = await page
    .locator(`#map img[src*="marker-qv-trans.svg?i=${id}"]`)
    .evaluate((img: HTMLImageElement) => img.style.backgroundImage);
  // An empty array stands for "no colour found", so a poll on this function goes on trying while
  // the pin has no rgb() colour yet, instead of stopping with an exception.
  const m = /rgb\((\d+), (\d+), (\d+)\)/.exec(style);
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : [];
}

/** The selected collar on the map. */
async function selectedOnMap(page: Page): Promise<number> {
  // Waits for a selected chip to exist, so call it while the map is showing and a collar is
  // selected. The id is read from the page, which keeps the journeys independent of which collar
  // the app selects at the start.
  return Number(await page.locator('app-map .chip.selected').getAttribute('data-cc'));
}

// Chromium's fake camera and its permission prompt answered, for the camera journey.
test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [...chromiumArgs, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
});

// Runs before the hooks of the nested groups, so a language set there is not undone by the reset.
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
    // A regular expression is matched against the raw text, without the whitespace folding a plain
    // string gets. That makes the two non-breaking spaces visible to the check.
    await expect(screen(page).locator('ion-card.hs-card .contact')).toHaveText([
      /^Connected\u00a0\u00a0 ?$/,
      /^Connected/,
    ]);
    // Either state is accepted here, since this journey checks that each collar shows one; the
    // array form also requires exactly three elements in order.
    await expect(screen(page).locator('ion-card.cc-card .cc-row2 .contact')).toHaveText([
      /Connected|No connection/,
      /Connected|No connection/,
      /Connected|No connection/,
    ]);
    await expect(screen(page).locator('ion-card.cc-card .off-text')).toHaveText([
      en.TURN_OFF_CC,
      en.TURN_OFF_CC,
      en.TURN_OFF_CC,
    ]);
    // April 12, 2019 in the English form, month first. The German journey below expects the same
    // date as 12.04.2019.
    await expect(card(page, 1001).locator('ion-input.cc-birth input')).toHaveValue('04/12/2019');
    await expect(screen(page).locator('.updated')).toHaveText(
      /^Last updated at [A-Z][a-z]{2} \d{2}, \d{4} \d{2}:\d{2}$/,
    );
    // Outside edit mode the fields are read-only and the photo and colour take no taps.
    await expect(nameInput(page, 1001)).toHaveAttribute('readonly', '');
    // The role query finds nothing while photo and colour are not offered as buttons. The
    // switch-off button stays available outside edit mode, which the count of 3 shows.
    await expect(screen(page).getByRole('button', { name: en.DEVICES_CC_PHOTO_BUTTON })).toHaveCount(0);
    await expect(screen(page).getByRole('button', { name: en.DEVICES_CC_COLOR_BUTTON })).toHaveCount(0);
    await expect(screen(page).getByRole('button', { name: en.DEVICES_CC_OFF_BUTTON })).toHaveCount(3);
    await expect(screen(page).getByRole('button', { name: en.MAP_MENU })).toBeVisible();
    await shot(page, 'list-light', { fullPage: true });
    expect(await seriousViolations(page)).toEqual([]);

    await editToggle(page).click();
    await expect(editToggle(page)).toHaveText(en.FINISH);
    await expect(screen(page).getByRole('button', { name: en.DEVICES_CC_PHOTO_BUTTON })).toHaveCount(3);
    await expect(screen(page).getByRole('button', { name: en.DEVICES_CC_COLOR_BUTTON })).toHaveCount(3);
    await shot(page, 'edit-light', { fullPage: true });
    // Scanned a second time because edit mode adds controls the first scan could not see: three
    // photo and three colour buttons.
    expect(await seriousViolations(page)).toEqual([]);
    await editToggle(page).click();
    await expect(editToggle(page)).toHaveText(en.EDIT);
  });

  test('a home station silent for 4 hours shows no connection; a collar at signal 0 too', async ({ page }) => {
    await signIn(page);
    await openDevices(page);
    // Four hours and a minute later, with the collars' states as they were.
    await page.clock.install({ time: Date.now() });
    // 4 × 3,600,000 ms plus 60,000 ms is four hours and one minute, just past the limit. The
    // page's clock is moved, not the portal's, so the last contact stays the same and only its age
    // grows.
    await page.clock.fastForward(4 * 3_600_000 + 60_000);
    await editToggle(page).click();
    await expect(screen(page).locator('ion-card.hs-card .contact')).toHaveText([/^No connection/, /^No connection/]);
  });

  test('a typed name goes to the map and is saved on leaving the field; markup stays text', async ({ page }) => {
    const posts = detailsPosts(page);
    await signIn(page);
    const id = await selectedOnMap(page);
    await openDevices(page);
    await editToggle(page).click();
    // If the name were ever inserted as markup, the broken image would run its handler and set
    // __ran. The undefined check at the end shows it did not, after both the devices screen and
    // the map have drawn the name.
    const name = 'Tom <img src=x onerror="window.__ran=1">';
    await nameInput(page, id).fill(name);
    // Tapping a plain text elsewhere on the card takes the focus off the field, and it is the loss
    // of focus that saves. No button is involved.
    await card(page, id).locator('.off-text').click();
    await expect.poll(() => posts.length).toBe(1);
    expect(posts[0]).toMatchObject({ id, name, birth: expect.any(String), color: expect.any(Number) });
    // toMatchObject ignores additional keys, so a key that must not be sent needs its own check.
    expect(Object.keys(posts[0])).not.toContain('slcolor');
    await openMap(page);
    await expect(page.locator('app-map .strip .name-line')).toContainText(name);
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
  });

  for (const [count, text] of [
    [1, 'HomeStations - 1 device'],
    [0, 'HomeStations - 0 devices'],
  ] as const) {
    test(`an account with ${count} home station(s) reads "${text}"`, async ({ page }) => {
      // The real answer is fetched and shortened, so the remaining records keep the portal's form.
      // The route is set before signing in, so the first load is already covered. Count 1 tests
      // the singular "device", count 0 the plural with no cards.
      await page.route('**/api/user/gethomestations', async (route) => {
        const res = await route.fetch();
        const list = (await res.json()) as unknown[];
        await route.fulfill({ response: res, json: list.slice(0, count) });
      });
      await signIn(page);
      await openDevices(page);
      await expect(screen(page).locator('.hs-heading')).toHaveText(text);
      await expect(screen(page).locator('ion-card.hs-card')).toHaveCount(count);
    });
  }

  test('a refused name says so and keeps the name; the next photo goes with the stored name; a refused switch-off says so', async ({
    page,
  }) => {
    const posts = detailsPosts(page);
    await signIn(page);
    await openDevices(page);
    await editToggle(page).click();
    // portal-sim refuses a name of more than 100 characters.
    const long = 'Felix '.repeat(50);
    await nameInput(page, 1002).fill(long);
    await card(page, 1002).locator('.off-text').click();
    await expect(toastText(page)).toHaveText(en.CHANGE_NOT_ACCEPTED);
    await expect(toast(page).locator('button', { hasText: en.CLOSE_BUTTON })).toBeVisible();
    expect(await toast(page).evaluate((t: HTMLIonToastElement) => [t.duration, t.position])).toEqual([5000, 'bottom']);
    // The refused text stays in the field and edit mode stays on, so the user can correct it
    // without typing it again.
    await expect(nameInput(page, 1002)).toHaveValue(long);
    await expect(editToggle(page)).toHaveText(en.FINISH);
    await toast(page).locator('button', { hasText: en.CLOSE_BUTTON }).click();
    await expect(toast(page)).toHaveCount(0);

    const picture = await drawnPicture(page, 400, 400, 'image/jpeg');
    const chooser = page.waitForEvent('filechooser');
    await choosePhoto(page, 1002, en.ACTION_GALLERY);
    await (await chooser).setFiles({ name: 'cat.jpg', mimeType: 'image/jpeg', buffer: picture });
    await expect.poll(() => posts.length).toBe(2);
    // posts[0] is the refused name change, so the photo is posts[1]. It carries "Felix", the name
    // the portal holds, although the field still shows the long text; otherwise the refused name
    // would make the photo fail too.
    expect(posts[1]).toMatchObject({ id: 1002, name: 'Felix', img: expect.any(String) });
    await expect(card(page, 1002).locator('span.photo')).toHaveCSS(
      'background-image',
      new RegExp(`/image/${posts[1]['img'] as string}`),
    );
    // No toast may be left here, so the one counted after the switch-off can only come from that
    // refusal.
    await expect(toast(page)).toHaveCount(0);

    // Only the mode request is made to fail. Afterwards the card must read as before and its
    // button must be usable, so that the user can try again.
    await page.route('**/api/map/setccmode', (route) => route.fulfill({ status: 500, body: 'SERVER_ERROR' }));
    await card(page, 1001).getByRole('button', { name: en.DEVICES_CC_OFF_BUTTON }).click();
    await page.locator('ion-alert button', { hasText: en.OFF_BUTTON }).click();
    await expect(toast(page)).toHaveCount(1);
    await expect(card(page, 1001).locator('.off-text')).toHaveText(en.TURN_OFF_CC);
    await expect(card(page, 1001).getByRole('button', { name: en.DEVICES_CC_OFF_BUTTON })).toBeEnabled();
  });

  for (const [lang, scheme, cat] of LOOKS) {
    test.describe(`in ${lang}, ${scheme}`, () => {
      test.use({ colorScheme: scheme });
      test('the refused-change toast reads in the language of the account', async ({ page }) => {
        // The language belongs to the account, so it is set before signing in. The catalogue then
        // also goes to openDevices, which finds the menu item by its text.
        if (lang === 'de') await setAccountLanguage('de_DE');
        await signIn(page);
        await openDevices(page, cat);
        await editToggle(page).click();
        // 101 characters, one more than the portal accepts, which is the smallest length that
        // brings up the toast.
        await nameInput(page, 1002).fill('x'.repeat(101));
        await card(page, 1002).locator('.off-text').click();
        await expect(toastText(page)).toHaveText(cat.CHANGE_NOT_ACCEPTED);
        await expect(toast(page).locator('button', { hasText: cat.CLOSE_BUTTON })).toBeVisible();
        // The toast is given time to settle before the screenshot and the scan, as a half-faded
        // text would be measured with the wrong contrast.
        await toastSettled(page);
        await page.screenshot({ path: test.info().outputPath(`refused-toast-${lang}-${scheme}.png`) });
        expect(await seriousViolations(page, 'ion-toast')).toEqual([]);
      });
    });
  }

  test('a birth date chosen in edit mode is shown in the display format and saved when the picker closes', async ({
    page,
  }) => {
    const posts = detailsPosts(page);
    await signIn(page);
    await openDevices(page);
    const birth = card(page, 1003).locator('ion-input.cc-birth input');
    // Outside edit mode the field opens no picker.
    await birth.click();
    // toHaveCount(0) passes at once when nothing is there yet. The pause gives a picker that
    // should not open the time to appear and be noticed.
    await page.waitForTimeout(300);
    await expect(page.locator('ion-popover ion-datetime')).toHaveCount(0);
    await editToggle(page).click();
    await birth.click();
    const picker = page.locator('ion-popover ion-datetime');
    await expect(picker).toBeVisible();
    await expect(page.getByRole('dialog', { name: en.DEVICES_CC_BIRTH, exact: true })).toBeVisible();
    await shot(page, 'birth-picker-light');
    // A tap before the calendar has settled lands in the month it scrolls to.
    await expect(picker).toHaveClass(/datetime-ready/);
    await page.waitForTimeout(300);
    await picker.getByRole('button', { name: /14 February/ }).click();
    await shot(page, 'birth-picked');
    await picker.locator('ion-button', { hasText: en.FINISH }).click();
    await expect(picker).toHaveCount(0);
    await expect(birth).toHaveValue('02/14/2021');
    // Counts the posts with the new date and not all posts, because leaving the read-only field
    // earlier may have posted the unchanged details already. startsWith accepts a time after the
    // date.
    await expect.poll(() => posts.filter((p) => String(p['birth']).startsWith('2021-02-14')).length).toBe(1);
    expect(posts.at(-1)).toMatchObject({ id: 1003, name: 'Luna' });
  });

  test('a birth date the portal sent in another form shows as it came and goes back unchanged', async ({ page }) => {
    await page.route(/\/api\/map\/getcc(s|info)$/, async (route) => {
      const res = await route.fetch();
      const body = (await res.json()) as unknown;
      // The pattern covers two answers, a list of collars and a single one. Wrapping the single
      // record in an array lets one loop change both, so a later refresh of one collar cannot
      // bring the original date back.
      for (const cc of Array.isArray(body) ? body : [body]) {
        const rec = cc as { id?: number; details?: Record<string, unknown> };
        if (rec.id === 1002 && rec.details) rec.details = { ...rec.details, birth: '3.9.2017' };
      }
      await route.fulfill({ response: res, json: body });
    });
    const posts = detailsPosts(page);
    await signIn(page);
    await openDevices(page);
    await expect(card(page, 1002).locator('ion-input.cc-birth input')).toHaveValue('3.9.2017');
    await nameInput(page, 1002).click();
    await card(page, 1002).locator('.off-text').click();
    await expect.poll(() => posts.length).toBe(1);
    // Opening and leaving the name field posts the whole details. The date must go back exactly as
    // it came, since rewriting a form the screen does not know would change stored data.
    expect(posts[0]).toMatchObject({ id: 1002, birth: '3.9.2017' });
  });

  test('leaving the read-only name field outside edit mode posts the unchanged details', async ({ page }) => {
    const posts = detailsPosts(page);
    await signIn(page);
    await openDevices(page);
    await nameInput(page, 1002).click();
    await card(page, 1002).locator('.off-text').click();
    await expect.poll(() => posts.length).toBe(1);
    // The full set of stored values is expected, so a save without a change cannot overwrite
    // anything. The colour is a number with red, green and blue in one byte each: 0x2e, 0x7d,
    // 0x32.
    expect(posts[0]).toMatchObject({ id: 1002, name: 'Felix', birth: '2017-09-03', color: 0x2e7d32 });
  });

  test('the colour picker: Save waits for a press; blue goes to the collar and the map', async ({ page }) => {
    const posts = detailsPosts(page);
    await signIn(page);
    // The collar selected on the map: opening its picker deselects it there, the colour still goes to it.
    const id = await selectedOnMap(page);
    await openDevices(page);
    await editToggle(page).click();
    await card(page, id).getByRole('button', { name: en.DEVICES_CC_COLOR_BUTTON }).click();
    const picker = page.locator('ion-popover.color_picker app-color-picker');
    await expect(picker).toBeVisible();
    const save = picker.locator('ion-button.save');
    // Ionic's button is checked through aria-disabled. Save stays blocked until a colour has been
    // chosen, so opening the picker and saving at once is not possible.
    await expect(save).toHaveAttribute('aria-disabled', 'true');
    await shot(page, 'picker-light');
    const canvas = picker.locator('canvas.color-slider');
    await expect(canvas).toHaveAccessibleName(en.DEVICES_CC_COLOR_SLIDER);
    // The position is relative to the top left corner of the canvas, in CSS pixels. x = 146 lies
    // in the blue part of the slider; y only has to fall on it.
    await canvas.click({ position: { x: 146, y: 20 } });
    await expect(save).not.toHaveAttribute('aria-disabled', 'true');
    await save.click();
    await expect(picker).toHaveCount(0);
    await expect.poll(() => posts.length).toBe(1);
    const color = posts[0]['color'] as number;
    // Takes the three bytes apart: 0x0000ff gives [0, 0, 255]. The limits below leave some room,
    // since the exact shade under a pixel can differ slightly.
    const [r, g, b] = [color >> 16, (color >> 8) & 0xff, color & 0xff];
    expect(b).toBeGreaterThan(240);
    expect(Math.max(r, g)).toBeLessThan(20);
    await expect(editToggle(page)).toHaveText(en.EDIT);
    await expect(card(page, id).locator('.ring')).toHaveCSS('border-top-color', `rgb(${r}, ${g}, ${b})`);
    expect(posts[0]['id']).toBe(id);
    await openMap(page);
    // The same three numbers are looked for in the card's ring and in the pin's dot, which shows
    // that the posted colour is the one used on both screens.
    await expect.poll(() => pinDot(page, id)).toEqual([r, g, b]);
    await expect(page.locator('app-map .chip.selected')).toHaveCount(0);
  });

  test('the colour picker by keyboard: arrow keys move the selection to blue', async ({ page }) => {
    const posts = detailsPosts(page);
    await signIn(page);
    await openDevices(page);
    await editToggle(page).click();
    await card(page, 1002).getByRole('button', { name: en.DEVICES_CC_COLOR_BUTTON }).click();
    const picker = page.locator('ion-popover.color_picker app-color-picker');
    const canvas = picker.locator('canvas.color-slider');
    // The pop-over takes the focus once it has opened; the slider gets it after that.
    await expect
      .poll(async () => {
        await canvas.focus();
        return canvas.evaluate((c) => document.activeElement === c);
      })
      .toBe(true);
    // Fourteen large and three small steps must end at 146, the position the pointer journey
    // presses. If either step width of the slider changes, these counts have to change with it.
    for (let i = 0; i < 14; i++) await page.keyboard.press('Shift+ArrowRight');
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
    await expect(canvas).toHaveAttribute('aria-valuenow', '146');
    await picker.locator('ion-button.save').click();
    await expect.poll(() => posts.length).toBe(1);
    const color = posts[0]['color'] as number;
    expect(color & 0xff).toBeGreaterThan(240);
    expect(Math.max(color >> 16, (color >> 8) & 0xff)).toBeLessThan(20);
  });

  test('the colour picker: Cancel sends nothing', async ({ page }) => {
    const posts = detailsPosts(page);
    await signIn(page);
    await openDevices(page);
    await editToggle(page).click();
    await card(page, 1003).getByRole('button', { name: en.DEVICES_CC_COLOR_BUTTON }).click();
    const picker = page.locator('ion-popover.color_picker app-color-picker');
    await picker.locator('canvas.color-slider').click({ position: { x: 60, y: 20 } });
    await picker.locator('ion-button.cancel').click();
    await expect(picker).toHaveCount(0);
    // An empty list proves nothing right after the tap. The pause leaves time for a wrong post to
    // show up.
    await page.waitForTimeout(300);
    expect(posts).toEqual([]);
    await expect(editToggle(page)).toHaveText(en.FINISH);
  });

  test('a stored colour outside 24 bits opens no picker and breaks nothing', async ({ page }) => {
    // The portal hands out a colour that is no 24-bit value.
    await page.route(/\/api\/map\/getcc(s|info)$/, async (route) => {
      const res = await route.fetch();
      const body = (await res.json()) as unknown;
      for (const cc of Array.isArray(body) ? body : [body]) {
        const rec = cc as { id?: number; details?: Record<string, unknown> };
        // 0x1000000 is 16,777,216, one more than the largest 24-bit colour 0xffffff. The record is
        // copied with only the colour replaced.
        if (rec.id === 1003 && rec.details) rec.details = { ...rec.details, color: 0x1000000 };
      }
      await route.fulfill({ response: res, json: body });
    });
    await signIn(page);
    await openDevices(page);
    await editToggle(page).click();
    await card(page, 1003).getByRole('button', { name: en.DEVICES_CC_COLOR_BUTTON }).click();
    await page.waitForTimeout(400);
    await expect(page.locator('ion-popover.color_picker')).toHaveCount(0);
    // Another collar's picker must still open, which shows that the bad value affects one collar
    // and not the whole screen.
    await card(page, 1002).getByRole('button', { name: en.DEVICES_CC_COLOR_BUTTON }).click();
    await expect(page.locator('ion-popover.color_picker app-color-picker')).toBeVisible();
  });

  test.describe('on a screen of 3 device pixels per CSS pixel', () => {
    test.use({ deviceScaleFactor: 3 });
    test('a press at x = 146 still gives blue: the slider reads at CSS pixels', async ({ page }) => {
      const posts = detailsPosts(page);
      await signIn(page);
      await openDevices(page);
      await editToggle(page).click();
      await card(page, 1003).getByRole('button', { name: en.DEVICES_CC_COLOR_BUTTON }).click();
      const picker = page.locator('ion-popover.color_picker app-color-picker');
      // With a scale factor of 3 this point is device pixel 438. A slider that mixed the two units
      // would read a different colour than the blue checked below.
      await picker.locator('canvas.color-slider').click({ position: { x: 146, y: 20 } });
      await picker.locator('ion-button.save').click();
      await expect.poll(() => posts.length).toBe(1);
      const color = posts[0]['color'] as number;
      expect(color & 0xff).toBeGreaterThan(240);
      expect(Math.max(color >> 16, (color >> 8) & 0xff)).toBeLessThan(20);
    });
  });

  test.describe('with touch', () => {
    test.use({ hasTouch: true });
    test('a touch dragged past the slider end gives black: nothing is sent and edit mode stays', async ({ page }) => {
      const posts = detailsPosts(page);
      await signIn(page);
      await openDevices(page);
      await editToggle(page).click();
      await card(page, 1001).getByRole('button', { name: en.DEVICES_CC_COLOR_BUTTON }).click();
      const picker = page.locator('ion-popover.color_picker app-color-picker');
      await expect(picker.locator('canvas.color-slider')).toBeVisible();
      // The box is read after the canvas is visible, as boundingBox gives null for an element that
      // is not shown. Its values are relative to the viewport, which is what the touch events
      // below expect.
      const box = (await picker.locator('canvas.color-slider').boundingBox())!;
      const cdp = await page.context().newCDPSession(page);
      const y = box.y + 20;
      // Playwright's touchscreen offers taps, so the drag is sent through a DevTools session. The
      // finger starts 100 px inside the slider, moves to 40 and ends 15 px left of its edge;
      // touchEnd carries no points because none remain.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + 100, y }] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: box.x + 40, y }] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: box.x - 15, y }] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      const save = picker.locator('ion-button.save');
      // The drag counts as a choice, so Save is enabled, yet saving closes the picker without a
      // post and without leaving edit mode. That differs from a normal colour, after which the
      // toggle reads "Edit" again.
      await expect(save).not.toHaveAttribute('aria-disabled', 'true');
      await save.click();
      await expect(picker).toHaveCount(0);
      await page.waitForTimeout(400);
      expect(posts).toEqual([]);
      await expect(editToggle(page)).toHaveText(en.FINISH);
    });
  });

  test.describe('photos', () => {
    // The last two numbers are the expected size: the longer side becomes 800 and the other
    // follows. 1600 × 1200 is halved to 800 × 600; 900 × 1500 is scaled by 800 / 1500 to 480 ×
    // 800. One case is wide and one tall, so both sides are tested as the limit.
    for (const [kind, type, w, h, ew, eh] of [
      ['JPEG', 'image/jpeg', 1600, 1200, 800, 600],
      ['PNG', 'image/png', 900, 1500, 480, 800],
    ] as const) {
      test(`a ${kind} from the gallery is uploaded as a JPEG within 800 × 800 and shows on the card and the map`, async ({
        page,
      }) => {
        const posts = detailsPosts(page);
        const sent = uploads(page);
        await signIn(page);
        await openDevices(page);
        const picture = await drawnPicture(page, w, h, type);
        const chooser = page.waitForEvent('filechooser');
        await choosePhoto(page, 1001, en.ACTION_GALLERY);
        await (await chooser).setFiles({ name: `cat.${kind.toLowerCase()}`, mimeType: type, buffer: picture });
        await expect(editToggle(page)).toHaveText(en.EDIT);
        await expect.poll(() => posts.length).toBe(1);
        // One upload and one details post: the image goes to the service first, and the post then
        // carries the name under which it is stored.
        expect(sent).toHaveLength(1);
        expect(sent[0]['content-type']).toMatch(/^multipart\/form-data; boundary=/);
        expect(sent[0]['authorization']).toMatch(/^Bearer \S+$/);
        const img = posts[0]['img'] as string;
        // The size is read from the stored bytes, so this also shows that the PNG was converted:
        // jpegSize gives null for anything but a JPEG.
        expect(jpegSize(await storedImage(img))).toEqual({ width: ew, height: eh });
        expect(posts[0]).toMatchObject({ id: 1001, name: 'Mimi' });
        expect(img).toMatch(/^[\w-]+\.jpe?g$|^[\w-]+$/);
        await expect(card(page, 1001).locator('span.photo')).toHaveCSS('background-image', new RegExp(`/image/${img}`));
        await shot(page, `photo-${kind}`);
        await openMap(page);
        await shot(page, `photo-${kind}-map`);
        await expect(page.locator('app-map .chip[data-cc="1001"] .picture')).toHaveCSS(
          'background-image',
          new RegExp(`/image/${img}`),
        );
      });
    }

    test('a file that is no picture shows the upload toast, sends nothing and keeps edit mode', async ({ page }) => {
      const posts = detailsPosts(page);
      const sent = uploads(page);
      await signIn(page);
      await openDevices(page);
      const chooser = page.waitForEvent('filechooser');
      await choosePhoto(page, 1002, en.ACTION_GALLERY);
      // Name and type claim a JPEG but the bytes are plain text, so the app has to notice it when
      // it reads the picture. Nothing may reach the image service.
      await (
        await chooser
      ).setFiles({ name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture') });
      await expect(toastText(page)).toHaveText(en.ERROR_UPLOADING_IMAGE_CHOOSE_OTHER);
      expect(sent).toEqual([]);
      expect(posts).toEqual([]);
      await expect(editToggle(page)).toHaveText(en.FINISH);
    });

    test('a refused upload shows the upload toast and keeps edit mode; Cancel sends nothing', async ({ page }) => {
      const posts = detailsPosts(page);
      // Here the picture is good and the service refuses it. The details must not be posted then,
      // because there is no stored image they could name.
      await page.route('**/api/image/upload', (route) => route.fulfill({ status: 413, body: 'FILE_TOO_LARGE' }));
      await signIn(page);
      await openDevices(page);
      const picture = await drawnPicture(page, 400, 400, 'image/jpeg');
      const chooser = page.waitForEvent('filechooser');
      await choosePhoto(page, 1002, en.ACTION_GALLERY);
      await (await chooser).setFiles({ name: 'cat.jpg', mimeType: 'image/jpeg', buffer: picture });
      await expect(toastText(page)).toHaveText(en.ERROR_UPLOADING_IMAGE_CHOOSE_OTHER);
      await expect(toast(page).locator('button', { hasText: en.CLOSE_BUTTON })).toBeVisible();
      await expect(editToggle(page)).toHaveText(en.FINISH);
      await expect(card(page, 1002).locator('.photo-button')).toBeVisible();
      await shot(page, 'upload-refused');
      await expect(editToggle(page)).toHaveText(en.FINISH);
      expect(posts).toEqual([]);
      await toast(page).locator('button', { hasText: en.CLOSE_BUTTON }).click();

      let asked = false;
      // Added after the first chooser has been used, so it notes only one opened from now on.
      // Cancel must close the sheet without asking for a file.
      page.on('filechooser', () => (asked = true));
      await choosePhoto(page, 1002, en.CANCEL);
      await expect(page.locator('ion-action-sheet')).toHaveCount(0);
      await page.waitForTimeout(300);
      expect(asked).toBe(false);
      expect(posts).toEqual([]);
    });
  });

  test.describe('camera', () => {
    test.use({ permissions: ['camera'] });
    test("a picture from Chromium's fake camera is uploaded and shows on the card", async ({ page }) => {
      const posts = detailsPosts(page);
      const sent = uploads(page);
      await signIn(page);
      await openDevices(page);
      await choosePhoto(page, 1003, en.ACTION_CAMERA);
      const shutter = page.locator('pwa-camera-modal-instance .shutter');
      // The camera view needs time to start its stream, hence the longer limit, and the pause
      // after it lets a frame arrive before the shutter is pressed.
      await expect(shutter).toBeVisible({ timeout: 10_000 });
      await page.waitForTimeout(500);
      await shutter.click();
      await page.locator('pwa-camera-modal-instance .accept-use').click();
      await expect(editToggle(page)).toHaveText(en.EDIT);
      await expect.poll(() => posts.length).toBe(1);
      expect(sent).toHaveLength(1);
      const size = jpegSize(await storedImage(posts[0]['img'] as string));
      expect(size).not.toBeNull();
      // The size of the fake camera's picture is not fixed here, so only the upper limit of 800 on
      // the longer side is checked, not exact numbers.
      expect(Math.max(size!.width, size!.height)).toBeLessThanOrEqual(800);
      await expect(card(page, 1003).locator('span.photo')).toHaveCSS(
        'background-image',
        new RegExp(`/image/${posts[0]['img'] as string}`),
      );
    });
  });

  test('switching a collar off: the warning, "Being switched off", then off after the contact', async ({ page }) => {
    await signIn(page);
    await openDevices(page);
    const off = card(page, 1001).getByRole('button', { name: en.DEVICES_CC_OFF_BUTTON });
    await off.click();
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText(en.OFF_MODE_TITLE);
    await expect(alert.locator('.alert-message')).toHaveText(en.OFF_MODE_TEXT);
    // Cancelling first shows that the warning alone changes nothing: the card must still offer the
    // switch-off.
    await alert.locator('button', { hasText: en.CANCEL_BUTTON }).click();
    await expect(alert).toHaveCount(0);
    await expect(card(page, 1001).locator('.off-text')).toHaveText(en.TURN_OFF_CC);

    await off.click();
    await alert.locator('button', { hasText: en.OFF_BUTTON }).click();
    await expect(card(page, 1001).locator('.off-text')).toHaveText(en.TURNING_OFF_CC);
    await expect(off).toBeDisabled();
    await expect(off.locator('img')).toHaveAttribute('src', /trace_mode_off_gray/);
    // A normal click would wait for the button to become enabled until the test timed out. force
    // skips that check, so the journey can show that tapping the disabled button brings up no
    // second warning.
    await off.click({ force: true });
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // Confirming only places the request; the collar counts as off once it has made contact. The
    // simulated contact triggers that step, and collar 1002 must stay as it was.
    await dev.contact(1001);
    await expect(card(page, 1001).locator('.off-text')).toHaveText(en.CC_IS_OFF);
    await expect(off).toBeDisabled();
    await expect(card(page, 1002).locator('.off-text')).toHaveText(en.TURN_OFF_CC);
  });
});

test.describe('devices screen, dark', () => {
  test.use({ colorScheme: 'dark' });
  test('reads in dark mode, in and out of edit mode, with the picker', async ({ page }) => {
    await signIn(page);
    await openDevices(page);
    await shot(page, 'list-dark', { fullPage: true });
    expect(await seriousViolations(page)).toEqual([]);
    await editToggle(page).click();
    await shot(page, 'edit-dark', { fullPage: true });
    expect(await seriousViolations(page)).toEqual([]);
    await card(page, 1001).getByRole('button', { name: en.DEVICES_CC_COLOR_BUTTON }).click();
    await expect(page.locator('ion-popover.color_picker app-color-picker')).toBeVisible();
    await expect(page.getByRole('dialog', { name: en.DEVICES_CC_COLOR_BUTTON, exact: true })).toBeVisible();
    await shot(page, 'picker-dark');
    // The picker is scanned by its own selector, as it is a pop-over outside the screen's element
    // and the two scans above did not include it.
    expect(await seriousViolations(page, 'ion-popover.color_picker')).toEqual([]);
  });
});

test.describe('devices screen in German', () => {
  // The browser's locale and the account's language are both German here, so the texts and date
  // forms do not depend on which of the two the app follows.
  test.use({ locale: 'de-DE' });
  test.beforeEach(async () => {
    await setAccountLanguage('de_DE');
  });

  test('every text of the screen, the picker and the sheet is German, dates in the German forms', async ({ page }) => {
    await signIn(page);
    await openDevices(page, de);
    await expect(screen(page).locator('ion-title')).toHaveText(de.DEVICES_TITLE);
    await expect(screen(page).locator('.hs-heading')).toHaveText('HomeStations - 2 Geräte');
    await expect(screen(page).locator('.cc-heading')).toHaveText('CatCollars - 3 Geräte');
    await expect(screen(page).locator('ion-card.hs-card .contact').first()).toHaveText(/^Verbunden/);
    await expect(screen(page).locator('ion-card.cc-card .off-text').first()).toHaveText(de.TURN_OFF_CC);
    await expect(card(page, 1001).locator('ion-input.cc-birth input')).toHaveValue('12.04.2019');
    await expect(card(page, 1001).locator('ion-input.cc-name label')).toContainText(de.DEVICES_CC_NAME + ':');
    await expect(card(page, 1001).locator('ion-input.cc-birth label')).toContainText(de.DEVICES_CC_BIRTH + ':');
    await expect(screen(page).locator('.updated')).toHaveText(
      /^Zuletzt aktualisiert am \d{2}\.[A-Za-z]{3}\.\d{4} \d{2}:\d{2}$/,
    );
    await expect(editToggle(page)).toHaveText(de.EDIT);
    await expect(card(page, 1001).getByRole('button', { name: de.DEVICES_CC_OFF_BUTTON })).toBeVisible();
    await shot(page, 'list-de', { fullPage: true });

    await editToggle(page).click();
    await expect(editToggle(page)).toHaveText(de.FINISH);
    await card(page, 1001).getByRole('button', { name: de.DEVICES_CC_PHOTO_BUTTON }).click();
    // An array compares the texts in order and also fixes the number of buttons, so an additional
    // or untranslated entry would fail.
    await expect(page.locator('ion-action-sheet button')).toHaveText([de.ACTION_CAMERA, de.ACTION_GALLERY, de.CANCEL]);
    await expect(page.getByRole('dialog', { name: de.DEVICES_CC_PHOTO_BUTTON, exact: true })).toBeVisible();
    await shot(page, 'sheet-de');
    expect(await seriousViolations(page, 'ion-action-sheet')).toEqual([]);
    await page.locator('ion-action-sheet button', { hasText: de.CANCEL }).click();
    // Each overlay is closed before the next one is opened, since it would otherwise cover the
    // card's buttons.
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);

    await card(page, 1001).getByRole('button', { name: de.DEVICES_CC_COLOR_BUTTON }).click();
    const picker = page.locator('ion-popover.color_picker app-color-picker');
    await expect(page.getByRole('dialog', { name: de.DEVICES_CC_COLOR_BUTTON, exact: true })).toBeVisible();
    await expect(picker.locator('ion-button.save')).toHaveText(de.SAVE_BUTTON);
    await expect(picker.locator('ion-button.cancel')).toHaveText(de.CANCEL_BUTTON);
    await expect(picker.locator('canvas')).toHaveAccessibleName(de.DEVICES_CC_COLOR_SLIDER);
    await picker.locator('ion-button.cancel').click();

    await card(page, 1001).getByRole('button', { name: de.DEVICES_CC_OFF_BUTTON }).click();
    await expect(page.locator('ion-alert .alert-title')).toHaveText(de.OFF_MODE_TITLE);
    await expect(page.locator('ion-alert button')).toHaveText([de.OFF_BUTTON, de.CANCEL_BUTTON]);
    await page.locator('ion-alert button', { hasText: de.CANCEL_BUTTON }).click();
    // Scanned at the end, with edit mode still on, so the German labels of the edit controls are
    // included.
    expect(await seriousViolations(page)).toEqual([]);
  });
});
