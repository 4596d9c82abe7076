import { AppConfig } from '../../app-config';
import { dateFromAny, type CatCollar } from '../../services/device-records';
import { escapeMarkup } from '../../shared/markup';

/** How old a shown position is, and whether the collar should have sent a newer one by now. */
export interface PositionAge {
  text: string;
  /** Older than the GPS interval of the collar's mode. */
  stale: boolean;
}

const UNITS: readonly [Intl.RelativeTimeFormatUnit, number][] = [
  ['day', 86_400],
  ['hour', 3_600],
  ['minute', 60],
];

const formats = new Map<string, Intl.RelativeTimeFormat>();

function format(lang: string | null | undefined, numeric: 'always' | 'auto'): Intl.RelativeTimeFormat {
  const locale = (lang || 'en_GB').replace('_', '-');
  const key = `${locale}|${numeric}`;
  let f = formats.get(key);
  if (!f) {
    try {
      f = new Intl.RelativeTimeFormat(locale, { numeric, style: 'short' });
    } catch {
      f = new Intl.RelativeTimeFormat('en-GB', { numeric, style: 'short' });
    }
    formats.set(key, f);
  }
  return f;
}

/**
 * Builds the formats of a language before they are needed: the first one a page builds sets up the
 * browser's relative-time data, which takes long enough on a slow phone to hold up the map's first
 * frame after the login.
 */
export function prepareAgeTexts(lang?: string | null): void {
  format(lang, 'always');
  format(lang, 'auto');
}

/** "3 min ago" / "vor 3 Min.": the largest whole unit, down to seconds; "now" under a second. */
export function ageText(ageMs: number, lang: string | null | undefined): string {
  const seconds = Math.max(0, Math.floor(ageMs / 1000));
  if (seconds === 0) return format(lang, 'auto').format(0, 'second');
  for (const [unit, size] of UNITS) {
    if (seconds >= size) return format(lang, 'always').format(-Math.floor(seconds / size), unit);
  }
  return format(lang, 'always').format(-seconds, 'second');
}

/** The GPS interval of a mode in ms; undefined for modes without one (ultra slow, off). */
export function positionIntervalMs(mode: number | undefined): number | undefined {
  const entry = AppConfig.modeTimes.find((m) => m.mode === mode);
  return entry ? entry.position * 1000 : undefined;
}

/** The measuring time of the collar's last position, if it has a readable one. */
export function shownPositionTime(cat: CatCollar | undefined): Date | undefined {
  return cat?.lastPos ? dateFromAny(cat.lastPos.timeMeasure) : undefined;
}

/** The age of the collar's last position at `now`, or undefined without a position. */
export function positionAge(
  cat: CatCollar | undefined,
  now: number,
  lang: string | null | undefined,
): PositionAge | undefined {
  const at = shownPositionTime(cat);
  if (!at) return undefined;
  const ms = now - at.getTime();
  const interval = positionIntervalMs(cat?.mode);
  return { text: ageText(ms, lang), stale: interval !== undefined && ms > interval };
}

/** The age as the last line of a pin's window. */
export function ageMarkup(age: PositionAge | undefined): string {
  if (!age) return '';
  return `<br><span class="position-age${age.stale ? ' stale' : ''}">${escapeMarkup(age.text)}</span>`;
}

/** The time of a kept state: "14:32" on its own day, with the date before it on any other. */
export function stateTimeText(at: number, now: number, lang: string | null | undefined): string {
  const locale = (lang || 'en_GB').replace('_', '-');
  const d = new Date(at);
  const sameDay = new Date(now).toDateString() === d.toDateString();
  const options: Intl.DateTimeFormatOptions = sameDay
    ? { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }
    : { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' };
  try {
    return d.toLocaleString(locale, options);
  } catch {
    return d.toLocaleString('en-GB', options);
  }
}
