/*
 * Checks the bearing panel on the map, which shows how strongly a station hears the collar and
 * when its next signal is due. Before each test the collar gets a known list of telegrams, and
 * tests then push new states or contacts while the panel is open. Strength, text, notice and
 * countdown are expected to follow without a reload. Ages are counted from the moment a telegram
 * is built, so countdown checks allow a range instead of one exact value.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { chooseGerman, dev, openFromMenu, pushConnected, shot, signIn } from './helpers';
import de from '../src/assets/i18n/de_DE.json';
import en from '../src/assets/i18n/en_GB.json';

const MIMI = 1001;
const S = 1000;

/** Raw strength bytes (half dB above -130 dBm) and the percent the panel shows for them. */
const RAW = { p55: 99, p63: 113, p71: 129 };

/**
 * Shared by all tests of one worker process and never set back, so no two telegrams built there
 * have the same id.
 */
let seq = 1;
/** A telegram of Mimi's, `ageS` seconds old, heard by the given stations with raw strengths. */
function telegram(ageS: number, ...heard: [number, number][]) {
  // The id is computed before seq++ raises the counter, so the first telegram has id 900001 and
  // seq 1. The time is ISO text cut to 23 characters, which keeps the milliseconds and drops the
  // closing "Z".
  return {
    telegram: {
      id: 900000 + seq,
      devId: MIMI,
      timeDb: new Date(Date.now() - ageS * S).toISOString().slice(0, 23),
      seq: seq++,
      mode: 2,
      bat: 3950,
      flags: 0,
    },
    receivedBy: heard.map(([hsId, rssi]) => ({ hsId, rssi })),
  };
}

const menu = (page: Page) => page.locator('app-settings-menu');
const bearingButton = (page: Page, name = en.MENU_BEARING_BUTTON) =>
  menu(page).getByRole('button', { name, exact: true });
const card = (page: Page) => page.locator('app-bearing .card');
const chosen = (page: Page) => page.locator('app-bearing .chooser-value');
const strength = (page: Page) => page.locator('app-bearing .strength');
const time = (page: Page) => page.locator('app-bearing .time');
const notice = (page: Page) => page.locator('app-bearing .notice');
const text = (page: Page) => page.locator('app-bearing .text');

async function openPanel(page: Page, name?: string): Promise<void> {
  // The tests change the collar's state while the panel is open, so the page must be ready to
  // receive pushes before they go on.
  await pushConnected();
  const chip = page.locator(`app-map .chip[data-cc="${MIMI}"]`);
  // Clicking a chip that is already selected would deselect it and take the bearing button away.
  if ((await chip.getAttribute('aria-pressed')) !== 'true') await chip.click();
  await bearingButton(page, name).click();
  await expect(card(page)).toHaveClass(/open/);
  await expect(bearingButton(page, name)).toHaveAttribute('aria-expanded', 'true');
}

/**
 * The confirm button is found by its text, so a test in another language has to pass its own
 * label.
 */
