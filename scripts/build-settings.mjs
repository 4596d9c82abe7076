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
