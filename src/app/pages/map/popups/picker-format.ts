import { formatDateText } from '../../../shared/date-text';
import { MapMode, type MapLayer, type MarkerStyle } from '../../../services/map-settings';

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/**
 * A date in a picker display pattern of the catalogue ("MMM DD, YYYY - HH:mm", "DD.MMM.YYYY - HH:mm"):
 * YYYY year, MMM month name from `monthNames`, MM month number, DD day, HH hours, mm minutes, in the
 * phone's local time. Other characters stay as written.
 */
export function formatPickerText(date: Date, pattern: string, monthNames: readonly string[]): string {
  return pattern.replace(/YYYY|MMM|MM|DD|HH|mm/g, (token) => {
    switch (token) {
      case 'YYYY':
        return pad(date.getFullYear(), 4);
      case 'MMM':
        return monthNames[date.getMonth()] ?? pad(date.getMonth() + 1);
      case 'MM':
        return pad(date.getMonth() + 1);
      case 'DD':
        return pad(date.getDate());
      case 'HH':
        return pad(date.getHours());
      default:
        return pad(date.getMinutes());
    }
  });
}

/** The month names of the catalogue's comma-separated list; twelve or none. */
export function splitMonthNames(text: string | null | undefined): string[] {
  const names = (text ?? '').split(',').map((s) => s.trim());
  return names.length === 12 && names.every((n) => n !== '') ? names : [];
}

/**
 * The phone's wall-clock time of a moment as an ISO 8601 text without a zone ("2026-12-23T14:05"),
 * the form the date-time picker shows and hands back as local time.
 */
export function toLocalIso(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}`
  );
}

const LOCAL_ISO = /^(\d{4})-(\d\d)-(\d\d)(?:T(\d\d):(\d\d))?/;

/**
 * The moment of a picker's wall-clock text in the phone's time zone; undefined when unreadable. A
 * zone the text may carry is not applied: the picker shows local time, so its text means local time.
 */
export function fromLocalIso(text: string | null | undefined): Date | undefined {
  const m = LOCAL_ISO.exec(text ?? '');
  if (!m) return undefined;
  const d = new Date(+m[1], +m[2] - 1, +m[3], m[4] ? +m[4] : 0, m[5] ? +m[5] : 0, 0, 0);
  return Number.isNaN(d.getTime()) ? undefined : d;
}

/** The language code for dates on the time-range button: "de" or "en". */
export function dateLocaleOf(lang: string | null | undefined): 'de' | 'en' {
  return (lang ?? '').toLowerCase().includes('de') ? 'de' : 'en';
}

export const TIME_KEYS: Record<MapMode, string> = {
  [MapMode.Last2Hours]: 'TIME_LAST_2_HOURS',
  [MapMode.Last6Hours]: 'TIME_LAST_6_HOURS',
  [MapMode.Last12Hours]: 'TIME_LAST_12_HOURS',
  [MapMode.Last24Hours]: 'TIME_LAST_24_HOURS',
  [MapMode.Individual]: 'TIME_INDIVIDUAL',
};
export const MARKER_KEYS: Record<MarkerStyle, string> = { points: 'MAP_POINTS', lines: 'MAP_LINES', heat: 'MAP_HEAT' };
export const LAYER_KEYS: Record<MapLayer, string> = { hybrid: 'MAP_SATELLITE', roadmap: 'MAP_STREET' };

/** The time-range button's label: the range's name, or for History its dates "dd. MMM yyyy". */
export function timeRangeLabel(
  mode: MapMode,
  start: Date | undefined,
  end: Date | undefined,
  locale: string,
  t: (key: string) => string,
): string {
  if (mode !== MapMode.Individual) return t(TIME_KEYS[mode] ?? 'TIME_LAST_6_HOURS');
  const day = (d: Date) => formatDateText(d, 'dd. MMM yyyy', dateLocaleOf(locale));
  const from = start ? day(start) : '';
  return `${from} - ${end ? day(end) : t('TIME_TILL_NOW')}`;
}
