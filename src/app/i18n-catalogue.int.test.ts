/*
 * Guards the English and German catalogues in three stages. The JSON files are read once at load
 * time, flattened to "GROUP.KEY" entries and compared for keys, placeholders and markup. The app's
 * own sources are then scanned for strings that look like keys, templates by pattern and
 * TypeScript through its syntax tree, and the uses found are looked up in the English catalogue.
 * Last, a real translate service runs over the same files to check fallback and interpolation.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import {
  provideTranslateLoader,
  provideTranslateService,
  TranslateLoader,
  TranslateService,
  TranslationObject,
} from '@ngx-translate/core';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { firstValueFrom, Observable, of } from 'rxjs';
import * as ts from 'typescript';

/**
 * This test sits in src/app, so one level up is src, the root for both the catalogues and the
 * source scan.
 */
const srcDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const i18nDir = join(srcDir, 'assets', 'i18n');
const LANGS = ['en_GB', 'de_DE'] as const;
/**
 * Upper-case names with at most one dot: "EDIT", "SAVE_BUTTON" and "BEARER.NO_SIGNAL" fit, "Edit"
 * and "A.B.C" do not.
 */
const KEY_SHAPE = /^[A-Z][A-Z0-9_]*(\.[A-Z0-9_]+)?$/;
type Lang = (typeof LANGS)[number];
type Catalogue = Record<string, string | Record<string, string>>;

/**
 * The cast checks nothing at run time, which is why flatten returns unknown values and a test
 * verifies that they are strings.
 */
function readCatalogue(lang: Lang): Catalogue {
  return JSON.parse(readFileSync(join(i18nDir, `${lang}.json`), 'utf8')) as Catalogue;
}

/** Entries in file order, nested groups addressed as "GROUP.KEY" the way the translate service resolves them. */
function flatten(cat: Catalogue): [string, unknown][] {
  // { BEARER: { NO_SIGNAL: "x" } } becomes ["BEARER.NO_SIGNAL", "x"]. It opens one level only; an
  // object nested deeper stays a value and fails the text-only test.
  return Object.entries(cat).flatMap(([key, value]): [string, unknown][] =>
    value !== null && typeof value === 'object'
      ? Object.entries(value).map(([inner, text]): [string, unknown] => [`${key}.${inner}`, text])
      : [[key, value]],
  );
}

const catalogues = Object.fromEntries(LANGS.map((l) => [l, readCatalogue(l)])) as Record<Lang, Catalogue>;
const flat = Object.fromEntries(LANGS.map((l) => [l, flatten(catalogues[l])])) as Record<Lang, [string, unknown][]>;
const en = new Map(flat.en_GB);
const de = new Map(flat.de_DE);

/**
 * Sorted, because a translation may put its placeholders in another order. Repeats are kept, so
 * using one twice in a single language counts as a difference.
 */
const placeholders = (text: string): string[] => [...text.matchAll(/\{\{\s*(\w+)\s*\}\}/g)].map((m) => m[1]).sort();
/**
 * Left in text order, so swapped tags count as a difference. It matches tags of lower-case letters
 * without attributes.
 */
const tags = (text: string): string[] => [...text.matchAll(/<\/?[a-z]+\/?>/g)].map((m) => m[0]);

