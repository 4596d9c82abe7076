import { inject, Injectable, InjectionToken, Provider } from '@angular/core';
import { ResolveFn, Route } from '@angular/router';
import { environment } from '../../environments/environment';
import type { MapsApi } from './maps-types';

/*
 * The maps seam for the screens: the token that holds the maps API and its loader, which brings in
 * Google's API when a key is configured and our offline engine otherwise, each in a chunk of its own.
 * The shared types live in maps-types.ts (the engine imports only those), and are named here too.
 */
export type * from './maps-types';

export const MAPS_API = new InjectionToken<MapsApi>('MAPS_API');

/** The Maps key; empty means the offline engine. Tests and the development page may override it. */
export const MAPS_API_KEY = new InjectionToken<string>('MAPS_API_KEY', {
  providedIn: 'root',
  factory: () => environment.GoogleMapsKey,
});

async function loadGoogle(key: string): Promise<MapsApi> {
  const { setOptions, importLibrary } = await import('@googlemaps/js-api-loader');
  setOptions({ key, v: 'weekly' });
  const [core, maps, marker] = await Promise.all([
    importLibrary('core'),
    importLibrary('maps'),
    importLibrary('marker'),
  ]);
  return {
    Map: maps.Map,
    Marker: marker.Marker as unknown as MapsApi['Marker'],
    Polyline: maps.Polyline as unknown as MapsApi['Polyline'],
    InfoWindow: maps.InfoWindow as unknown as MapsApi['InfoWindow'],
    OverlayView: maps.OverlayView as unknown as MapsApi['OverlayView'],
    LatLng: core.LatLng,
    LatLngBounds: core.LatLngBounds,
    Size: core.Size,
    Point: core.Point,
    event: core.event,
    SymbolPath: core.SymbolPath,
    Animation: marker.Animation,
    MapTypeId: maps.MapTypeId,
  };
}

// Google's loader takes its options once per page, so each key is loaded once.
const loaded = new Map<string, Promise<MapsApi>>();

/** Google's API when a key is given, otherwise the offline engine; each lands in its own chunk. */
export function loadMapsApi(key: string): Promise<MapsApi> {
  let p = loaded.get(key);
  if (!p) {
    p = key ? loadGoogle(key) : import('./offline-engine').then((m) => m.offlineMapsApi);
    // A failed load (no network) may be retried on the next visit.
    p.catch(() => loaded.delete(key));
    loaded.set(key, p);
  }
  return p;
}

/** Holds the API once the route's resolver has loaded it, so the screen can inject it synchronously. */
@Injectable()
export class MapsApiHolder {
  private readonly key = inject(MAPS_API_KEY);
  private api: MapsApi | null = null;

  async load(): Promise<MapsApi> {
    this.api ??= await loadMapsApi(this.key);
    return this.api;
  }

  get current(): MapsApi {
    if (!this.api) throw new Error('The maps API is not loaded yet: add the route through withMapsApi()');
    return this.api;
  }
}

/** Providers for a route whose screen injects MAPS_API; pair with `resolveMapsApi`. */
export function provideMapsApi(): Provider[] {
  return [MapsApiHolder, { provide: MAPS_API, useFactory: () => inject(MapsApiHolder).current }];
}

export const resolveMapsApi: ResolveFn<MapsApi> = () => inject(MapsApiHolder).load();

/** The route with the maps API loaded before its component is created. */
export function withMapsApi(route: Route): Route {
  return {
    ...route,
    providers: [...(route.providers ?? []), ...provideMapsApi()],
    resolve: { ...route.resolve, mapsApi: resolveMapsApi },
  };
}
