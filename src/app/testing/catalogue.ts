// Translations for unit tests that give the real catalogue texts, so that a test sees what the user
// sees (markup in a text, a placeholder filled in) and not a key standing in for it.
import de from '../../assets/i18n/de_DE.json';
import en from '../../assets/i18n/en_GB.json';
import { Subject } from 'rxjs';

export type CatalogueLang = 'en_GB' | 'de_DE';

const CATALOGUES: Record<CatalogueLang, Record<string, unknown>> = { en_GB: en, de_DE: de };

/** The catalogue text of a key ("BEARER.SIGNALSTRENGTH" reads the nested group); undefined when absent. */
export function catalogueText(key: string, lang: CatalogueLang = 'en_GB'): string | undefined {
  let node: unknown = CATALOGUES[lang];
  for (const part of key.split('.')) {
    if (node === null || typeof node !== 'object') return undefined;
    node = (node as Record<string, unknown>)[part];
  }
  return typeof node === 'string' ? node : undefined;
}

/** As the translation service answers: the text with its "{{name}}" placeholders filled, or the key when absent. */
export function translateFromCatalogue(
  key: string,
  params?: Record<string, unknown>,
  lang: CatalogueLang = 'en_GB',
): string {
  const text = catalogueText(key, lang);
  if (text === undefined) return key;
  return text.replace(/\{\{\s*([\w.]+)\s*\}\}/g, (whole, name: string) =>
    params && name in params ? String(params[name]) : whole,
  );
}

/**
 * The part of `TranslateService` that services read (`instant`, `getCurrentLang`, the change events), over the real
 * catalogues. `use` switches the language as the app's language setting does.
 */
export class CatalogueTranslations {
  constructor(private lang: CatalogueLang = 'en_GB') {}
  instant = (key: string | string[], params?: Record<string, unknown>): string | Record<string, string> => {
    if (Array.isArray(key))
      return Object.fromEntries(key.map((k) => [k, translateFromCatalogue(k, params, this.lang)]));
    return translateFromCatalogue(key, params, this.lang);
  };
  getCurrentLang = (): string => this.lang;
  /** The service's change events, as far as services listen to them. */
  readonly onLangChange = new Subject<{ lang: string }>();
  readonly onTranslationChange = new Subject<{ lang: string }>();
  readonly onFallbackLangChange = new Subject<{ lang: string }>();
  use(lang: CatalogueLang): void {
    this.lang = lang;
    this.onLangChange.next({ lang });
  }
}
