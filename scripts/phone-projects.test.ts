// The phone projects register every link the portal's e-mails carry and every permission the app asks
// for, with the app id and name of capacitor.config.ts. Reads the committed project files.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import capConfig from '../capacitor.config';
import { webHostFiles, webHostOf, writeWebHost } from './phone-links.mjs';

const root = path.resolve(__dirname, '..');
const read = (file: string) => fs.readFileSync(path.join(root, file), 'utf8');
/**
 * DOMParser does not throw on bad XML but returns a document holding a parsererror element, so
 * that element is looked for here; otherwise later lookups would fail with misleading messages.
 */
const xml = (file: string) => {
  const doc = new DOMParser().parseFromString(read(file), 'text/xml');
  expect(doc.getElementsByTagName('parsererror'), `${file} is well-formed`).toHaveLength(0);
  return doc;
};

/** The links of the portal's e-mails, as they arrive. */
const LINKS = [
  '/login',
  '/de/login',
  '/en/activate',
  '/en/activate/3f9a0c2b',
  '/de/activate/3f9a0c2b/new.owner%40example.com',
  '/resetpassword/77b1e0',
  '/en/resetpassword/77b1e0',
];
/** The app's own addresses, which must stay in the browser. */
const NOT_LINKS = ['/', '/map', '/devices', '/profile', '/settings', '/activate', '/register', '/forgotpassword'];

// Android's simple glob (PatternMatcher.PATTERN_SIMPLE_GLOB): "." any character, "x*" a run of x, and
// ".*" everything up to the first occurrence of the character that follows it.
function androidGlob(pattern: string, s: string): boolean {
  // ip and im are the positions in the pattern and in the string. next holds pattern[ip], one
  // character ahead of c, so that a star is noticed before c is matched.
  let ip = 0;
  let im = 0;
  const np = pattern.length;
  const nm = s.length;
  if (np === 0) return nm === 0;
  let next = pattern[0];
  while (ip < np && im < nm) {
    let c = next;
    ip++;
    next = ip < np ? pattern[ip] : '';
    // A backslash makes the following character the one to match. The flag is kept because an
    // escaped dot before a star means a run of dots, not "anything".
    const escaped = c === '\\';
    if (escaped) {
      c = next;
      ip++;
      next = ip < np ? pattern[ip] : '';
    }
    if (next === '*') {
      if (!escaped && c === '.') {
        // The star is the pattern's last character, so whatever is left of the string matches.
        if (ip >= np - 1) return true;
        ip++;
        next = pattern[ip];
        while (im < nm && s[im] !== next) im++;
        // The character that has to follow the run does not occur in the rest of the string.
        if (im === nm) return false;
        ip++;
        next = ip < np ? pattern[ip] : '';
        im++;
      } else {
        // The run may be empty: when the first character differs, im stays and only the pattern
        // moves past the star.
        while (im < nm && s[im] === c) im++;
        ip++;
        next = ip < np ? pattern[ip] : '';
      }
    } else {
      if (c !== '.' && s[im] !== c) return false;
      im++;
    }
  }
  // A match needs both sides used up. The one exception is a trailing ".*", which may match
  // nothing: /en/activate.* against /en/activate ends with ip at 12 of 14, and 12 is np - 2.
  if (ip >= np && im >= nm) return true;
  return ip === np - 2 && pattern[ip] === '.' && pattern[ip + 1] === '*';
}

const ANDROID = 'http://schemas.android.com/apk/res/android';
/**
 * Looks the attribute up by namespace, so the prefix used in the manifest does not matter. A
 * missing attribute gives null, which the path checks and the permission map depend on.
 */
const attr = (el: Element, name: string) => el.getAttributeNS(ANDROID, name);

/**
 * Keeps only the main activity's filters with the VIEW action, so that a filter for starting the
 * app is not taken for a link filter.
 */
function linkFilters(doc: Document): Element[] {
  const activity = [...doc.getElementsByTagName('activity')].find((a) => attr(a, 'name') === '.MainActivity');
  expect(activity).toBeDefined();
  return [...activity!.getElementsByTagName('intent-filter')].filter((f) =>
    [...f.getElementsByTagName('action')].some((a) => attr(a, 'name') === 'android.intent.action.VIEW'),
  );
}

/**
 * Schemes, hosts and paths are pooled over all data elements of one filter, as Android does, so a
 * scheme in one element combines with a path in another. They are not pooled across filters: one
 * filter has to accept the whole address.
 */
