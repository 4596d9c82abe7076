// The one set of stand-ins the unit tests share: stores in memory, a clock set by hand, and the
// translation loader over the real catalogues. Not a test file: the unit-test runner only collects
// *.test.ts.
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { EnvironmentProviders, Provider, provideZonelessChangeDetection } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideTranslateService, TranslateLoader, TranslationObject } from '@ngx-translate/core';
import { Observable, of } from 'rxjs';
import { Clock } from '../services/clock';
import { CREDENTIAL_BACKEND, CredentialBackend } from '../services/platform/credential-store';
import { KeyValueStore } from '../services/platform/key-value-store';
import { sessionHeader } from '../services/session-header';
import de from '../../assets/i18n/de_DE.json';
import en from '../../assets/i18n/en_GB.json';

export { CatalogueTranslations, catalogueText, translateFromCatalogue } from './catalogue';

/**
 * The key-value store in memory, with the members of `KeyValueStore`; `values` may be shared by two
 * instances to stand for a restart. `sets` counts writes; `failWrites` makes every write fail.
 */
export class MemoryStore {
  sets = 0;
  /** Every value written, in order. */
  readonly writes: string[] = [];
  failWrites = false;
  constructor(readonly values = new Map<string, string>()) {}
  load = (): Promise<void> => Promise.resolve();
  get = (k: string): string | null => this.values.get(k) ?? null;
  has = (k: string): boolean => this.values.has(k);
  set = async (k: string, v: string): Promise<void> => {
    this.sets++;
    if (this.failWrites) throw new Error('store refused the write');
    this.writes.push(v);
    this.values.set(k, v);
  };
  remove = async (k: string): Promise<void> => void this.values.delete(k);
}

/** A credential backend in memory; `data` survives a restart when shared. `failWrites` locks it. */
export class MemoryBackend implements CredentialBackend {
  failWrites = false;
  constructor(readonly data = new Map<string, string>()) {}
  async loadAll(): Promise<Map<string, string>> {
    return new Map(this.data);
  }
  async put(k: string, v: string): Promise<void> {
    if (this.failWrites) throw new Error('store locked');
    this.data.set(k, v);
  }
  async delete(k: string): Promise<void> {
    this.data.delete(k);
  }
}

/** The app's clock stopped at a moment. */
export function stoppedClock(moment: number | Date): Clock {
  const clock = new Clock();
  clock.set(moment);
  return clock;
}

const CATALOGUES: Record<string, TranslationObject> = { en_GB: en, de_DE: de };

/** Loads the real catalogue of a language, as the app's HTTP loader does from assets/i18n. */
export class CatalogueLoader implements TranslateLoader {
  getTranslation(lang: string): Observable<TranslationObject> {
    return of(CATALOGUES[lang] ?? {});
  }
}

/** Providers for stores in memory: the key-value store and the credential backend. */
export function memoryStores(kv = new MemoryStore(), credentials = new MemoryBackend()): Provider[] {
  return [
    { provide: KeyValueStore, useValue: kv },
    { provide: CREDENTIAL_BACKEND, useValue: credentials },
  ];
}

/** The app's HTTP client as the app configures it: portal requests carry the session's headers. */
export function provideAppHttp(): EnvironmentProviders {
  return provideHttpClient(withInterceptors([sessionHeader]));
}

/**
 * What a screen's unit test runs in: no zone, the toolkit, HTTP answered by the test through `http`
 * (the plain client unless given), and the real catalogues with English in use.
 */
export function screenTestProviders(
  http: EnvironmentProviders = provideHttpClient(),
): (Provider | EnvironmentProviders)[] {
  return [
    provideZonelessChangeDetection(),
    provideIonicAngular(),
    http,
    provideHttpClientTesting(),
    provideTranslateService({
      lang: 'en_GB',
      fallbackLang: 'en_GB',
      loader: { provide: TranslateLoader, useClass: CatalogueLoader },
    }),
  ];
}
