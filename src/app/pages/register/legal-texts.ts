/** The style class of both legal pop-overs (sized in agb-dialog-popover.scss). */
export const AGB_DIALOG_POPOVER_CLASS = 'agb-dialog-popover';
/** The ids of the two dialogs' titles, which name their pop-overs. */
export const AGB_DIALOG_TITLE_ID = 'agb-dialog-title';
export const WARRANTY_DIALOG_TITLE_ID = 'warranty-dialog-title';

/** One section of a legal text: a heading key and its paragraph keys, shown one per line. */
export interface LegalSection {
  title: string;
  texts: readonly string[];
}

/** The general terms: nineteen sections; section 10 has two paragraphs. */
export const AGB_SECTIONS: readonly LegalSection[] = [
  { title: 'AGB_DIALOG_TITLE_01', texts: ['AGB_DIALOG_TEXT_01'] },
  { title: 'AGB_DIALOG_TITLE_02', texts: ['AGB_DIALOG_TEXT_02'] },
  { title: 'AGB_DIALOG_TITLE_03', texts: ['AGB_DIALOG_TEXT_03'] },
  { title: 'AGB_DIALOG_TITLE_04', texts: ['AGB_DIALOG_TEXT_04'] },
  { title: 'AGB_DIALOG_TITLE_05', texts: ['AGB_DIALOG_TEXT_05'] },
  { title: 'AGB_DIALOG_TITLE_06', texts: ['AGB_DIALOG_TEXT_06'] },
  { title: 'AGB_DIALOG_TITLE_07', texts: ['AGB_DIALOG_TEXT_07'] },
  { title: 'AGB_DIALOG_TITLE_08', texts: ['AGB_DIALOG_TEXT_08'] },
  { title: 'AGB_DIALOG_TITLE_09', texts: ['AGB_DIALOG_TEXT_09'] },
  { title: 'AGB_DIALOG_TITLE_10', texts: ['AGB_DIALOG_TEXT_10_01', 'AGB_DIALOG_TEXT_10_02'] },
  { title: 'AGB_DIALOG_TITLE_11', texts: ['AGB_DIALOG_TEXT_11'] },
  { title: 'AGB_DIALOG_TITLE_12', texts: ['AGB_DIALOG_TEXT_12'] },
  { title: 'AGB_DIALOG_TITLE_13', texts: ['AGB_DIALOG_TEXT_13'] },
  { title: 'AGB_DIALOG_TITLE_14', texts: ['AGB_DIALOG_TEXT_14'] },
  { title: 'AGB_DIALOG_TITLE_15', texts: ['AGB_DIALOG_TEXT_15'] },
  { title: 'AGB_DIALOG_TITLE_16', texts: ['AGB_DIALOG_TEXT_16'] },
  { title: 'AGB_DIALOG_TITLE_17', texts: ['AGB_DIALOG_TEXT_17'] },
  { title: 'AGB_DIALOG_TITLE_18', texts: ['AGB_DIALOG_TEXT_18'] },
  { title: 'AGB_DIALOG_TITLE_19', texts: ['AGB_DIALOG_TEXT_19'] },
];

/** The section of the general terms that ends with the link to the warranty conditions. */
export const AGB_WARRANTY_SECTION = 'AGB_DIALOG_TITLE_12';

/** The warranty conditions: three sections; section 3 has two paragraphs. */
export const WARRANTY_SECTIONS: readonly LegalSection[] = [
  { title: 'WARRANTY_DIALOG_TITLE_01', texts: ['WARRANTY_DIALOG_TEXT_01'] },
  { title: 'WARRANTY_DIALOG_TITLE_02', texts: ['WARRANTY_DIALOG_TEXT_02'] },
  { title: 'WARRANTY_DIALOG_TITLE_03', texts: ['WARRANTY_DIALOG_TEXT_03_01', 'WARRANTY_DIALOG_TEXT_03_02'] },
];

/** Every catalogue key of the two legal texts, in catalogue order. */
export const LEGAL_KEYS: readonly string[] = [
  'AGB_DIALOG_TITLE',
  ...AGB_SECTIONS.flatMap((s) => [s.title, ...s.texts]),
  'AGB_DIALOG_BUTTON_REJECT',
  'AGB_DIALOG_BUTTON_ACCEPT',
  'AGB_DIALOG_WARRANTIES',
  'WARRANTY_DIALOG_TITLE',
  ...WARRANTY_SECTIONS.flatMap((s) => [s.title, ...s.texts]),
  'WARRANTY_DIALOG_BUTTON_CLOSE',
];