function androidOpens(filters: Element[], scheme: string, host: string, p: string): boolean {
  return filters.some((f) => {
    const data = [...f.getElementsByTagName('data')];
    const schemes = data.map((d) => attr(d, 'scheme')).filter(Boolean);
    const hosts = data.map((d) => attr(d, 'host')).filter(Boolean);
    if (!schemes.includes(scheme) || !hosts.includes(host)) return false;
    // One matching path rule is enough, be it an exact path, a prefix or a glob. The null checks
    // keep elements that carry only a scheme or host from being treated as path rules.
    return data.some(
      (d) =>
        attr(d, 'path') === p ||
        (attr(d, 'pathPrefix') !== null && p.startsWith(attr(d, 'pathPrefix')!)) ||
        (attr(d, 'pathPattern') !== null && androidGlob(attr(d, 'pathPattern')!, p)),
    );
  });
}

describe('Android project', () => {
  // Read while the tests are being collected, because the filters are shared by the tests below; a
  // missing or malformed manifest therefore fails before any of them runs.
  const manifest = xml('android/app/src/main/AndroidManifest.xml');
  const filters = linkFilters(manifest);

  it('verifies its link filter for the web host placeholder, as a browsable view', () => {
    // With exactly one filter, checking the first one below covers every link the activity takes.
    expect(filters).toHaveLength(1);
    const f = filters[0];
    // autoVerify asks Android to check the host's association file, so that links can open the app
    // without a chooser.
    expect(f.getAttributeNS(ANDROID, 'autoVerify')).toBe('true');
    const categories = [...f.getElementsByTagName('category')].map((c) => attr(c, 'name'));
    expect(categories).toEqual(
      expect.arrayContaining(['android.intent.category.DEFAULT', 'android.intent.category.BROWSABLE']),
    );
    // The single quotes keep ${webHost} as literal text: the manifest is read as committed, before
    // Gradle fills in the placeholder. The link tests pass the same text as the host.
    expect([...f.getElementsByTagName('data')].map((d) => attr(d, 'host')).filter(Boolean)).toEqual(['${webHost}']);
  });

  it.each(LINKS)('opens %s over https', (p) => {
    expect(androidOpens(filters, 'https', '${webHost}', p)).toBe(true);
  });

  it.each(NOT_LINKS)('leaves %s to the browser', (p) => {
    // Guards against rules that are too broad: a prefix of "/" would satisfy every link test above
    // and still fail here.
    expect(androidOpens(filters, 'https', '${webHost}', p)).toBe(false);
  });

  it('fills the placeholder from the host file that the sync writes, and refuses to build without it', () => {
    const gradle = read('android/app/build.gradle');
    expect(gradle).toMatch(/manifestPlaceholders\s*=\s*\[\s*webHost:\s*webHost\s*\]/);
    expect(gradle).toContain("file('web-host.properties')");
    expect(gradle).toMatch(/if \(!webHost\) \{\s*throw new GradleException/);
    expect(Object.keys(webHostFiles('h'))).toContain('android/app/web-host.properties');
    // The m flag is needed because the generated file starts with a comment line, so the setting
    // is not at the start of the text.
    expect(webHostFiles('portal.example.org')['android/app/web-host.properties']).toMatch(
      /^webHost=portal\.example\.org$/m,
    );
  });

  it('asks for coarse and fine location, the camera and the photos', () => {
    // Maps each permission to its maxSdkVersion. Null means the permission is declared without an
    // upper limit, undefined that it is not declared.
    const perms = new Map(
      [...manifest.getElementsByTagName('uses-permission')].map((p) => [attr(p, 'name'), attr(p, 'maxSdkVersion')]),
    );
    for (const p of ['INTERNET', 'ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'CAMERA']) {
      expect(perms.has(`android.permission.${p}`), p).toBe(true);
      expect(perms.get(`android.permission.${p}`), `${p} on every version`).toBeNull();
    }
    // Before Android 13 the gallery needs the storage permission; later the photo picker needs none.
    expect(perms.get('android.permission.READ_EXTERNAL_STORAGE')).toBe('32');
    // Phones without GPS or camera can still install the app.
    const features = [...manifest.getElementsByTagName('uses-feature')].map((f) => [
      attr(f, 'name'),
      attr(f, 'required'),
    ]);
    expect(features).toEqual(
      expect.arrayContaining([
        ['android.hardware.location.gps', 'false'],
        ['android.hardware.camera', 'false'],
      ]),
    );
  });

  it('carries the app id and name of the Capacitor config', () => {
    const gradle = read('android/app/build.gradle');
    expect(gradle).toContain(`applicationId "${capConfig.appId}"`);
    expect(gradle).toContain(`namespace "${capConfig.appId}"`);
    const strings = xml('android/app/src/main/res/values/strings.xml');
    // Gives undefined when no string has that name, so a missing entry fails the comparison
    // instead of throwing.
    const value = (name: string) =>
      [...strings.getElementsByTagName('string')].find((s) => s.getAttribute('name') === name)?.textContent;
    expect(value('app_name')).toBe(capConfig.appName);
    expect(value('package_name')).toBe(capConfig.appId);
    // Java folders follow the package name, so an id a.b.c is looked up as
    // a/b/c/MainActivity.java. Changing the app id means moving this file as well as editing its
    // package line.
    const activity = read(`android/app/src/main/java/${capConfig.appId!.replace(/\./g, '/')}/MainActivity.java`);
    expect(activity).toContain(`package ${capConfig.appId};`);
  });

  it('names the package in the verification file for the web host', () => {
    const links = JSON.parse(read('android/assetlinks.json'));
    // This relation is the one Android looks for when it verifies links; the package name beside
    // it has to equal the app id.
    expect(links[0].relation).toEqual(['delegate_permission/common.handle_all_urls']);
    expect(links[0].target.package_name).toBe(capConfig.appId);
  });
});

type Plist = string | boolean | Plist[] | { [k: string]: Plist };
/**
 * Turns a property list element into plain values, calling itself for dictionaries and arrays.
 * Tags without a case of their own, numbers and dates included, come back as their text.
 */
function plistValue(el: Element): Plist {
  switch (el.tagName) {
    case 'dict': {
      const out: Record<string, Plist> = {};
      const kids = [...el.children];
      // A dict lists its keys and values as alternating siblings, so the loop goes in steps of
      // two: child 0 names child 1, child 2 names child 3.
      for (let i = 0; i < kids.length; i += 2) out[kids[i].textContent ?? ''] = plistValue(kids[i + 1]);
      return out;
    }
    case 'array':
      return [...el.children].map(plistValue);
    case 'true':
      return true;
    case 'false':
      return false;
    default:
      return el.textContent ?? '';
  }
}
/**
 * The root plist element wraps a single value, which is taken as the dictionary. The cast is not
 * checked at run time.
 */
const plist = (file: string) => plistValue(xml(file).documentElement.children[0]) as Record<string, Plist>;

// Apple's link components: "*" any run of characters, "?" one character.
const aasaMatches = (pattern: string, p: string) =>
  new RegExp(
    '^' +
      pattern
        .split('')
        .map((c) => (c === '*' ? '.*' : c === '?' ? '.' : c.replace(/[.+^${}()|[\]\\]/g, '\\$&')))
        .join('') +
      '$',
  ).test(p);

describe('iOS project', () => {
  const info = plist('ios/App/App/Info.plist');
  const pbx = read('ios/App/App.xcodeproj/project.pbxproj');

  it('explains each permission it asks for', () => {
    for (const key of [
      'NSLocationWhenInUseUsageDescription',
      'NSLocationAlwaysAndWhenInUseUsageDescription',
      'NSCameraUsageDescription',
      'NSPhotoLibraryUsageDescription',
      'NSPhotoLibraryAddUsageDescription',
    ]) {
      // A missing key gives undefined and fails here, before the cast below would call trim on it.
      expect(typeof info[key], key).toBe('string');
      expect((info[key] as string).trim().length, key).toBeGreaterThan(20);
    }
  });

  it('carries the app id and name of the Capacitor config', () => {
    expect(info['CFBundleDisplayName']).toBe(capConfig.appName);
    const ids = [...pbx.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1]);
    // Comparing with a list of two checks the number of settings as well as their values, so a
    // configuration that lacks the id or has another one fails.
    expect(ids).toEqual([capConfig.appId, capConfig.appId]);
  });

  it('claims the web host, a build setting, as its associated domain in every configuration', () => {
    const ent = plist('ios/App/App/App.entitlements');
    // $(QV_WEB_HOST) is literal text here; Xcode replaces it with the build setting when it builds
    // the app.
    expect(ent['com.apple.developer.associated-domains']).toEqual(['applinks:$(QV_WEB_HOST)']);
    expect([...pbx.matchAll(/CODE_SIGN_ENTITLEMENTS = ([^;]+);/g)].map((m) => m[1])).toEqual([
      'App/App.entitlements',
      'App/App.entitlements',
    ]);
    // Both project configurations take QV_WEB_HOST from the file the sync writes.
    const ref = pbx.match(
      /(\w+) \/\* WebHost\.xcconfig \*\/ = \{isa = PBXFileReference;[^}]*path = WebHost\.xcconfig;/,
    );
    expect(ref).not.toBeNull();
    // ref![1] is the object id of the xcconfig file in the project. Splitting at two uses of it
    // gives three pieces, so the length of 3 stands for two configurations.
    expect(pbx.split(`baseConfigurationReference = ${ref![1]} /* WebHost.xcconfig */;`)).toHaveLength(3);
    expect(webHostFiles('portal.example.org')['ios/App/App/WebHost.xcconfig']).toMatch(
      /^QV_WEB_HOST = portal\.example\.org$/m,
    );
  });

  it('lists every link path, and none of the app addresses, in the association file for the web host', () => {
    const aasa = JSON.parse(read('ios/apple-app-site-association.json'));
    const details = aasa.applinks.details[0];
    expect(details.appIDs).toEqual([`TEAM_ID.${capConfig.appId}`]);
    // The "/" key of a component holds its path pattern. aasaMatches compares the whole path: a
    // pattern /??/login would accept /de/login but not /login, so addresses with and without a
    // language need patterns that cover both.
    const patterns: string[] = details.components.map((c: { '/': string }) => c['/']);
    for (const p of LINKS)
      expect(
        patterns.some((pat) => aasaMatches(pat, p)),
        p,
      ).toBe(true);
    for (const p of NOT_LINKS)
      expect(
        patterns.some((pat) => aasaMatches(pat, p)),
        p,
      ).toBe(false);
  });
});

describe('web host from WEB_URL', () => {
  it.each([
    ['https://portal.quorvel.example', 'portal.quorvel.example'],
    ['https://Portal.Quorvel.Example:8443/app/', 'portal.quorvel.example'],
    ['http://127.0.0.1:8787', '127.0.0.1'],
  ])('%s gives %s', (url, host) => {
    // The URL parser lowercases the host, and hostname leaves out port and path, so the second
    // address comes down to the bare name.
    expect(webHostOf(url)).toBe(host);
  });

  it.each(['portal.quorvel.example', 'ftp://portal.quorvel.example', 'https://', 'https://[::1]:8443', ''])(
    'refuses %j',
    (url) => {
      expect(() => webHostOf(url)).toThrow(/WEB_URL/);
    },
  );

  it('writes only the projects that exist, and only the platform being synced', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'phone-links-'));
    // writeWebHost checks only for the top folder and does not create the ones below it, so the
    // full path has to exist here.
    fs.mkdirSync(path.join(dir, 'android/app'), { recursive: true });
    // No platform means both are wanted; ios is left out only because its folder does not exist
    // yet.
    expect(writeWebHost(dir, 'https://portal.quorvel.example', undefined).written).toEqual([
      'android/app/web-host.properties',
    ]);
    fs.mkdirSync(path.join(dir, 'ios/App/App'), { recursive: true });
    // Both folders exist now, so it is the platform argument alone that keeps the Android file out
    // of the list.
    expect(writeWebHost(dir, 'https://portal.quorvel.example', 'ios').written).toEqual([
      'ios/App/App/WebHost.xcconfig',
    ]);
    expect(fs.readFileSync(path.join(dir, 'ios/App/App/WebHost.xcconfig'), 'utf8')).toContain(
      'QV_WEB_HOST = portal.quorvel.example',
    );
  });
});

// Checks generated files in the working tree, so it passes only after the app has been built and
// synced into both projects.
describe('after the sync', () => {
  it('holds the web host in both projects and the built app in their web folders', () => {
    // Only the file names are used, so the host passed in does not matter.
    for (const file of Object.keys(webHostFiles('x'))) {
      expect(fs.existsSync(path.join(root, file)), file).toBe(true);
    }
    // Lower case is enough because webHostOf returns the host as the URL parser normalised it.
    expect(read('android/app/web-host.properties')).toMatch(/^webHost=[a-z0-9.-]+$/m);
    expect(read('ios/App/App/WebHost.xcconfig')).toMatch(/^QV_WEB_HOST = [a-z0-9.-]+$/m);
    for (const dir of ['android/app/src/main/assets/public', 'ios/App/App/public']) {
      expect(fs.existsSync(path.join(root, dir, 'index.html')), dir).toBe(true);
    }
  });
});
