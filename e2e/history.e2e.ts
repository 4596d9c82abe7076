/*
 * Drives the map screen in a browser and checks how position histories are requested, drawn and
 * kept up to date. Listeners on the page's network traffic record requests and answers during
 * sign-in, and the tests derive from those answers how many circles or line segments must appear.
 * Drawing happens on canvases, so the checks read an item count from a data attribute or sample
 * pixels instead of looking for elements. The recorder must be attached before signing in, and its
 * request list keeps growing, so tests note its length before an action and look at what was
 * added.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page, type Request } from '@playwright/test';
import { chooseGerman, dev, pushConnected, shot, signIn } from './helpers';
import en from '../src/assets/i18n/en_GB.json';
import de from '../src/assets/i18n/de_DE.json';

const COLLARS = [1001, 1002, 1003];
/**
 * The query part is completed with a collar id, as in the live test below, so one collar's pin can
 * be picked by its exact image address.
 */
const PIN = '/assets/imgs/marker-qv-trans.svg?i=';

interface RawPosition {
  id: number;
  posLat: number;
  posLong: number;
  timeMeasure: string | number;
  timeDb: string | number;
  fixP: number;
  fixS: number;
  flags: number;
}

/** What the screen keeps of an answer: real coordinates on the globe, a usable fix. */
function kept(p: RawPosition): boolean {
  // A position counts when it passes all of these conditions. A flags value of 2 is accepted with
  // fixP 1 alone; other flags values allow any fixP below 3. So flags 2 with fixP 2 is dropped,
  // while flags 0 with fixP 2 and fixS 5 stays. The expected counts rest on this matching what the
  // screen draws.
  const { posLat: lat, posLong: lng } = p;
  return (
    lat !== 0 &&
    lng !== 0 &&
    Math.abs(lat) <= 90 &&
    Math.abs(lng) <= 180 &&
    (p.flags !== 2 || p.fixP === 1) &&
    p.fixP < 3 &&
    p.fixS > 0
  );
}

/** The positions answers of the next reload, by collar, and the bodies that asked for them. */
function positionsAnswers(page: Page) {
  // Keyed by collar, so a reload's answer replaces the earlier one for the same id, whereas the
  // bodies below accumulate over the whole test.
  const answers = new Map<number, RawPosition[]>();
  const bodies: { devId: number; filterTime: number; toTime: number; at: number }[] = [];
  // The extra field is the test process's clock when the request is seen. The time range checks
  // compare it with the times in the body, which is why they allow some slack.
  page.on('request', (r: Request) => {
    if (r.url().endsWith('/map/getccpositions')) bodies.push({ ...r.postDataJSON(), at: Date.now() });
  });
  page.on('response', async (r) => {
    if (!r.url().endsWith('/map/getccpositions') || !r.ok()) return;
    const body = r.request().postDataJSON() as { devId: number };
    // An answer still arriving when the test ends is of no interest.
    const list = (await r.json().catch(() => null)) as RawPosition[] | null;
    // A body that could not be read leaves the collar without an entry, so a wait on this map goes
    // on instead of accepting an empty history.
    if (list) answers.set(body.devId, list);
  });
  return { answers, bodies };
}

const circleCanvases = (page: Page) => page.locator('#map [data-pane="markerLayer"] canvas.om-vectors');
const lineCanvas = (page: Page) => page.locator('#map [data-pane="overlayLayer"] canvas.om-vectors');

/** Circles (or segments) the engine's canvases hold. */
async function drawnCount(page: Page, what: 'circles' | 'lines'): Promise<number> {
  // Items may be spread over several canvases, so their data-items values are added up. A canvas
  // without the attribute counts as 0, and so does a page with no matching canvas, which lets a
  // check for 0 hold once a layer is removed.
  const canvases = what === 'circles' ? circleCanvases(page) : lineCanvas(page);
  const counts = await canvases.evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset['items'] ?? 0)));
  return counts.reduce((a, b) => a + b, 0);
}

