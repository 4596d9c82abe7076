/*
 * Drives the settings menu in a real browser: the mode list, the LED button and the warning before
 * search mode. Tests sign in, select a cat and tap; the ring then marks a command as pending until
 * `dev.contact` or `dev.state` brings the collar's report into line with it. The state behind
 * `dev` outlives a single test, so it is reset before each one. `commands` has to be called before
 * the tap whose request is to be seen, and `selectCat` before the menu is used.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page, type Request } from '@playwright/test';
import { chooseGerman, dev, pushConnected, shot, signIn } from './helpers';
import de from '../src/assets/i18n/de_DE.json';
import en from '../src/assets/i18n/en_GB.json';

const MIMI = 1001;
const FELIX = 1002;

const menu = (page: Page) => page.locator('app-settings-menu');
/**
 * The label tells the two buttons apart, and `exact` keeps a longer label that contains it from
 * matching too. The default is English, so a test that switches language has to pass its own
 * label.
 */
const modeButton = (page: Page, name = en.MENU_MODE_BUTTON) => menu(page).getByRole('button', { name, exact: true });
const ledButton = (page: Page, name = en.MENU_LED_BUTTON) => menu(page).getByRole('button', { name, exact: true });
/**
 * Limited to the list, so a button elsewhere in the menu with the same label cannot match.
 */
const entry = (page: Page, name: string) => menu(page).locator('.mode-list').getByRole('button', { name, exact: true });
const modeList = (page: Page) => menu(page).locator('.mode-list');
const alert = (page: Page) => page.locator('ion-alert');

/** The bodies of the commands the page posts, in order. */
function commands(page: Page): { path: string; body: unknown }[] {
  // The listener fills this array after the function has returned. Callers hold the same array and
  // read it later, and requests sent before the call are missing from it.
  const seen: { path: string; body: unknown }[] = [];
  page.on('request', (r: Request) => {
    // The capture keeps the path from `/map` on: `/api/map/setccled/1001/1` becomes
    // `/map/setccled/1001/1`. Other requests give null and are skipped.
    const m = /\/api(\/map\/setcc(?:mode|led)[^?]*)/.exec(new URL(r.url()).pathname);
    if (m && r.method() === 'POST') seen.push({ path: m[1], body: r.postDataJSON() as unknown });
  });
  return seen;
}

/**
 * The chip is a toggle, so it is tapped only when it is not pressed yet. `pushConnected` is
 * awaited before returning because callers go on to change the collar through `dev` and expect the
 * page to follow.
 */
async function selectCat(page: Page, id: number): Promise<void> {
  const chip = page.locator(`app-map .chip[data-cc="${id}"]`);
  if ((await chip.getAttribute('aria-pressed')) !== 'true') await chip.click();
  await expect(chip).toHaveAttribute('aria-pressed', 'true');
  await expect(menu(page).locator('.row')).toHaveClass(/shown/);
  await pushConnected();
}

/**
 * Only serious and critical findings fail the scan. They are mapped to rule id and element
 * selectors, so a failed comparison with the empty list prints what to look at.
 */
