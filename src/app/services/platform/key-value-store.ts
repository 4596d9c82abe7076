import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';

/**
 * Ordinary key-value storage (Capacitor Preferences: the phone's preferences, localStorage in a
 * browser). Everything is read into memory once at start-up (`load`), so readers get answers
 * synchronously; writes update memory at once and go through to the store.
 */
@Injectable({ providedIn: 'root' })
export class KeyValueStore {
  private readonly values = new Map<string, string>();
  private loaded: Promise<void> | null = null;

  load(): Promise<void> {
    this.loaded ??= (async () => {
      const { keys } = await Preferences.keys();
      for (const key of keys) {
        const { value } = await Preferences.get({ key });
        if (value !== null) this.values.set(key, value);
      }
    })();
    return this.loaded;
  }

  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  has(key: string): boolean {
    return this.values.has(key);
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    await Preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
    await Preferences.remove({ key });
  }
}