/** Every opaque pixel colour of the canvases, as [r, g, b]. */
async function opaqueColours(page: Page, selector: string): Promise<number[][]> {
  return page.locator(selector).evaluateAll((els) => {
    const out: number[][] = [];
    for (const el of els as HTMLCanvasElement[]) {
      // Reading image data from a canvas of zero width or height throws, and a hidden canvas shows
      // nothing to the user, so both are passed over.
      if (!el.width || !el.height || el.style.display === 'none') continue;
      const px = el.getContext('2d')!.getImageData(0, 0, el.width, el.height).data;
      // The step of 28 bytes takes one pixel in seven to keep the result small. Requiring alpha
      // 255 leaves out the half-transparent edges of shapes, whose colours would blur the checks.
      for (let i = 0; i < px.length; i += 4 * 7) if (px[i + 3] === 255) out.push([px[i], px[i + 1], px[i + 2]]);
    }
    return out;
  });
}

/**
 * Converts channel values from 0 to 255 into a hue in degrees and a saturation and value from 0 to
 * 1. For example [255, 136, 0] has d = 255, so h = 136 / 255 = 0.533, which times 60 is 32
 * degrees, with s = 1 and v = 1. A grey has d = 0 and keeps hue 0.
 */
function hsv([r, g, b]: number[]): { h: number; s: number; v: number } {
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const d = max - min;
  let h = 0;
  if (d > 0) {
    if (max === r) h = ((g - b) / d) % 6;
    else if (max === g) h = (b - r) / d + 2;
    else h = (r - g) / d + 4;
  }
  // The added 360 brings negative hues into range: [255, 0, 51] gives -0.2, then -12, then 348.
  // Black has max 0, and the check on max avoids a division by zero.
  return { h: (h * 60 + 360) % 360, s: max ? d / max : 0, v: max / 255 };
}

