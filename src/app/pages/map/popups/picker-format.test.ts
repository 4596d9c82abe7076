/*
 * Checks the date texts of the time picker and the time button against the real English and German
 * catalogues, so changing a pattern or month name there can break these expectations. One fixed
 * local date serves most cases. The expected UTC values hold only in the time zone named below.
 */
import en from '../../../../assets/i18n/en_GB.json';
import de from '../../../../assets/i18n/de_DE.json';
import { MapMode } from '../../../services/map-settings';
import { formatPickerText, fromLocalIso, splitMonthNames, timeRangeLabel, toLocalIso } from './picker-format';

// Tests run in Europe/Zurich.
const at = new Date(2026, 2, 5, 7, 9); // 5 March 2026, 07:09 local

describe('picker texts', () => {
  it.each([
    [en, 'Mar 05, 2026 - 07:09'],
    [de, '05.Mar.2026 - 07:09'],
  ])('the display pattern of the catalogue', (cat, text) => {
    expect(formatPickerText(at, cat.DATEPICKER_DISPLAY_FORMAT, splitMonthNames(cat.MONTH_SHORT_NAMES))).toBe(text);
  });

  // March is "Mar" in both catalogues, so only a month such as October shows which language's
  // names were used.
  it('German month names come from the German catalogue', () => {
    const oct = new Date(2026, 9, 1, 12, 0);
    expect(formatPickerText(oct, de.DATEPICKER_DISPLAY_FORMAT, splitMonthNames(de.MONTH_SHORT_NAMES))).toBe(
      '01.Okt.2026 - 12:00',
    );
  });

  it.each([['Jan,Feb'], [''], [undefined]])('a month list that is not twelve names (%j) gives month numbers', (t) => {
    // Without twelve names, MMM falls back to the two-digit number: month index 2 becomes 03.
    expect(formatPickerText(at, 'DD MMM YYYY', splitMonthNames(t))).toBe('05 03 2026');
  });

  it.each([
    // Winter and summer time: the wall clock goes there and back unchanged.
    [new Date(2026, 0, 10, 23, 30), '2026-01-10T23:30'],
    [new Date(2026, 6, 10, 0, 15), '2026-07-10T00:15'],
  ])('local ISO texts keep the wall clock: %s', (d, text) => {
    // A text built from UTC would fail here: 00:15 on 10 July is 22:15 UTC on 9 July, the day
    // before.
    expect(toLocalIso(d)).toBe(text);
    expect(fromLocalIso(text)!.getTime()).toBe(d.getTime());
  });

  it('a picked text means the local time, whatever zone it carries', () => {
    expect(fromLocalIso('2026-07-10T08:00:00')!.toISOString()).toBe('2026-07-10T06:00:00.000Z');
    // The +09:00 is ignored: 08:00 is read as Zurich summer time, two hours ahead of UTC, giving
    // 06:00Z. Honouring the offset would give 23:00Z on 9 July.
    expect(fromLocalIso('2026-07-10T08:00:00+09:00')!.toISOString()).toBe('2026-07-10T06:00:00.000Z');
    expect(fromLocalIso('yesterday')).toBeUndefined();
    expect(fromLocalIso(undefined)).toBeUndefined();
  });
});

describe('the time-range label', () => {
  const tEn = (k: string) => (en as unknown as Record<string, string>)[k];
  const tDe = (k: string) => (de as unknown as Record<string, string>)[k];

  it.each([
    [MapMode.Last2Hours, 'Last 2h'],
    [MapMode.Last6Hours, 'Last 6h'],
    [MapMode.Last12Hours, 'Last 12h'],
    [MapMode.Last24Hours, 'Last 24h'],
  ])('%s reads %s', (mode, label) => {
    // The start date is passed but must not appear, as the fixed ranges are named by their mode
    // alone.
    expect(timeRangeLabel(mode, at, undefined, 'en', tEn)).toBe(label);
  });

  it('History without an end reads "<start> - Now"', () => {
    expect(timeRangeLabel(MapMode.Individual, at, undefined, 'en', tEn)).toBe('05. Mar 2026 - Now');
    // The label writes "März" where the picker text for the same date has "Mar". A locale with an
    // underscore is accepted too.
    expect(timeRangeLabel(MapMode.Individual, at, undefined, 'de_DE', tDe)).toBe('05. März 2026 - Jetzt');
  });

  it('History with an end shows both dates in the language', () => {
    const end = new Date(2026, 9, 2, 10, 0);
    // The times of day, 07:09 and 10:00, are left out of the label.
    expect(timeRangeLabel(MapMode.Individual, at, end, 'de', tDe)).toBe('05. März 2026 - 02. Okt. 2026');
    expect(timeRangeLabel(MapMode.Individual, at, end, 'en_GB', tEn)).toBe('05. Mar 2026 - 02. Oct 2026');
  });
});
