import { DestroyRef } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { TranslateService } from '@ngx-translate/core';
import { merge } from 'rxjs';

/** A catalogue look-up: the text of `key` in the current language, or the key itself when it has none. */
export type TextOf = (key: string, params?: Record<string, unknown>) => string;

/** Texts kept at most, per language. */
export const KEPT_TEXTS_LIMIT = 500;

/** The one placeholder of `params` when its value is a plain number, text or boolean; else undefined. */
function soleValue(params: Record<string, unknown>): [string, unknown] | undefined {
  let sole: [string, unknown] | undefined;
  for (const name in params) {
    if (sole) return undefined;
    const value = params[name];
    const type = typeof value;
    if (type !== 'number' && type !== 'string' && type !== 'boolean') return undefined;
    sole = [name, value];
  }
  return sole;
}

/**
 * Catalogue texts for the status rules, which ask for the same few texts at every pushed state: a
 * text is looked up once per language (a text with one placeholder once per language and value) and
 * kept until the language or its catalogue changes.
 */
export function cachedTexts(translate: TranslateService, destroyRef: DestroyRef): TextOf {
  const kept = new Map<string, string>();
  // Texts with one placeholder, by key, placeholder name and value (1 and "1" are told apart, as the
  // look-up is not told that they fill a placeholder alike).
  const keptFilled = new Map<string, Map<string, Map<unknown, string>>>();
  let keptCount = 0;
  let keptLang: string | null | undefined;
  const forget = () => {
    kept.clear();
    keptFilled.clear();
    keptCount = 0;
  };
  merge(translate.onLangChange, translate.onTranslationChange, translate.onFallbackLangChange)
    .pipe(takeUntilDestroyed(destroyRef))
    .subscribe(forget);
  const lookUp: TextOf = (key, params) => {
    const text: unknown = translate.instant(key, params);
    return typeof text === 'string' ? text : key;
  };
  return (key, params) => {
    if (key === '') return '';
    const sole = params ? soleValue(params) : undefined;
    // Other placeholders (several, or values the look-up may read into) are looked up every time.
    if (params && !sole) return lookUp(key, params);
    const lang = translate.getCurrentLang();
    if (lang !== keptLang) {
      forget();
      keptLang = lang;
    }
    // The values a rule fills in are few (levels, minutes, satellites): a key of many values is not kept forever.
    if (keptCount >= KEPT_TEXTS_LIMIT) forget();
    if (!sole) {
      let text = kept.get(key);
      if (text === undefined) {
        text = lookUp(key);
        kept.set(key, text);
        keptCount++;
      }
      return text;
    }
    const [name, value] = sole;
    let byName = keptFilled.get(key);
    if (!byName) keptFilled.set(key, (byName = new Map()));
    let byValue = byName.get(name);
    if (!byValue) byName.set(name, (byValue = new Map()));
    let text = byValue.get(value);
    if (text === undefined) {
      text = lookUp(key, params);
      byValue.set(value, text);
      keptCount++;
    }
    return text;
  };
}