describe('translation catalogues', () => {
  // Comparing arrays makes order count as well as presence. BEARER is expected twice because the
  // groups of both languages are gathered into one list.
  it('hold the same keys in the same order, BEARER as the only nested group', () => {
    expect(flat.de_DE.map(([k]) => k)).toEqual(flat.en_GB.map(([k]) => k));
    expect(Object.keys(catalogues.de_DE)).toEqual(Object.keys(catalogues.en_GB));
    const groups = LANGS.flatMap((l) => Object.entries(catalogues[l]).filter(([, v]) => typeof v === 'object'));
    expect(groups.map(([k]) => k)).toEqual(['BEARER', 'BEARER']);
    expect(en.size).toBeGreaterThan(150);
  });

  it('hold only text values under upper-case keys', () => {
    for (const lang of LANGS) {
      const bad = flat[lang].filter(([k, v]) => typeof v !== 'string' || !KEY_SHAPE.test(k));
      expect(bad, lang).toEqual([]);
    }
  });

  it('give every key with an English text a German text with the same placeholders and markup', () => {
    // Reports the first fault of a key and carries on, so one failing run lists all affected keys.
    const faults = flat.en_GB.flatMap(([key, enText]) => {
      // A key absent from the German map gives undefined and is reported as not a text.
      const deText = de.get(key);
      if (typeof enText !== 'string' || typeof deText !== 'string') return [`${key}: not a text`];
      // An empty German text is accepted where the English one is empty too, as with
      // MARKER_HEADER.
      if (enText.trim() !== '' && deText.trim() === '') return [`${key}: German text empty`];
      if (placeholders(enText).join() !== placeholders(deText).join()) return [`${key}: placeholders differ`];
      if (tags(enText).join() !== tags(deText).join()) return [`${key}: markup differs`];
      return [];
    });
    expect(faults).toEqual([]);
  });

  it('leave the marker and layer pop-up headings empty in both languages', () => {
    for (const key of ['MARKER_HEADER', 'LAYER_HEADER']) {
      expect([en.get(key), de.get(key)]).toEqual(['', '']);
    }
  });

  it.each([
    ['en_GB', 'Login is currently not possible. Please try again later.'],
    ['de_DE', 'Einloggen ist derzeit nicht möglich. Bitte versuchen Sie es später erneut.'],
  ] as const)('carry the %s server-error text', (lang, text) => {
    expect(new Map(flat[lang]).get('SERVER_ERROR')).toBe(text);
  });

  it('fill the reaction-time placeholder with the value', () => {
    const text = String(en.get('REACTION_TIME'));
    expect(text.replace(/\{\{\s*value\s*\}\}/g, String(2.5))).toBe('Reaction time: 2.5min');
  });

  it.each([
    ['en_GB', 'May'],
    ['de_DE', 'Mai'],
  ] as const)('name the %s months as twelve comma-separated short names', (lang, fifth) => {
    // The names must not contain spaces: "Apr, May" would split into "Apr" and " May", and the
    // second fails the pattern. Index 4 is the fifth month.
    const names = String(new Map(flat[lang]).get('MONTH_SHORT_NAMES')).split(',');
    expect(names).toHaveLength(12);
    expect(names[4]).toBe(fifth);
    expect(names.every((n) => /^\S+$/.test(n))).toBe(true);
  });
});

// ---------------------------------------------------------------------------------------------------------------
// Every key the app names must exist. A string literal shaped like a catalogue key counts as a use, so records of
// keys (mode tables, refusal keys) are covered as well as pipes and service calls.

const looksLikeKey = (s: string): boolean => KEY_SHAPE.test(s) && (s.includes('_') || s.startsWith('BEARER.'));

/** Upper-case strings in the app that are not translation keys. */
const NOT_KEYS = new Map<string, string>([
  ['DARK_MODE_OVERRIDE', 'key-value storage key'],
  ['MAP_SETTINGS_STORE_KEY', 'key-value storage key'],
  ['LOCATION_CACHE_STORE_KEY', 'key-value storage key'],
  ['LAST_KNOWN_STATE', 'credential store key'],
  ['FADE_IN', 'bearing-panel notice state'],
  ['FADE_OUT', 'bearing-panel notice state'],
]);

/**
 * where is the file, with a line number for TypeScript, shown when a key is missing.
 */
interface KeyUse {
  key: string;
  where: string;
}

