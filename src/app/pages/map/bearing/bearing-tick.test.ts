/*
 * Checks the pure functions behind the bearing panel: the tick that turns a collar record and the
 * previous display state into the next one, and the two handlers that choose a home station when
 * data arrives. Small builders make telegrams, collars and states relative to one fixed time. The
 * clock is an argument of the tick, so a case moves time by passing a later value, and runs
 * several ticks by feeding each result into the next call. Expected countdowns are worked out by
 * hand from the period of the collar's mode.
 */
import type { CatCollar, FifoEntry, HomeStation } from '../../../services/device-records';
import { Utils } from '../../../services/utils';
import {
  BearingState,
  bearingTick,
  countdownText,
  findLastTlgByHs,
  INITIAL_BEARING_STATE,
  modeInterval,
  onCollar,
  onStationList,
} from './bearing-tick';

const NOW = Date.UTC(2026, 11, 23, 18, 0, 0);
const S = 1000;
/**
 * The order matters: 501 is the fallback for a list arrival because it comes first.
 */
const HSS: HomeStation[] = [{ id: 501 }, { id: 502 }, { id: 503 }];

/** The dBm (in the half-dB steps the portal sends) that reads as the percentage. */
function dbm(percent: number): number {
  // Scans upwards from the weakest strength and returns the first match. Half steps are exact in
  // binary, so the loop hits each value precisely. A percentage that no step gives throws, so a
  // case cannot run with a strength other than the one it names.
  for (let d = -130; d <= 0; d += 0.5) if (Utils.rssiToPercent(d) === percent) return d;
  throw new Error(`no strength reads ${percent} %`);
}

/**
 * A negative age puts the telegram ahead of the clock. List the strongest reception first: the
 * code under test takes the first entry as the strongest and does not sort.
 */
function tlg(ageS: number, ...receptions: [number, number][]): FifoEntry {
  return {
    telegram: { timeDb: new Date(NOW - ageS * S) },
    receivedBy: receptions.map(([hsId, percent]) => ({ hsId, rssi: dbm(percent) })),
  };
}

function collar(fiFo: FifoEntry[] | undefined, extra: Partial<CatCollar> = {}): CatCollar {
  // The collar's own strength follows the first reception of the newest telegram, unless a case
  // overrides it. The master station is 502 while most cases choose 501, so a switch to the master
  // shows up in the result.
  const strongest = fiFo?.[0]?.receivedBy?.[0]?.rssi;
  return { id: 1001, mode: 1, signalLevel: 3, lastRssi: strongest, masterHs: { id: 502 }, fiFo, ...extra };
}

function state(extra: Partial<BearingState> = {}): BearingState {
  // A panel that has shown a text already, unless a case says otherwise.
  return { ...INITIAL_BEARING_STATE, state: 'weak', lastSelectedHsDate: NOW - 60 * S, ...extra };
}

describe('modeInterval and the countdown text', () => {
  // These are the bare periods. With telegrams present the tick adds 5 s to them, so mode 1 counts
  // in periods of 70 s; without telegrams it uses the 65 s as they are.
  it.each([
    [1, 65],
    [2, 185],
    [3, 905],
    [5, 65],
    [10, 3605],
    [11, 21],
    [4, undefined],
    [12, undefined],
    [7, undefined],
    [undefined, undefined],
  ])('mode %s has the period %s', (mode, interval) => {
    expect(modeInterval(mode)).toBe(interval);
  });

  // Zero minutes are dropped but zero seconds stay, and null gives an empty text rather than "0s".
  it.each([
    [{ m: 2, s: 5 }, '2m 5s'],
    [{ m: 0, s: 45 }, '45s'],
    [{ m: 1, s: 0 }, '1m 0s'],
    [{ m: 0, s: 0 }, '0s'],
    [null, ''],
  ])('%o reads %j', (c, text) => {
    expect(countdownText(c)).toBe(text);
  });
});

