// The build settings as the bundle reads them and as scripts/build.mjs passes them must agree.
import { defaultsReport, resolveBuildSettings } from '../../scripts/build-settings.mjs';
import { settingsFrom } from './build-settings';

const PORTAL = { API_URL: 'https://portal.example/api' };
const ALL = {
  API_URL: 'https://portal.example/api',
  DP_API_URL: 'https://push.example',
  GEOCODER_URL: 'https://geo.example',
  WEB_URL: 'https://www.example',
  HELP_URL: 'https://help.example',
  MAPS_KEY: 'k',
};

describe('build settings', () => {
  it.each([
    ['the API host without "/api"', PORTAL, 'https://portal.example'],
    ['a trailing slash after "/api" too', { API_URL: 'https://portal.example/api/' }, 'https://portal.example'],
    ['a web host of its own', { ...PORTAL, WEB_URL: 'https://www.example' }, 'https://www.example'],
    ['nothing given: portal-sim', {}, 'http://127.0.0.1:8787'],
  ])('the forgot-password host is %s', (_case, env, host) => {
    expect(settingsFrom(env).WEB_URL).toBe(host);
    expect(resolveBuildSettings(env).values['WEB_URL']).toBe(host);
  });

  it.each([[{}], [PORTAL], [ALL]])('the build script and the bundle take the same values for %o', (env) => {
    const { defines } = resolveBuildSettings(env);
    const bundle = settingsFrom({ ...env, GoogleMapsKey: (env as { MAPS_KEY?: string }).MAPS_KEY });
    expect([bundle.API_URL, bundle.DP_API_URL, bundle.GEOCODER_URL, bundle.WEB_URL, bundle.HELP_URL]).toEqual([
      defines['QV_API_URL'],
      defines['QV_DP_API_URL'],
      defines['QV_GEOCODER_URL'],
      defines['QV_WEB_URL'],
      defines['QV_HELP_URL'],
    ]);
    expect(bundle.GoogleMapsKey).toBe(defines['QV_MAPS_KEY']);
  });

  it('a build without server addresses names each default it used', () => {
    const report = defaultsReport(resolveBuildSettings({ ...PORTAL, MAPS_KEY: '' }).defaults).join('\n');
    expect(report).toContain('without these build settings');
    expect(report).toContain('DP_API_URL = http://127.0.0.1:8787');
    expect(report).toContain('GEOCODER_URL = http://127.0.0.1:8787');
    expect(report).toContain('WEB_URL = https://portal.example');
    expect(report).toContain('HELP_URL = http://127.0.0.1:8787/help');
    expect(report).toContain('MAPS_KEY = (empty)');
    expect(report).not.toContain('API_URL = https://portal.example/api');
    expect(defaultsReport(resolveBuildSettings(ALL).defaults)).toEqual([]);
  });
});