async function chooseStation(page: Page, id: number, ok = en.SETTINGS_OK_LABEL): Promise<void> {
  await page.locator('app-bearing .chooser').click();
  await page.locator('ion-alert .alert-radio-button', { hasText: String(id) }).click();
  await page.locator('ion-alert .alert-button', { hasText: ok }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

async function scan(page: Page, within = 'app-map'): Promise<void> {
  const results = await new AxeBuilder({ page }).include(within).analyze();
  const bad = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`)).toEqual([]);
}

/** Seconds of a countdown text ("3m 9s", "45s"). */
async function countdownSeconds(page: Page): Promise<number> {
  const m = /^(?:(\d+)m )?(\d+)s$/.exec((await time(page).textContent())?.trim() ?? '');
  // Text in any other form, such as one with "NaN" in it, fails here instead of turning into a
  // wrong number.
  expect(m).not.toBeNull();
  // "3m 9s" gives 3 x 60 + 9 = 189; "45s" has no minutes part, which counts as 0.
  return Number(m![1] ?? 0) * 60 + Number(m![2]);
}

test.beforeEach(async () => {
  await dev.reset();
  // Station 501 heard the newest telegram best; 502 heard it too, and an older one better.
  await dev.state(MIMI, {
    fiFo: [telegram(10, [501, RAW.p63], [502, RAW.p55]), telegram(100, [502, RAW.p71])],
    lastRssi: RAW.p63,
    lastContact: Date.now() - 10 * S,
  });
});

test('the panel follows the strongest station, new telegrams, a chosen station and a return to the map', async ({
  page,
}) => {
  await signIn(page);
  await openPanel(page);
  await expect(chosen(page)).toHaveText('501');
  await expect(strength(page)).toHaveText(`${en.BEARER.SIGNALSTRENGTH} 63`);
  await expect(text(page)).toHaveText(en.BEARER.CC_CLOSE);
  // Standard mode: 190 s a period, the telegram about 10 s old.
  const left = await countdownSeconds(page);
  // 190 - 10 = 180 is the most that can be left; the lower bound allows ten seconds for signing in
  // and opening the panel.
  expect(left).toBeGreaterThan(170);
  expect(left).toBeLessThanOrEqual(180);
  await expect(bearingButton(page)).toHaveClass(/\bopen\b/);
  // Lets the panel finish opening, so the picture and the contrast checks see its final state.
  await page.waitForTimeout(600);
  await shot(page, 'bearing-light');
  await scan(page);

  // A clicks inside the panel keeps it open.
  await strength(page).click();
  await expect(card(page)).toHaveClass(/open/);

  // A new telegram 8 points stronger.
  await dev.state(MIMI, {
    fiFo: [telegram(0, [501, RAW.p71], [502, RAW.p55]), telegram(10, [501, RAW.p63])],
    lastRssi: RAW.p71,
    lastContact: Date.now(),
  });
  await expect(text(page)).toHaveText(en.BEARER.SIGNAL_IMPROVED);
  await expect(strength(page)).toHaveText(`${en.BEARER.SIGNALSTRENGTH} 71`);
  await expect(notice(page)).toHaveText(en.BEARER.SIGNAL_RECEIVED);

  // Another station: its own strength of the newest telegram it heard.
  await chooseStation(page, 502);
  await expect(chosen(page)).toHaveText('502');
  // 502 appears once in the list just pushed, with the raw value shown as 55; its 71 belonged to
  // the list that was replaced.
  await expect(strength(page)).toHaveText(`${en.BEARER.SIGNALSTRENGTH} 55`);
  await expect(card(page)).toHaveClass(/open/);

  // Back from the devices screen the list arrives again and the strongest station is chosen.
  await openFromMenu(page, en.APP_NAV_DEVICES);
  await openFromMenu(page, en.APP_NAV_MAP);
  // The panel may come back open or closed, and clicking its button while it is open would close
  // it.
  if (!(await card(page).getAttribute('class'))?.includes('open')) await openPanel(page);
  // The choice of 502 does not outlast leaving the map.
  await expect(chosen(page)).toHaveText('501');
  await expect(strength(page)).toHaveText(`${en.BEARER.SIGNALSTRENGTH} 71`);
});

test('a contact shows "Signal received!", hides it, and starts the countdown again', async ({ page }) => {
  await signIn(page);
  await openPanel(page);
  await expect(chosen(page)).toHaveText('501');
  // Opening the panel alone must not announce a signal, though a telegram is already in the list.
  await expect(notice(page)).not.toHaveClass(/fade-in/);
  await dev.contact(MIMI);
  await expect(notice(page)).toHaveClass(/fade-in/);
  await expect(notice(page)).toHaveText(en.BEARER.SIGNAL_RECEIVED);
  // The master station hears every telegram: the new one is the chosen station's.
  await expect.poll(() => countdownSeconds(page)).toBeGreaterThanOrEqual(186);
  // The telegram set up before the test was 10 s old, which left 180 s at most, so 186 or more
  // proves a restart. The upper bound keeps it within the 190 s period.
  expect(await countdownSeconds(page)).toBeLessThanOrEqual(189);
  await shot(page, 'bearing-notice-light');
  await expect(notice(page)).toHaveClass(/fade-out/, { timeout: 5000 });
  // A plain string has to match the whole class attribute, so both fade classes must be gone by
  // now.
  await expect(notice(page)).toHaveClass('notice', { timeout: 5000 });
  await expect(notice(page)).toHaveText('');
});

test('an empty telegram list reads "no-signal" with the master station', async ({ page }) => {
  await dev.state(MIMI, { fiFo: [], lastContact: Date.now() - 10 * S });
  await signIn(page);
  await openPanel(page);
  await expect(text(page)).toHaveText(en.BEARER.NO_SIGNAL);
  // No telegram names a station here, so the panel falls back to the master station, 501.
  await expect(chosen(page)).toHaveText('501');
  await expect(strength(page)).toHaveText(`${en.BEARER.SIGNALSTRENGTH} 0`);
  // Counted from the list's arrival in standard mode's 185 s.
  expect(await countdownSeconds(page)).toBeGreaterThan(170);
  // With no telegram there is neither a strength nor a time to calculate with, and the gap must
  // not show up as "NaN".
  await expect(page.locator('app-bearing')).not.toContainText('NaN');
});

test('a collar whose state has no telegram list has no bearing button', async ({ page }) => {
  // Passes on the portal's real answer with only the telegram list removed. A missing list differs
  // from the empty one above, which still gets a panel.
  await page.route('**/api/map/getccinfo', async (route) => {
    const answer = await route.fetch();
    const body = (await answer.json()) as Record<string, unknown>;
    delete body['fiFo'];
    await route.fulfill({ response: answer, json: body });
  });
  await signIn(page);
  const chip = page.locator(`app-map .chip[data-cc="${MIMI}"]`);
  // openPanel cannot be used here, since it clicks the very button that must not exist.
  if ((await chip.getAttribute('aria-pressed')) !== 'true') await chip.click();
  await expect(menu(page).locator('.row')).toHaveClass(/shown/);
  // Waits for another button of the same menu first; otherwise the count of 0 below could hold
  // just because the menu was not drawn yet.
  await expect(menu(page).getByRole('button', { name: en.MENU_LED_BUTTON, exact: true })).toBeVisible();
  await expect(bearingButton(page)).toHaveCount(0);
  await expect(page.locator('app-bearing')).toHaveCount(0);
});

test.describe('dark, in German', () => {
  test.use({ colorScheme: 'dark' });

  test('the panel and its chooser read in German', async ({ page }) => {
    await signIn(page);
    await chooseGerman(page);
    await openPanel(page, de.MENU_BEARING_BUTTON);
    await expect(page.locator('app-bearing .chooser-label')).toHaveText(de.BEARER.CHOOSE_HOMESTATION);
    await expect(strength(page)).toHaveText(`${de.BEARER.SIGNALSTRENGTH} 63`);
    await expect(page.locator('app-bearing .next-label')).toHaveText(de.BEARER.NEXT_BEARING);
    await expect(text(page)).toHaveText(de.BEARER.CC_CLOSE);
    await page.waitForTimeout(600);
    await shot(page, 'bearing-dark-de');
    await scan(page);

    await page.locator('app-bearing .chooser').click();
    await expect(page.locator('ion-alert .alert-title')).toHaveText(de.BEARER.CHOOSE_HOMESTATION);
    // The alert fades in; this lets it finish before the picture and the scan.
    await page.waitForTimeout(500);
    await shot(page, 'bearing-chooser-dark-de');
    await scan(page, 'ion-alert');
    await page.locator('ion-alert .alert-button', { hasText: de.CANCEL_BUTTON }).click();
    // The chooser's alert is no click away.
    await expect(card(page)).toHaveClass(/open/);

    // A single telegram of age 0 lifts the strength from 63 to 71, which is enough for the
    // improved text.
    await dev.state(MIMI, { fiFo: [telegram(0, [501, RAW.p71])], lastRssi: RAW.p71, lastContact: Date.now() });
    await expect(notice(page)).toHaveText(de.BEARER.SIGNAL_RECEIVED);
    await expect(text(page)).toHaveText(de.BEARER.SIGNAL_IMPROVED);
  });
});
