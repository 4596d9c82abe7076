import { expect, test, type Locator, type Page, type Request } from '@playwright/test';
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from '../portal-sim/src/options';
import de from '../src/assets/i18n/de_DE.json';
import en from '../src/assets/i18n/en_GB.json';

/** The seeded demo account of the browser tests' portal-sim. */
export const DEMO = { email: DEFAULT_DEMO_EMAIL, password: DEFAULT_DEMO_PASSWORD };

/** The portal-sim the browser tests run against (scripts/e2e-serve.mjs). */
export const SIM_URL = `http://127.0.0.1:${process.env['E2E_SIM_PORT'] ?? 8797}`;

/** The phone size every journey runs at. */
export const PHONE = { width: 390, height: 844 };

/** Every language and colour scheme a screen is checked in, with its catalogue. */
export const LOOKS = [
  ['en', 'light', en],
  ['en', 'dark', en],
  ['de', 'light', de],
  ['de', 'dark', de],
] as const;

export const emailInput = (page: Page) => page.locator('app-login #email input');
export const passwordInput = (page: Page) => page.locator('app-login #pw input');
export const loginButton = (page: Page) => page.locator('app-login ion-button.submit');

/** Signs in through the login form and waits for the map screen. */
export async function signIn(page: Page, email = DEMO.email, password = DEMO.password): Promise<void> {
  await page.goto('/');
  await expect(loginButton(page)).toBeVisible();
  await emailInput(page).fill(email);
  await passwordInput(page).fill(password);
  await expect(loginButton(page)).not.toHaveAttribute('disabled');
  await loginButton(page).click();
  await expect(page).toHaveURL(/\/map$/);
}

/** Records the portal requests a page sends, by path below the API root. */
export function portalRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r: Request) => {
    const m = /\/api(\/[^?]*)/.exec(new URL(r.url()).pathname);
    if (m) seen.push(m[1]);
  });
  return seen;
}

