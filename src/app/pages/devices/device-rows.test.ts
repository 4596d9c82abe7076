/*
 * Runs the row helpers against the German and English catalogues themselves, so a renamed key, a
 * changed text or a changed date format fails here just as a change in the logic does.
 */
import de from '../../../assets/i18n/de_DE.json';
import en from '../../../assets/i18n/en_GB.json';
import { birthPickerValue, deviceCount, formatBirth, OFF_TEXT_KEYS, offState } from './device-rows';

describe('switching off', () => {
  // mode is tested before modeSet, so a collar at 12 reads as off even with modeSet 2. With
  // neither field present it counts as on.
  it.each([
    [{ mode: 3, modeSet: 3 }, 'on', 'Press to switch off', 'Zum Ausschalten drücken'],
    [{ mode: 3, modeSet: 12 }, 'turning-off', 'Being switched off', 'Wird ausgeschaltet'],
    [{ mode: 12, modeSet: 12 }, 'off', en.CC_IS_OFF, de.CC_IS_OFF],
    [{ mode: 12, modeSet: 2 }, 'off', en.CC_IS_OFF, de.CC_IS_OFF],
    [{}, 'on', 'Press to switch off', 'Zum Ausschalten drücken'],
  ] as const)('%o is %s', (cc, state, enText, deText) => {
    expect(offState(cc)).toBe(state);
    const key = OFF_TEXT_KEYS[offState(cc)] as keyof typeof en;
    expect([en[key], de[key]]).toEqual([enText, deText]);
  });
});

describe('deviceCount', () => {
  // A key absent from the catalogue becomes the text "undefined" and fails the comparison.
  const t = (cat: Record<string, unknown>) => (k: string) => String(cat[k]);
  it.each([
    [0, '0 devices', '0 Geräte'],
    [1, '1 device', '1 Gerät'],
    [2, '2 devices', '2 Geräte'],
    [11, '11 devices', '11 Geräte'],
  ])('%i', (n, enText, deText) => {
    expect(deviceCount(n, t(en))).toBe(enText);
    expect(deviceCount(n, t(de))).toBe(deText);
  });
});

describe('birth dates', () => {
  // The number goes through local date parts; 10:00 UTC is the same day from UTC-10 to UTC+13.
  // "12.04.2019" lacks a leading four-digit year and comes back unchanged, without a picker value.
  it.each([
    ['2019-04-12', '04/12/2019', '12.04.2019', '2019-04-12'],
    // Late in the day in UTC: still the same calendar date, in every zone.
    ['2019-04-12T23:30:00', '04/12/2019', '12.04.2019', '2019-04-12'],
    ['2019-04-12T00:00:00+02:00', '04/12/2019', '12.04.2019', '2019-04-12'],
    [Date.parse('2020-01-05T10:00:00Z'), '01/05/2020', '05.01.2020', '2020-01-05'],
    ['12.04.2019', '12.04.2019', '12.04.2019', undefined],
    ['<b>soon</b>', '<b>soon</b>', '<b>soon</b>', undefined],
    [null, '', '', undefined],
    ['', '', '', undefined],
  ])('%j shows as %j and %j', (birth, enText, deText, picker) => {
    expect(formatBirth(birth, en.MAP_SETTINGS_DISPLAY_FORMAT)).toBe(enText);
    expect(formatBirth(birth, de.MAP_SETTINGS_DISPLAY_FORMAT)).toBe(deText);
    expect(birthPickerValue(birth)).toBe(picker);
  });
});
