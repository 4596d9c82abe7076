import { DOCUMENT } from '@angular/common';
import { DestroyRef, Injectable, Signal, inject, signal } from '@angular/core';
import { HttpClient, HttpHeaders } from '@angular/common/http';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { BehaviorSubject, Observable, Subject, firstValueFrom } from 'rxjs';
import { AppConfig } from '../app-config';
import { parseRecord } from '../shared/json';
import { API_BASE, withoutSession } from './api-base';
import { debugLog } from './debug-log';
import { ColorScheme } from './platform/color-scheme';
import { CredentialStore } from './platform/credential-store';
import { KeyValueStore } from './platform/key-value-store';

export interface Partner {
  id?: number;
  name?: string;
  title?: number | string | null;
  street?: string;
  street2?: string;
  zip?: string;
  city?: string;
  country_id?: number | string | null;
  mobile?: string;
  lang?: string;
  image_1920?: string | null;
  groups?: unknown;
  [field: string]: unknown;
}

export interface User {
  access_token?: string;
  expires?: string | number;
  lang?: string;
  show_is_home?: boolean;
  partner?: Partner;
  [field: string]: unknown;
}

export interface LoginInfo {
  username: string;
  password: string;
}

export interface AuthEvent {
  val: boolean;
  notify: boolean;
}

/** A language, country or title entry of the portal's lists. */
export interface LanguageEntry {
  code: string;
  name: string;
}
export interface CountryEntry {
  id: number;
  name: string;
}
export interface TitleEntry {
  id: number;
  name: string;
}

export const USER_KEY = 'user';
export const LOGIN_KEY = 'login';
export const LANG_KEY = 'lang';
export const DARK_MODE_OVERRIDE_KEY = 'DARK_MODE_OVERRIDE';

const DARK_CLASS = 'dark';
const JSON_HEADER = new HttpHeaders({ 'Content-Type': 'application/json' });
// Server times without a zone mark are UTC.
const UTC_WITHOUT_ZONE = /^\d{4}-\d{2}-\d{2}[ T]\d{2}:\d{2}(:\d{2}(\.\d+)?)?$/;

/** `expires` as epoch milliseconds: epoch numbers as they are, zone-less texts read as UTC; NaN when unreadable. */
export function expiryTime(expires: unknown): number {
  if (typeof expires === 'number') return expires;
  if (typeof expires !== 'string' || expires.trim() === '') return NaN;
  const text = expires.trim();
  if (/^\d+$/.test(text)) return Number(text);
  if (UTC_WITHOUT_ZONE.test(text)) return Date.parse(text.replace(' ', 'T') + 'Z');
  return Date.parse(text);
}

