import { HttpClient, HttpParams } from '@angular/common/http';
import { inject, Injectable, InjectionToken } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { environment } from '../../environments/environment';
import { debugLog } from './debug-log';
import { type CatCollar, isFiniteNumber } from './device-records';
import { isRecord } from '../shared/json';
import { CredentialStore } from './platform/credential-store';
import { KeyValueStore } from './platform/key-value-store';

/** Host of the geocoding web service; "/maps/api/geocode/json" lies below it. */
export const GEOCODER_URL = new InjectionToken<string>('GEOCODER_URL', {
  providedIn: 'root',
  factory: () => environment.GEOCODER_URL,
});

export interface LatLng {
  lat: number;
  lng: number;
}

export interface LocationCacheEntry {
  position: LatLng;
  location: string;
}

/** Name given to a place for which the geocoder knows no town; cached like any other name. */
export const NO_PLACE_NAME = 'N/A';

// A collar without a real fix reports this coordinate; it must never cost a lookup.
const EXCLUDED_LAT = 47.149;
const EXCLUDED_LNG = 7.266;

// Nearness in degrees (about 110 m north-south).
const NEAR = 0.001;

// Storage on a phone is finite and every addition rewrites the whole list, so only the newest
// entries are kept. 5000 entries are about 400 kB of JSON.
export const LOCATION_CACHE_LIMIT = 5000;

function asRecord(v: unknown): Record<string, unknown> | null {
  return isRecord(v) ? v : null;
}

/**
 * The town of the first result's first "locality" or "postal_town" component, "N/A" when the first
 * result has none (also when it has no components at all); null when the answer carries no result
 * (nothing may be cached then).
 */
export function placeNameFromAnswer(body: unknown): string | null {
  const results = asRecord(body)?.['results'];
  if (!Array.isArray(results) || results.length === 0) return null;
  const components = asRecord(results[0])?.['address_components'];
  if (!Array.isArray(components)) return NO_PLACE_NAME;
  for (const c of components) {
    const comp = asRecord(c);
    const types = comp?.['types'];
    const name = comp?.['long_name'];
    if (
      Array.isArray(types) &&
      (types.includes('locality') || types.includes('postal_town')) &&
      typeof name === 'string'
    ) {
      return name;
    }
  }
  return NO_PLACE_NAME;
}

/** The sound entries of a stored cache; none when the text is not a JSON list. */
function parseCache(raw: string): LocationCacheEntry[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    debugLog('location cache unreadable, starting empty');
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const stored: LocationCacheEntry[] = [];
  for (const item of parsed) {
    const entry = asRecord(item);
    const pos = asRecord(entry?.['position']);
    const location = entry?.['location'];
    if (pos && isFiniteNumber(pos['lat']) && isFiniteNumber(pos['lng']) && typeof location === 'string') {
      stored.push({ position: { lat: pos['lat'], lng: pos['lng'] }, location });
    }
  }
  return stored;
}

/**
 * Place names for collar positions: the geocoder behind a persistent cache of nearby answers. The
 * cache says where a person's cats (and so the person) live and go, so it is kept sealed like the
 * credentials (the protected credential store) and forgotten when the session ends. A cache that an
 * older version left in ordinary storage is taken over once and then removed from there.
 */
@Injectable({ providedIn: 'root' })
export class PlaceNames {
  readonly cacheStoreKey = 'LOCATION_CACHE_STORE_KEY';

  private readonly http = inject(HttpClient);
  private readonly sealed = inject(CredentialStore);
  private readonly clearStore = inject(KeyValueStore);
  private readonly geocoderUrl = inject(GEOCODER_URL);
  private locationCache: LocationCacheEntry[] = [];
  private restored = false;

  constructor() {
    const kept = this.sealed.get(this.cacheStoreKey);
    if (kept !== null) {
      this.restore(kept);
      this.clearStore.load().then(
        () => this.dropClearCopy(),
        () => undefined,
      );
      return;
    }
    // The stores may still be loading at creation; restore once they have, keeping any names found meanwhile.
    Promise.all([this.sealed.load(), this.clearStore.load()]).then(
      () => {
        // Ended before the stores had loaded: what they brought back belongs to that session.
        if (this.restored) return this.forgetStored();
        const sealedText = this.sealed.get(this.cacheStoreKey);
        const clearText = this.clearStore.get(this.cacheStoreKey);
        this.restore(sealedText ?? clearText);
        if (sealedText !== null) this.dropClearCopy();
        else if (clearText !== null) {
          // The clear copy goes only once the sealed one is written, so that nothing is lost.
          this.sealed.set(this.cacheStoreKey, JSON.stringify(this.locationCache)).then(
            () => this.dropClearCopy(),
            (err: unknown) => debugLog('location cache not sealed; the old copy stays', err),
          );
        }
      },
      (err: unknown) => {
        debugLog('location cache not readable', err);
        this.restored = true;
        if (this.locationCache.length > 0) this.persist();
      },
    );
  }

