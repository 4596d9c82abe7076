import { isRecord } from '../shared/json';
import { Utils } from './utils';

/** Server times: UTC text without a zone mark, epoch milliseconds, or a date once converted. */
export type DateValue = string | number | Date;

export interface TrackingMode {
  mode: number;
  /** Translation key of the mode's name. */
  key: string;
  /** Icon-font class; modes without one show no icon. */
  icon?: string;
}

export const MODE_FAST = 1;
export const MODE_MEDIUM = 2;
export const MODE_SLOW = 3;
export const MODE_ULTRASLOW = 4;
export const MODE_TEST = 5;
export const MODE_BATLOW = 10;
export const MODE_SEARCH = 11;
export const MODE_OFF = 12;

export const TRACKING_MODES: readonly TrackingMode[] = [
  { mode: MODE_FAST, key: 'TM_FAST', icon: 'zor-trace_mode_fast' },
  { mode: MODE_MEDIUM, key: 'TM_MEDIUM', icon: 'zor-trace_mode_middle' },
  { mode: MODE_SLOW, key: 'TM_SLOW', icon: 'zor-trace_mode_slow' },
  { mode: MODE_ULTRASLOW, key: 'TM_ULTRASLOW' },
  { mode: MODE_TEST, key: 'TM_TEST', icon: 'zor-trace_mode_test' },
  { mode: MODE_BATLOW, key: 'TM_BATLOW', icon: 'zor-trace_mode_batlow' },
  { mode: MODE_SEARCH, key: 'TM_SEARCH', icon: 'zor-trace_mode_search' },
  { mode: MODE_OFF, key: 'TM_OFF', icon: 'zor-trace_mode_off' },
];

export const UNKNOWN_MODE: TrackingMode = { mode: -1, key: 'TM_UNKNOWN' };

/** The table entry of a mode number; any other value is the unknown mode. */
export function trackingMode(mode: unknown): TrackingMode {
  return TRACKING_MODES.find((m) => m.mode === mode) ?? UNKNOWN_MODE;
}

export interface CatCollarDetails {
  id?: number;
  name?: string;
  birth?: string | null;
  /** 24-bit colour 0xRRGGBB. */
  color?: number;
  /** PNG photo as Base64. */
  image?: string | null;
  /** File name of the photo on the image service. */
  img?: string | null;
  // Set by the app, for display only.
  slcolor?: string;
  imageSanitized?: string;
  imgSanitized?: string;
  [field: string]: unknown;
}

export interface Position {
  id: number;
  posLat: number;
  posLong: number;
  timeMeasure: DateValue;
  timeDb: DateValue;
  /** Precision class; 1 is the most precise, below 3 usable. */
  fixP: number;
  /** Fix status; 0 no fix, 3 the best. */
  fixS: number;
  sat: number;
  /** Bit value 32: moving; exactly 2: valid only with fixP 1. */
  flags: number;
  [field: string]: unknown;
}

export interface Telegram {
  /** When the server received it. */
  timeDb?: DateValue;
  [field: string]: unknown;
}

export interface Reception {
  hsId: number;
  /** dBm once merged. */
  rssi?: number;
  [field: string]: unknown;
}

export interface FifoEntry {
  telegram: Telegram;
  receivedBy: Reception[];
}

export interface HomeStation {
  id: number;
  lastContact?: DateValue;
  [field: string]: unknown;
}

export interface CatCollar {
  id?: number;
  details?: CatCollarDetails;
  mode?: number;
  modeSet?: number;
  search?: number | boolean;
  searchModeDuration?: unknown;
  led?: number | boolean;
  /** Millivolts. */
  bat?: number;
  chg?: number;
  /** Bit value 2: sits in a home station. */
  flags?: number;
  /** Bit values 1 and 16 carry the LED state. */
  status?: number;
  /** Firmware, major.minor.patch packed in bits 16-23, 8-15, 0-7. */
  sw?: number;
  lastContact?: DateValue;
  /** dBm once merged. */
  lastRssi?: number;
  fiFo?: FifoEntry[];
  lastPos?: Position;
  lastPosTime?: unknown;
  home?: boolean;
  homeSince?: DateValue;
  masterHs?: { id: number; [field: string]: unknown };

