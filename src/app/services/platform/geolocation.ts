import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Observable } from 'rxjs';

/** A fix of the phone's position; `coords` may be missing or without numbers, which is not a fix. */
export interface GeoFix {
  coords?: { latitude?: number | null; longitude?: number | null } | null;
}

/** One event of a position watch: a fix or an error. The watch goes on after an error. */
export type GeoWatchEvent = { fix: GeoFix } | { error: unknown };

export interface SingleFixOptions {
  timeout: number;
  enableHighAccuracy: boolean;
}

export interface WatchOptions {
  maximumAge: number;
}

/** The coordinates of a fix, or null when it carries none. */
export function fixLatLng(fix: GeoFix | null | undefined): google.maps.LatLngLiteral | null {
  const lat = fix?.coords?.latitude;
  const lng = fix?.coords?.longitude;
  return typeof lat === 'number' && Number.isFinite(lat) && typeof lng === 'number' && Number.isFinite(lng)
    ? { lat, lng }
    : null;
}

/**
 * The phone's location service: the Capacitor plugin on phones, the browser's own in a web view or
 * browser (which is also what the plugin's web path calls).
 */
@Injectable({ providedIn: 'root' })
export class GeolocationService {
  private readonly native = Capacitor.isNativePlatform();

  /** One fix; fails on a time-out, a refusal or when location is off. */
  async getCurrentPosition(options: SingleFixOptions): Promise<GeoFix> {
    if (this.native) {
      const { Geolocation } = await import('@capacitor/geolocation');
      return Geolocation.getCurrentPosition({
        timeout: options.timeout,
        enableHighAccuracy: options.enableHighAccuracy,
      });
    }
    const geo = globalThis.navigator?.geolocation;
    if (!geo) throw new Error('No location service');
    // The time limit holds even where the browser's own is not kept (a position source that never answers).
    return new Promise<GeoFix>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('No fix in time')), options.timeout);
      geo.getCurrentPosition(
        (fix) => {
          clearTimeout(timer);
          resolve(fix);
        },
        (error) => {
          clearTimeout(timer);
          reject(error);
        },
        options,
      );
    });
  }

  /** Fixes as they come, until unsubscribed. */
  watchPosition(options: WatchOptions): Observable<GeoWatchEvent> {
    return new Observable<GeoWatchEvent>((sub) => {
      if (this.native) {
        let stopped = false;
        let id: string | null = null;
        const plugin = import('@capacitor/geolocation').then(async ({ Geolocation }) => {
          const callbackId = await Geolocation.watchPosition({ maximumAge: options.maximumAge }, (fix, error) => {
            if (error) sub.next({ error });
            else if (fix) sub.next({ fix });
          });
          if (stopped) await Geolocation.clearWatch({ id: callbackId });
          else id = callbackId;
          return Geolocation;
        });
        plugin.catch((error: unknown) => sub.next({ error }));
        return () => {
          stopped = true;
          void plugin.then((g) => (id !== null ? g.clearWatch({ id }) : undefined)).catch(() => undefined);
        };
      }
      const geo = globalThis.navigator?.geolocation;
      if (!geo) {
        sub.next({ error: new Error('No location service') });
        return undefined;
      }
      const id = geo.watchPosition(
        (fix) => sub.next({ fix }),
        (error) => sub.next({ error }),
        options,
      );
      return () => geo.clearWatch(id);
    });
  }
}
