import { inject, Injector, type Provider } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { AuthService, LANG_KEY } from './services/auth.service';
import { debugLog } from './services/debug-log';
import { DevService } from './services/dev.service';
import { FirstScreen } from './first-screen';
import {
  CREDENTIAL_BACKEND,
  CredentialStore,
  platformCredentialBackend,
  readingAhead,
} from './services/platform/credential-store';
import { DeviceLanguage } from './services/platform/device-language';
import { KeyValueStore } from './services/platform/key-value-store';

/** Display language at start: the stored choice, else German only for the exact device language "de". */
export function startLanguage(stored: string | null, deviceTag: string | null): string {
  if (stored) return stored;
  return deviceTag === 'de' ? 'de_DE' : 'en_GB';
}

/**
 * What the first screen waits for longest, begun before the framework boots (call it first in main):
 * the login screen's code (the shell always opens the login screen first) and the read of the protected
 * store. Returns the providers that hand the read to the start-up.
 */
export function startAhead(): Provider[] {
  import('./pages/login/login-page.module').catch((err: unknown) => debugLog('login screen not fetched ahead', err));
  return [{ provide: CREDENTIAL_BACKEND, useValue: readingAhead(platformCredentialBackend()) }];
}

/**
 * What runs before the first screen: both stores are read into memory (the session checks read them
 * synchronously), the shared services are created in their order (the account service, then the device
 * service, which restores the place names and map settings and watches for the session's end), and the
 * display language is chosen with its catalogue loaded, so the first frame is already in it.
 * Call in an injection context (an app initializer).
 */
export function startUp(): Promise<void> {
  const kv = inject(KeyValueStore);
  const credentials = inject(CredentialStore);
  const injector = inject(Injector);
  const translate = inject(TranslateService);
  const deviceLanguage = inject(DeviceLanguage);
  return (async () => {
    const kvLoaded = kv.load().catch(() => undefined);
    const credentialsLoaded = credentials.load();
    // The catalogue needs only the key-value store (and the device's language): it loads while the
    // protected store is still opening.
    const catalogue = (async () => {
      await kvLoaded;
      const stored = kv.get(LANG_KEY);
      const tag = stored ? null : await deviceLanguage.tag();
      try {
        await firstValueFrom(translate.use(startLanguage(stored, tag)));
      } catch (err) {
        // The fallback catalogue still shows; the app must start.
        debugLog('catalogue not loaded', err);
      }
    })();
    await Promise.all([kvLoaded, credentialsLoaded]);
    injector.get(AuthService);
    injector.get(DevService);
    // What the first sign-in's write needs (the vault's key on a first start) is made once the login
    // screen is up, so that neither waits for it.
    void injector.get(FirstScreen).whenIdle.then(() => credentials.prepare());
    await catalogue;
  })();
}