  // Set by the app.
  enabled?: boolean;
  /** Selected; a collar loaded on its own starts with "hidden", which counts as true. */
  isSettingsShown?: boolean | 'hidden';
  offset?: number;
  bearer?: boolean;
  deactivateSearch?: boolean;
  lastToSearchModeChange?: number;
  showPositionsWhenHome?: boolean;
  signalLevel?: number;
  signalTitle?: string;
  gpsLevel?: number;
  gpsTitle?: string;
  batteryLevel?: number;
  batteryLevelWithoutCharge?: number;
  batteryTitle?: string;
  lastLocation?: string;
  lastMarkerWindowContent?: string;
}

/** A collar state as "/map/getccinfo" answers it and the push server sends it; any field may be missing. */
export interface CatCollarInfo {
  id?: number;
  details?: CatCollarDetails | null;
  mode?: number;
  modeSet?: number;
  bat?: number;
  chg?: number;
  search?: number | boolean;
  led?: number | boolean;
  lastContact?: DateValue;
  status?: number;
  sw?: number;
  lastRssi?: number;
  fiFo?: unknown;
  lastPos?: unknown;
  lastPosTime?: unknown;
  searchModeDuration?: unknown;
  flags?: number;
  [field: string]: unknown;
}

export interface CatCollarPositions {
  id: number;
  positions: Position[];
  /** Base drawing order of the next positions the map adds. */
  posMapIndex: number;
}

export function isFiniteNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

// A text that carries its own zone (Z or +hh:mm) is read as written.
const ZONED = /(Z|[+-]\d\d:?\d\d)$/i;
// The date parser is lenient with free text; only texts that begin with a calendar date are read.
const DATED = /^\d{4}-\d\d-\d\d/;

// Some web views read only the "T" form of a date-time text.
function isoText(v: unknown): string | undefined {
  if (typeof v !== 'string') return undefined;
  const text = v.trim();
  return DATED.test(text) ? text.replace(' ', 'T') : undefined;
}

function validDate(d: Date): Date | undefined {
  return Number.isNaN(d.getTime()) ? undefined : d;
}

// The times of a state come again in the states after it (a telegram stays in the list for several
// states, the last contact and position for many): each text is read once, while it keeps coming.
// The texts in the server's own form are counted out directly (below); the rest are kept, as many as
// a day's history of a few cats brings.
const READ_TIMES_LIMIT = 8192;

/**
 * `compute` with each text computed once: the results are kept, and all forgotten when `limit` are
 * kept, so that texts that stop coming do not stay. For pure computations only.
 */
export function keptByText<T>(compute: (text: string) => T, limit: number): (text: string) => T {
  const kept = new Map<string, T>();
  return (text) => {
    const hit = kept.get(text);
    if (hit !== undefined || kept.has(text)) return hit as T;
    const result = compute(text);
    if (kept.size >= limit) kept.clear();
    kept.set(text, result);
    return result;
  };
}

/** A reading of time texts to epoch milliseconds (NaN when unreadable), each text read once. */
function keptReading(read: (text: string) => number): (text: string) => number {
  return keptByText(read, READ_TIMES_LIMIT);
}

const NOT_READ = Number.NaN;

const keptWholeSeconds = keptReading((v) => {
  const text = isoText(v);
  if (text === undefined) return NOT_READ;
  if (ZONED.test(text)) return Math.floor(new Date(text).getTime() / 1000) * 1000;
  return new Date(text.slice(0, 19) + '.000Z').getTime();
});

const keptMilliseconds = keptReading((v) => {
  const text = isoText(v);
  if (text === undefined) return NOT_READ;
  return new Date(ZONED.test(text) ? text : text.slice(0, 23) + 'Z').getTime();
});

const DIGIT_0 = 48;
const DAY_MS = 86_400_000;
const MAX_TIME_MS = 8.64e15;

