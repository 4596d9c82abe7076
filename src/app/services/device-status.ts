import { AppConfig } from '../app-config';
import { escapeMarkup } from '../shared/markup';
import {
  colorText,
  dateFromAny,
  isFiniteNumber as finite,
  keptByText,
  mergeTime,
  timeFromAny,
  trackingMode,
} from './device-records';
import type { CatCollar, HomeStation } from './device-records';
import { Utils } from './utils';

export { dateFromAny, mergeTime } from './device-records';

// Pure rules that turn a collar's raw values into the levels, titles and texts the screens show.
// Each reads the record and the moment it is given; none sends a request.

export type Translate = (key: string, params?: Record<string, unknown>) => string;

export interface RuleContext {
  /** Epoch milliseconds. */
  now: number;
  t: Translate;
  /** The user's "Show cat is home" option. */
  showIsHome: boolean;
  /** Display language ("en_GB") for local date-time texts. */
  lang?: string | null;
}

const SEARCH = 11;
const LED_FIRMWARE = 524309; // 8.0.21: the LED bit moved from 16 to 1 after it
const DAY_MS = 86_400_000;
export const DEFAULT_COLLAR_COLOR = '#0a74bf';

/** How long a device without a tracking mode (a home station) counts as connected after its last contact. */
export const CONTACT_WINDOW_MS = 4 * 3_600_000;

/** A chip of the selected cat dragged this far (pixels) or farther hides the cat. */
export const HIDE_OFFSET = 23;

function ms(v: unknown): number | undefined {
  return mergeTime(v)?.getTime();
}

export function getModeTimePoll(mode: unknown): number | undefined {
  return AppConfig.modeTimes.find((m) => m.mode === mode)?.poll;
}

export function getModeTimeGPS(mode: unknown): number | undefined {
  return AppConfig.modeTimes.find((m) => m.mode === mode)?.position;
}

export function getModeIstText(cc: CatCollar | null | undefined): string {
  return trackingMode(cc?.mode).key;
}

/** 0 (no signal) to 4, from the strength and the age of the newest telegram. */
export function getSignalLevel(cc: CatCollar, now: number): number {
  const rssi = cc.lastRssi;
  if (!finite(rssi) || rssi >= -1.5) return 0;
  const p = Utils.rssiToPercent(rssi);
  const level = p > 70 ? 4 : p > 50 ? 3 : p > 30 ? 2 : p > 5 ? 1 : 0;
  if (level === 0) return 0;
  const fifo = cc.fiFo;
  if (!Array.isArray(fifo) || fifo.length === 0) return 0;
  const poll = getModeTimePoll(cc.mode);
  if (poll !== undefined) {
    const windowS = cc.bearer ? poll + 5 : 4 * poll;
    const newest = ms(fifo[0]?.telegram?.timeDb);
    if (newest === undefined || now - newest > windowS * 1000) return 0;
  }
  return level;
}

/** Satellites of the last position, when the position is recent enough to count; else 0. */
export function getCCSatellites(cc: CatCollar, now: number): number {
  const pos = cc.lastPos;
  if (!pos || !cc.signalLevel) return 0;
  let t = getModeTimeGPS(cc.mode);
  if (t !== undefined) {
    if (cc.lastToSearchModeChange) t += getModeTimeGPS(cc.modeSet) ?? 0;
    const taken = ms(pos.timeDb);
    if (taken === undefined || now - taken > (t + 5) * 1000) return 0;
  }
  return finite(pos.sat) && pos.sat > 0 ? pos.sat : 0;
}

export function getGpsLevel(cc: CatCollar, now: number): number {
  const s = getCCSatellites(cc, now);
  return s >= 7 ? 4 : s >= 5 ? 3 : s >= 4 ? 2 : s >= 3 ? 1 : 0;
}

const SIGNAL_WORDS = ['SIGNAL_T_NONE', 'SIGNAL_T_LOW', 'SIGNAL_T_OK', 'SIGNAL_T_PERFECT', 'SIGNAL_T_INCREDIBLE'];

