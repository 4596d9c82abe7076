import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { chooseGerman, dev, shot, signIn } from './helpers';

const PIN = '/assets/imgs/marker-qv-trans.svg?i=';
const age = (page: Page) => page.locator('app-map .strip .place-line .age');

/** Shows the cat's strip (a tap on the chip of the cat already shown would hide it). */
async function select(page: Page, ccId: number): Promise<void> {
  const chip = page.locator(`app-map .chip[data-cc="${ccId}"]`);
  await expect(chip).toBeVisible();
  if ((await chip.getAttribute('aria-pressed')) !== 'true') await chip.click();
  await expect(chip).toHaveAttribute('aria-pressed', 'true');
}

/** The collar's last position measured `ageMs` ago (UTC text without a zone, as the portal writes it). */
async function positionMeasuredAgo(ccId: number, ageMs: number, mode: number): Promise<void> {
  const info = await dev.post<{ lastPos: Record<string, unknown> }>('/state', { ccId, fields: { mode } });
  const at = new Date(Date.now() - ageMs).toISOString().slice(0, 19);
  await dev.state(ccId, { lastPos: { ...info.lastPos, timeMeasure: at }, lastPosTime: at });
}

test.beforeEach(async () => {
  await dev.reset();
});

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`position age (${scheme})`, () => {
    test.use({ colorScheme: scheme });

    test('the strip and the pin window say how old the position is, in the warning colour once overdue, in English and German', async ({
      page,
    }) => {
      // Medium mode: a position every three minutes, so three and a half minutes is overdue.
      await positionMeasuredAgo(1001, 210_000, 2);
      await signIn(page);
      await select(page, 1001);
      await expect(age(page)).toHaveText('3 min ago');
      await expect(age(page)).toHaveClass(/stale/);
      const colour = await age(page).evaluate((e) => getComputedStyle(e).color);
      expect(colour).toBe(scheme === 'light' ? 'rgb(163, 74, 0)' : 'rgb(255, 183, 77)');
      const axe = await new AxeBuilder({ page }).include('app-map .strip').analyze();
      expect(axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual(
        [],
      );
      await shot(page, `strip-${scheme}`, { clip: { x: 0, y: 0, width: 390, height: 120 } });

      await page.locator(`#map img[src="${PIN}1001"]`).click({ position: { x: 30, y: 20 } });
      const win = page.locator('#map .om-iw');
      await expect(win.locator('.position-age.stale')).toHaveText('3 min ago');

      await chooseGerman(page);
      await expect(age(page)).toHaveText(/^vor [34] Min\.$/);
      await shot(page, `strip-de-${scheme}`, { clip: { x: 0, y: 0, width: 390, height: 120 } });
    });
  });
}

test("within the mode's interval the age is shown plainly", async ({ page }) => {
  // Slow mode: a position every fifteen minutes.
  await positionMeasuredAgo(1001, 210_000, 3);
  await signIn(page);
  await select(page, 1001);
  await expect(age(page)).toHaveText('3 min ago');
  await expect(age(page)).not.toHaveClass(/stale/);
});
