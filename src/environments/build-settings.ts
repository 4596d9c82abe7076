// Values injected by the build (scripts/build.mjs passes them as `define`s from environment variables).
// Each falls back to the development default of portal-sim on loopback.
declare const QV_API_URL: string | undefined;
declare const QV_DP_API_URL: string | undefined;
declare const QV_GEOCODER_URL: string | undefined;
declare const QV_WEB_URL: string | undefined;
declare const QV_HELP_URL: string | undefined;
declare const QV_MAPS_KEY: string | undefined;

export interface BuildSettings {
  /** Portal REST API base address. */
  API_URL: string;
  /** Device-push server base address (SockJS endpoint "/sc" below it). */
  DP_API_URL: string;
  /** Host of the geocoding web service ("/maps/api/geocode/json" below it). */
  GEOCODER_URL: string;
  /** The portal's web host (forgot-password page). */
  WEB_URL: string;
  /** The help centre's address. */
  HELP_URL: string;
  /** Maps key; empty means the offline map engine. */
  GoogleMapsKey: string;
}

/** The portal's web host: the API address without its "/api" path. */
export function webHostOfApi(apiUrl: string): string {
  return apiUrl.replace(/\/+$/, '').replace(/\/api$/, '');
}

/** The settings from the values given; each one missing takes its development default. */
export function settingsFrom(given: Partial<Record<keyof BuildSettings, string | undefined>>): BuildSettings {
  const API_URL = given.API_URL || 'http://127.0.0.1:8787/api';
  return {
    API_URL,
    DP_API_URL: given.DP_API_URL || 'http://127.0.0.1:8787',
    GEOCODER_URL: given.GEOCODER_URL || 'http://127.0.0.1:8787',
    // The forgot-password page lies on the host that serves the API unless a web host is given.
    WEB_URL: given.WEB_URL || webHostOfApi(API_URL),
    HELP_URL: given.HELP_URL || 'http://127.0.0.1:8787/help',
    GoogleMapsKey: given.GoogleMapsKey ?? '',
  };
}

export function buildSetting(): BuildSettings {
  return settingsFrom({
    API_URL: typeof QV_API_URL === 'string' ? QV_API_URL : undefined,
    DP_API_URL: typeof QV_DP_API_URL === 'string' ? QV_DP_API_URL : undefined,
    GEOCODER_URL: typeof QV_GEOCODER_URL === 'string' ? QV_GEOCODER_URL : undefined,
    WEB_URL: typeof QV_WEB_URL === 'string' ? QV_WEB_URL : undefined,
    HELP_URL: typeof QV_HELP_URL === 'string' ? QV_HELP_URL : undefined,
    GoogleMapsKey: typeof QV_MAPS_KEY === 'string' ? QV_MAPS_KEY : undefined,
  });
}