/** Writes `signalTitle` and `gpsTitle`; may lower `signalLevel` and `gpsLevel` (or set 5: cat at home). */
export function updateSignalTitle(cc: CatCollar, ctx: RuleContext): void {
  const { t, now } = ctx;
  const level = finite(cc.signalLevel) ? cc.signalLevel : 0;
  let hasSignal = level !== 0;
  let signalTitle = t('SIGNAL_T_NAME') + ': ' + t(SIGNAL_WORDS[level] ?? 'SIGNAL_T_NONE');

  const poll = getModeTimePoll(cc.mode);
  const contact = timeFromAny(cc.lastContact);
  // A mode without a poll time has no contact limit.
  if (poll !== undefined && (contact === undefined || contact + (poll + 120) * 1000 < now)) {
    signalTitle = t('SIGNAL_T_NONE');
    hasSignal = false;
    cc.signalLevel = 0;
    cc.gpsLevel = 0;
  } else {
    const m = poll === undefined ? undefined : poll / 60;
    const reaction =
      m === undefined
        ? t('REACTION_IMMEDIATE')
        : m < 1
          ? t('REACTION_FAST')
          : t('REACTION_TIME', { value: Math.round(m * 10) / 10 });
    signalTitle += '\n' + reaction;
  }

  const s = getCCSatellites(cc, now);
  let gpsTitle: string;
  if (s >= 7) gpsTitle = t('GPS_T_EXACT', { value: s });
  else if (s >= 5) gpsTitle = t('GPS_T_OK', { value: s });
  else if (s > 0) gpsTitle = t('GPS_T_LOW', { value: s });
  else {
    gpsTitle = t('GPS_T_NO');
    if (!hasSignal) cc.gpsLevel = 0;
  }
  if (!cc.lastPos && hasSignal) {
    gpsTitle = ' ' + t('GPS_T_NO_POS');
    cc.gpsLevel = 0;
  }
  if (ctx.showIsHome && cc.home && cc.homeSince && !cc.showPositionsWhenHome) {
    gpsTitle = t('CC_IS_HOME');
    cc.gpsLevel = 5;
  }
  cc.signalTitle = signalTitle;
  cc.gpsTitle = gpsTitle;
}

export function getBatteryLevelWithoutCharge(cc: CatCollar): number {
  const bat = cc.bat;
  if (!finite(bat)) return 0;
  return bat >= 4100 ? 6 : bat >= 4000 ? 5 : bat >= 3900 ? 4 : bat >= 3840 ? 3 : bat >= 3760 ? 2 : bat >= 3650 ? 1 : 0;
}

/** Battery class: 0-6 by voltage, 10 charging, 11 full in the home station, 20 unknown. */
export function getBatteryLevelIndex(cc: CatCollar | null | undefined, now: number): number {
  if (!cc) return 20;
  const contact = timeFromAny(cc.lastContact);
  if (contact === undefined || now - contact > DAY_MS) return 20;
  const bat = finite(cc.bat) ? cc.bat : 0;
  if (finite(cc.chg) && cc.chg > 0) {
    if ((cc.signalLevel ?? 0) > 0 && bat < 4100) return 10;
  } else if (finite(cc.flags) && (cc.flags & 2) !== 0 && bat > 4100) {
    return 11;
  }
  return getBatteryLevelWithoutCharge(cc);
}

/** Translation key of the battery class, or "" for the middle steps. */
export function getBatteryLevelTitleApprox(cc: CatCollar): string {
  switch (cc.batteryLevel) {
    case 0:
      return 'BAT_EMPTY';
    case 6:
      return 'BAT_FULL';
    case 10:
      return 'BAT_CHG';
    case 11:
      return 'BAT_FULL_HS';
    case 1:
    case 2:
    case 3:
    case 4:
    case 5:
      return '';
    default:
      return 'BAT_OTHER';
  }
}

