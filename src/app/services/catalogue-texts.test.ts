/*
 * Checks the cached look-up on a live TranslateService with the real English and German
 * catalogues, since what matters is when a kept text must be dropped. Each test gets its own
 * service and cache from setUp and loads the catalogues it needs. Expected texts come mostly from
 * the same JSON, so rewording a catalogue seldom breaks a test.
 */
import { DestroyRef, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import de from '../../assets/i18n/de_DE.json';
import en from '../../assets/i18n/en_GB.json';
import { cachedTexts } from './catalogue-texts';

/**
 * Both returned objects work on one TranslateService: a change made through translate raises the
 * events that empty the cache behind t. No catalogue is loaded here, because one test needs the
 * look-up to come first.
 */
function setUp() {
  TestBed.configureTestingModule({
    providers: [provideZonelessChangeDetection(), provideTranslateService({ fallbackLang: 'en_GB' })],
  });
  const translate = TestBed.inject(TranslateService);
  return { translate, t: cachedTexts(translate, TestBed.inject(DestroyRef)) };
}

describe('cachedTexts', () => {
  it('kept texts follow a change of the language, there and back', () => {
    const { translate, t } = setUp();
    translate.setTranslation('en_GB', en);
    translate.setTranslation('de_DE', de);
    translate.use('en_GB');
    expect([t('GPS_T_NO'), t('SIGNAL_T_NONE')]).toEqual([en.GPS_T_NO, en.SIGNAL_T_NONE]);
    translate.use('de_DE');
    expect([t('GPS_T_NO'), t('SIGNAL_T_NONE')]).toEqual([de.GPS_T_NO, de.SIGNAL_T_NONE]);
    // If both languages had the same text, a cache that ignored the switch would pass as well.
    expect(de.GPS_T_NO).not.toBe(en.GPS_T_NO);
    translate.use('en_GB');
    expect(t('GPS_T_NO')).toBe(en.GPS_T_NO);
  });

  it('a catalogue that arrives after the first look-up replaces the key it gave', () => {
    const { translate, t } = setUp();
    translate.use('en_GB');
    // The key given back is kept like a real text, so the next look-up is right only if the
    // arriving catalogue empties the cache.
    expect(t('GPS_T_NO')).toBe('GPS_T_NO');
    translate.setTranslation('en_GB', en);
    expect(t('GPS_T_NO')).toBe(en.GPS_T_NO);
  });

  it('fills placeholders every time, gives an unknown key as itself and the empty key as nothing', () => {
    const { translate, t } = setUp();
    translate.setTranslation('en_GB', en);
    translate.use('en_GB');
    expect(t('REACTION_TIME', { value: 3 })).toBe('Reaction time: 3min');
    expect(t('REACTION_TIME', { value: 5 })).toBe('Reaction time: 5min');
    expect([t('NO_SUCH_KEY'), t('')]).toEqual(['NO_SUCH_KEY', '']);
  });

  it('a text with placeholders is kept per value, and follows the language and a new catalogue', () => {
    const { translate, t } = setUp();
    translate.setTranslation('en_GB', en);
    translate.setTranslation('de_DE', de);
    translate.use('en_GB');
    const fill = (text: string, value: unknown) => text.replace('{{value}}', String(value));
    // The rows run in order on one cache, each building on what the earlier ones left: the third
    // reads the text kept for 3 by the first, after 1.5 was kept beside it.
    const steps: [string, () => void, string, Record<string, unknown>, string][] = [
      ['first look-up', () => undefined, 'REACTION_TIME', { value: 3 }, fill(en.REACTION_TIME, 3)],
      ['another value', () => undefined, 'REACTION_TIME', { value: 1.5 }, fill(en.REACTION_TIME, 1.5)],
      ['the first value again', () => undefined, 'REACTION_TIME', { value: 3 }, fill(en.REACTION_TIME, 3)],
      ['another key, same value', () => undefined, 'GPS_T_OK', { value: 3 }, fill(en.GPS_T_OK, 3)],
      ['another language', () => translate.use('de_DE'), 'REACTION_TIME', { value: 3 }, fill(de.REACTION_TIME, 3)],
      [
        'a new catalogue of the language',
        () => translate.setTranslation('de_DE', { ...de, REACTION_TIME: 'Reaktion: {{value}} min' }),
        'REACTION_TIME',
        { value: 3 },
        'Reaktion: 3 min',
      ],
      ['back to English', () => translate.use('en_GB'), 'REACTION_TIME', { value: 3 }, fill(en.REACTION_TIME, 3)],
    ];
    for (const [step, before, key, params, text] of steps) {
      before();
      // The step's name is compared too, so that a failure shows which row broke.
      expect([step, t(key, params)]).toEqual([step, text]);
    }
  });
});
