/** Lists offered per language: English and German names. The portal sends them unsorted. */
type Names = [en: string, de: string];

export const COUNTRIES: [number, ...Names][] = [
  [14, 'Austria', 'Österreich'],
  [21, 'Belgium', 'Belgien'],
  [43, 'Switzerland', 'Schweiz'],
  [57, 'Germany', 'Deutschland'],
  [58, 'Denmark', 'Dänemark'],
  [68, 'Spain', 'Spanien'],
  [75, 'France', 'Frankreich'],
  [101, 'Ireland', 'Irland'],
  [110, 'Italy', 'Italien'],
  [128, 'Liechtenstein', 'Liechtenstein'],
  [133, 'Luxembourg', 'Luxemburg'],
  [166, 'Netherlands', 'Niederlande'],
  [179, 'Poland', 'Polen'],
  [205, 'Sweden', 'Schweden'],
  [233, 'United Kingdom', 'Vereinigtes Königreich'],
  [235, 'United States', 'Vereinigte Staaten'],
];

export const LANGUAGES: [string, ...Names][] = [
  ['en_GB', 'English', 'Englisch'],
  ['de_DE', 'German', 'Deutsch'],
];

export const TITLES: [number, ...Names][] = [
  [3, 'Doctor', 'Dr.'],
  [1, 'Mister', 'Herr'],
  [2, 'Madam', 'Frau'],
  [4, 'Professor', 'Prof.'],
  [5, 'Miss', 'Fräulein'],
];

/** "de", "de_DE", "de-CH" → German; everything else English. */
export function isGerman(lang: string): boolean {
  return /^de([_-]|$)/i.test(lang);
}

export function localised<K>(list: [K, ...Names][], lang: string, key: 'id' | 'code') {
  const de = isGerman(lang);
  return list.map(([k, en, ger]) => ({ [key]: k, name: de ? ger : en }));
}

export const LANGUAGE_CODES = LANGUAGES.map(([c]) => c);
export const COUNTRY_IDS = new Set(COUNTRIES.map(([id]) => id));
export const TITLE_IDS = new Set(TITLES.map(([id]) => id));

/** A known id of a list, sent as a number or as its decimal text (the profile screen sends the country so); else null. */
export function knownId(v: unknown, valid: ReadonlySet<number>): number | null {
  const n = typeof v === 'string' && /^\d{1,9}$/.test(v) ? Number(v) : v;
  return typeof n === 'number' && valid.has(n) ? n : null;
}

/** Two-letter language of e-mail links. */
export function linkLang(lang: string): string {
  return isGerman(lang) ? 'de' : 'en';
}
