/*
 * Checks the export of a cat's track as a GPX file, from the time pop-over on the map to the
 * parsed download. The setup leaves one cat with an awkward name, so the points drawn on the map
 * can be compared one to one with those in the file. The main test runs in both colour schemes; a
 * last one checks that without a selected cat a message appears and nothing is downloaded.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { readFile } from 'node:fs/promises';
import { chooseGerman, dev, portal, shot, signIn } from './helpers';
import en from '../src/assets/i18n/en_GB.json';
import de from '../src/assets/i18n/de_DE.json';

/**
 * Markup, an ampersand, quotes, Cyrillic and a CJK character test both the XML escaping and the
 * making of the file name.
 */
const NAME = '<b>Mimi</b> & "Мурка" 猫';

/** Circles the engine's marker canvases hold: the history points on the map. */
async function drawnPoints(page: Page): Promise<number> {
  // The points are painted on canvases and are no elements to count, so each canvas's data-items
  // figure is summed; a canvas without one counts as zero.
  const counts = await page
    .locator('#map [data-pane="markerLayer"] canvas.om-vectors')
    .evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset['items'] ?? 0)));
  return counts.reduce((a, b) => a + b, 0);
}

/**
 * Returns the live array that the listener keeps filling, so call it before the steps to be
 * watched and read it after them.
 */
function appConsole(page: Page): string[] {
  const seen: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' || m.type() === 'warning') seen.push(`${m.type()}: ${m.text()}`);
  });
  return seen;
}

async function openTimePopover(page: Page) {
  await page.locator('app-map .text-button.time').click();
  const popover = page.locator('ion-popover.popup');
  await expect(popover).toBeVisible();
  return popover;
}

test.beforeEach(async () => {
  await dev.reset();
  // One collar left, so every history point drawn is one of the exported cat's.
  await dev.removeCollar(1002);
  await dev.removeCollar(1003);
  const token = await portal.login();
  await portal.post(token, '/cc/setdetails', { id: 1001, name: NAME, birth: '2019-04-12', color: 0xff8800 });
});

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`track export (${scheme})`, () => {
    test.use({ colorScheme: scheme, acceptDownloads: true });

    test("the downloaded GPX file holds as many points as the history draws, under the cat's name", async ({
      page,
    }, info) => {
      const messages = appConsole(page);
      await signIn(page);
      await expect(page.locator('app-map .chip')).toHaveCount(1);
      // History arrives after sign-in; the count is read once something has been drawn.
      await expect.poll(() => drawnPoints(page), { timeout: 15000 }).toBeGreaterThan(0);
      const shown = await drawnPoints(page);

      // The one cat is selected at start.
      await expect(page.locator('app-map .strip')).toBeVisible();
      const popover = await openTimePopover(page);
      const entry = popover.locator('ion-item.export-track');
      await expect(entry).toHaveText(en.EXPORT_TRACK);
      const axe = await new AxeBuilder({ page }).include('ion-popover.popup').analyze();
      expect(axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual(
        [],
      );
      await info.attach(`popover-${scheme}`, { path: await shot(page, `popover-${scheme}`) });

      const download = page.waitForEvent('download');
      await entry.click();
      const file = await download;
      await expect(popover).toHaveCount(0);
      // Each run of other characters becomes one hyphen, with none at the start: "<b>Mimi</b> &"
      // gives "b-Mimi-b-", and letters of any script stay.
      expect(file.suggestedFilename()).toMatch(/^b-Mimi-b-Мурка-猫-\d{4}-\d\d-\d\d\.gpx$/);
      const text = await readFile((await file.path())!, 'utf8');
      expect(XMLValidator.validate(text)).toBe(true);
      const gpx = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '@' }).parse(text).gpx;
      expect(gpx['@version']).toBe('1.1');
      // The parser turns entities back into characters, so equality shows that the name was
      // escaped exactly once.
      expect(gpx.trk.name).toBe(NAME);
      // The parser yields a bare object for a single trkpt and an array for several; wrapping and
      // flattening gives an array either way.
      const points: Record<string, unknown>[] = [gpx.trk.trkseg.trkpt].flat();
      expect(points).toHaveLength(shown);
      const times = points.map((p) => Date.parse(String(p['time'])));
      // Times must parse and may not run backwards; equal neighbours are allowed.
      expect(times.every((t, i) => Number.isFinite(t) && (i === 0 || t >= times[i - 1]))).toBe(true);
      for (const p of points) expect(String(p['time'])).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
      expect(messages).toEqual([]);
    });
  });
}

test('without a selected cat, and in German, the entry says what is missing instead of writing a file', async ({
  page,
}) => {
  await signIn(page);
  await expect(page.locator('app-map .chip')).toHaveCount(1);
  await chooseGerman(page);
  // A tap on the selected chip leaves no cat selected.
  await page.locator('app-map .chip[data-cc="1001"]').click();
  await expect(page.locator('app-map .strip')).toHaveCount(0);
  let downloads = 0;
  page.on('download', () => downloads++);
  const popover = await openTimePopover(page);
  await popover.locator('ion-item.export-track', { hasText: de.EXPORT_TRACK }).click();
  // The toast is awaited first, so the download count is read after the tap has been handled.
  await expect(page.locator('ion-toast')).toHaveJSProperty('message', de.EXPORT_TRACK_NO_CAT);
  expect(downloads).toBe(0);
});
