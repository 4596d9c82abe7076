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

export function buildSetting(): BuildSettings {
  return {
    API_URL: typeof QV_API_URL === 'string' ? QV_API_URL : 'http://127.0.0.1:8787/api',
    DP_API_URL: typeof QV_DP_API_URL === 'string' ? QV_DP_API_URL : 'http://127.0.0.1:8787',
    GEOCODER_URL: typeof QV_GEOCODER_URL === 'string' ? QV_GEOCODER_URL : 'http://127.0.0.1:8787',
    WEB_URL: typeof QV_WEB_URL === 'string' ? QV_WEB_URL : 'http://127.0.0.1:8787',
    HELP_URL: typeof QV_HELP_URL === 'string' ? QV_HELP_URL : 'http://127.0.0.1:8787/help',
    GoogleMapsKey: typeof QV_MAPS_KEY === 'string' ? QV_MAPS_KEY : '',
  };
}
