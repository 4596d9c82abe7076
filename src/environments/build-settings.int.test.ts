// The build settings as the bundle reads them and as scripts/build.mjs passes them must agree.
import {
  contentSecurityPolicy,
  defaultsReport,
  resolveBuildSettings,
  withPolicy,
} from '../../scripts/build-settings.mjs';
import { settingsFrom } from './build-settings';

const PORTAL = { API_URL: 'https://portal.example/api' };
/**
 * Gives a value to each setting the defaults report can name, which is why that report must come
 * out empty for it.
 */
const ALL = {
  API_URL: 'https://portal.example/api',
  DP_API_URL: 'https://push.example',
  GEOCODER_URL: 'https://geo.example',
  WEB_URL: 'https://www.example',
  HELP_URL: 'https://help.example',
  MAPS_KEY: 'k',
};

describe('build settings', () => {
  // Without a `WEB_URL`, the web host is the API address with its closing `/api` cut off, whether
  // or not a slash follows; a given `WEB_URL` wins. The bundle's reader and the build script's
  // resolver have to arrive at the same host.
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
    // The bundle's reader takes the Maps key as `GoogleMapsKey` while the build script takes it as
    // `MAPS_KEY`, so the value is passed on under the second name. Where a case has no key, both
    // sides must fall back to the same value.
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
    // An empty key counts as not given and is listed as a default. `WEB_URL` is listed too, but
    // with the host derived from the portal's address.
    const report = defaultsReport(resolveBuildSettings({ ...PORTAL, MAPS_KEY: '' }).defaults).join('\n');
    expect(report).toContain('without these build settings');
    expect(report).toContain('DP_API_URL = http://127.0.0.1:8787');
    expect(report).toContain('GEOCODER_URL = http://127.0.0.1:8787');
    expect(report).toContain('WEB_URL = https://portal.example');
    expect(report).toContain('HELP_URL = http://127.0.0.1:8787/help');
    expect(report).toContain('MAPS_KEY = (empty)');
    // The whole value is matched, because `API_URL = ` alone also occurs in the line for
    // `DP_API_URL`.
    expect(report).not.toContain('API_URL = https://portal.example/api');
    expect(defaultsReport(resolveBuildSettings(ALL).defaults)).toEqual([]);
  });

  describe('the Content-Security-Policy', () => {
    // Turns the policy into a map from directive name to its sources, in the order written:
    // `object-src 'none'` becomes the name `object-src` with a list of one.
    const directives = (env: Record<string, string>) =>
      Object.fromEntries(
        contentSecurityPolicy(resolveBuildSettings(env).values)
          .split('; ')
          .map((d) => {
            const [name, ...sources] = d.split(' ');
            return [name, sources];
          }),
      );

    // A source path ending in a slash covers everything below it, while the geocoder's path
    // matches only itself. The socket scheme follows the push server's: https gives wss and http
    // gives ws. The second case also shows that a slash after the push host does not double up
    // before `sc/`.
    it.each([
      [
        'secure servers',
        { ...ALL, MAPS_KEY: '' },
        {
          'connect-src': [
            "'self'",
            'https://portal.example/api/',
            'https://push.example/sc/',
            'wss://push.example/sc/',
            'https://geo.example/maps/api/geocode/json',
          ],
          'img-src': ["'self'", 'data:', 'https://portal.example/api/image/'],
          'script-src': ["'self'"],
        },
      ],
      [
        'portal-sim on loopback, a slash after the push host',
        { DP_API_URL: 'http://127.0.0.1:8787/' },
        {
          'connect-src': [
            "'self'",
            'http://127.0.0.1:8787/api/',
            'http://127.0.0.1:8787/sc/',
            'ws://127.0.0.1:8787/sc/',
            'http://127.0.0.1:8787/maps/api/geocode/json',
          ],
          'img-src': ["'self'", 'data:', 'http://127.0.0.1:8787/api/image/'],
          'script-src': ["'self'"],
        },
      ],
    ])('%s: requests, images and scripts only where the settings point', (_case, env, expected) => {
      const d = directives(env);
      for (const [name, sources] of Object.entries(expected)) expect(d[name]).toEqual(sources);
      expect(d['object-src']).toEqual(["'none'"]);
      // With no directive of their own, frames come under the policy's more general ones.
      expect(d['frame-src']).toBeUndefined();
    });

    it('a Maps key adds the Maps hosts, and scripts are never allowed inline', () => {
      const withKey = directives(ALL);
      expect(withKey['script-src']).toEqual(expect.arrayContaining(["'self'", 'https://*.googleapis.com']));
      expect(withKey['img-src']).toEqual(expect.arrayContaining(['https://*.gstatic.com', 'data:']));
      for (const d of [withKey, directives({})]) {
        expect(d['script-src']).not.toContain("'unsafe-inline'");
        expect(d['default-src']).toEqual(["'self'"]);
      }
    });

    // A policy in a meta element governs only what the parser meets after it, so a stylesheet or
    // script ahead of it would escape it. The tag goes behind the charset declaration, and a page
    // without one makes the call throw.
    it('goes into the index page before its first stylesheet and script, or the build fails', () => {
      const page =
        '<html><head><meta charset="utf-8"><title>t</title><link rel="stylesheet" href="s.css"></head>' +
        '<body><script src="main.js" type="module"></script></body></html>';
      const out = withPolicy(page, "script-src 'self'");
      const meta = out.indexOf('<meta http-equiv="Content-Security-Policy" content="script-src \'self\'">');
      expect(meta).toBeGreaterThan(out.indexOf('<meta charset'));
      expect(meta).toBeLessThan(out.indexOf('<link'));
      // Taking the inserted tag and the line break before it out again must give back the exact
      // page, which proves that nothing else was changed.
      expect(out.replace(/\n\s*<meta http-equiv[^>]*>/, '')).toBe(page);
      expect(() => withPolicy('<html><head></head></html>', "script-src 'self'")).toThrow(/charset/);
    });
  });
});