export function positionQualityKey(fixP: unknown, fixS: unknown): string {
  if (fixS === 3 && finite(fixP) && fixP < 3) return fixP === 1 ? 'POSITION_EXACT' : 'POSITION_OKAY';
  return 'POSITION_INACCURATE';
}

/** Local date-time text in the display language ("en_GB" is read as "en-GB"). */
export function localDateTimeText(d: Date, lang?: string | null): string {
  try {
    return d.toLocaleString(lang ? lang.replace('_', '-') : undefined);
  } catch {
    return d.toLocaleString();
  }
}

interface KeptTimeText {
  offset: number;
  lang: string | null | undefined;
  text: string;
}

// The window's time text is built at every merge, but a last position's time changes far less often
// than the state; the zone offset is part of the key, so a text is never kept across a change of zone.
const keptTimeTexts = new Map<number, KeptTimeText>();
const KEPT_TIME_TEXTS_LIMIT = 256;

/** The local date-time text of a last position as the info window shows it: zero-filled. */
export function positionTimeText(d: Date, lang?: string | null): string {
  const ms = d.getTime();
  const offset = d.getTimezoneOffset();
  const kept = keptTimeTexts.get(ms);
  if (kept && kept.offset === offset && kept.lang === lang) return kept.text;
  const text = Utils.addZerosToDate(localDateTimeText(d, lang));
  if (keptTimeTexts.size >= KEPT_TIME_TEXTS_LIMIT) keptTimeTexts.clear();
  keptTimeTexts.set(ms, { offset, lang, text });
  return text;
}

// The window is built of the same few texts at every merge: each is escaped once.
const escapedOnce = keptByText(escapeMarkup, 256);

interface KeptWindow {
  name: unknown;
  id: unknown;
  when: string;
  searchLine: boolean;
  line: string;
  mode: string;
  header: string;
  position: string;
  quality: string;
  motion: string;
  text: string;
}

// The window of a collar is built anew at every merge but changes only with its texts: the last one of
// each collar is kept with everything it was built of, the catalogue texts included.
const keptWindows = new Map<unknown, KeptWindow>();
const KEPT_WINDOWS_LIMIT = 256;

/** Writes the markup of the last-position info window; every text in it but the search lines is escaped. */
export function updateLastPositionMarkerInfo(cc: CatCollar, ctx: RuleContext): void {
  const pos = cc.lastPos;
  if (!pos) return;
  const { t } = ctx;
  const measured = dateFromAny(pos.timeMeasure);
  const when = measured ? positionTimeText(measured, ctx.lang) : '';
  // The two search lines are catalogue markup (their emphasis is part of the text).
  const searching = cc.search === 1 || cc.search === true;
  const searchLine = searching || cc.mode === SEARCH;
  const line = searching
    ? t('POPUP_WAIT_SEARCH_MODE')
    : searchLine
      ? t('POPUP_SEARCH_MODE_ACK')
      : t('POPUP_CURRENT_MODE');
  const mode = searchLine ? '' : t(getModeIstText(cc));
  const header = t('POPUP_HEADER');
  const position = t('POPUP_POSITION');
  const quality = t(positionQualityKey(pos.fixP, pos.fixS));
  const moving = finite(pos.flags) && (pos.flags & 32) !== 0;
  const motion = t(moving ? 'MARKER_LAST_POS_MOVE' : 'MARKER_LAST_POS_NO_MOVE');
  const name = cc.details?.name;
  const kept = keptWindows.get(cc.id);
  if (
    kept &&
    Object.is(kept.name, name) &&
    Object.is(kept.id, cc.id) &&
    kept.when === when &&
    kept.searchLine === searchLine &&
    kept.line === line &&
    kept.mode === mode &&
    kept.header === header &&
    kept.position === position &&
    kept.quality === quality &&
    kept.motion === motion
  ) {
    cc.lastMarkerWindowContent = kept.text;
    return;
  }
  const e = escapedOnce;
  const state = searchLine ? line : e(line) + ': <b>' + e(mode) + '</b>';
  const text =
    '<b id="popup-anchor">' +
    e(Utils.getNameOrIdOfCat(cc)) +
    '</b><br>' +
    e(header) +
    ':<br>' +
    e(when) +
    '<br>' +
    e(position) +
    ': ' +
    e(quality) +
    '<br>' +
    state +
    '<br><b>' +
    e(motion) +
    '</b>';
  if (keptWindows.size >= KEPT_WINDOWS_LIMIT) keptWindows.clear();
  keptWindows.set(cc.id, { name, id: cc.id, when, searchLine, line, mode, header, position, quality, motion, text });
  cc.lastMarkerWindowContent = text;
}

