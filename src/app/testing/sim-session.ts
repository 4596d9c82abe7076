// A signed-in session of an in-process portal-sim and the app services wired to it, for the integration
// tests and the benchmarks. Not a test file itself: the unit-test runner only collects *.test.ts.
import { EnvironmentProviders, Provider } from '@angular/core';
import { HttpHeaders, provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import { provideTranslateService } from '@ngx-translate/core';
import { BehaviorSubject, Subject } from 'rxjs';
import { AuthEvent, AuthService, User } from '../services/auth.service';
import { API_BASE, provideDeviceCore } from '../services/dev.service';
import { KeyValueStore } from '../services/platform/key-value-store';
import { GEOCODER_URL } from '../services/place-names';
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from '../../../portal-sim/src/options';
import { AppReloader, DP_API_URL } from '../services/push-channel';
import { MemoryBackend, MemoryStore } from './fakes';
import { CREDENTIAL_BACKEND } from '../services/platform/credential-store';
import { sessionHeader } from '../services/session-header';

/** The sim's demo account, as portal-sim seeds it. */
export const DEMO = { login: DEFAULT_DEMO_EMAIL, password: DEFAULT_DEMO_PASSWORD };

/** Signs in on the sim at `url` and answers the user record with its token. */
export async function signIn(url: string, account = DEMO): Promise<User> {
  const res = await fetch(url + '/api/user/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(account),
  });
  if (res.status !== 200) throw new Error(`login of ${account.login} answered ${res.status}`);
  return (await res.json()) as User;
}

/** The account-service members the device service and the push channel use, holding one session. */
export class SessionAuth {
  private readonly events = new Subject<AuthEvent>();
  readonly authEvent = this.events.asObservable();
  readonly user: BehaviorSubject<User | null>;
  /** The `notify` of every logout, in order. */
  readonly logouts: boolean[] = [];
  constructor(session: User) {
    this.user = new BehaviorSubject<User | null>(session);
  }
  /** The login name whose state the device service may keep; none unless a test sets it. */
  account: string | undefined = undefined;
  getToken = () => this.user.value?.access_token;
  getUser = () => this.user.value;
  keptAccount = () => this.account;
  isLoggedIn = () => Boolean(this.getToken());
  createAuthHeader = () =>
    new HttpHeaders({ 'Content-Type': 'application/json', Authorization: 'Bearer ' + this.getToken() });
  createMultipartAuthHeader = () => new HttpHeaders({ Authorization: 'Bearer ' + this.getToken() });
  logout(notify = true): void {
    this.logouts.push(notify);
    this.user.next({});
    this.events.next({ val: false, notify });
  }
}

// The key-value store in memory is the shared one; kept importable from here.
export { MemoryStore };

export interface SimWiring {
  /** The push server's address when it is not the sim's own (a proxy in between). */
  dpUrl?: string;
  /** Stands in for the app restart a portal message asks for. */
  reload?: () => void;
}

/** Providers that point the app services at the sim at `url`, signed in as `auth`. */
export function simProviders(
  url: string,
  auth: SessionAuth,
  wiring: SimWiring = {},
): (Provider | EnvironmentProviders)[] {
  return [
    provideHttpClient(withFetch(), withInterceptors([sessionHeader])),
    provideTranslateService({ fallbackLang: 'en_GB' }),
    { provide: API_BASE, useValue: url + '/api' },
    { provide: DP_API_URL, useValue: wiring.dpUrl ?? url },
    { provide: GEOCODER_URL, useValue: url },
    { provide: AuthService, useValue: auth },
    { provide: KeyValueStore, useValue: new MemoryStore() },
    { provide: CREDENTIAL_BACKEND, useValue: new MemoryBackend() },
    provideDeviceCore(),
    ...(wiring.reload ? [{ provide: AppReloader, useValue: { reload: wiring.reload } }] : []),
  ];
}