/** A client of portal-sim's development endpoints. */
export const dev = {
  async post<T = unknown>(path: string, body: unknown = {}): Promise<T> {
    const r = await fetch(`${SIM_URL}/dev${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!r.ok) throw new Error(`POST /dev${path}: ${r.status} ${await r.text()}`);
    return (await r.json()) as T;
  },
  async get<T = unknown>(path: string): Promise<T> {
    const r = await fetch(`${SIM_URL}/dev${path}`);
    if (!r.ok) throw new Error(`GET /dev${path}: ${r.status} ${await r.text()}`);
    return (await r.json()) as T;
  },
  /** Back to the seed state: accounts, devices, history, mailbox; every login session ends. */
  reset: () => dev.post('/reset'),
  contact: (ccId: number) => dev.post('/contact', { ccId }),
  move: (ccId: number, lat: number, lng: number, moving = false) => dev.post('/move', { ccId, lat, lng, moving }),
  state: (ccId: number, fields: Record<string, unknown>) => dev.post('/state', { ccId, fields }),
  seedCollars: (email: string, count: number) => dev.post<{ ids: number[] }>('/seed-collars', { email, count }),
  removeCollar: (ccId: number) => dev.post('/remove-collar', { ccId }),
  hsContact: (hsId: number, lastContact: number) => dev.post('/hs-contact', { hsId, lastContact }),
  mailbox: (to: string) =>
    dev.get<{ to: string; subject: string; text: string; link: string; time: number }[]>(
      `/mailbox?to=${encodeURIComponent(to)}`,
    ),
};

/** Opens a screen through the side menu, as a user would (a typed address restarts the app). */
export async function openFromMenu(page: Page, label: string): Promise<void> {
  await page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden) ion-menu-button').click();
  const item = page.locator('ion-menu ion-item', { hasText: label });
  // A tap while the menu still slides in is lost: wait until it is open.
  await expect.poll(() => page.locator('ion-menu').evaluate((m: HTMLIonMenuElement) => m.isOpen())).toBe(true);
  await expect(item).toBeVisible();
  await item.click();
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
}

/** Logs out through the side menu's footer entry. */
export async function menuLogout(page: Page): Promise<void> {
  await page.locator('app-map ion-menu-button').click();
  await page.locator('ion-menu ion-footer ion-item', { hasText: en.APP_NAV_LOGOUT_LABEL }).click();
  await expect(page).toHaveURL(/\/login$/);
}

/** The push channel has its session at the portal: a state pushed before that is not delivered. */
export async function pushConnected(): Promise<void> {
  await expect.poll(async () => (await dev.get<{ count: number }>('/sessions')).count).toBeGreaterThan(0);
}

/** The portal ends the session and asks the app to forget what it holds. */
export async function automaticLogout(page: Page): Promise<void> {
  await pushConnected();
  await dev.post('/portal', { email: DEMO.email, shouldRemoveCache: true, shouldReload: false });
  await expect(page).toHaveURL(/\/login$/);
}

/**
 * Switches the display language on the settings screen and returns to the map, as a user would;
 * the labels are those of the language shown before the switch, the map's that of the new one.
 */
export async function chooseLanguage(
  page: Page,
  labels: { settings: string; ok: string; language: string; map: string },
): Promise<void> {
  await openFromMenu(page, labels.settings);
  await page.locator('app-settings ion-select.language').click();
  await page.locator('ion-alert .alert-radio-button', { hasText: labels.language }).click();
  await page.locator('ion-alert .alert-button', { hasText: labels.ok }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await openFromMenu(page, labels.map);
  await expect(page).toHaveURL(/\/map$/);
}

/** From English to German on the settings screen, back on the map. */
export const chooseGerman = (page: Page): Promise<void> =>
  chooseLanguage(page, {
    settings: en.APP_NAV_SETTINGS,
    ok: en.SETTINGS_OK_LABEL,
    language: 'German',
    map: de.APP_NAV_MAP,
  });

/** From German back to English, the same way. */
export const chooseEnglish = (page: Page): Promise<void> =>
  chooseLanguage(page, {
    settings: de.APP_NAV_SETTINGS,
    ok: de.SETTINGS_OK_LABEL,
    language: 'Englisch',
    map: en.APP_NAV_MAP,
  });

/**
 * Replaces the browser's position source before the app loads with one the test drives:
 * `window.scriptedGeo.fix(lat, lng)` answers the waiting single request and every watch,
 * `window.scriptedGeo.fail(code)` sends every watch an error. Until a fix is given nothing answers.
 */
export async function scriptGeolocation(page: Page): Promise<void> {
  await page.addInitScript(() => {
    type Ok = (p: GeolocationPosition) => void;
    type Err = (e: GeolocationPositionError) => void;
    const singles: { ok: Ok; err?: Err | null }[] = [];
    const watches = new Map<number, { ok: Ok; err?: Err | null }>();
    let next = 1;
    const position = (lat: number, lng: number) =>
      ({
        coords: {
          latitude: lat,
          longitude: lng,
          accuracy: 5,
          altitude: null,
          altitudeAccuracy: null,
          heading: null,
          speed: null,
        },
        timestamp: Date.now(),
      }) as unknown as GeolocationPosition;
    const source = {
      getCurrentPosition(ok: Ok, err?: Err | null) {
        singles.push({ ok, err });
      },
      watchPosition(ok: Ok, err?: Err | null) {
        const id = next++;
        watches.set(id, { ok, err });
        return id;
      },
      clearWatch(id: number) {
        watches.delete(id);
      },
    };
    Object.defineProperty(Navigator.prototype, 'geolocation', { get: () => source, configurable: true });
    (window as unknown as { scriptedGeo: unknown }).scriptedGeo = {
      fix(lat: number, lng: number) {
        const p = position(lat, lng);
        for (const s of singles.splice(0)) s.ok(p);
        for (const w of watches.values()) w.ok(p);
      },
      fail(code: number) {
        const e = { code, message: 'scripted', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 };
        for (const w of watches.values()) w.err?.(e as GeolocationPositionError);
      },
      watching: () => watches.size,
    };
  });
}

/** Turns the phone: one orientation event with the given compass heading. */
export function turnPhone(page: Page, alpha: number | null): Promise<void> {
  return page.evaluate((a) => {
    window.dispatchEvent(new DeviceOrientationEvent('deviceorientation', { alpha: a }));
  }, alpha);
}
/** The portal API as another client of the account would use it (a second phone, the web portal). */
export const portal = {
  async login(email = DEMO.email, password = DEMO.password): Promise<string> {
    const r = await fetch(`${SIM_URL}/api/user/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ login: email, password }),
    });
    if (!r.ok) throw new Error(`login: ${r.status} ${await r.text()}`);
    return ((await r.json()) as { access_token: string }).access_token;
  },
  async post<T = unknown>(token: string, path: string, body: unknown): Promise<T> {
    const r = await fetch(`${SIM_URL}/api${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
    if (!r.ok) throw new Error(`POST ${path}: ${r.status} ${await r.text()}`);
    return (await r.json()) as T;
  },
};

/** Sets the demo account's language on the portal; the app takes it at sign-in. */
export async function setAccountLanguage(lang: string): Promise<void> {
  await portal.post(await portal.login(), '/user/profile', { lang });
}

/** A password that meets the registration rule. */
export const NEW_PASSWORD = 'Whisker-Path-9!';

let addressSeq = 0;
/** An address no account has yet. */
export const newAddress = () => `new.owner.${Date.now().toString(36)}${addressSeq++}@example.test`;

/**
 * Registers an account through the registration screen (from the login screen) and waits for the
 * login screen; the browser then keeps the credentials for the sign-in after activation.
 */
export async function registerThroughForm(page: Page, email: string, name = 'Mia Katz'): Promise<void> {
  await page.goto('/');
  await page.locator('app-login ion-button.register').click();
  const field = (n: string) => page.locator(`app-register ion-input[formcontrolname="${n}"] input`);
  await field('name').fill(name);
  await field('email').fill(email);
  await field('password').fill(NEW_PASSWORD);
  await field('passwordRepeat').fill(NEW_PASSWORD);
  await page.locator('app-register ion-checkbox').click();
  await page.locator('app-register ion-button.submit').click();
  await expect(page).toHaveURL(/\/login$/);
}

/**
 * Saves a picture of the page (or of one element) as `<name>.png` in this test's own output folder,
 * so that runs side by side never write over each other's pictures. Returns the file's path.
 */
export async function shot(
  target: Page | Locator,
  name: string,
  options: { fullPage?: boolean; clip?: { x: number; y: number; width: number; height: number } } = {},
): Promise<string> {
  const path = test.info().outputPath(`${name}.png`);
  await target.screenshot({ path, ...options });
  return path;
}

export interface Stored {
  /** Every localStorage entry as "key=value". */
  local: string[];
  /** Every IndexedDB record as "db/store/key: text", binary data decoded as UTF-8 and as Latin-1. */
  idb: string[];
}

/** Everything the page's origin keeps in localStorage and IndexedDB, as searchable text. */
export function everythingStored(page: Page): Promise<Stored> {
  return page.evaluate(async () => {
    const local = Object.keys(localStorage).map((k) => `${k}=${localStorage.getItem(k)}`);
    const asText = (v: unknown): string => {
      if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) {
        const bytes = v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(v.buffer);
        // Latin-1 in slices: one call with every byte of a large record would overflow the stack.
        let latin = '';
        for (let i = 0; i < bytes.length; i += 8192) latin += String.fromCharCode(...bytes.subarray(i, i + 8192));
        return new TextDecoder().decode(bytes) + ' ' + latin;
      }
      if (v && typeof v === 'object') return Object.values(v).map(asText).join(' ');
      return String(v);
    };
    const idb: string[] = [];
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        const r = indexedDB.open(name);
        r.onsuccess = () => ok(r.result);
        r.onerror = () => fail(r.error);
      });
      for (const store of [...db.objectStoreNames]) {
        const tx = db.transaction(store, 'readonly').objectStore(store);
        const [keys, values] = await Promise.all(
          [tx.getAllKeys(), tx.getAll()].map(
            (r) =>
              new Promise<unknown[]>((ok, fail) => {
                r.onsuccess = () => ok(r.result);
                r.onerror = () => fail(r.error);
              }),
          ),
        );
        keys.forEach((k, i) => idb.push(`${name}/${store}/${String(k)}: ${asText(values[i])}`));
      }
      db.close();
    }
    return { local, idb };
  });
}

/** The toast has finished sliding in (its wrapper fully opaque), so a screenshot shows it as a user reads it. */
export async function toastSettled(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page
        .locator('ion-toast')
        .evaluate((t) => getComputedStyle(t.shadowRoot!.querySelector('.toast-wrapper')!).opacity),
    )
    .toBe('1');
}
