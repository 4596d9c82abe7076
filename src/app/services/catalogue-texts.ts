import { DestroyRef } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { TranslateService } from '@ngx-translate/core';
import { merge } from 'rxjs';

/** A catalogue look-up: the text of `key` in the current language, or the key itself when it has none. */
export type TextOf = (key: string, params?: Record<string, unknown>) => string;

/** Texts kept at most, per language. */
export const KEPT_TEXTS_LIMIT = 500;

/**
 * Where a text with placeholders is kept: the key and every name with its value, or undefined when a
 * value is not a plain number, text or boolean (the look-up may read into it: it is done every time).
 */
function keptKey(key: string, params: Record<string, unknown>): string | undefined {
  let kept = key;
  for (const name in params) {
    const value = params[name];
    const type = typeof value;
    if (type !== 'number' && type !== 'string' && type !== 'boolean') return undefined;
    // The type goes in too: the look-up is not told that 1 and "1" fill a placeholder alike.
    kept += '\u0000' + name + '\u0000' + type[0] + String(value);
  }
  return kept;
}

/**
 * Catalogue texts for the status rules, which ask for the same few texts at every pushed state: a
 * text is looked up once per language (a text with placeholders once per language and set of
 * values) and kept until the language or its catalogue changes.
 */
export function cachedTexts(translate: TranslateService, destroyRef: DestroyRef): TextOf {
  const kept = new Map<string, string>();
  let keptLang: string | null | undefined;
  merge(translate.onLangChange, translate.onTranslationChange, translate.onFallbackLangChange)
    .pipe(takeUntilDestroyed(destroyRef))
    .subscribe(() => kept.clear());
  const lookUp: TextOf = (key, params) => {
    const text: unknown = translate.instant(key, params);
    return typeof text === 'string' ? text : key;
  };
  return (key, params) => {
    if (key === '') return '';
    const where = params ? keptKey(key, params) : key;
    if (where === undefined) return lookUp(key, params);
    const lang = translate.getCurrentLang();
    if (lang !== keptLang) {
      kept.clear();
      keptLang = lang;
    }
    let text = kept.get(where);
    if (text === undefined) {
      text = lookUp(key, params);
      // The values a rule fills in are few (levels, minutes, satellites); a key of many values is not kept forever.
      if (kept.size >= KEPT_TEXTS_LIMIT) kept.clear();
      kept.set(where, text);
    }
    return text;
  };
}