export function getCollarColor(cc: CatCollar | null | undefined): string {
  const color = cc?.details?.color;
  return finite(color) ? colorText(color) : DEFAULT_COLLAR_COLOR;
}

/** The LED state the collar reports; the status bit that carries it depends on the firmware. */
export function isLedOn(cc: CatCollar | null | undefined): boolean {
  if (!cc || !finite(cc.sw) || !finite(cc.status)) return false;
  return cc.sw > LED_FIRMWARE ? (cc.status & 1) !== 0 : (cc.status & 16) !== 0;
}

export function isLedChangePending(cc: CatCollar | null | undefined): boolean {
  if (!cc) return false;
  return isLedOn(cc) !== Boolean(cc.led);
}

export function isModeChangePending(cc: CatCollar | null | undefined): boolean {
  if (!cc) return false;
  return (
    (cc.mode !== cc.modeSet && cc.mode !== SEARCH) ||
    (cc.mode !== SEARCH && Boolean(cc.search)) ||
    (Boolean(cc.deactivateSearch) && cc.mode === SEARCH)
  );
}

export function isHomeStationConnected(hs: Partial<HomeStation>, now: number): boolean {
  const contact = timeFromAny(hs.lastContact);
  return contact !== undefined && now - contact < CONTACT_WINDOW_MS;
}

export function isCollarConnected(cc: Pick<CatCollar, 'signalLevel'>): boolean {
  return (cc.signalLevel ?? 0) > 0;
}

/**
 * Whether a device shows as connected: without a mode (a home station, or a collar that reported none)
 * by its last contact, as a home station; otherwise by its signal level.
 */
export function hasContact(d: Pick<CatCollar, 'mode' | 'lastContact' | 'signalLevel'>, now: number): boolean {
  return d.mode ? isCollarConnected(d) : isHomeStationConnected(d, now);
}

function levelZeroTitles(cc: CatCollar, t: Translate): void {
  cc.gpsLevel = 0;
  cc.gpsTitle = t('GPS_T_NO');
  cc.signalTitle = t('SIGNAL_T_NONE');
}

/**
 * The classification pass of every merge, in its order. `placeName` runs where the place name is
 * requested, just before the info-window text is built.
 */
export function classifyCollar(cc: CatCollar, ctx: RuleContext, placeName?: (cc: CatCollar) => void): void {
  cc.gpsTitle = ctx.t('GPS_T_NO');
  cc.signalLevel = getSignalLevel(cc, ctx.now);
  cc.gpsLevel = getGpsLevel(cc, ctx.now);
  cc.batteryLevel = getBatteryLevelIndex(cc, ctx.now);
  cc.batteryLevelWithoutCharge = getBatteryLevelWithoutCharge(cc);
  cc.batteryTitle = getBatteryLevelTitleApprox(cc);
  updateSignalTitle(cc, ctx);
  if (cc.signalLevel === 0) levelZeroTitles(cc, ctx.t);
  placeName?.(cc);
  updateLastPositionMarkerInfo(cc, ctx);
}

/** Only the signal and GPS part of the pass (after "Show cat is home" or the language changed). */
export function refreshSignalTitles(cc: CatCollar, ctx: RuleContext): void {
  cc.signalLevel = getSignalLevel(cc, ctx.now);
  cc.gpsLevel = getGpsLevel(cc, ctx.now);
  if (cc.signalLevel === 0) levelZeroTitles(cc, ctx.t);
  else updateSignalTitle(cc, ctx);
}