async function scan(page: Page, within = 'app-map'): Promise<void> {
  const results = await new AxeBuilder({ page }).include(within).analyze();
  const bad = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`)).toEqual([]);
}

/** The whole search warning reads without scrolling inside its box, and the alert passes the scan. */
async function alertReadsWhole(page: Page): Promise<void> {
  const message = alert(page).locator('.alert-message');
  // Both heights are rounded to whole pixels, so a difference of 1 can arise without any hidden
  // text.
  expect(await message.evaluate((el) => el.scrollHeight - el.clientHeight)).toBeLessThanOrEqual(1);
  await scan(page, 'ion-alert');
}

test.beforeEach(async () => {
  await dev.reset();
});

test('"Fast" posts its mode and the ring spins until the collar reports it', async ({ page }) => {
  const sent = commands(page);
  await signIn(page);
  await selectCat(page, MIMI);
  await expect(modeButton(page).locator('i')).toHaveClass('zor-trace_mode_middle');
  await expect(modeButton(page).locator('.ring')).toHaveCount(0);

  await modeButton(page).click();
  await expect(modeButton(page)).toHaveAttribute('aria-expanded', 'true');
  await expect(entry(page, en.TM_MEDIUM)).toHaveAttribute('aria-current', 'true');
  // A fixed pause, so that the screenshot and the scan see the opened list at rest; the attribute
  // checks above can pass earlier.
  await page.waitForTimeout(450);
  await shot(page, 'list-open-light');
  await scan(page);

  await entry(page, en.TM_FAST).click();
  await expect(modeButton(page)).toHaveAttribute('aria-expanded', 'false');
  await expect(modeButton(page).locator('.ring')).toBeVisible();
  await expect(modeButton(page).locator('i')).toHaveClass('zor-trace_mode_fast');
  // `toEqual` on an array does not retry, so this stands after the waits for the ring and the
  // icon. Comparing the whole array also fails on a second post.
  expect(sent).toEqual([{ path: '/map/setccmode', body: { devType: 0, devId: MIMI, cmdNr: 1 } }]);
  await shot(page, 'mode-pending-light');

  // The icon already showed the chosen mode while the command was pending, so the ring's
  // disappearance is what proves that the report arrived.
  await dev.contact(MIMI);
  await expect(modeButton(page).locator('.ring')).toHaveCount(0);
  await expect(modeButton(page).locator('i')).toHaveClass('zor-trace_mode_fast');
});

test('search asks first: Cancel sends nothing, Activate shows the search icon at once', async ({ page }) => {
  const sent = commands(page);
  await signIn(page);
  await selectCat(page, MIMI);
  await modeButton(page).click();
  await entry(page, en.TM_SEARCH).click();
  await expect(alert(page).locator('.alert-title')).toHaveText(en.SEARCH_MODE_TITLE);
  await expect(alert(page).locator('.alert-message')).toHaveText(en.SEARCH_MODE_TEXT);
  await page.waitForTimeout(500);
  await shot(page, 'search-alert-light');
  await alertReadsWhole(page);
  await alert(page).getByRole('button', { name: en.CANCEL_BUTTON }).click();
  await expect(alert(page)).toHaveCount(0);
  // The alert's buttons are no click away: the list is still open.
  await expect(modeList(page)).toHaveClass(/open/);
  // Checked before the second round, because the array keeps growing: after Activate it must hold
  // exactly one command, which leaves no room for one sent by Cancel.
  expect(sent).toEqual([]);

  await entry(page, en.TM_SEARCH).click();
  await alert(page).getByRole('button', { name: en.ACTIVATE_BUTTON }).click();
  await expect(modeList(page)).not.toHaveClass(/open/);
  await expect(modeButton(page).locator('i')).toHaveClass('zor-trace_mode_search');
  await expect(modeButton(page).locator('.ring')).toBeVisible();
  expect(sent).toEqual([{ path: '/map/setccmode', body: { devType: 0, devId: MIMI, cmdNr: 11 } }]);

  await dev.contact(MIMI);
  await expect(modeButton(page).locator('.ring')).toHaveCount(0);
  await expect(modeButton(page).locator('i')).toHaveClass('zor-trace_mode_search');
  await modeButton(page).click();
  await expect(entry(page, en.TM_SEARCH)).toHaveAttribute('aria-current', 'true');
});

test('the LED posts its command and the ring spins until the collar reports it', async ({ page }) => {
  const sent = commands(page);
  await signIn(page);
  await selectCat(page, MIMI);
  await expect(ledButton(page)).toHaveAttribute('aria-pressed', 'false');
  await expect(ledButton(page).locator('i')).toHaveClass('zor-led_off');

  await ledButton(page).click();
  await expect(ledButton(page).locator('.ring')).toBeVisible();
  // This command carries its arguments in the path, the collar's id and then 1 for on, so only the
  // paths are compared.
  expect(sent.map((c) => c.path)).toEqual([`/map/setccled/${MIMI}/1`]);

  await dev.contact(MIMI);
  await expect(ledButton(page).locator('.ring')).toHaveCount(0);
  await expect(ledButton(page)).toHaveAttribute('aria-pressed', 'true');
  await expect(ledButton(page).locator('i')).toHaveClass('zor-led_on');
  await expect(ledButton(page)).toHaveClass(/\bon\b/);
  await shot(ledButton(page), 'led-on-light');
});

test('a collar on firmware 8.0.21 reads its LED from bit 4 of its status', async ({ page }) => {
  await signIn(page);
  await selectCat(page, FELIX);
  // Felix's LED is on, carried in bit 4.
  await expect(ledButton(page)).toHaveAttribute('aria-pressed', 'true');
  await expect(ledButton(page).locator('.ring')).toHaveCount(0);
  // Bit 0 alone means nothing on this firmware: off, and the commanded "on" waits.
  await dev.state(FELIX, { status: 1, led: 1 });
  // Status 1 has bit 0 set and bit 4 clear (1 & 16 is 0), so the LED reads as off while `led: 1`
  // asks for on. That mismatch is what brings the ring back.
  await expect(ledButton(page)).toHaveAttribute('aria-pressed', 'false');
  await expect(ledButton(page).locator('.ring')).toBeVisible();
  // One patch later the same bit counts.
  await dev.state(FELIX, { sw: 524310 });
  // 524310 is 8 × 65536 + 22, that is 8.0.22. Only `sw` is pushed, so the status of 1 from the
  // step before is now read by the other rule and agrees with the commanded on.
  await expect(ledButton(page)).toHaveAttribute('aria-pressed', 'true');
  await expect(ledButton(page).locator('.ring')).toHaveCount(0);
});

test('with the list open a pushed state updates the ring; the map closes it, own taps do not', async ({ page }) => {
  await signIn(page);
  await selectCat(page, MIMI);
  await modeButton(page).click();
  await expect(modeList(page)).toHaveClass(/open/);

  // `modeSet` is the commanded mode and `mode` the reported one. The ring shows while they differ:
  // 3 against the medium mode the cat starts with, until the next push sets `mode` to 3 as well.
  await dev.state(MIMI, { modeSet: 3 });
  await expect(modeButton(page).locator('.ring')).toBeVisible();
  await expect(modeList(page)).toHaveClass(/open/);
  await dev.state(MIMI, { mode: 3 });
  await expect(modeButton(page).locator('.ring')).toHaveCount(0);
  await expect(entry(page, en.TM_SLOW)).toHaveAttribute('aria-current', 'true');
  await expect(modeList(page)).toHaveClass(/open/);

  // The glyph of the LED button and the body of the LED button are the menu's own.
  await ledButton(page).locator('i').click();
  await expect(modeList(page)).toHaveClass(/open/);
  // The position counts from the button's top left corner and lies near its left edge, so the tap
  // lands on the button itself and not on the glyph in it.
  await ledButton(page).click({ position: { x: 6, y: 25 } });
  await expect(modeList(page)).toHaveClass(/open/);

  // The mode button's body and glyph toggle once per tap.
  await modeButton(page).click({ position: { x: 6, y: 25 } });
  await expect(modeList(page)).not.toHaveClass(/open/);
  // The list is closed at this point, so a tap handled twice would open and close it again and the
  // next check would fail.
  await modeButton(page).locator('i').click();
  await expect(modeList(page)).toHaveClass(/open/);

  // A bare page coordinate, outside the menu and on the map, since the tap must not be aimed at a
  // menu element.
  await page.mouse.click(200, 420);
  await expect(modeList(page)).not.toHaveClass(/open/);
  await expect(modeButton(page)).toHaveAttribute('aria-expanded', 'false');
});

test.describe('dark, in German', () => {
  test.use({ colorScheme: 'dark' });

  test('the menu, its names and the search alert read in German', async ({ page }) => {
    await signIn(page);
    await chooseGerman(page);
    await selectCat(page, MIMI);
    await expect(modeButton(page, de.MENU_MODE_BUTTON)).toBeVisible();
    await expect(ledButton(page, de.MENU_LED_BUTTON)).toBeVisible();
    await expect(menu(page).getByRole('button', { name: de.MENU_BEARING_BUTTON, exact: true })).toBeVisible();
    await modeButton(page, de.MENU_MODE_BUTTON).click();
    // `as const` keeps the keys as literal types, so a key missing from the German file is a type
    // error.
    for (const key of ['TM_FAST', 'TM_MEDIUM', 'TM_SLOW', 'TM_SEARCH'] as const)
      await expect(entry(page, de[key])).toBeVisible();
    await page.waitForTimeout(450);
    await shot(page, 'list-open-dark-de');
    await scan(page);

    await entry(page, de.TM_SEARCH).click();
    await expect(alert(page).locator('.alert-title')).toHaveText(de.SEARCH_MODE_TITLE);
    await expect(alert(page).locator('.alert-message')).toHaveText(de.SEARCH_MODE_TEXT);
    await expect(alert(page).getByRole('button', { name: de.ACTIVATE_BUTTON })).toBeVisible();
    await page.waitForTimeout(500);
    await shot(page, 'search-alert-dark-de');
    await alertReadsWhole(page);
    await alert(page).getByRole('button', { name: de.CANCEL_BUTTON }).click();
    await expect(modeList(page)).toHaveClass(/open/);
  });
});