/** No serious or critical finding; `exclude` leaves out a toolkit part whose insides are not ours. */
async function expectAxeClean(page: Page, exclude?: string): Promise<void> {
  let builder = new AxeBuilder({ page }).include('ion-app');
  if (exclude) builder = builder.exclude(exclude);
  const results = await builder.analyze();
  const bad = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  // Comparing readable strings with an empty list, rather than checking a length, makes a failing
  // run print the rule, the elements and the reason.
  expect(
    bad.map((v) => `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} (${n.failureSummary ?? ''})`).join(', ')}`),
  ).toEqual([]);
}

/** Signs in and waits until every collar's positions are drawn. */
async function signInWithHistory(page: Page) {
  // The listeners have to be in place before the sign-in, because the first positions requests
  // follow from it and would otherwise go unrecorded.
  const seen = positionsAnswers(page);
  await signIn(page);
  // This waits for an answer per collar, in whatever order they come. Drawing follows later, so
  // tests that count circles poll drawnCount afterwards.
  await expect.poll(() => COLLARS.every((id) => seen.answers.has(id)), { timeout: 15000 }).toBe(true);
  return seen;
}

function expectedCount(answers: Map<number, RawPosition[]>): number {
  // Adds up the usable positions of the three collars as last answered. The value is a snapshot:
  // later answers change the map but not a number already taken.
  return COLLARS.reduce((n, id) => n + (answers.get(id) ?? []).filter(kept).length, 0);
}

/**
 * Opens the pop-over behind one of the map's text buttons, picks a radio by its text and saves. It
 * returns once the pop-over is gone, so the next click cannot land on it, but requests set off by
 * saving may still be under way and callers have to poll for their effects.
 */
async function choose(page: Page, buttonClass: string, choice: string, save: string): Promise<void> {
  await page.locator(`app-map .text-button.${buttonClass}`).click();
  const popover = page.locator('ion-popover.popup');
  await expect(popover).toBeVisible();
  await popover.locator('ion-radio', { hasText: choice }).click();
  await popover.locator('ion-button.save', { hasText: save }).click();
  await expect(popover).toHaveCount(0);
}

test.beforeEach(async () => {
  await dev.reset();
});

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`history styles (${scheme})`, () => {
    test.use({ colorScheme: scheme });

    test('points, then lines, then the heat map; the layer changes without a reload', async ({ page }) => {
      const seen = await signInWithHistory(page);
      const expected = expectedCount(seen.answers);
      // Guards the comparisons that follow: with a history of almost nothing, equal counts would
      // prove little.
      expect(expected).toBeGreaterThan(100);
      await expect.poll(() => drawnCount(page, 'circles')).toBe(expected);
      await expect(page.locator('app-map .text-button.marker')).toHaveText(en.MAP_POINTS);
      await page.waitForTimeout(300);
      await shot(page, `points-${scheme}`);

      // Mimi's orange: the newest in full colour, older ones paler (less saturated) and darker.
      const colours = (await opaqueColours(page, '#map [data-pane="markerLayer"] canvas.om-vectors')).map(hsv);
      // Hues from just above 28 to just below 36 degrees pass, which separates this collar's
      // points from other colours. The lower bound on value drops near-black pixels, whose hue is
      // unreliable.
      const orange = colours.filter((c) => Math.abs(c.h - 32) < 4 && c.v > 0.3);
      expect(orange.some((c) => c.s > 0.97 && c.v > 0.97)).toBe(true);
      // An older point must be both paler and darker. A pixel such as [200, 150, 100] has hue 30,
      // s = 0.5 and v = 0.78, and would satisfy this.
      expect(orange.some((c) => c.s < 0.6 && c.v < 0.85)).toBe(true);
      await expectAxeClean(page);

      // Lines: one segment between each two neighbouring positions of a collar.
      const before = seen.bodies.length;
      await choose(page, 'marker', en.MAP_LINES, en.SAVE_BUTTON);
      await expect(page.locator('app-map .text-button.marker')).toHaveText(en.MAP_LINES);
      // Unlike the layer change at the end of this test, a change of marker style asks for the
      // positions again.
      await expect.poll(() => seen.bodies.length).toBeGreaterThan(before);
      // A collar with n points has n - 1 segments, so three collars lose three in total: 10, 20
      // and 30 points make 60 circles but 57 lines. This relies on each collar having at least one
      // usable point.
      await expect.poll(() => drawnCount(page, 'lines')).toBe(expected - COLLARS.length);
      await expect.poll(() => drawnCount(page, 'circles')).toBe(0);
      await page.waitForTimeout(300);
      await shot(page, `lines-${scheme}`);

      // Heat: the canvas shows the gradient's colours (cyan through blue to red), nothing else.
      await choose(page, 'marker', en.MAP_HEAT, en.SAVE_BUTTON);
      await expect.poll(() => drawnCount(page, 'lines')).toBe(0);
      // The heat layer is expected to stay partly transparent throughout, so no pixel has alpha
      // 255. For the same reason the sampling below cannot use opaqueColours and sets its own,
      // lower alpha limit.
      await expect
        .poll(async () => (await opaqueColours(page, '#map canvas.heatmap-layer')).length, { timeout: 10000 })
        .toBe(0);
      const heat = await page.locator('#map canvas.heatmap-layer').evaluateAll((els) => {
        const out: number[][] = [];
        for (const el of els as HTMLCanvasElement[]) {
          if (!el.width || !el.height) continue;
          const px = el.getContext('2d')!.getImageData(0, 0, el.width, el.height).data;
          for (let i = 0; i < px.length; i += 4 * 5) if (px[i + 3] > 40) out.push([px[i], px[i + 1], px[i + 2]]);
        }
        return out;
      });
      // Without enough samples the loop below would have nothing to compare and would pass for an
      // empty heat map.
      expect(heat.length).toBeGreaterThan(50);
      // Between cyan, blue and red: green never exceeds blue and red never sits beside green.
      for (const [r, g, b] of heat.slice(0, 2000)) {
        // The small allowances absorb rounding in half-transparent pixels. Cyan [0, 255, 255] and
        // purple [128, 0, 128] pass both checks, while yellow [255, 255, 0] fails them, since
        // green exceeds blue and red stands beside green.
        expect(g).toBeLessThanOrEqual(b + 2);
        expect(Math.min(r, g)).toBeLessThanOrEqual(3);
      }
      await page.waitForTimeout(300);
      await shot(page, `heat-${scheme}`);

      // The layer pop-over changes the map type and asks for no positions.
      const asked = seen.bodies.length;
      // Reduces the background canvas to one number from every 101st pixel, useful just for
      // telling two pictures apart. The unequal weights make swapped channels count: [10, 20, 30]
      // gives 340, but [30, 20, 10] gives 260.
      const land = () =>
        page.locator('#map canvas.om-bg').evaluate((c: HTMLCanvasElement) => {
          const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
          let sum = 0;
          for (let i = 0; i < d.length; i += 4 * 101) sum += d[i] * 3 + d[i + 1] * 5 + d[i + 2] * 7;
          return sum;
        });
      const hybridLand = await land();
      await choose(page, 'layer', en.MAP_STREET, en.SAVE_BUTTON);
      await expect(page.locator('app-map .text-button.layer')).toHaveText(en.MAP_STREET);
      await expect.poll(land).not.toBe(hybridLand);
      // The pause gives an unwanted request time to show up; checking at once would pass before it
      // was sent.
      await page.waitForTimeout(500);
      expect(seen.bodies.length).toBe(asked);
      expect(await page.locator('#map canvas.heatmap-layer').count()).toBeGreaterThan(0);
    });
  });
}

test.describe('time range', () => {
  test('"Last 2h" fetches from two hours ago; History with a start and no end reads "<date> - Now"; Save again fetches again', async ({
    page,
  }) => {
    const seen = await signInWithHistory(page);
    const time = page.locator('app-map .text-button.time');
    await expect(time).toHaveText(en.TIME_LAST_6_HOURS);

    let before = seen.bodies.length;
    await choose(page, 'time', en.TIME_LAST_2_HOURS, en.SAVE_BUTTON);
    await expect(time).toHaveText(en.TIME_LAST_2_HOURS);
    // One request per collar is expected, counted from the length noted before the choice.
    await expect.poll(() => seen.bodies.length - before).toBe(COLLARS.length);
    for (const b of seen.bodies.slice(before)) {
      // For a request seen at 12:00:05 with a start of 10:00:00, the difference is 5 seconds, well
      // within the minute allowed.
      expect(Math.abs(b.at - 2 * 3600_000 - b.filterTime)).toBeLessThan(60_000);
      expect(Math.abs(b.at - b.toTime)).toBeLessThan(60_000);
    }

    // History: the start shown in the catalogue's pattern; no end means up to now.
    await page.locator('app-map .text-button.time').click();
    // The steps are done by hand here instead of through choose, because the pop-over has to stay
    // open while its pickers are examined.
    const popover = page.locator('ion-popover.popup');
    await popover.locator('ion-radio', { hasText: en.TIME_INDIVIDUAL }).click();
    const startText = popover.locator('.picker-start .picker-value');
    await expect(startText).toHaveText(/^[A-Z][a-z]{2} \d\d, \d{4} - \d\d:\d\d$/);
    await expect(popover.locator('.picker-end .picker-value')).toHaveText(en.TIME_TILL_NOW);
    await expectAxeClean(page);
    // The picker offers nothing after the present.
    await popover.locator('.picker-start').click();
    const picker = popover.locator('ion-datetime.datetime-start');
    await expect(picker).toBeVisible();
    const max = await picker.evaluate((el: HTMLIonDatetimeElement) => el.max);
    expect(max).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d$/);
    // Built in the page so that it uses the browser's time zone, and read after the picker's
    // limit, so a minute that turns over in between cannot make the limit look late.
    const nowLocal = await page.evaluate(() => {
      const d = new Date();
      const p = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}`;
    });
    // Comparing as strings works because both have the same zero-padded layout from year down to
    // minute: T09:59 sorts before T10:00.
    expect(max! <= nowLocal).toBe(true);
    await expectAxeClean(page, 'ion-datetime');
    await shot(page, 'time-picker-en');
    // Cancel closes the picker alone, the pop-over stays.
    await picker.locator('ion-button.picker-cancel', { hasText: en.CANCEL }).click();
    await expect(picker).toHaveCount(0);
    before = seen.bodies.length;
    await popover.locator('ion-button.save').click();
    await expect(popover).toHaveCount(0);
    // The picker was cancelled, so the start is still the preset one, 24 hours back. The day is
    // worked out in the page to share its time zone.
    const startDay = await page.evaluate(() => {
      const d = new Date(Date.now() - 24 * 3600_000);
      return `${String(d.getDate()).padStart(2, '0')}. ${d.toLocaleString('en-GB', { month: 'short' })} ${d.getFullYear()}`;
    });
    await expect(time).toHaveText(`${startDay} - ${en.TIME_TILL_NOW}`);
    await expect.poll(() => seen.bodies.length - before).toBe(COLLARS.length);
    for (const b of seen.bodies.slice(before)) {
      // The allowance is ten minutes rather than one, as two accessibility scans and a screenshot
      // run between opening the pop-over and saving.
      expect(Math.abs(b.at - 24 * 3600_000 - b.filterTime)).toBeLessThan(10 * 60_000);
      expect(Math.abs(b.at - b.toTime)).toBeLessThan(60_000);
    }

    // Save without a change reloads.
    before = seen.bodies.length;
    await page.locator('app-map .text-button.time').click();
    await page.locator('ion-popover.popup ion-button.save').click();
    await expect.poll(() => seen.bodies.length - before).toBe(COLLARS.length);
    await expect(time).toHaveText(`${startDay} - ${en.TIME_TILL_NOW}`);
  });

  test.describe('in German', () => {
    test.use({ colorScheme: 'dark' });

    test('German month names on the button and in the pickers', async ({ page }) => {
      await signInWithHistory(page);
      await chooseGerman(page);
      const time = page.locator('app-map .text-button.time');
      await expect(time).toHaveText(de.TIME_LAST_6_HOURS);
      await page.locator('app-map .text-button.time').click();
      const popover = page.locator('ion-popover.popup');
      await expect(popover.locator('.popup-header')).toHaveText(de.TIME_HEADER);
      await popover.locator('ion-radio', { hasText: de.TIME_INDIVIDUAL }).click();
      const months = de.MONTH_SHORT_NAMES.split(',');
      // getMonth counts from 0, which fits the index of both month lists used in this test.
      const month = await page.evaluate(() => new Date(Date.now() - 24 * 3600_000).getMonth());
      await expect(popover.locator('.picker-start .picker-value')).toHaveText(
        new RegExp(`^\\d\\d\\.${months[month]}\\.\\d{4} - \\d\\d:\\d\\d$`),
      );
      await expect(popover.locator('.picker-end .picker-value')).toHaveText(de.TIME_TILL_NOW);
      await popover.locator('.picker-start').click();
      const picker = popover.locator('ion-datetime.datetime-start');
      await expect(picker.locator('ion-button.picker-cancel')).toHaveText(de.CANCEL);
      await expect(picker.locator('ion-button.picker-ok')).toHaveText(de.CLOSE_BUTTON);
      await page.waitForTimeout(400);
      await shot(page, 'time-picker-de');
      await expectAxeClean(page, 'ion-datetime');
      // Confirm the shown moment: the range starts where the picker stood.
      await picker.locator('ion-button.picker-ok').click();
      await expect(picker).toHaveCount(0);
      await expect(popover).toBeVisible();
      await popover.locator('ion-button.save', { hasText: de.SAVE_BUTTON }).click();
      // The button writes months differently from the picker, which takes its names from the
      // catalogue, so it needs a list of its own.
      const germanMonths = [
        'Jan.',
        'Feb.',
        'März',
        'Apr.',
        'Mai',
        'Juni',
        'Juli',
        'Aug.',
        'Sept.',
        'Okt.',
        'Nov.',
        'Dez.',
      ];
      // The dot of an abbreviation is escaped to match literally, turning "Jan." into "Jan\.",
      // while "Mai" has none and stays as it is.
      await expect(time).toHaveText(
        new RegExp(`^\\d\\d\\. ${germanMonths[month].replace('.', '\\.')} \\d{4} - ${de.TIME_TILL_NOW}$`),
      );
    });
  });
});