describe('bearingTick with telegrams', () => {
  // The values sit on both sides of the class limits 56, 58 and 85. The strength before equals the
  // new one, so no change is reported, except in the second case: a rise from 60 to 85 would be
  // "improved", but 85 and above is tested first.
  it.each([
    [85, 85, 'very_close'],
    [85, 60, 'very_close'],
    [57, 57, 'average'],
    [58, 58, 'close'],
    [55, 55, 'weak'],
    [0, 0, 'weak'],
    [56, 56, 'average'],
    [84, 84, 'close'],
  ])('a current telegram at %i percent after %i reads %s', (percent, before, text) => {
    const cc = collar([tlg(10, [501, percent])]);
    const { state: next } = bearingTick(cc, HSS, 501, state({ rssiValue: before, state: 'close' }), NOW);
    expect(next.rssiValue).toBe(percent);
    expect(next.state).toBe(text);
  });

  it('fast mode, a telegram 10 s old: 1m 0s left, ring at 85 %, current until 74 s', () => {
    const cc = collar([tlg(10, [501, 63])]);
    // Each call starts from the same previous state and only the clock moves, so the ages do not
    // influence each other.
    const at = (ageS: number) =>
      bearingTick(cc, HSS, 501, state({ rssiValue: 63, state: 'close' }), NOW + (ageS - 10) * S).state;

    const first = at(10);
    // The period is 70 s, so 70 − 10 = 60 s remain, and the ring shows floor(100 × 60 / 70) = 85.
    expect(first.countdownValue).toEqual({ m: 1, s: 0 });
    expect(countdownText(first.countdownValue)).toBe('1m 0s');
    expect(first.progressValue).toBe(85);
    expect(first.state).toBe('close');

    // A telegram stays current while its age is below the period plus 5 s, here 75 s, so 74 is the
    // last second that counts.
    expect(at(74).state).toBe('close');
    const late = at(75);
    expect(late.state).toBe('no-signal');
    expect(late.rssiValue).toBe(0);
    // 75 s is 5 s into the next period of 70 s.
    expect(late.countdownValue).toEqual({ m: 1, s: 5 });
  });

  // At age 0 the plain difference would be the full 70 s; a second remainder turns it into 0. One
  // second later 69 s are left, shown as 1m 9s.
  it('counts 0 when the telegram is new and at each whole period after it', () => {
    const cc = collar([tlg(0, [501, 63])]);
    const ticks = [0, 1, 69, 70, 71].map(
      (s) => bearingTick(cc, HSS, 501, state({ rssiValue: 63 }), NOW + s * S).state.countdownValue,
    );
    expect(ticks).toEqual([
      { m: 0, s: 0 },
      { m: 1, s: 9 },
      { m: 0, s: 1 },
      { m: 0, s: 0 },
      { m: 1, s: 9 },
    ]);
  });

  it('holds "improved" for 70 ticks after a telegram 8 points stronger, then follows the strength', () => {
    const cc = collar([tlg(1, [501, 63])]);
    // A notice already running keeps the new telegram from starting another, so only the text
    // changes in this case.
    let s = state({ rssiValue: 55, state: 'weak', signal: 'FADE_IN' });
    const texts: string[] = [];
    for (let i = 0; i < 73; i++) {
      s = bearingTick(cc, HSS, 501, s, NOW + i * 500).state;
      texts.push(s.state);
    }
    // 55 + 3 is below 63, so the first tick reports the rise and sets the hold to 70. The hold
    // counts ticks of 500 ms, not seconds, so it lasts about 35 s.
    expect(texts[0]).toBe('improved');
    expect(texts.slice(1, 71).every((t) => t === 'improved')).toBe(true);
    // Ticks 1 to 70 use up the hold. The stored strength has been 63 since the first tick, so tick
    // 71 sees no change and falls through to the class of 63 %.
    expect(texts.slice(71)).toEqual(['close', 'close']);
  });

  it('classes the first strength after creation by itself: the starting 0 % is no measurement', () => {
    const cc = collar([tlg(1, [501, 63])]);
    const first = bearingTick(cc, HSS, 501, state({ state: 'unknown' }), NOW).state;
    expect(first.state).toBe('close');
    // Each tick lowers the hold by one even when it is already 0, so −1 means that no hold is
    // active.
    expect(first.keepTextForSeconds).toBe(-1);
    // After a spell of "no-signal" the same strength is an improvement.
    expect(bearingTick(cc, HSS, 501, state({ state: 'no-signal' }), NOW).state.state).toBe('improved');
  });

  // 63 is more than 55 + 3, so the fall is reported. On the second tick the stored strength is
  // already 55, and only the hold keeps the text.
  it('reports "declined" for a weaker telegram and holds it as long', () => {
    const cc = collar([tlg(1, [501, 55])]);
    const first = bearingTick(cc, HSS, 501, state({ rssiValue: 63 }), NOW).state;
    expect(first.state).toBe('declined');
    expect(first.keepTextForSeconds).toBe(70);
    expect(bearingTick(cc, HSS, 501, first, NOW + 500).state.state).toBe('declined');
  });

  // Station 502 received nothing, so the tick counts from the last contact and clears the
  // remaining 50 ticks before it picks the text.
  it('ends a hold at once when the chosen station has no telegram', () => {
    const cc = collar([tlg(1, [501, 63])], { lastContact: new Date(NOW - S) });
    const held = state({ rssiValue: 63, state: 'improved', keepTextForSeconds: 50 });
    const next = bearingTick(cc, HSS, 502, held, NOW).state;
    expect(next.state).toBe('no-signal');
    expect(next.keepTextForSeconds).toBe(-1);
  });

  it("uses the older telegram that the chosen station received, with that station's strength", () => {
    const cc = collar([tlg(5, [502, 90]), tlg(20, [502, 71], [501, 58])]);
    // The newest telegram is skipped because 501 is not among its receptions.
    expect(findLastTlgByHs(cc, 501)).toBe(cc.fiFo?.[1]);
    const next = bearingTick(cc, HSS, 501, state({ rssiValue: 58 }), NOW).state;
    // The strength is looked up by station id: 71 % belongs to 502 although it stands first. The
    // countdown follows the older telegram too, 70 − 20 = 50 s.
    expect(next.rssiValue).toBe(58);
    expect(next.state).toBe('close');
    expect(next.countdownValue).toEqual({ m: 0, s: 50 });
  });

  // The strength comes from the collar's lastRssi here, not from the receptions; the builder set
  // it to the 90 % of station 502.
  it("without a chosen station takes the newest telegram and the collar's strongest strength", () => {
    const cc = collar([tlg(5, [502, 90], [501, 63]), tlg(20, [501, 58])]);
    const next = bearingTick(cc, HSS, null, state({ rssiValue: 90 }), NOW).state;
    expect(next.rssiValue).toBe(90);
    expect(next.state).toBe('very_close');
    expect(next.countdownValue).toEqual({ m: 1, s: 5 });
  });

  it('a station that received no telegram reads "no-signal" and counts from the last contact', () => {
    const cc = collar([tlg(5, [502, 90])], { lastContact: new Date(NOW - 30 * S) });
    const next = bearingTick(cc, HSS, 503, state({ rssiValue: 40, state: 'weak' }), NOW).state;
    expect(next.state).toBe('no-signal');
    expect(next.rssiValue).toBe(0);
    // E = 30 + 2 × 70 = 170, R = 70 − 170 mod 70 = 40.
    expect(next.countdownValue).toEqual({ m: 0, s: 40 });
    // floor(100 × 40 / 70) = 57. The two added periods do not alter the remainder, but they keep
    // the elapsed time well above the 2 s under which the notice starts.
    expect(next.progressValue).toBe(57);
  });

  it('reads a last-contact text without a zone as UTC', () => {
    // Cutting at 19 characters drops the milliseconds and the Z. A local reading one hour off
    // would show, since 3600 mod 70 = 30 shifts the countdown.
    const text = new Date(NOW - 30 * S).toISOString().slice(0, 19).replace('T', ' ');
    const cc = collar([tlg(5, [502, 90])], { lastContact: text });
    expect(bearingTick(cc, HSS, 503, state(), NOW).state.countdownValue).toEqual({ m: 0, s: 40 });
  });

  // Telegram and contact are both 5 s old, so the countdown is 1m 5s either way; the text tells
  // which path was taken.
  it('a collar without signal level counts from the last contact even with a fresh telegram', () => {
    const cc = collar([tlg(5, [501, 90])], { signalLevel: 0, lastContact: new Date(NOW - 5 * S) });
    const next = bearingTick(cc, HSS, 501, state({ rssiValue: 90 }), NOW).state;
    expect(next.state).toBe('no-signal');
    expect(next.countdownValue).toEqual({ m: 1, s: 5 });
  });

  it('keeps the signal level it recomputed for the record it was given, not for a newer record', () => {
    // Level 3 lets the first tick judge the telegram itself: 200 s is past the limit of 75 s, so
    // the level is computed again and kept in the state.
    const stale = collar([tlg(200, [501, 63])], { lastContact: new Date(NOW - 200 * S), signalLevel: 3, bearer: true });
    const first = bearingTick(stale, HSS, 501, state({ rssiValue: 63 }), NOW).state;
    expect(first.state).toBe('no-signal');
    expect(first.signalLevel).toEqual({ of: stale, level: 0 });
    // The record belongs to the service, so the tick must leave it untouched.
    expect(stale.signalLevel).toBe(3);
    // Next tick: the kept level 0 sends the countdown to the last contact (200 + 140 = 340, R = 10).
    expect(bearingTick(stale, HSS, 501, first, NOW).state.countdownValue).toEqual({ m: 0, s: 10 });

    // The kept level is tied to the record by identity. This is another object, so its own level 3
    // counts and the stored one is dropped. The rise from 0 reads as "improved" because the text
    // before was "no-signal".
    const fresh = collar([tlg(1, [501, 63])], { signalLevel: 3, bearer: true });
    const after = bearingTick(fresh, HSS, 501, first, NOW).state;
    expect(after.state).toBe('improved');
    expect(after.signalLevel).toBeNull();
  });

  // A notice needs an elapsed time below 2 s and an idle state. The last call sees the telegram at
  // 3 s and starts nothing.
  it('starts the notice for a new telegram only while it is idle', () => {
    const cc = collar([tlg(1, [501, 63])]);
    expect(bearingTick(cc, HSS, 501, state({ rssiValue: 63 }), NOW)).toMatchObject({
      noticeStarted: true,
      state: { signal: 'FADE_IN' },
    });
    const busy = bearingTick(cc, HSS, 501, state({ rssiValue: 63, signal: 'FADE_OUT' }), NOW);
    expect(busy.noticeStarted).toBe(false);
    expect(busy.state.signal).toBe('FADE_OUT');
    expect(bearingTick(cc, HSS, 501, state({ rssiValue: 63 }), NOW + 2 * S).noticeStarted).toBe(false);
  });

  it('a telegram ahead of the clock is current and starts the notice again once it is idle', () => {
    const cc = collar([tlg(-5, [501, 63])]);
    const first = bearingTick(cc, HSS, 501, state({ rssiValue: 63 }), NOW);
    expect(first.noticeStarted).toBe(true);
    expect(first.state.state).toBe('close');
    // A telegram ahead of the clock counts down to its own time, 5 s, instead of to the next
    // period.
    expect(first.state.countdownValue).toEqual({ m: 0, s: 5 });
    // Six seconds later the notice's timers have made it idle; the telegram is still ahead.
    const later = bearingTick(cc, HSS, 501, { ...first.state, signal: 'IDLE' }, NOW + 6 * S);
    expect(later.noticeStarted).toBe(true);
    expect(later.state.state).toBe('close');
  });

  // Without a period an age of 4000 s cannot be judged, so the telegram counts as current. Changes
  // are not reported either: the step from 40 to 58 would otherwise read "improved".
  it('a mode without a period shows the strength classes with an empty ring and no time', () => {
    for (const mode of [4, 12, 99]) {
      const cc = collar([tlg(4000, [501, 58])], { mode });
      const next = bearingTick(cc, HSS, 501, state({ rssiValue: 40 }), NOW).state;
      expect(next.state).toBe('close');
      expect(next.rssiValue).toBe(58);
      expect(next.progressValue).toBe(0);
      expect(next.countdownValue).toBeNull();
      expect(countdownText(next.countdownValue)).toBe('');
    }
  });

  // The cases reach "no-signal" in two ways. Either no usable telegram or time is found and
  // nothing is current, or the telegram is current but its strength is missing. A missing strength
  // is NaN inside the tick, fails each comparison and must be back at 0 in the result.
  it.each<[string, CatCollar, number | null]>([
    ['a telegram without receptions', collar([{ telegram: { timeDb: new Date(NOW - 5 * S) }, receivedBy: [] }]), 501],
    [
      'a reception without strength',
      collar([{ telegram: { timeDb: new Date(NOW - 5 * S) }, receivedBy: [{ hsId: 501 }] }]),
      501,
    ],
    ['no strength on the collar', collar([tlg(5, [501, 60])], { lastRssi: undefined }), null],
    ['a telegram without time', collar([{ telegram: {}, receivedBy: [{ hsId: 501, rssi: -70 }] }]), 501],
    [
      'receptions that are not a list',
      collar([{ telegram: { timeDb: NOW }, receivedBy: null } as unknown as FifoEntry]),
      501,
    ],
    ['an unreadable last contact', collar([tlg(5, [502, 60])], { lastContact: 'soon' }), 501],
    ['an unknown mode and no contact', collar([{ telegram: {}, receivedBy: [] }], { mode: 42 }), 501],
  ])('%s: "no-signal" and numbers only', (_, cc, hs) => {
    const next = bearingTick(cc, HSS, hs, state({ rssiValue: 60, state: 'close' }), NOW).state;
    expect(next.state).toBe('no-signal');
    expect(next.rssiValue).toBe(0);
    expect(Number.isFinite(next.progressValue)).toBe(true);
    expect(countdownText(next.countdownValue)).not.toMatch(/NaN/);
  });
});