/**
 * Walks the folders recursively and keeps .ts and .html files. Declarations, tests and the test
 * set-up are left out, so keys invented for tests don't count as uses.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return e.name === 'assets' ? [] : sourceFiles(path);
    if (!/\.(ts|html)$/.test(e.name) || /\.d\.ts$/.test(e.name)) return [];
    if (/\.test\.ts$/.test(e.name) || /test-setup\.ts$/.test(e.name)) return [];
    return [path];
  });
}

/** Keys in template text: pipes of any key, quoted key-shaped strings, and the directive's element content. */
function templateUses(text: string): string[] {
  // Comments go first, so a key in commented-out markup is not a use.
  const body = text.replace(/<!--[\s\S]*?-->/g, '');
  const found: string[] = [];
  // Being piped to translate proves the intent, so a key without an underscore, such as "EDIT", is
  // accepted here. The \1 requires the closing quote to equal the opening one.
  for (const m of body.matchAll(/(['"])([^'"\s]+)\1\s*\|\s*translate\b/g)) if (KEY_SHAPE.test(m[2])) found.push(m[2]);
  // Finds keys not directly followed by the pipe, such as the branches of a conditional. Without
  // the pipe as proof, the stricter looksLikeKey applies.
  for (const m of body.matchAll(/(['"])([^'"\s]+)\1/g)) if (looksLikeKey(m[2])) found.push(m[2]);
  // Reads element content after a translate attribute: in "<span translate>BATTERY</span>" it
  // takes BATTERY.
  for (const m of body.matchAll(/\btranslate\b[^<>]*>\s*([A-Z][A-Z0-9_.]*)\s*</g)) found.push(m[1]);
  // A piped key with an underscore matches both quoted patterns; the set reduces it to one.
  return [...new Set(found)];
}

function isInjectionTokenName(node: ts.Node): boolean {
  // Compares node identity, so just the first argument of new InjectionToken(...) is exempt, not
  // an equal string elsewhere.
  const p = node.parent;
  return ts.isNewExpression(p) && p.expression.getText() === 'InjectionToken' && p.arguments?.[0] === node;
}

/**
 * Keys in TypeScript: key-shaped literals in value positions, any key given to instant/get/stream (which also covers
 * keys without an underscore), and inline templates.
 */
function codeUses(fileName: string, text: string): KeyUse[] {
  // The true argument fills in node.parent, which the checks below and isInjectionTokenName depend
  // on.
  const sf = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const uses: KeyUse[] = [];
  const add = (key: string, node: ts.Node): void => {
    // The compiler counts lines from 0, hence the + 1 in the location.
    const { line } = sf.getLineAndCharacterOfPosition(node.getStart(sf));
    uses.push({ key, where: `${relative(srcDir, fileName)}:${line + 1}` });
  };
  const visit = (node: ts.Node): void => {
    // Covers plain strings and templates without substitutions, and also the text pieces around
    // ${...} in the others.
    if (ts.isStringLiteralLike(node) || ts.isTemplateLiteralToken(node)) {
      const value = node.text;
      // A literal used as a type, a property name or a module path is not a displayed text. In {
      // 'A_B': 'C_D' } just C_D is considered.
      const inTypeOrName =
        ts.isLiteralTypeNode(node.parent) ||
        ((ts.isPropertyAssignment(node.parent) || ts.isPropertySignature(node.parent)) && node.parent.name === node) ||
        ts.isImportDeclaration(node.parent) ||
        ts.isExportDeclaration(node.parent);
      if (!inTypeOrName && !isInjectionTokenName(node)) {
        // A longer string that contains quotes may be an inline template, so it is searched with
        // the template patterns.
        if (looksLikeKey(value)) add(value, node);
        else if (/['"]/.test(value)) templateUses(value).forEach((k) => add(k, node));
      }
    }
    if (ts.isCallExpression(node) && ts.isPropertyAccessExpression(node.expression)) {
      const method = node.expression.name.text;
      const receiver = node.expression.expression.getText(sf);
      // instant counts on any receiver, while get and stream are common names and need "transl" in
      // the receiver's text. This keeps headers.get('ETAG') out.
      if (method === 'instant' || ((method === 'get' || method === 'stream') && /transl/i.test(receiver))) {
        const arg = node.arguments[0];
        const literals = arg && ts.isArrayLiteralExpression(arg) ? arg.elements : arg ? [arg] : [];
        // Adds just the keys looksLikeKey rejects, such as "EDIT". The others are recorded when
        // the walk reaches the literal itself, so adding them here would list them twice.
        for (const l of literals)
          if (ts.isStringLiteralLike(l) && KEY_SHAPE.test(l.text) && !looksLikeKey(l.text)) add(l.text, l);
      }
    }
    // Visits the children after the call, so in the sample FINISH is recorded before
    // BEARER.NO_SIGNAL.
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return uses;
}

/**
 * Template uses carry the file name without a line, since the pattern search returns bare keys.
 */
function appKeyUses(): KeyUse[] {
  return sourceFiles(srcDir).flatMap((file) => {
    const text = readFileSync(file, 'utf8');
    if (file.endsWith('.ts')) return codeUses(file, text);
    return templateUses(text).map((key) => ({ key, where: relative(srcDir, file) }));
  });
}

describe('keys used by the app', () => {
  // The sample also holds strings that must be ignored: a literal type, an injection token's name,
  // a header name and a code comment.
  it('finds uses of each kind in sample sources', () => {
    const sample = [
      "const modes: Record<number, string> = { 1: 'TM_FAST', 11: 'TM_SEARCH' };",
      "type Notice = 'IDLE' | 'FADE_IN';",
      "const t = new InjectionToken<string>('API_URL');",
      "const a = this.translate.instant('EDIT'); const b = this.translate.stream(['FINISH', 'BEARER.NO_SIGNAL']);",
      "const c = headers.get('ETAG');",
      "// 'NOT_IN_CODE' | translate",
      "@Component({ template: `<ion-title>{{ 'DEVICES_TITLE' | translate }}</ion-title>` }) class X {}",
    ].join('\n');
    expect(codeUses(join(srcDir, 'sample.ts'), sample).map((u) => u.key)).toEqual([
      'TM_FAST',
      'TM_SEARCH',
      'EDIT',
      'FINISH',
      'BEARER.NO_SIGNAL',
      'DEVICES_TITLE',
    ]);
    // Covers a commented-out key, a piped attribute, a piped text and directive content. The
    // lower-case attribute values must not be taken for keys.
    const html = `<!-- {{ 'OLD_KEY' | translate }} -->
      <ion-button [attr.aria-label]="'CANCEL' | translate">{{ "SAVE_BUTTON" | translate }}</ion-button>
      <span translate>BATTERY</span><ion-icon name="map-sharp" color="primary"></ion-icon>`;
    expect(templateUses(html).sort()).toEqual(['BATTERY', 'CANCEL', 'SAVE_BUTTON']);
  });

  it('exist in the English catalogue', () => {
    const uses = appKeyUses();
    // A name must be a catalogue key or a listed exception. A new upper-case constant with an
    // underscore therefore has to be added to NOT_KEYS.
    const missing = uses.filter((u) => !en.has(u.key) && !NOT_KEYS.has(u.key)).map((u) => `${u.key} (${u.where})`);
    expect(missing).toEqual([]);
  });

  // A name in both places would keep the previous check silent if the key later left the
  // catalogue.
  it('keep the list of non-key constants free of catalogue keys', () => {
    expect([...NOT_KEYS.keys()].filter((k) => en.has(k))).toEqual([]);
  });
});

// ---------------------------------------------------------------------------------------------------------------

const ENGLISH_ONLY_KEY = 'CATALOGUE_PROBE_ONLY_IN_ENGLISH';

/**
 * Adds a probe key to English, since the real catalogues must hold the same keys and so offer
 * nothing to test the fallback with.
 */
class FileLoader implements TranslateLoader {
  getTranslation(lang: string): Observable<TranslationObject> {
    const cat: Catalogue = readCatalogue(lang as Lang);
    return of(lang === 'en_GB' ? { ...cat, [ENGLISH_ONLY_KEY]: 'Only in English' } : cat);
  }
}

describe('translate service over the catalogues', () => {
  let translate: TranslateService;

  // Runs before each test, so the switch to English in the last one does not carry over.
  beforeEach(async () => {
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideTranslateService({ fallbackLang: 'en_GB', loader: provideTranslateLoader(FileLoader) }),
      ],
    });
    translate = TestBed.inject(TranslateService);
    // instant() is synchronous and doesn't wait for a load, so the German catalogue has to be in
    // place first.
    await firstValueFrom(translate.use('de_DE'));
  });

  it('shows German texts, nested group included, while German is the display language', () => {
    expect(translate.instant('SAVE_BUTTON')).toBe('Speichern');
    expect(translate.instant('BEARER.SIGNAL_IMPROVED')).toBe(de.get('BEARER.SIGNAL_IMPROVED'));
    expect(translate.instant('GPS_T_OK', { value: 6 })).toBe('GPS-Empfang: gut (6 Satelliten)');
  });

  it('falls back to English for a key only the English catalogue has', () => {
    // Confirms that the German file lacks the probe key; otherwise the next line would not
    // exercise the fallback.
    expect(de.has(ENGLISH_ONLY_KEY)).toBe(false);
    expect(translate.instant(ENGLISH_ONLY_KEY)).toBe('Only in English');
  });

  it('answers a key neither language has with the key itself', () => {
    expect(translate.instant('NO_SUCH_KEY_ANYWHERE')).toBe('NO_SUCH_KEY_ANYWHERE');
  });

  it('fills placeholders in English after switching back', async () => {
    // Waits for the switch to finish, then checks both a placeholder and a nested key in the new
    // language.
    await firstValueFrom(translate.use('en_GB'));
    expect(translate.instant('REACTION_TIME', { value: 2.5 })).toBe('Reaction time: 2.5min');
    expect(translate.instant('BEARER.CHOOSE_HOMESTATION')).toBe('Select HomeStation');
  });
});
