import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { debugLog } from '../debug-log';
import { WebCryptoVault } from './web-crypto-vault';

/** Where the protected values persist: the keychain/keystore on phones, the sealed vault in browsers. */
export interface CredentialBackend {
  loadAll(): Promise<Map<string, string>>;
  put(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** Readies what the first write needs (the browser vault's key), so that write does not wait for it. */
  prepare?(): Promise<void>;
}

/** The phone's keychain (iOS) or keystore-backed storage (Android). */
export class SecureStorageBackend implements CredentialBackend {
  async loadAll(): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    for (const key of await SecureStorage.keys()) {
      try {
        const value = await SecureStorage.getItem(key);
        if (value !== null) out.set(key, value);
      } catch {
        // A value the store can no longer read counts as absent.
      }
    }
    return out;
  }

  put(key: string, value: string): Promise<void> {
    return SecureStorage.setItem(key, value);
  }

  delete(key: string): Promise<void> {
    return SecureStorage.removeItem(key);
  }
}

/** The keychain/keystore on phones, the sealed vault in browsers. */
export function platformCredentialBackend(): CredentialBackend {
  return Capacitor.isNativePlatform() ? new SecureStorageBackend() : new WebCryptoVault();
}

export const CREDENTIAL_BACKEND = new InjectionToken<CredentialBackend>('credential backend', {
  providedIn: 'root',
  factory: platformCredentialBackend,
});

/**
 * `backend` with its first read begun now, before anyone asks for it: the start-up begins it before the
 * framework boots, so that opening the store overlaps the framework's own start. The first `loadAll`
 * takes that read; later ones read anew.
 */
export function readingAhead(backend: CredentialBackend): CredentialBackend {
  let first: Promise<Map<string, string>> | null = backend.loadAll();
  // A failure belongs to whoever takes the read; until then it is no unhandled rejection.
  first.catch(() => undefined);
  return {
    loadAll: () => {
      const read = first ?? backend.loadAll();
      first = null;
      return read;
    },
    put: (key, value) => backend.put(key, value),
    delete: (key) => backend.delete(key),
    prepare: () => backend.prepare?.() ?? Promise.resolve(),
  };
}

/**
 * The protected credential store. Read into memory once at start-up (`load`), because the session
 * checks read it synchronously; writes update memory at once and go through to the backend.
 */
@Injectable({ providedIn: 'root' })
export class CredentialStore {
  private readonly backend = inject(CREDENTIAL_BACKEND);
  private readonly values = new Map<string, string>();
  private loaded: Promise<void> | null = null;

  load(): Promise<void> {
    this.loaded ??= this.backend.loadAll().then(
      (all) => {
        for (const [k, v] of all) if (!this.values.has(k)) this.values.set(k, v);
      },
      () => debugLog('credential store unavailable; keeping credentials in memory only'),
    );
    return this.loaded;
  }

  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  /**
   * Readies the backend for the first write; the start-up calls it once the first screen is idle, so
   * that neither the first screen nor the first sign-in waits for it. A failure is left to that write.
   */
  prepare(): Promise<void> {
    return (this.backend.prepare?.() ?? Promise.resolve()).catch(() => debugLog('credential store not readied'));
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    await this.backend.put(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
    await this.backend.delete(key);
  }
}