describe('bearingTick without telegrams', () => {
  it.each<[string, FifoEntry[] | undefined]>([
    ['an empty list', []],
    ['no list', undefined],
  ])('%s: "no-signal", the master station, a countdown from the list arrival', (_, fiFo) => {
    const cc = collar(fiFo, { lastRssi: -60 });
    // The previous state has a good strength and a running hold, to show that a tick without
    // telegrams resets both at once.
    const prev = state({ rssiValue: 70, state: 'close', keepTextForSeconds: 9, lastSelectedHsDate: NOW - 10 * S });
    const next = bearingTick(cc, HSS, 501, prev, NOW).state;
    expect(next.state).toBe('no-signal');
    expect(next.rssiValue).toBe(0);
    expect(next.keepTextForSeconds).toBe(0);
    // The chosen 501 is replaced by the collar's master station, because there is no reception to
    // choose by.
    expect(next.hsSelected).toBe(502);
    // E = 10 + 2 × 65 = 140, R = 65 − 140 mod 65 = 55.
    expect(next.countdownValue).toEqual({ m: 0, s: 55 });
    // floor(100 × 55 / 65) = 84; the period has no extra 5 s on this path.
    expect(next.progressValue).toBe(84);
  });

  // The master may be a bare id or an object with an id, and it counts only if the account's list
  // contains it. While the list is null nothing can be checked, so the choice passed in stays.
  it.each<[string, CatCollar['masterHs'] | number | undefined, readonly HomeStation[] | null, number | null]>([
    ['a master station by id alone', 503 as unknown as CatCollar['masterHs'], HSS, 503],
    ['no master station', undefined, HSS, null],
    ['a master station the account lacks', { id: 999 }, HSS, null],
    ['a list not yet known', { id: 502 }, null, 501],
  ])('%s', (_, masterHs, hss, chosen) => {
    const cc = collar([], { masterHs: masterHs as CatCollar['masterHs'] });
    expect(bearingTick(cc, hss, 501, state(), NOW).state.hsSelected).toBe(chosen);
  });

  it('has no countdown before the list has arrived, or for a mode without a period', () => {
    // The countdown starts at the arrival of the list, so without that time there is nothing to
    // count from even in a mode with a period.
    expect(
      bearingTick(collar([]), null, null, state({ lastSelectedHsDate: null }), NOW).state.countdownValue,
    ).toBeNull();
    const off = bearingTick(collar([], { mode: 12 }), HSS, null, state(), NOW).state;
    expect(off.countdownValue).toBeNull();
    expect(off.progressValue).toBe(0);
  });
});