/**
 * The signed-in user and every account request of the portal. Keeps the session across restarts
 * in the protected credential store and announces session start and end on `authEvent`.
 */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly http = inject(HttpClient);
  private readonly kv = inject(KeyValueStore);
  private readonly credentials = inject(CredentialStore);
  private readonly scheme = inject(ColorScheme);
  private readonly document = inject(DOCUMENT);
  private readonly api = inject(API_BASE);

  // No user is an empty record, at start, after a logout and when nothing is stored.
  private readonly userSubject = new BehaviorSubject<User>({});
  private readonly authEventSubject = new Subject<AuthEvent>();
  private readonly changeLanguageSubject = new Subject<string>();
  private readonly darkModeSubject = new BehaviorSubject<boolean>(false);
  private readonly languageList = signal<readonly LanguageEntry[]>([]);
  private loginObj: LoginInfo | null = null;

  readonly user: Observable<User> = this.userSubject.asObservable();
  readonly authEvent: Observable<AuthEvent> = this.authEventSubject.asObservable();
  readonly changeLanguageEvent: Observable<string> = this.changeLanguageSubject.asObservable();
  readonly darkMode: Observable<boolean> = this.darkModeSubject.asObservable();
  /** The current language list for the settings screen (empty at first). */
  readonly languages: Signal<readonly LanguageEntry[]> = this.languageList.asReadonly();

  constructor() {
    void this.updateLanguages('en_GB');
    this.applyDarkModeRule();
    this.scheme.changes.pipe(takeUntilDestroyed(inject(DestroyRef))).subscribe(() => this.applyDarkModeRule());
  }

  // --- headers and the held session -------------------------------------------------------------

  createAuthHeader(): HttpHeaders {
    return new HttpHeaders({ 'Content-Type': 'application/json', Authorization: 'Bearer ' + (this.getToken() ?? '') });
  }

  createMultipartAuthHeader(): HttpHeaders {
    return new HttpHeaders({ Authorization: 'Bearer ' + (this.getToken() ?? '') });
  }

  getToken(): string | undefined {
    return this.userSubject.value?.access_token;
  }

  /** The current user; an empty record when there is none. */
  getUser(): User {
    return this.userSubject.value;
  }

  getUserObject(): User {
    return { ...this.userSubject.value };
  }

  getLoginObj(): LoginInfo | null {
    return this.loginObj;
  }

  async storeLoginInfo(login: string, password: string, user: User): Promise<void> {
    const info: LoginInfo = { username: login, password };
    await Promise.all([
      this.credentials.set(LOGIN_KEY, JSON.stringify(info)),
      this.credentials.set(USER_KEY, JSON.stringify(user)),
    ]);
  }

  /** The login name of the kept credentials: whose data the phone may keep. */
  keptAccount(): string | undefined {
    const login = parseRecord(this.credentials.get(LOGIN_KEY));
    const name = login?.['username'];
    return typeof name === 'string' && name !== '' ? name.trim().toLowerCase() : undefined;
  }

  /** Reads the kept credentials into `loginObj` and the stored session onto `user`. */
  loadLoginInfo(): void {
    const login = parseRecord(this.credentials.get(LOGIN_KEY));
    this.loginObj =
      login && typeof login['username'] === 'string' && typeof login['password'] === 'string'
        ? { username: login['username'], password: login['password'] }
        : null;
    const stored = this.storedUser();
    const held = this.userSubject.value;
    // The held record of the same session is the richer one (it carries the fetched profile).
    if (stored.access_token && held.access_token === stored.access_token) return;
    this.userSubject.next(stored);
  }

  /**
   * Whether the stored session has not expired and carries a token. It reads the store and publishes
   * nothing, so a guard or a screen may ask as often as it likes.
   */
  isLoggedIn(now: number = Date.now()): boolean {
    const user = this.storedUser();
    const token = user.access_token;
    return typeof token === 'string' && token !== '' && expiryTime(user.expires) > now;
  }

  private storedUser(): User {
    return (parseRecord(this.credentials.get(USER_KEY)) as User | null) ?? {};
  }

  /** Announces a session that is still valid (the login screen lets it through to the map). */
  announceSession(): void {
    this.authEventSubject.next({ val: true, notify: true });
  }

  /** Asks the shell to switch the display language. */
  changeLanguage(code: string): void {
    this.changeLanguageSubject.next(code);
  }

  logout(notify = true): void {
    this.endSession(notify);
  }

  notifyUnauthorized(notify = true): void {
    this.endSession(notify);
  }

  private endSession(notify: boolean): void {
    this.userSubject.next({});
    this.credentials.remove(USER_KEY).catch(() => debugLog('could not remove the stored session'));
    this.authEventSubject.next({ val: false, notify });
  }

  // --- dark mode -------------------------------------------------------------------------------

  overrideDarkMode(off: boolean): void {
    const write = off ? this.kv.set(DARK_MODE_OVERRIDE_KEY, 'true') : this.kv.remove(DARK_MODE_OVERRIDE_KEY);
    write.catch(() => debugLog('could not store the dark-mode override'));
    this.applyDarkModeRule();
  }

  /** The one place that switches dark mode: the page-wide class and `darkMode`. */
  setDarkMode(on: boolean): void {
    this.document.body?.classList.toggle(DARK_CLASS, on);
    if (this.darkModeSubject.value !== on) this.darkModeSubject.next(on);
  }

  private applyDarkModeRule(): void {
    this.setDarkMode(this.scheme.prefersDark() && !this.kv.has(DARK_MODE_OVERRIDE_KEY));
  }

  // --- requests --------------------------------------------------------------------------------

  // The last login's writes of the kept credentials; settled when they are at rest (or failed).
  private sealing: Promise<void> = Promise.resolve();

  async login(login: string, password: string): Promise<User> {
    const user = await firstValueFrom(
      this.http.post<User>(
        this.api + '/user/login',
        { login, password },
        { headers: JSON_HEADER, context: withoutSession() },
      ),
    );
    this.userSubject.next(user);
    // The store holds both records in memory at once; sealing them at rest runs beside the profile
    // request that follows (its writes are queued, so a later logout still comes after them).
    this.sealing = this.storeLoginInfo(login, password, user).catch(() => debugLog('could not store the session'));
    debugLog('successfully logged in');
    this.authEventSubject.next({ val: true, notify: true });
    return user;
  }

  async loadPartnerForUser(): Promise<Partner> {
    const partner = await firstValueFrom(this.http.get<Partner>(this.api + '/user/profile'));
    const user: User = { ...this.userSubject.value, partner };
    this.userSubject.next(user);
    if (typeof user.lang === 'string' && user.lang !== '') {
      this.kv.set(LANG_KEY, user.lang).catch(() => debugLog('could not store the language'));
    }
    // The login screen opens the map after this: by then the session is at rest, so an app closed
    // right away still finds it at the next start.
    await this.sealing;
    return partner;
  }

  async updateUserData(partner: Partner): Promise<void> {
    // A refusal reaches the caller as the HTTP error it is.
    const answer = await firstValueFrom(this.http.post<Partner | null>(this.api + '/user/profile', partner));
    if (answer && typeof answer === 'object' && Object.keys(answer).length > 0) {
      this.userSubject.next({ ...this.userSubject.value, partner: answer });
    }
  }

  async updateUserSettings(user: User): Promise<User> {
    const ok = await firstValueFrom(this.http.post<unknown>(this.api + '/user/settings', user));
    if (!ok) throw new Error('user could not be updated!');
    this.userSubject.next(user);
    // The portal has the change; a store that cannot write keeps it in memory for this run.
    await this.credentials.set(USER_KEY, JSON.stringify(user)).catch(() => debugLog('could not store the session'));
    return user;
  }

  getCountries(lang: string): Promise<CountryEntry[]> {
    return firstValueFrom(
      this.http.get<CountryEntry[]>(this.api + '/user/countries/' + encodeURIComponent(lang), {
        context: withoutSession(),
      }),
    );
  }

  getLanguages(lang: string): Promise<LanguageEntry[]> {
    return firstValueFrom(
      this.http.get<LanguageEntry[]>(this.api + '/user/languages/' + encodeURIComponent(lang), {
        context: withoutSession(),
      }),
    );
  }

  async updateLanguages(lang: string): Promise<void> {
    try {
      const list = await this.getLanguages(lang);
      this.languageList.set(Array.isArray(list) ? list : []);
    } catch {
      this.languageList.set([]);
    }
  }

  getTitles(lang: string): Promise<TitleEntry[]> {
    const code = lang === 'de' ? 'de_DE' : 'en_GB';
    return firstValueFrom(
      this.http.get<TitleEntry[]>(this.api + '/user/titles/' + code, { context: withoutSession() }),
    );
  }

  async checkUsernameAndEmailAvailability(login?: string | null, username?: string | null): Promise<void> {
    const body: Record<string, string> = {};
    if (login) body['login'] = login;
    if (username) body['username'] = username;
    body['password'] = '';
    await firstValueFrom(
      this.http.post(this.api + '/user/valid', body, { headers: JSON_HEADER, context: withoutSession() }),
    );
  }

  register(name: string, email: string, password: string, lang: string): Promise<unknown> {
    return firstValueFrom(
      this.http.post<unknown>(
        this.api + '/user/newfromapp',
        { name, email, password, lang },
        { headers: JSON_HEADER, context: withoutSession() },
      ),
    );
  }

  resendActivationMail(login: string): Observable<unknown> {
    return this.http.post<unknown>(
      this.api + '/user/resendmail',
      { login, password: '' },
      { headers: JSON_HEADER, context: withoutSession() },
    );
  }

  getPartnerByActivationCodeAndEmail(token: string, email: string): Promise<Partner> {
    const path = '/user/partnerbycode/' + encodeURIComponent(email) + '/' + encodeURIComponent(token);
    return firstValueFrom(
      this.http.post<Partner>(this.api + path, { token }, { headers: JSON_HEADER, context: withoutSession() }),
    );
  }

  updateInitialUserDetails(details: Record<string, unknown>): Promise<unknown> {
    return firstValueFrom(
      this.http.post<unknown>(this.api + '/user/registrationprofile', details, {
        headers: JSON_HEADER,
        context: withoutSession(),
      }),
    );
  }

  resetPassword(code: string, password: string): Observable<unknown> {
    return this.http.post<unknown>(
      this.api + '/user/setpassword',
      { code, password },
      { headers: JSON_HEADER, context: withoutSession() },
    );
  }

  /** True when the portal's published app version equals ours exactly, and when it cannot be asked. */
  async checkMobileVersionUpToDate(): Promise<boolean> {
    try {
      const text = await firstValueFrom(
        this.http.get(this.api + '/conf/mobile-version', { responseType: 'text', context: withoutSession() }),
      );
      return text === AppConfig.version;
    } catch {
      return true;
    }
  }
}
