/*
 * Checks that the place names cached for the cats' positions never lie readable in the browser's
 * storage, and that logging out removes them. The names come from the strip and the coordinates
 * straight from the portal; both are then searched for in a dump of local storage and IndexedDB. A
 * second scenario plants a clear cache under the old key and follows its move into the sealed
 * record, counting geocoding requests on the way.
 */
import { expect, test, type Page } from '@playwright/test';
import { automaticLogout, dev, everythingStored, menuLogout, portal, signIn, type Stored } from './helpers';
import en from '../src/assets/i18n/en_GB.json';

const KEY = 'LOCATION_CACHE_STORE_KEY';
const OLD_KEY = 'CapacitorStorage.' + KEY;

const placeLines = (page: Page) => page.locator('app-map .place-line .place').allTextContents();

/** Waits until every collar shown on the strip has a place name, and returns the names. */
async function placeNames(page: Page): Promise<string[]> {
  // Names may arrive after the strip is drawn, hence the poll. The length check matters because
  // `every` is true for an empty list, which would end the wait too early.
  await expect
    .poll(async () => {
      const names = await placeLines(page);
      return names.length > 0 && names.every((n) => n.trim() !== '' && n.trim() !== en.UNKNOWN_LOCATION);
    })
    .toBe(true);
  // Cats at the same place share a name, so duplicates are dropped.
  return [...new Set((await placeLines(page)).map((n) => n.trim()))];
}

/** The demo collars' last positions, as the portal holds them. */
async function lastPositions(): Promise<{ id: number; lat: number; lng: number }[]> {
  const token = await portal.login();
  const out = [];
  for (const id of [1001, 1002, 1003]) {
    const s = await portal.post<{ lastPos?: { posLat: number; posLong: number } }>(token, '/map/getccinfo', {
      devId: id,
    });
    if (s.lastPos) out.push({ id, lat: s.lastPos.posLat, lng: s.lastPos.posLong });
  }
  return out;
}

/** No place name and no coordinate of the cats can be read from the browser's storage. */
function expectNothingReadable(stored: Stored, names: string[], coords: { lat: number; lng: number }[]): void {
  // The search is for plain substrings, with coordinates in the form `String` gives them, which is
  // also how JSON writes a number.
  const all = [...stored.local, ...stored.idb].join('\n');
  for (const n of names) expect(all, `place name ${n}`).not.toContain(n);
  for (const c of coords) {
    expect(all, `latitude ${c.lat}`).not.toContain(String(c.lat));
    expect(all, `longitude ${c.lng}`).not.toContain(String(c.lng));
  }
  expect(stored.local.filter((e) => e.startsWith(OLD_KEY))).toEqual([]);
}

const cacheRecords = (stored: Stored) => stored.idb.filter((e) => e.includes(`/${KEY}:`));

test.beforeEach(async () => {
  await dev.reset();
});

for (const [how, logout] of [
  ['the menu logout', menuLogout],
  ['an automatic logout', automaticLogout],
] as const) {
  test(`place names stay sealed during the session and are gone after ${how}`, async ({ page }) => {
    const coords = await lastPositions();
    await signIn(page);
    const names = await placeNames(page);
    // Sealed while signed in: a record in the vault, no clear text anywhere.
    await expect.poll(async () => cacheRecords(await everythingStored(page)).length).toBe(1);
    expectNothingReadable(await everythingStored(page), names, coords);

    await logout(page);
    // Polled, because the record may disappear a little after the logout has reached its end on
    // the page.
    await expect.poll(async () => cacheRecords(await everythingStored(page))).toEqual([]);
    expectNothingReadable(await everythingStored(page), names, coords);
  });
}

test('a clear cache left by an older version is taken over once, sealed and removed', async ({ page }) => {
  const coords = await lastPositions();
  await page.goto('/');
  const old = coords.map((c) => ({ position: { lat: c.lat, lng: c.lng }, location: `Oldtown ${c.id}` }));
  // Local storage belongs to an origin, so the page is opened first. The reload then starts the
  // app with the old entry already in place.
  await page.evaluate(([k, v]) => localStorage.setItem(k, v), [OLD_KEY, JSON.stringify(old)]);
  await page.reload();
  const lookups: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/maps/api/geocode/json')) lookups.push(r.url());
  });

  await signIn(page);
  const names = await placeNames(page);
  expect(names.every((n) => n.startsWith('Oldtown '))).toBe(true);
  // The planted names were enough: not one geocoding request went out. The listener stays
  // attached, so the same array also covers the reload below.
  expect(lookups).toEqual([]);
  await expect.poll(async () => cacheRecords(await everythingStored(page)).length).toBe(1);
  expectNothingReadable(await everythingStored(page), names, coords);

  // After a restart the names come from the sealed copy alone.
  await page.reload();
  await expect(page).toHaveURL(/\/map$/);
  expect(await placeNames(page)).toEqual(names);
  expect(lookups).toEqual([]);
});
