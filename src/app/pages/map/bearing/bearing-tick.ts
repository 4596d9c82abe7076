import type { CatCollar, FifoEntry, HomeStation } from '../../../services/device-records';
import { dateFromAny, isFiniteNumber, mergeTime } from '../../../services/device-records';
import { getSignalLevel } from '../../../services/device-status';
import { Utils } from '../../../services/utils';

/** The text the panel shows. */
export type BearingText =
  'unknown' | 'very_close' | 'close' | 'average' | 'weak' | 'improved' | 'declined' | 'no-signal';

/** The "Signal received!" notice. */
export type NoticeState = 'IDLE' | 'FADE_IN' | 'FADE_OUT';

export interface Countdown {
  m: number;
  s: number;
}

/** Display state of the panel; every tick makes a new one from the previous. */
export interface BearingState {
  /** Id of the chosen home station, or null. */
  hsSelected: number | null;
  /** 0 to 100. */
  rssiValue: number;
  /** Remaining part of the current period in percent. */
  progressValue: number;
  /** Null while the collar's mode has no period: the ring stays empty and no time shows. */
  countdownValue: Countdown | null;
  state: BearingText;
  signal: NoticeState;
  /** Ticks left that keep an "improved" or "declined" text. */
  keepTextForSeconds: number;
  /** When the home-station list last arrived (epoch ms); null before the first arrival. */
  lastSelectedHsDate: number | null;
  /**
   * The signal level that a tick recomputed for the collar record it was given: the panel keeps
   * it beside the record instead of writing into it, until the service publishes a new record.
   */
  signalLevel: { of: CatCollar; level: number } | null;
}

export interface TickResult {
  state: BearingState;
  /** The notice has just started: the caller runs its two 3-second steps. */
  noticeStarted: boolean;
}

export const INITIAL_BEARING_STATE: BearingState = {
  hsSelected: null,
  rssiValue: 0,
  progressValue: 100,
  countdownValue: { m: 0, s: 0 },
  state: 'unknown',
  signal: 'IDLE',
  keepTextForSeconds: 0,
  lastSelectedHsDate: null,
  signalLevel: null,
};

/** Seconds between two telegrams by the reported mode; undefined for modes that have none (4, 12, ...). */
const MODE_INTERVALS: ReadonlyMap<number, number> = new Map([
  [1, 65],
  [2, 185],
  [3, 905],
  [5, 65],
  [10, 3605],
  [11, 21],
]);

export function modeInterval(mode: unknown): number | undefined {
  return isFiniteNumber(mode) ? MODE_INTERVALS.get(mode) : undefined;
}

/** The collar's telegrams, newest first; an absent or malformed list counts as none. */
export function telegramsOf(cc: CatCollar | null | undefined): FifoEntry[] {
  const list = cc?.fiFo;
  return Array.isArray(list) ? list.filter((e) => e !== null && typeof e === 'object') : [];
}

function receptionsOf(entry: FifoEntry | undefined): FifoEntry['receivedBy'] {
  return Array.isArray(entry?.receivedBy) ? entry.receivedBy.filter((r) => r !== null && typeof r === 'object') : [];
}

/** With no station chosen the newest telegram; else the newest one the chosen station received. */
export function findLastTlgByHs(cc: CatCollar, hsId: number | null): FifoEntry | undefined {
  const list = telegramsOf(cc);
  if (hsId === null) return list[0];
  return list.find((e) => receptionsOf(e).some((r) => r.hsId === hsId));
}

/** The station of the newest telegram's strongest reception, if the list has it. */
function strongestStation(cc: CatCollar, hss: readonly HomeStation[]): number | null {
  const first = receptionsOf(telegramsOf(cc)[0])[0];
  if (!first) return null;
  return hss.some((h) => h.id === first.hsId) ? first.hsId : null;
}

/** The home-station list arrived: its time is kept and the strongest station chosen anew. */
export function onStationList(
  prev: BearingState,
  cc: CatCollar,
  hss: readonly HomeStation[],
  now: number,
): BearingState {
  if (hss.length === 0) return { ...prev, lastSelectedHsDate: now };
  const newest = telegramsOf(cc)[0];
  const hsSelected = !newest || receptionsOf(newest).length === 0 ? hss[0].id : strongestStation(cc, hss);
  return { ...prev, lastSelectedHsDate: now, hsSelected };
}

/** The collar arrived: a first choice once both the list and a telegram are there. */
export function onCollar(prev: BearingState, cc: CatCollar, hss: readonly HomeStation[] | null): BearingState {
  if (prev.hsSelected !== null || hss === null || telegramsOf(cc).length === 0) return prev;
  return { ...prev, hsSelected: strongestStation(cc, hss) };
}

function masterStationId(cc: CatCollar, hss: readonly HomeStation[]): number | null {
  const master: unknown = cc.masterHs;
  const id = isFiniteNumber(master)
    ? master
    : master !== null && typeof master === 'object'
      ? (master as { id?: unknown }).id
      : undefined;
  return isFiniteNumber(id) && hss.some((h) => h.id === id) ? id : null;
}

/** Remainder that is never negative, also for a negative dividend. */
function mod(a: number, p: number): number {
  return ((a % p) + p) % p;
}

function countdownOf(r: number): Countdown {
  return { m: Math.floor(r / 60), s: r % 60 };
}