/** The number of two digits at `at`, or NaN. */
function twoDigits(text: string, at: number): number {
  const a = text.charCodeAt(at) - DIGIT_0;
  const b = text.charCodeAt(at + 1) - DIGIT_0;
  return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : NaN;
}

/** Days from 1970-01-01 to a day of the proleptic Gregorian calendar; a day past its month's end runs on. */
function daysSinceEpoch(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month > 2 ? month - 3 : month + 9) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

/**
 * The server's own form, "yyyy-mm-ddThh:mm:ss" with or without ".fff" (UTC, no zone, a space for the
 * "T" allowed), counted out without the date parser: most times of a state come in it, each text new.
 * Undefined for any other text, which the parser reads; `withMilliseconds` false drops the fraction.
 */
function serverFormTime(text: string, withMilliseconds: boolean): number | undefined {
  const n = text.length;
  if (n !== 23 && n !== 19) return undefined;
  const sep = text.charCodeAt(10);
  if (
    text.charCodeAt(4) !== 45 || // -
    text.charCodeAt(7) !== 45 ||
    (sep !== 84 && sep !== 32) || // T or space
    text.charCodeAt(13) !== 58 || // :
    text.charCodeAt(16) !== 58 ||
    (n === 23 && text.charCodeAt(19) !== 46) // .
  ) {
    return undefined;
  }
  const year = twoDigits(text, 0) * 100 + twoDigits(text, 2);
  const month = twoDigits(text, 5);
  const day = twoDigits(text, 8);
  const hour = twoDigits(text, 11);
  const minute = twoDigits(text, 14);
  const second = twoDigits(text, 17);
  // Years before 1000, hour 24 and the like are left to the parser.
  if (!(year >= 1000 && month >= 1 && month <= 12 && day >= 1 && day <= 31)) return undefined;
  if (!(hour <= 23 && minute <= 59 && second <= 59)) return undefined;
  let ms = 0;
  if (n === 23) {
    const first = text.charCodeAt(20) - DIGIT_0;
    const rest = twoDigits(text, 21);
    if (!(first >= 0 && first <= 9 && rest >= 0)) return undefined;
    if (withMilliseconds) ms = first * 100 + rest;
  }
  return daysSinceEpoch(year, month, day) * DAY_MS + ((hour * 60 + minute) * 60 + second) * 1000 + ms;
}

function readWholeSeconds(text: string): number {
  return serverFormTime(text, false) ?? keptWholeSeconds(text);
}

function readMilliseconds(text: string): number {
  return serverFormTime(text, true) ?? keptMilliseconds(text);
}

function dateOfText(ms: number): Date | undefined {
  return Number.isNaN(ms) ? undefined : new Date(ms);
}

/** Server time as a date: text is UTC with the fraction dropped; a number is epoch ms. */
export function dateFromAny(v: unknown): Date | undefined {
  if (v instanceof Date) return validDate(v);
  if (isFiniteNumber(v)) return validDate(new Date(v));
  return typeof v === 'string' ? dateOfText(readWholeSeconds(v)) : undefined;
}

/** `dateFromAny(v)?.getTime()` without making the date: for the rules that only compare times. */
export function timeFromAny(v: unknown): number | undefined {
  if (v instanceof Date) {
    const ms = v.getTime();
    return Number.isNaN(ms) ? undefined : ms;
  }
  // As a date keeps it: whole milliseconds, within the range a date can hold.
  if (isFiniteNumber(v)) return Math.abs(v) <= MAX_TIME_MS ? Math.trunc(v) + 0 : undefined;
  if (typeof v !== 'string') return undefined;
  const ms = readWholeSeconds(v);
  return Number.isNaN(ms) ? undefined : ms;
}

/** Telegram and position times on merge: text is UTC with milliseconds kept. */
export function mergeTime(v: unknown): Date | undefined {
  if (v instanceof Date) return validDate(v);
  if (isFiniteNumber(v)) return validDate(new Date(v));
  return typeof v === 'string' ? dateOfText(readMilliseconds(v)) : undefined;
}

