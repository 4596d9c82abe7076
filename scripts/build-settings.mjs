// The build settings of the app bundle: read from environment variables, with the development
// defaults (portal-sim on loopback) for any that is not set. src/environments/build-settings.ts holds
// the same defaults for builds that do not go through scripts/build.mjs (ng serve, ng test).

/** Setting name -> [define name, default]. */
export const BUILD_SETTINGS = {
  API_URL: ['QV_API_URL', 'http://127.0.0.1:8787/api'],
  DP_API_URL: ['QV_DP_API_URL', 'http://127.0.0.1:8787'],
  GEOCODER_URL: ['QV_GEOCODER_URL', 'http://127.0.0.1:8787'],
  // Without a value of its own: the host that serves the API (see webHostOfApi).
  WEB_URL: ['QV_WEB_URL', null],
  HELP_URL: ['QV_HELP_URL', 'http://127.0.0.1:8787/help'],
  MAPS_KEY: ['QV_MAPS_KEY', ''],
};

/** The portal's web host: the API address without its "/api" path. */
export function webHostOfApi(apiUrl) {
  return apiUrl.replace(/\/+$/, '').replace(/\/api$/, '');
}

/**
 * The value of every setting, the defines that carry them into the bundle, and the settings that
 * were not given (with the default each then takes).
 */
export function resolveBuildSettings(env) {
  const values = {};
  const defaults = [];
  for (const [name, [, fallback]] of Object.entries(BUILD_SETTINGS)) {
    const given = env[name];
    if (given !== undefined && given !== '') values[name] = given;
    else {
      values[name] = name === 'WEB_URL' ? webHostOfApi(values.API_URL) : fallback;
      defaults.push({ name, value: values[name] });
    }
  }
  const defines = {};
  for (const [name, [define]] of Object.entries(BUILD_SETTINGS)) defines[define] = values[name];
  return { values, defines, defaults };
}

/** What a production build prints about the settings it was not given; empty when all were. */
export function defaultsReport(defaults) {
  if (defaults.length === 0) return [];
  return [
    'This production build was made without these build settings and uses their development defaults:',
    ...defaults.map((d) => `  ${d.name} = ${d.value === '' ? '(empty)' : d.value}`),
    'Set them as environment variables for a build that reaches the real servers (README, Build settings).',
  ];
}

// What the Maps script needs when a key is set (its own allowlist form): its loader, tiles, fonts
// and the workers it starts from blob: addresses.
const MAPS_SOURCES = {
  'script-src': ['https://*.googleapis.com', 'https://*.gstatic.com', '*.google.com', "'unsafe-eval'", 'blob:'],
  'style-src': ['https://fonts.googleapis.com'],
  'img-src': ['https://*.googleapis.com', 'https://*.gstatic.com', '*.google.com', '*.googleusercontent.com'],
  'connect-src': ['https://*.googleapis.com', '*.google.com', 'https://*.gstatic.com'],
  'font-src': ['https://fonts.gstatic.com'],
  'frame-src': ['*.google.com'],
  'worker-src': ['blob:'],
};

const trimSlash = (url) => url.replace(/\/+$/, '');

/**
 * The app's Content-Security-Policy for these settings: scripts only from the app itself; requests
 * only to the app's own files, the API, the push endpoint (its http(s) and ws(s) forms) and the
 * geocoder; images from the app, the API's image path and data: addresses. Component styles are
 * inserted at run time, so styles may be inline; scripts never are.
 */
export function contentSecurityPolicy(values) {
  const api = trimSlash(values.API_URL);
  const push = trimSlash(values.DP_API_URL) + '/sc/';
  const geocoder = trimSlash(values.GEOCODER_URL) + '/maps/api/geocode/json';
  const directives = {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', api + '/image/'],
    'connect-src': ["'self'", api + '/', push, push.replace(/^http/, 'ws'), geocoder],
    'font-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
  };
  if (values.MAPS_KEY) {
    for (const [name, sources] of Object.entries(MAPS_SOURCES)) {
      directives[name] = [...(directives[name] ?? []), ...sources];
    }
  }
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ');
}

/** The built index page with the policy as its first meta tag after the character set. */
export function withPolicy(html, policy) {
  const charset = /<meta charset="utf-8"\s*\/?>/i.exec(html);
  if (!charset) throw new Error('index page without <meta charset="utf-8">: nowhere to put the policy');
  const at = charset.index + charset[0].length;
  const meta = `\n    <meta http-equiv="Content-Security-Policy" content="${policy.replace(/"/g, '&quot;')}">`;
  return html.slice(0, at) + meta + html.slice(at);
}
