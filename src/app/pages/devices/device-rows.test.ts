import de from '../../../assets/i18n/de_DE.json';
import en from '../../../assets/i18n/en_GB.json';
import { birthPickerValue, deviceCount, formatBirth, hasContact, OFF_TEXT_KEYS, offState } from './device-rows';

const NOW = Date.parse('2026-12-23T12:00:00Z');
const MIN = 60_000;
// Server times are UTC texts without a zone mark.
const utcText = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');

describe('hasContact', () => {
  it.each([
    ['home station, 3 h 59 min ago', { lastContact: utcText(NOW - 239 * MIN) }, true],
    ['home station, exactly 4 h ago', { lastContact: utcText(NOW - 240 * MIN) }, false],
    ['home station, a day ago', { lastContact: NOW - 24 * 60 * MIN }, false],
    ['home station, just now as epoch ms', { lastContact: NOW - 1000 }, true],
    ['home station without a last contact', {}, false],
    ['home station with an unreadable last contact', { lastContact: 'yesterday' }, false],
    ['collar with mode 0 counts by its last contact', { mode: 0, signalLevel: 4, lastContact: NOW - 300 * MIN }, false],
    ['collar, signal 0, contact minutes ago', { mode: 2, signalLevel: 0, lastContact: utcText(NOW - 2 * MIN) }, false],
    ['collar, signal 1, contact a day ago', { mode: 2, signalLevel: 1, lastContact: NOW - 24 * 60 * MIN }, true],
    ['collar without a signal level', { mode: 3, lastContact: NOW }, false],
  ])('%s: %s', (_name, device, connected) => {
    expect(hasContact(device, NOW)).toBe(connected);
  });
});

describe('switching off', () => {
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
