import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { automaticLogout, dev, everythingStored, menuLogout, shot, SIM_URL, signIn } from './helpers';
import en from '../src/assets/i18n/en_GB.json';

const KEY = 'LAST_KNOWN_STATE';
const PIN = '/assets/imgs/marker-qv-trans.svg?i=';
const pins = (page: Page) => page.locator(`#map img[src*="${PIN}"]`);
const line = (page: Page) => page.locator('app-map ion-header .last-known');

/** A catalogue text with its "{{time}}" as a pattern of a clock time. */
const withTime = (text: string) =>
  new RegExp('^' + text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace('\\{\\{time\\}\\}', '\\d\\d:\\d\\d') + '$');

/** History points the engine's marker canvases hold. */
async function drawnPoints(page: Page): Promise<number> {
  const counts = await page
    .locator('#map [data-pane="markerLayer"] canvas.om-vectors')
    .evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset['items'] ?? 0)));
  return counts.reduce((a, b) => a + b, 0);
}

const keptRecords = async (page: Page) => (await everythingStored(page)).idb.filter((e) => e.includes(`/${KEY}:`));

/** Every request to the portal fails as with no network; the app's own files still load, as on a phone. */
async function blockPortal(page: Page): Promise<void> {
  await page.route(`${SIM_URL}/**`, (route) => route.abort('internetdisconnected'));
}

async function expectAxeClean(page: Page, include: string): Promise<void> {
  const results = await new AxeBuilder({ page }).include(include).analyze();
  const bad = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

/** Signs in, waits until the history is drawn and the state is kept sealed; returns the points drawn. */
async function signInAndKeep(page: Page): Promise<number> {
  await signIn(page);
  await expect(pins(page)).toHaveCount(3);
  await expect.poll(() => drawnPoints(page), { timeout: 15000 }).toBeGreaterThan(0);
  const points = await drawnPoints(page);
  await expect.poll(() => keptRecords(page), { timeout: 15000 }).toHaveLength(1);
  return points;
}

test.beforeEach(async () => {
  await dev.reset();
});

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`last known state (${scheme})`, () => {
    test.use({ colorScheme: scheme });

    test('a start without a connection shows the kept pins, history and strip at once, marked as such, until the portal is back', async ({
      page,
    }) => {
      const messages: string[] = [];
      page.on('console', (m) => {
        // The blocked requests themselves are the browser's own report, not the app's.
        if ((m.type() === 'error' || m.type() === 'warning') && !m.text().includes('net::ERR_INTERNET_DISCONNECTED'))
          messages.push(m.text());
      });
      const points = await signInAndKeep(page);
      const name = (await page.locator('app-map .strip .name-line').textContent())?.trim();

      await blockPortal(page);
      await page.reload();
      await expect(page).toHaveURL(/\/map$/);
      await expect(pins(page)).toHaveCount(3);
      await expect(line(page)).toHaveText(withTime(en.LAST_KNOWN_OFFLINE));
      await expect(page.locator('app-map .strip .name-line')).toHaveText(name ?? '');
      await expect.poll(() => drawnPoints(page)).toBe(points);
      await expectAxeClean(page, 'app-map ion-header');
      await shot(page, `offline-${scheme}`);

      // A command is refused at once instead of waiting on a connection that is not there.
      await page.locator('app-settings-menu .led-button').click();
      await expect(page.locator('ion-toast')).toHaveJSProperty('message', en.COMMAND_OFFLINE);

      // The network comes back: the app's own retry replaces the kept state and the line goes.
      const answered = page.waitForResponse((r) => r.url().endsWith('/map/getccs') && r.ok(), { timeout: 15000 });
      await page.unroute(`${SIM_URL}/**`);
      await answered;
      await expect(line(page)).toHaveCount(0, { timeout: 15000 });
      await expect(pins(page)).toHaveCount(3);
      await expect.poll(() => drawnPoints(page)).toBe(points);
      expect(messages).toEqual([]);
    });
  });
}

test('with a connection the kept state shows while the portal answers, then the line goes', async ({ page }) => {
  await signInAndKeep(page);
  let release: () => void = () => undefined;
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/api/map/getccs', async (route) => {
    await held;
    await route.continue();
  });
  await page.reload();
  await expect(pins(page)).toHaveCount(3);
  await expect(line(page)).toHaveText(withTime(en.LAST_KNOWN_UPDATING));
  await expectAxeClean(page, 'app-map ion-header');
  release();
  await expect(line(page)).toHaveCount(0);
  await expect(pins(page)).toHaveCount(3);
});

for (const [how, logout] of [
  ['the menu logout', menuLogout],
  ['an automatic logout', automaticLogout],
] as const) {
  test(`${how} leaves nothing of the kept state in the browser`, async ({ page }) => {
    await signInAndKeep(page);
    const stored = await everythingStored(page);
    // Sealed: neither a name nor a place of the cats is readable.
    for (const text of ['Mimi', 'Felix', 'Luna', 'Solothurn']) {
      expect([...stored.local, ...stored.idb].join('\n')).not.toContain(text);
    }
    await logout(page);
    await expect.poll(() => keptRecords(page)).toEqual([]);
    // A restart after the logout shows no kept state either.
    await blockPortal(page);
    await page.goto('/map');
    await expect(page).toHaveURL(/\/login$/);
    await expect(pins(page)).toHaveCount(0);
  });
}
