import { CatCollar, dateFromAny, MODE_OFF } from '../../services/device-records';

export type OffState = 'on' | 'turning-off' | 'off';

/** Where a collar stands with switching off. */
export function offState(cc: Pick<CatCollar, 'mode' | 'modeSet'>): OffState {
  if (cc.mode === MODE_OFF) return 'off';
  return cc.modeSet === MODE_OFF ? 'turning-off' : 'on';
}

export const OFF_TEXT_KEYS: Record<OffState, string> = {
  on: 'TURN_OFF_CC',
  'turning-off': 'TURNING_OFF_CC',
  off: 'CC_IS_OFF',
};

/** "1 device", else the number and "devices" (also for 0). */
export function deviceCount(n: number, t: (key: string) => string): string {
  return n === 1 ? '1 ' + t('DEVICES_DEV_SINGULAR') : n + ' ' + t('DEVICES_DEV_PLURAL');
}

const CALENDAR_DATE = /^(\d{4})-(\d{2})-(\d{2})/;

/**
 * A birth date in a display format of day "DD", month "MM" and year "YYYY" ("MM/DD/YYYY").
 * A text that begins with a calendar date shows that date whatever its time or zone; other readable
 * forms show their local date; anything else shows as it came.
 */
export function formatBirth(birth: unknown, format: string): string {
  if (birth === null || birth === undefined || birth === '') return '';
  let y: number, m: number, d: number;
  const cal = typeof birth === 'string' ? CALENDAR_DATE.exec(birth.trim()) : null;
  if (cal) [y, m, d] = [Number(cal[1]), Number(cal[2]), Number(cal[3])];
  else {
    const date = dateFromAny(birth);
    if (!date) return String(birth);
    [y, m, d] = [date.getFullYear(), date.getMonth() + 1, date.getDate()];
  }
  const two = (n: number): string => String(n).padStart(2, '0');
  return format.replace('YYYY', String(y).padStart(4, '0')).replace('MM', two(m)).replace('DD', two(d));
}

/** The calendar date of a birth value as "YYYY-MM-DD" for the date picker; undefined when unreadable. */
export function birthPickerValue(birth: unknown): string | undefined {
  if (typeof birth === 'string') {
    const cal = CALENDAR_DATE.exec(birth.trim());
    if (cal) return `${cal[1]}-${cal[2]}-${cal[3]}`;
  }
  const date = dateFromAny(birth);
  if (!date) return undefined;
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}
