/*
 * Checks the lists of legal keys against the English and German catalogues. The first test fixes
 * the shape of the lists; the others look the keys up and test order, content, numbering and
 * translation, so a key added on one side alone fails here.
 */
import en from '../../../assets/i18n/en_GB.json';
import de from '../../../assets/i18n/de_DE.json';
import { AGB_SECTIONS, LEGAL_KEYS, WARRANTY_SECTIONS } from './legal-texts';

const catalogues = { en_GB: en as Record<string, unknown>, de_DE: de as Record<string, unknown> };

describe('legal texts', () => {
  it('name nineteen terms sections and three warranty sections, two paragraphs in sections 10 and 3', () => {
    expect(AGB_SECTIONS.map((s) => s.texts.length)).toEqual([1, 1, 1, 1, 1, 1, 1, 1, 1, 2, 1, 1, 1, 1, 1, 1, 1, 1, 1]);
    expect(AGB_SECTIONS[9].texts).toEqual(['AGB_DIALOG_TEXT_10_01', 'AGB_DIALOG_TEXT_10_02']);
    expect(AGB_SECTIONS[18].title).toBe('AGB_DIALOG_TITLE_19');
    expect(WARRANTY_SECTIONS.map((s) => s.texts)).toEqual([
      ['WARRANTY_DIALOG_TEXT_01'],
      ['WARRANTY_DIALOG_TEXT_02'],
      ['WARRANTY_DIALOG_TEXT_03_01', 'WARRANTY_DIALOG_TEXT_03_02'],
    ]);
  });

  it.each(Object.entries(catalogues))('stand in the %s catalogue in this order, one after another', (_lang, cat) => {
    const keys = Object.keys(cat);
    const start = keys.indexOf('AGB_DIALOG_TITLE');
    // `indexOf` gives -1 for a missing key, which would make the slice below start at the wrong
    // end.
    expect(start).toBeGreaterThan(0);
    // The keys must be adjacent: a foreign key in between shifts the rest and fails the
    // comparison.
    expect(keys.slice(start, start + LEGAL_KEYS.length)).toEqual(LEGAL_KEYS);
  });

  it.each(Object.entries(catalogues))('are real texts in %s: none empty, none its own key', (_lang, cat) => {
    // Collects the failing keys instead of a count, so the message of a failed test names them.
    const faults = LEGAL_KEYS.filter(
      (k) => typeof cat[k] !== 'string' || (cat[k] as string).trim() === '' || cat[k] === k,
    );
    expect(faults).toEqual([]);
  });

  it.each(Object.entries(catalogues))('number the %s headings "§" + number + " " + title', (_lang, cat) => {
    const headings = (sections: readonly { title: string }[]) => sections.map((s) => String(cat[s.title]));
    // The blank after the number matters: for index 0 the pattern takes "§1 " but not "§10 ".
    headings(AGB_SECTIONS).forEach((h, i) => expect(h).toMatch(new RegExp(`^§${i + 1} \\S`)));
    headings(WARRANTY_SECTIONS).forEach((h, i) => expect(h).toMatch(new RegExp(`^§${i + 1} \\S`)));
  });

  it('differ between the languages, paragraph by paragraph', () => {
    // Button labels are exempt, as a short label may be the same in both languages.
    const same = LEGAL_KEYS.filter((k) => !/BUTTON/.test(k) && catalogues.en_GB[k] === catalogues.de_DE[k]);
    expect(same).toEqual([]);
  });

  it.each([
    ['en_GB', 'Warranty Conditions', 'Reject', 'Accept', 'Close'],
    ['de_DE', 'Garantiebedingungen', 'Ablehnen', 'Akzeptieren', 'Schließen'],
  ] as const)('name the %s link and buttons', (lang, link, reject, accept, close) => {
    const cat = catalogues[lang];
    expect([cat['AGB_DIALOG_WARRANTIES'], cat['WARRANTY_DIALOG_TITLE']]).toEqual([link, link]);
    expect([
      cat['AGB_DIALOG_BUTTON_REJECT'],
      cat['AGB_DIALOG_BUTTON_ACCEPT'],
      cat['WARRANTY_DIALOG_BUTTON_CLOSE'],
    ]).toEqual([reject, accept, close]);
  });
});