  /** Forgets every cached name, in memory and in both stores (at the end of a session). */
  clear(): void {
    this.restored = true;
    this.locationCache = [];
    this.forgetStored();
  }

  /**
   * Sets `lastLocation` when a name is found; a failed lookup leaves the previous name. Never rejects.
   * Only for a record that is not yet published: the device service takes the name from `locationOf`.
   */
  async populateCCWithLocation(cc: CatCollar): Promise<void> {
    const name = await this.locationOf(cc);
    if (name !== undefined) cc.lastLocation = name;
  }

  /** The place name of a collar's last position; undefined when there is none to look up or the lookup failed. */
  async locationOf(cc: CatCollar): Promise<string | undefined> {
    const lat = cc.lastPos?.posLat;
    const lng = cc.lastPos?.posLong;
    if (!isFiniteNumber(lat) || !isFiniteNumber(lng) || lat === 0 || lng === 0) return undefined;
    if (lat === EXCLUDED_LAT && lng === EXCLUDED_LNG) return undefined;
    try {
      return await this.geocode(lat, lng);
    } catch (err) {
      debugLog('geocoding failed', err);
      return undefined;
    }
  }

  /** The place name of a coordinate, from the cache when a nearby one is known, else from the geocoder. */
  async geocode(lat: number, lng: number): Promise<string> {
    const position: LatLng = { lat, lng };
    const cached = this.findLocationNear(position);
    if (cached !== undefined) return cached;
    const params = new HttpParams().set('latlng', `${lat},${lng}`).set('key', environment.GoogleMapsKey);
    const body = await firstValueFrom(this.http.get<unknown>(this.geocoderUrl + '/maps/api/geocode/json', { params }));
    const name = placeNameFromAnswer(body);
    if (name === null) throw new Error('geocoder answered without a result');
    this.cacheLocation(position, name);
    return name;
  }

  /** The name of the first cached position closer than 0.001 degrees, or undefined. */
  findLocationNear(position: LatLng): string | undefined {
    for (const entry of this.locationCache) {
      if (Math.hypot(entry.position.lat - position.lat, entry.position.lng - position.lng) < NEAR) {
        return entry.location;
      }
    }
    return undefined;
  }

  /** Appends an entry and writes the whole cache. */
  cacheLocation(position: LatLng, location: string): void {
    this.locationCache.push({ position: { lat: position.lat, lng: position.lng }, location });
    this.trim();
    this.persist();
  }

  private restore(raw: string | null): void {
    if (this.restored) return;
    this.restored = true;
    const stored = raw === null ? [] : parseCache(raw);
    const foundMeanwhile = this.locationCache;
    this.locationCache = [...stored, ...foundMeanwhile];
    this.trim();
    if (foundMeanwhile.length > 0) this.persist();
  }

  private trim(): void {
    const excess = this.locationCache.length - LOCATION_CACHE_LIMIT;
    if (excess > 0) this.locationCache.splice(0, excess);
  }

  private persist(): void {
    // Until the stored list is read, a write would replace it with the few names found since start.
    if (!this.restored) return;
    this.sealed.set(this.cacheStoreKey, JSON.stringify(this.locationCache)).catch((err: unknown) => {
      debugLog('location cache not stored', err);
    });
  }

  private forgetStored(): void {
    this.sealed.remove(this.cacheStoreKey).catch((err: unknown) => debugLog('location cache not removed', err));
    this.clearStore.remove(this.cacheStoreKey).catch((err: unknown) => debugLog('old location cache not removed', err));
  }

  private dropClearCopy(): void {
    if (!this.clearStore.has(this.cacheStoreKey)) return;
    this.clearStore.remove(this.cacheStoreKey).catch((err: unknown) => debugLog('old location cache not removed', err));
  }
}