/** "2m 5s", "45s"; empty while there is no countdown. */
export function countdownText(c: Countdown | null): string {
  if (c === null) return '';
  return c.m !== 0 ? `${c.m}m ${c.s}s` : `${c.s}s`;
}

/** The strength classes of a current telegram with no change to report. */
function strengthClass(percent: number): BearingText {
  if (Number.isNaN(percent)) return 'no-signal';
  if (percent >= 85) return 'very_close';
  if (percent >= 58) return 'close';
  if (percent >= 56) return 'average';
  return 'weak';
}

/**
 * One 500 ms tick of the panel. `hss` is null until the home-station list has arrived. The result
 * says whether the "Signal received!" notice starts; its timers are the caller's.
 */
export function bearingTick(
  cc: CatCollar,
  hss: readonly HomeStation[] | null,
  hsSelected: number | null,
  prev: BearingState,
  now: number,
): TickResult {
  const telegrams = telegramsOf(cc);
  if (telegrams.length === 0) return withoutTelegrams(cc, hss, hsSelected, prev, now);

  const interval = modeInterval(cc.mode);
  const period = interval === undefined ? undefined : interval + 5;
  const tlg = findLastTlgByHs(cc, hsSelected);
  const ownLevel = prev.signalLevel?.of === cc ? prev.signalLevel.level : undefined;
  const signalLevel = ownLevel ?? cc.signalLevel ?? 0;
  let keep = prev.keepTextForSeconds;
  let elapsed: number | undefined;
  let remaining: number | undefined;
  let current = false;

  const sent = tlg ? mergeTime(tlg.telegram?.timeDb)?.getTime() : undefined;
  if (tlg && signalLevel !== 0 && sent !== undefined) {
    elapsed = Math.round((now - sent) / 1000);
    if (period === undefined) {
      // No period: the age cannot be judged, as the signal level does not judge it for such modes.
      current = true;
    } else {
      remaining = elapsed >= 0 ? mod(period - mod(elapsed, period), period) : mod(-elapsed, period);
      current = elapsed < period + 5;
    }
  } else {
    const contact = dateFromAny(cc.lastContact)?.getTime();
    if (period !== undefined && contact !== undefined) {
      elapsed = Math.round((now - contact) / 1000 + 2 * period);
      remaining = period - mod(elapsed, period);
    }
    keep = 0;
  }

  let signal = prev.signal;
  let noticeStarted = false;
  if (signal === 'IDLE' && elapsed !== undefined && elapsed < 2) {
    signal = 'FADE_IN';
    noticeStarted = true;
  }

  const progressValue = remaining === undefined || period === undefined ? 0 : Math.floor((100 * remaining) / period);
  const countdownValue = remaining === undefined ? null : countdownOf(remaining);

  const previous = prev.rssiValue;
  let rssiValue = previous;
  if (tlg) {
    const dbm = hsSelected === null ? cc.lastRssi : receptionsOf(tlg).find((r) => r.hsId === hsSelected)?.rssi;
    // A missing strength is unknown, not 0 %: it reads as "no-signal" below.
    rssiValue = isFiniteNumber(dbm) ? Utils.rssiToPercent(dbm) : Number.NaN;
  }

  const held = keep;
  keep = held - 1;
  let state = prev.state;
  let level = prev.signalLevel?.of === cc ? prev.signalLevel : null;
  // Until a first text is shown there is no earlier strength: the starting 0 % is no measurement.
  const comparable = period !== undefined && prev.state !== 'unknown';
  if (held <= 0) {
    if (current) {
      if (rssiValue >= 85) state = 'very_close';
      else if (comparable && previous > rssiValue + 3) {
        state = 'declined';
        keep = period;
      } else if (comparable && previous + 3 < rssiValue) {
        state = 'improved';
        keep = period;
      } else state = strengthClass(rssiValue);
    } else {
      state = 'no-signal';
      rssiValue = 0;
      level = { of: cc, level: getSignalLevel(cc, now) };
    }
  }
  if (Number.isNaN(rssiValue)) rssiValue = 0;

  return {
    state: {
      ...prev,
      hsSelected,
      rssiValue,
      progressValue,
      countdownValue,
      state,
      signal,
      keepTextForSeconds: keep,
      signalLevel: level,
    },
    noticeStarted,
  };
}

function withoutTelegrams(
  cc: CatCollar,
  hss: readonly HomeStation[] | null,
  hsSelected: number | null,
  prev: BearingState,
  now: number,
): TickResult {
  const period = modeInterval(cc.mode);
  let countdownValue: Countdown | null = null;
  let progressValue = 0;
  if (period !== undefined && prev.lastSelectedHsDate !== null) {
    const elapsed = Math.round((now - prev.lastSelectedHsDate) / 1000 + 2 * period);
    const remaining = period - mod(elapsed, period);
    progressValue = Math.floor((100 * remaining) / period);
    countdownValue = countdownOf(remaining);
  }
  return {
    state: {
      ...prev,
      state: 'no-signal',
      rssiValue: 0,
      keepTextForSeconds: 0,
      progressValue,
      countdownValue,
      hsSelected: hss === null ? hsSelected : masterStationId(cc, hss),
    },
    noticeStarted: false,
  };
}