describe('the choice of the home station', () => {
  // A list arrival overrides the earlier choice of 503. Only the newest telegram is asked, so the
  // 90 % of 503 in an older one does not win. A strongest station outside the list gives null;
  // neither the weaker 501 nor the first station steps in.
  it.each<[string, CatCollar, readonly HomeStation[], number | null]>([
    [
      'the strongest reception of the newest telegram',
      collar([tlg(5, [502, 80], [501, 60]), tlg(30, [503, 90])]),
      HSS,
      502,
    ],
    [
      'the first station when the newest telegram has no receptions',
      collar([{ telegram: { timeDb: NOW }, receivedBy: [] }]),
      HSS,
      501,
    ],
    ['the first station when there is no telegram', collar([]), HSS, 501],
    ["none when the strongest station is not the account's", collar([tlg(5, [777, 80], [501, 60])]), HSS, null],
  ])('a list arrival chooses %s', (_, cc, hss, chosen) => {
    const next = onStationList(state({ hsSelected: 503, lastSelectedHsDate: null }), cc, hss, NOW);
    expect(next.hsSelected).toBe(chosen);
    expect(next.lastSelectedHsDate).toBe(NOW);
  });

  // The arrival time must be noted even so, since the countdown without telegrams runs from it.
  it('an empty list keeps the choice and notes the arrival', () => {
    const next = onStationList(state({ hsSelected: 503 }), collar([tlg(5, [501, 60])]), [], NOW);
    expect(next).toMatchObject({ hsSelected: 503, lastSelectedHsDate: NOW });
  });

  // Unlike a list arrival, a collar arrival only fills an empty choice. It needs both the list and
  // a telegram, and an unknown strongest station leaves the choice at null.
  it.each<[string, number | null, readonly HomeStation[] | null, FifoEntry[], number | null]>([
    ['chooses the strongest station when none is chosen', null, HSS, [tlg(5, [503, 80])], 503],
    ['keeps a choice', 501, HSS, [tlg(5, [503, 80])], 501],
    ['waits for the list', null, null, [tlg(5, [503, 80])], null],
    ['waits for a telegram', null, HSS, [], null],
    ['chooses none for an unknown station', null, HSS, [tlg(5, [888, 80])], null],
  ])('a collar arrival %s', (_, chosen, hss, fiFo, expected) => {
    expect(onCollar(state({ hsSelected: chosen }), collar(fiFo), hss).hsSelected).toBe(expected);
  });
});