/** "#" and six lower-case hexadecimal digits of a 24-bit colour. */
export function colorText(color: number): string {
  return '#' + ((color & 0xffffff) >>> 0).toString(16).padStart(6, '0');
}

/** Details of a collar that neither the app nor the server has any for. */
export function defaultDetails(id: number | undefined): CatCollarDetails {
  return { birth: undefined, color: 255, slcolor: '#0000ff', image: undefined, img: undefined, id, name: '' };
}

const DISPLAY_ONLY = ['slcolor', 'imageSanitized', 'imgSanitized'];

/** The details as the portal stores them, without the values the app adds for display. */
export function portalDetails(details: CatCollarDetails): CatCollarDetails {
  const copy: CatCollarDetails = { ...details };
  for (const key of DISPLAY_ONLY) delete copy[key];
  return copy;
}

/** Colour text and photo styles of details; the photo parts are reduced to what a CSS url() can hold. */
export function decorateDetails(details: CatCollarDetails, apiBase: string): void {
  if (isFiniteNumber(details.color)) details.slcolor = colorText(details.color);
  if (typeof details.image === 'string' && details.image !== '') {
    details.imageSanitized = 'url(data:image/png;base64,' + details.image.replace(/[^A-Za-z0-9+/=]/g, '') + ')';
  }
  if (typeof details.img === 'string' && details.img !== '') {
    const name = encodeURIComponent(details.img).replace(/['()*!]/g, (c) => '%' + c.charCodeAt(0).toString(16));
    details.imgSanitized = "url('" + apiBase + '/image/' + name + "')";
  }
}

function timeKey(v: unknown): number {
  const ms = mergeTime(v)?.getTime();
  return ms === undefined || Number.isNaN(ms) ? -Infinity : ms;
}

function strength(r: Reception): number {
  return isFiniteNumber(r.rssi) ? r.rssi : -Infinity;
}

/**
 * Sorts the receptions strongest first, equal ones in the order they came: by insertion, as a
 * telegram is heard by a few home stations only and a sort call costs more than the sorting.
 */
function strongestFirst(receptions: Reception[]): void {
  for (let i = 1; i < receptions.length; i++) {
    const r = receptions[i];
    const s = strength(r);
    let j = i - 1;
    while (j >= 0 && strength(receptions[j]) < s) {
      receptions[j + 1] = receptions[j];
      j--;
    }
    receptions[j + 1] = r;
  }
}

function convertTime(v: unknown): DateValue {
  const d = mergeTime(v);
  // An unreadable time stays as received; readers treat it as unknown.
  return d === undefined ? (v as DateValue) : d;
}

/**
 * Telegrams as received to their merged form: dBm, strongest reception first, newest entry first. The
 * state's own list, entries, telegrams and receptions become the merged ones (entries that are no
 * records and receptions that are none are left out): the state is the merge's to use up (parsed from
 * an answer or a message), and copies would be made per telegram of every pushed state.
 */
export function convertFifo(raw: unknown[]): FifoEntry[] {
  const entries = raw as FifoEntry[];
  let kept = 0;
  let newestFirst = true;
  let previous = Infinity;
  for (let i = 0; i < raw.length; i++) {
    const item = raw[i];
    if (!isRecord(item)) continue;
    const telegram: Telegram = isRecord(item['telegram']) ? (item['telegram'] as Telegram) : {};
    if (telegram.timeDb !== undefined && telegram.timeDb !== null) telegram.timeDb = convertTime(telegram.timeDb);
    const heard = item['receivedBy'];
    let receivedBy: Reception[] = [];
    if (Array.isArray(heard)) {
      let heardKept = 0;
      for (let j = 0; j < heard.length; j++) {
        const r: unknown = heard[j];
        if (!isRecord(r)) continue;
        const reception = r as Reception;
        if (isFiniteNumber(reception.rssi)) reception.rssi = Utils.formatRSSI(reception.rssi);
        else delete reception.rssi;
        heard[heardKept++] = reception;
      }
      if (heardKept !== heard.length) heard.length = heardKept;
      receivedBy = heard as Reception[];
    }
    strongestFirst(receivedBy);
    item['telegram'] = telegram;
    item['receivedBy'] = receivedBy;
    const t = timeKey(telegram.timeDb);
    if (kept > 0 && t > previous) newestFirst = false;
    previous = t;
    entries[kept++] = item as unknown as FifoEntry;
  }
  if (kept !== entries.length) entries.length = kept;
  // The server sends them newest first: then the order stands as it came.
  if (newestFirst) return entries;
  const times = entries.map((e) => timeKey(e.telegram.timeDb));
  const order = entries.map((_, i) => i);
  order.sort((a, b) => (times[b] === times[a] ? 0 : times[b] > times[a] ? 1 : -1));
  return order.map((i) => entries[i]);
}

function hasCoordinates(p: unknown): p is Position {
  return isRecord(p) && isFiniteNumber(p['posLat']) && isFiniteNumber(p['posLong']);
}

/** A value the state sends: neither left out nor null. */
function sent<T>(v: T | null | undefined): v is T {
  return v !== undefined && v !== null;
}

/**
 * The conversions of the merge: details, raw values, signal strength, telegrams and last position.
 * What the state leaves out (or sends as null) the collar keeps; a last position without
 * coordinates does not replace the held one.
 */
export function applyCollarState(cc: CatCollar, info: CatCollarInfo, now: number, apiBase: string): void {
  if (isRecord(info.details)) {
    cc.details = info.details as CatCollarDetails;
  } else if (!isRecord(cc.details)) {
    cc.details = defaultDetails(cc.id ?? (isFiniteNumber(info.id) ? info.id : undefined));
  }
  decorateDetails(cc.details, apiBase);

  cc.lastToSearchModeChange = info.search ? now : undefined;

  // Field by field by name, not in a loop over their names: this runs for every pushed state.
  if (sent(info.mode)) cc.mode = info.mode;
  if (sent(info.modeSet)) cc.modeSet = info.modeSet;
  if (sent(info.bat)) cc.bat = info.bat;
  if (sent(info.chg)) cc.chg = info.chg;
  if (sent(info.search)) cc.search = info.search;
  if (sent(info.led)) cc.led = info.led;
  if (sent(info.lastContact)) cc.lastContact = info.lastContact;
  if (sent(info.status)) cc.status = info.status;
  if (sent(info.sw)) cc.sw = info.sw;
  if (cc.mode !== MODE_SEARCH) cc.deactivateSearch = false;

  if (isFiniteNumber(info.lastRssi)) cc.lastRssi = Utils.formatRSSI(info.lastRssi);

  if (Array.isArray(info.fiFo)) {
    cc.fiFo = convertFifo(info.fiFo);
    const strongest = cc.fiFo[0]?.receivedBy[0]?.rssi;
    if (isFiniteNumber(strongest) && strongest !== 0) cc.lastRssi = strongest;
  }

  if (hasCoordinates(info.lastPos)) {
    const pos = info.lastPos;
    if (pos.timeDb !== undefined && pos.timeDb !== null) pos.timeDb = convertTime(pos.timeDb);
    if (pos.timeMeasure !== undefined && pos.timeMeasure !== null) pos.timeMeasure = convertTime(pos.timeMeasure);
    cc.lastPos = pos;
  }
  if (sent(info.lastPosTime)) cc.lastPosTime = info.lastPosTime;
  if (sent(info.searchModeDuration)) cc.searchModeDuration = info.searchModeDuration;
  if (sent(info.flags)) cc.flags = info.flags;
}

/** A list sorted by id ascending, as every delivery of the collections is. */
export function sortById<T extends { id?: number }>(list: readonly T[]): T[] {
  return [...list].sort((a, b) => (a.id ?? Number.MAX_SAFE_INTEGER) - (b.id ?? Number.MAX_SAFE_INTEGER));
}
