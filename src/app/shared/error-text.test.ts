/*
 * Feeds `errorToastText` failed responses with different bodies and compares the toast text with
 * the real catalogues. A usable text body is looked up as a key or shown as it is; a blank,
 * structured or missing one leads to the fallback key.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { CatalogueTranslations } from '../testing/catalogue';
import { errorToastText } from './error-text';

const refusal = (error: unknown, status = 400) => new HttpErrorResponse({ error, status, statusText: 'Bad Request' });

describe('errorToastText', () => {
  // An `undefined` text means that the expected value is looked up in the catalogue of the row's
  // language.
  it.each([
    ['a catalogue key', refusal('USER_NOT_FOUND'), 'en_GB', 'email address not found'],
    ['a catalogue key, in German', refusal('USER_NOT_FOUND'), 'de_DE', undefined],
    ['a text that is no key', refusal('Portal is down for maintenance'), 'en_GB', 'Portal is down for maintenance'],
    [
      'no connection',
      refusal(new ProgressEvent('error'), 0),
      'en_GB',
      'Login is currently not possible. Please try again later.',
    ],
    ['an empty body', refusal('  ', 500), 'en_GB', 'Login is currently not possible. Please try again later.'],
    [
      'a structured body',
      refusal({ message: 'x' }, 500),
      'en_GB',
      'Login is currently not possible. Please try again later.',
    ],
  ] as const)('%s', (_case, err, lang, text) => {
    const translate = new CatalogueTranslations(lang);
    const expected = text ?? (translate.instant('USER_NOT_FOUND') as string);
    expect(errorToastText(err, translate)).toBe(expected);
    // Without this the German row would also pass if the lookup answered in English.
    if (lang === 'de_DE') expect(expected).not.toBe('email address not found');
  });

  it('takes the fallback key the screen names', () => {
    // A null body says nothing usable, so the third argument replaces `SERVER_ERROR`.
    expect(errorToastText(refusal(null, 503), new CatalogueTranslations(), 'CLOSE_BUTTON')).toBe('OK');
  });
});
