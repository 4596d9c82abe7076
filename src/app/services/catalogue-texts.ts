import { DestroyRef } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { TranslateService } from '@ngx-translate/core';
import { merge } from 'rxjs';

/** A catalogue look-up: the text of `key` in the current language, or the key itself when it has none. */
export type TextOf = (key: string, params?: Record<string, unknown>) => string;

/**
 * Catalogue texts for the status rules, which ask for the same few texts at every pushed state: a
 * text without placeholders is looked up once per language and kept until the language or its
 * catalogue changes. Texts with placeholders are looked up every time.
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
    if (params) return lookUp(key, params);
    const lang = translate.getCurrentLang();
    if (lang !== keptLang) {
      kept.clear();
      keptLang = lang;
    }
    let text = kept.get(key);
    if (text === undefined) {
      text = lookUp(key);
      kept.set(key, text);
    }
    return text;
  };
}
