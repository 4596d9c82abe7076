/*
 * Checks that the built-in content security policy lets the app work and still blocks what it
 * should. Both journeys reset the portal, install the recorders before the first navigation, then
 * sign in. The first compares the policy in the page with the response header and expects no
 * violation and no console output across map and devices. The second tries three forbidden actions
 * from inside the page and expects each to be refused and reported.
 */
import { expect, test, type Page } from '@playwright/test';
import { dev, openFromMenu, signIn, SIM_URL } from './helpers';
import en from '../src/assets/i18n/en_GB.json';

interface Violation {
  directive: string;
  blocked: string;
}

/** Records every policy violation the page reports, and every console error or warning. */
async function watch(page: Page): Promise<{ console: string[]; violations: () => Promise<Violation[]> }> {
  const messages: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' || m.type() === 'warning') messages.push(`${m.type()}: ${m.text()}`);
  });
  page.on('pageerror', (e) => messages.push(`pageerror: ${e.message}`));
  // An init script runs in each new document before the page's own scripts, so early violations
  // are caught too. It must be added before the first goto, and a full navigation starts a new,
  // empty list.
  await page.addInitScript(() => {
    const seen: { directive: string; blocked: string }[] = [];
    (window as unknown as { violations: typeof seen }).violations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push({ directive: e.effectiveDirective, blocked: e.blockedURI }),
    );
  });
  return {
    console: messages,
    // Reads the list from the current document at the moment of the call, unlike the console
    // array, which lives in the test and keeps growing.
    violations: () => page.evaluate(() => (window as unknown as { violations: Violation[] }).violations),
  };
}

const policyOf = (page: Page) =>
  page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content', { timeout: 5000 });

test.beforeEach(async () => {
  await dev.reset();
});

test('the app signs in, shows the map and the devices under its policy without a violation', async ({ page }) => {
  const seen = await watch(page);
  const answer = await page.goto('/');
  const header = answer?.headers()['content-security-policy'];
  const meta = await policyOf(page);
  expect(header).toBeTruthy();
  expect(meta).toBe(header);
  expect(meta).toContain(`connect-src 'self' ${SIM_URL}/api/ ${SIM_URL}/sc/ ${SIM_URL.replace('http', 'ws')}/sc/`);
  expect(meta).toMatch(/script-src 'self';/);

  // The stylesheet loads as a plain link: an inline onload handler would be refused and leave it unused.
  const sheets = await page.evaluate(() =>
    [...document.querySelectorAll('link[rel="stylesheet"]')].map((l) => ({
      media: (l as HTMLLinkElement).media,
      onload: l.hasAttribute('onload'),
      rules: (l as HTMLLinkElement).sheet?.cssRules.length ?? 0,
    })),
  );
  expect(sheets.length).toBeGreaterThan(0);
  for (const s of sheets) {
    expect(s.onload).toBe(false);
    expect(s.media === '' || s.media === 'all').toBe(true);
    expect(s.rules).toBeGreaterThan(0);
  }

  await signIn(page);
  await expect(page.locator('app-map .chip')).toHaveCount(3);
  await expect(page.locator('#map img[src*="marker-qv-trans.svg?i="]')).toHaveCount(3);
  // A place name has come back from the geocoder, so that connection passed too.
  await expect
    .poll(async () => {
      const places = await page.locator('app-map .place-line .place').allTextContents();
      // The length check matters because every() is true for an empty list, which would pass
      // before any place line is drawn.
      return places.length > 0 && places.every((p) => p.trim() !== '' && p.trim() !== en.UNKNOWN_LOCATION);
    })
    .toBe(true);
  await openFromMenu(page, en.APP_NAV_DEVICES);
  await expect(page.locator('app-devices ion-card.cc-card')).toHaveCount(3);
  await openFromMenu(page, en.APP_NAV_MAP);
  await expect(page.locator('app-map .chip')).toHaveCount(3);

  expect(await seen.violations()).toEqual([]);
  expect(seen.console).toEqual([]);
});

test('an injected inline script, an inline handler and a foreign connection are refused', async ({ page }) => {
  const seen = await watch(page);
  await signIn(page);
  await expect(page.locator('app-map .chip')).toHaveCount(3);

  const outcome = await page.evaluate(async () => {
    const w = window as unknown as Record<string, unknown>;
    const script = document.createElement('script');
    script.textContent = 'window.inlineRan = true';
    document.body.append(script);
    const holder = document.createElement('div');
    // "data:," holds no picture, so the image fails to load and its error handler would run if the
    // policy allowed it.
    holder.innerHTML = '<img src="data:," onerror="window.handlerRan = true">';
    document.body.append(holder);
    const foreign = await fetch('http://127.0.0.2:9/steal').then(
      () => 'answered',
      () => 'refused',
    );
    await new Promise((r) => requestAnimationFrame(r));
    return { inline: w['inlineRan'] === true, handler: w['handlerRan'] === true, foreign };
  });
  // A dead address would also make fetch reject, so "refused" alone does not prove the policy
  // acted; the violation list below does. The console is not checked here, as refusals are
  // expected.
  expect(outcome).toEqual({ inline: false, handler: false, foreign: 'refused' });
  await expect
    // The page's policy and the server's header each report what they refuse.
    .poll(async () => [...new Set((await seen.violations()).map((v) => `${v.directive} ${v.blocked}`))].sort())
    .toEqual(['connect-src http://127.0.0.2:9/steal', 'script-src-attr inline', 'script-src-elem inline']);
});