test.describe('live positions and history points', () => {
  test('a moved collar adds exactly one point on top; in lines one segment; a tap on a point shows its time at zoom 19', async ({
    page,
  }) => {
    const seen = await signInWithHistory(page);
    const expected = expectedCount(seen.answers);
    await expect.poll(() => drawnCount(page, 'circles')).toBe(expected);
    const mimi = seen.answers.get(1001)!;
    // The first entry is taken as the newest, so the test depends on answers being ordered newest
    // first.
    const newest = mimi[0];
    // The move has to reach the page as a live push, so the connection is awaited before the
    // collar is moved.
    await pushConnected();
    // 0.0004 degrees of latitude is about 44 metres, enough to make the new position distinct from
    // the last one.
    await dev.move(1001, newest.posLat + 0.0004, newest.posLong + 0.0004);
    await expect.poll(() => drawnCount(page, 'circles')).toBe(expected + 1);
    // No second drawing of it, nor of the older ones, after a while.
    await page.waitForTimeout(1500);
    // A poll stops at the first match and would miss a point drawn twice a moment later, hence the
    // plain check after the pause.
    expect(await drawnCount(page, 'circles')).toBe(expected + 1);

    // A tap just below the pin's tip lands on the newest point, not on the pin.
    const pin = page.locator(`#map img[src="${PIN}1001"]`);
    await expect(pin).toBeVisible();
    const b = (await pin.boundingBox())!;
    // With the pin's box at (100, 200) the click goes to (130, 263), 8 pixels under the tip.
    await page.mouse.click(b.x + 30, b.y + 55 + 8);
    const win = page.locator('#map .om-iw');
    await expect(win).toBeVisible();
    await expect(win).toContainText(`${en.POPUP_POSITION}: `);
    await expect(win).toContainText(new RegExp(`\\d\\d:\\d\\d:\\d\\d`));
    await expect(win).toContainText(new RegExp(`${en.POSITION_EXACT}|${en.POSITION_OKAY}|${en.POSITION_INACCURATE}`));
    // Retried as a block because the scale text changes while the map zooms. The pattern must come
    // first: "1 km" would otherwise be parsed as 1 and pass as a close zoom.
    await expect(async () => {
      const text = (await page.locator('#map .om-scale').innerText()).trim();
      expect(text).toMatch(/^\d+ m$/);
      expect(parseInt(text, 10)).toBeLessThanOrEqual(20);
    }).toPass();
    await shot(page, 'point-window');

    // Lines: the next pushed position joins the previous newest with one segment.
    await choose(page, 'marker', en.MAP_LINES, en.SAVE_BUTTON);
    await expect.poll(() => drawnCount(page, 'lines')).toBeGreaterThan(expected - COLLARS.length);
    // The reload for the line style can include the position moved earlier, so the exact number on
    // screen becomes the new base instead of one computed from the first answers.
    const lines = await drawnCount(page, 'lines');
    await dev.move(1001, newest.posLat + 0.0008, newest.posLong);
    await expect.poll(() => drawnCount(page, 'lines')).toBe(lines + 1);
    await page.waitForTimeout(1000);
    expect(await drawnCount(page, 'lines')).toBe(lines + 1);
  });
});
