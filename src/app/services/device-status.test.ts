/*
 * Checks the rules that turn a collar's raw record into signal, GPS and battery levels, titles and
 * info-window markup, with the moment passed in as an argument so age limits can be hit to the
 * second. The small builders make a healthy record whose times lie 60 s before that moment, and
 * each case overrides just the fields it is about. Expected strings are catalogue texts, or
 * translation keys where a rule returns a key. Some rules read levels that others have written, so
 * cases either run the whole classification or set those levels first. The window and its time
 * text are kept between calls, so later cases repeat one collar id while changing a single input
 * at a time.
 */
import type { CatCollar, FifoEntry, Position } from './device-records';
import {
  classifyCollar,
  dateFromAny,
  getBatteryLevelIndex,
  getBatteryLevelTitleApprox,
  getCCSatellites,
  getCollarColor,
  getModeIstText,
  getSignalLevel,
  hasContact,
  isHomeStationConnected,
  isLedChangePending,
  isLedOn,
  isModeChangePending,
  mergeTime,
  positionQualityKey,
  refreshSignalTitles,
  RuleContext,
  updateLastPositionMarkerInfo,
  updateSignalTitle,
} from './device-status';
import { CatalogueTranslations } from '../testing/catalogue';

/**
 * The month counts from zero, so 5 is June. Window texts below show NOW - 60 s as 13:59:00, so the
 * run needs a time zone two hours ahead of UTC in summer (and one hour ahead in March).
 */
const NOW = Date.UTC(2026, 5, 15, 12, 0, 0);
const S = 1000;

// The real catalogue texts, as the user reads them.
const english = new CatalogueTranslations();
const t = (key: string, p?: Record<string, unknown>): string => english.instant(key, p) as string;
/**
 * The home option starts off, so GPS titles come from the satellites unless a case turns it on.
 */
const ctx = (over: Partial<RuleContext> = {}): RuleContext => ({
  now: NOW,
  t,
  showIsHome: false,
  lang: 'en_GB',
  ...over,
});

/**
 * One telegram, `ageS` seconds old. The signal rule reads the age from index 0, so this entry
 * counts as the newest.
 */
function fifo(ageS: number): FifoEntry[] {
  return [{ telegram: { timeDb: new Date(NOW - ageS * S) }, receivedBy: [{ hsId: 501, rssi: -60 }] }];
}

/**
 * The two times serve different rules: `timeDb` decides whether the satellites still count,
 * `timeMeasure` is the time printed in the info window. Overriding one leaves the other at 60 s.
 */
function position(over: Partial<Position> = {}): Position {
  return {
    id: 1,
    posLat: 47.5,
    posLong: 8.5,
    timeMeasure: new Date(NOW - 60 * S),
    timeDb: new Date(NOW - 60 * S),
    fixP: 1,
    fixS: 3,
    sat: 8,
    flags: 0,
    ...over,
  };
}

/** A collar in standard mode (poll 180 s, GPS 180 s) that reported a minute ago with a good signal. */
function collar(over: Partial<CatCollar> = {}): CatCollar {
  // `over` is spread last and shallowly: a given `details` replaces the whole object, and an
  // explicit undefined removes the default, which cases such as "fiFo absent" rely on.
  // `lastContact` is cut to 19 characters, giving a UTC text without milliseconds or zone mark.
  return {
    id: 1001,
    details: { id: 1001, name: 'Mimi', color: 0x112233 },
    mode: 2,
    modeSet: 2,
    lastRssi: -60,
    fiFo: fifo(60),
    lastContact: new Date(NOW - 60 * S).toISOString().slice(0, 19),
    lastPos: position(),
    bat: 3950,
    chg: 0,
    flags: 0,
    ...over,
  };
}

describe('signal level', () => {
  // The telegram is 60 s old, well inside the 720 s window, so strength alone decides.
  // Neighbouring values straddle each step of the percent scale (above 5, 30, 50 and 70): -112.5
  // stays at 0 and -112 gives 1. From -1.5 upwards a reading counts as no signal before any
  // conversion, as does NaN.
  it.each([
    [-130, 0],
    [-112.5, 0],
    [-112, 1],
    [-98, 1],
    [-97.5, 2],
    [-84, 2],
    [-83.5, 3],
    [-66, 3],
    [-65.5, 4],
    [-2, 4],
    [-1.5, 0],
    [-1, 0],
    [Number.NaN, 0],
  ])('%s dBm gives level %s', (dbm, level) => {
    expect(getSignalLevel(collar({ lastRssi: dbm }), NOW)).toBe(level);
  });

  // The strength is good in each row, so 0 here comes from the telegram list. Standard mode allows
  // 4 x 180 = 720 s, or 180 + 5 = 185 s with `bearer` set, both inclusive. A mode without a poll
  // time skips the age check, but an empty or absent list gives 0 before the mode is looked at.
  it.each([
    ['newest telegram at 4 x poll', collar({ fiFo: fifo(720) }), 4],
    ['newest telegram past 4 x poll', collar({ fiFo: fifo(721) }), 0],
    ['bearing open, poll + 5 s', collar({ bearer: true, fiFo: fifo(185) }), 4],
    ['bearing open, past poll + 5 s', collar({ bearer: true, fiFo: fifo(186) }), 0],
    ['mode without poll time, day-old telegram', collar({ mode: 4, fiFo: fifo(86_400) }), 4],
    ['unknown mode, day-old telegram', collar({ mode: 99, fiFo: fifo(86_400) }), 4],
    ['no telegrams', collar({ fiFo: [] }), 0],
    ['fiFo absent', collar({ fiFo: undefined }), 0],
    ['unreadable telegram time', collar({ fiFo: [{ telegram: { timeDb: 'soon' }, receivedBy: [] }] }), 0],
  ])('freshness: %s gives %s', (_case, cc, level) => {
    expect(getSignalLevel(cc, NOW)).toBe(level);
  });
});

describe('signal and GPS titles', () => {
  // Runs the full pass, which writes into the record. Levels passed in `over` are therefore
  // recomputed and cannot be used to set up a case.
  function titled(over: Partial<CatCollar>, c: RuleContext = ctx()): CatCollar {
    const cc = collar(over);
    classifyCollar(cc, c);
    return cc;
  }

  // The reaction time is the poll time in minutes: 180 s / 60 gives 3min, and a result below 1 has
  // its own text. The search case brings a 10 s old telegram because its window is four times a
  // much shorter poll.
  it.each([
    ['standard mode', { mode: 2 }, 'Radio-Signal: perfect\nReaction time: 3min'],
    [
      'search mode (under a minute)',
      { mode: 11, modeSet: 11, fiFo: fifo(10) },
      'Radio-Signal: perfect\nReaction time: <1min',
    ],
    ['low-battery mode', { mode: 10 }, 'Radio-Signal: perfect\nReaction time: 60min'],
    ['weak signal', { lastRssi: -105 }, 'Radio-Signal: weak\nReaction time: 3min'],
  ])('%s', (_case, over, title) => {
    expect(titled(over).signalTitle).toBe(title);
  });

  // Without a poll time both limits fall away, the age of the telegram and the age of the last
  // contact, so day-old values still give full signal.
  it('a mode without times has no contact limit and reacts immediately', () => {
    const cc = titled({ mode: 4, lastContact: NOW - 86_400 * S, fiFo: fifo(86_400) });
    expect(cc.signalLevel).toBe(4);
    expect(cc.signalTitle).toBe('Radio-Signal: perfect\nReaction time: immediately');
  });

  // The limit is 180 + 120 = 300 s, inclusive. The telegram stays 60 s old, so the signal rule
  // first gives 4 in both rows; at 301 s the title step lowers it to 0, and the pass then writes
  // the no-connection titles.
  it.each([
    [300, 4, 4],
    [301, 0, 0],
  ])('lastContact %s s back (limit poll + 120 s): signal %s, GPS %s', (ageS, signal, gps) => {
    const cc = titled({ lastContact: NOW - ageS * S });
    expect([cc.signalLevel, cc.gpsLevel]).toEqual([signal, gps]);
    if (signal === 0) {
      expect(cc.signalTitle).toBe('No connection to GPS cat collar');
      expect(cc.gpsTitle).toBe('GPS reception: no signal');
    }
  });

  // Level and title use different steps. Levels change at 3, 4, 5 and 7 satellites, while the
  // title says weak for anything from 1 to 4, so two satellites give level 0 and still a title
  // with a count.
  it.each([
    [8, 4, 'GPS reception: very good (8 satellites)'],
    [7, 4, 'GPS reception: very good (7 satellites)'],
    [6, 3, 'GPS reception: good (6 satellites)'],
    [4, 2, 'GPS reception: weak (4 satellites)'],
    [3, 1, 'GPS reception: weak (3 satellites)'],
    [2, 0, 'GPS reception: weak (2 satellites)'],
    [0, 0, 'GPS reception: no signal'],
  ])('%s satellites: GPS level %s, title %s', (sat, level, title) => {
    const cc = titled({ lastPos: position({ sat }) });
    expect(cc.gpsLevel).toBe(level);
    expect(cc.gpsTitle).toBe(title);
  });

  // In standard mode a position counts for 180 + 5 s. Once `lastToSearchModeChange` is set, the
  // GPS time of `modeSet` is added, which moves the last accepted age from 185 to 201 s. All rows
  // have `modeSet` 11, so the last two differ from the first two by that mark alone.
  it.each([
    ['at GPS time + 5 s', 185, undefined, 8],
    ['past GPS time + 5 s', 186, undefined, 0],
    ['search requested: both GPS times + 5 s', 201, NOW, 8],
    ['search requested: past both GPS times', 202, NOW, 0],
  ])('satellites of a position stored %s', (_case, ageS, searchSeen, sat) => {
    // `signalLevel` is set by hand because the satellite rule returns 0 without it and does not
    // work it out itself.
    const cc = collar({
      signalLevel: 4,
      modeSet: 11,
      lastToSearchModeChange: searchSeen,
      lastPos: position({ timeDb: new Date(NOW - ageS * S) }),
    });
    expect(getCCSatellites(cc, NOW)).toBe(sat);
  });

  it('without a last position the GPS title says so', () => {
    const cc = titled({ lastPos: undefined });
    // The leading space is part of the title: the rule puts it before the catalogue text. This
    // text needs a signal; without one the plain no-signal title stays.
    expect(cc.gpsTitle).toBe(' No position available for this time period.');
    expect(cc.gpsLevel).toBe(0);
  });

  // Level 5 lies outside the satellite scale and means the cat is at home. It needs the option,
  // `home` and `homeSince` together, and `showPositionsWhenHome` switches it off; the last three
  // rows each break one condition.
  it.each([
    [
      true,
      { home: true, homeSince: '2026-06-15T10:00:00' },
      5,
      'Your cat is at home. Inaccurate positions are not displayed.',
    ],
    [false, { home: true, homeSince: '2026-06-15T10:00:00' }, 4, 'GPS reception: very good (8 satellites)'],
    [
      true,
      { home: true, homeSince: '2026-06-15T10:00:00', showPositionsWhenHome: true },
      4,
      'GPS reception: very good (8 satellites)',
    ],
    [true, { home: true }, 4, 'GPS reception: very good (8 satellites)'],
  ])('show_is_home %s with %o: GPS level %s', (showIsHome, over, level, title) => {
    const cc = titled(over, ctx({ showIsHome }));
    expect(cc.gpsLevel).toBe(level);
    expect(cc.gpsTitle).toBe(title);
  });

  it('a refresh after the option changes rewrites only the signal and GPS part', () => {
    const cc = titled({ home: true, homeSince: '2026-06-15T10:00:00' });
    // A marker no battery rule produces. The full pass would replace it with 4, the class of 3950
    // mV, so its survival shows that the refresh leaves the battery alone.
    cc.batteryLevel = 99;
    refreshSignalTitles(cc, ctx({ showIsHome: true }));
    expect([cc.gpsLevel, cc.gpsTitle, cc.batteryLevel]).toEqual([
      5,
      'Your cat is at home. Inaccurate positions are not displayed.',
      99,
    ]);
  });

  it('updateSignalTitle alone lowers both levels on a stale contact', () => {
    // A contact time that cannot be read counts as stale when the mode has a poll time. Both
    // levels start above 0 so that the drop can be seen.
    const cc = collar({ signalLevel: 3, gpsLevel: 4, lastContact: 'not a date' });
    updateSignalTitle(cc, ctx());
    expect([cc.signalLevel, cc.gpsLevel, cc.signalTitle]).toEqual([0, 0, 'No connection to GPS cat collar']);
  });
});

describe('battery', () => {
  // Class 6 starts at 4100 mV, but class 11 needs more than 4100 together with flag bit 2. A
  // charging collar never reaches 11: it gives 10 with a signal and below 4100 mV, otherwise its
  // voltage class, so 4000 mV without signal gives 5. A contact missing or over a day old gives 20
  // before the voltage is read.
  it.each([
    ['4100 mV, in the home station, not charging', { bat: 4100, flags: 2 }, 6],
    ['4101 mV, in the home station, not charging', { bat: 4101, flags: 2 }, 11],
    ['4101 mV, not in the home station', { bat: 4101, flags: 0 }, 6],
    ['charging with signal', { bat: 4000, chg: 1 }, 10],
    ['charging with signal level 0', { bat: 4000, chg: 1, lastRssi: -130 }, 5],
    ['charging but already 4100 mV', { bat: 4100, chg: 1, flags: 2 }, 6],
    ['last contact 25 h back', { lastContact: NOW - 25 * 3600 * S }, 20],
    ['no last contact', { lastContact: undefined }, 20],
    ['3649 mV', { bat: 3649 }, 0],
    ['3650 mV', { bat: 3650 }, 1],
    ['3760 mV', { bat: 3760 }, 2],
    ['3840 mV', { bat: 3840 }, 3],
    ['3900 mV', { bat: 3900 }, 4],
    ['4000 mV', { bat: 4000 }, 5],
    ['no voltage', { bat: undefined }, 0],
  ])('%s: class %s', (_case, over, level) => {
    const cc = collar(over);
    // This has to come first: the battery rule reads the stored signal level, and without it the
    // "charging with signal" case would give 5 instead of 10.
    cc.signalLevel = getSignalLevel(cc, NOW);
    expect(getBatteryLevelIndex(cc, NOW)).toBe(level);
  });

  // Results are translation keys, not texts. The middle classes have an empty key, and a class
  // outside the known ones falls to BAT_OTHER.
  it.each([
    [20, 'BAT_OTHER'],
    [0, 'BAT_EMPTY'],
    [1, ''],
    [5, ''],
    [6, 'BAT_FULL'],
    [10, 'BAT_CHG'],
    [11, 'BAT_FULL_HS'],
  ])('class %s has the title %j', (batteryLevel, title) => {
    expect(getBatteryLevelTitleApprox({ batteryLevel })).toBe(title);
  });
});

describe('small rules', () => {
  // `fixS` must be exactly 3 before `fixP` matters; then 1 is exact and other values below 3 are
  // okay.
  it.each([
    [1, 3, 'POSITION_EXACT'],
    [2, 3, 'POSITION_OKAY'],
    [3, 3, 'POSITION_INACCURATE'],
    [1, 2, 'POSITION_INACCURATE'],
    [undefined, 3, 'POSITION_INACCURATE'],
  ])('position quality fixP %s fixS %s', (fixP, fixS, key) => {
    expect(positionQualityKey(fixP, fixS)).toBe(key);
  });

  // Small numbers are padded to six hex digits, so 10 becomes 00000a. A missing colour, details or
  // collar gives the default colour.
  it.each([
    [{ details: { color: 10 } }, '#00000a'],
    [{ details: { color: 0xff8000 } }, '#ff8000'],
    [{ details: { name: 'x' } }, '#0a74bf'],
    [{}, '#0a74bf'],
    [undefined, '#0a74bf'],
  ])('collar colour of %o is %s', (cc, colour) => {
    expect(getCollarColor(cc)).toBe(colour);
  });

  it.each([
    [1, 'TM_FAST'],
    [11, 'TM_SEARCH'],
    [12, 'TM_OFF'],
    [6, 'TM_UNKNOWN'],
    [undefined, 'TM_UNKNOWN'],
  ])('mode %s reads %s', (mode, key) => {
    expect(getModeIstText({ mode })).toBe(key);
  });

  // 524309 is the last firmware that reports the LED in bit 16; from 524310 on it is bit 1. Each
  // status is tried on both sides of that border. Status 17 has both bits set, yet an unknown
  // firmware reads as off.
  it.each([
    [524309, 16, true],
    [524309, 1, false],
    [524310, 1, true],
    [524310, 16, false],
    [undefined, 17, false],
  ])('LED at sw %s with status %s is on: %s', (sw, status, on) => {
    expect(isLedOn({ sw, status })).toBe(on);
  });

  // The wanted state may be a boolean or 0/1, so it is converted before being compared with the
  // reported bit.
  it.each([
    [{ sw: 524310, status: 1, led: true }, false],
    [{ sw: 524310, status: 1, led: 0 }, true],
    [{ sw: 524310, status: 0, led: 1 }, true],
    [{ sw: 524310, status: 0, led: false }, false],
  ])('LED change pending for %o: %s', (cc, pending) => {
    expect(isLedChangePending(cc)).toBe(pending);
  });

  // A collar already in search mode is not pending merely because `modeSet` differs; there only
  // `deactivateSearch` counts. Outside search mode it is the reverse: a differing `modeSet` or an
  // open search request counts, and `deactivateSearch` is ignored.
  it.each([
    [{ mode: 2, modeSet: 2 }, false],
    [{ mode: 2, modeSet: 1 }, true],
    [{ mode: 11, modeSet: 2 }, false],
    [{ mode: 2, modeSet: 2, search: 1 }, true],
    [{ mode: 11, modeSet: 11, search: 1 }, false],
    [{ mode: 11, modeSet: 2, deactivateSearch: true }, true],
    [{ mode: 2, modeSet: 2, deactivateSearch: true }, false],
  ])('mode change pending for %o: %s', (cc, pending) => {
    expect(isModeChangePending(cc)).toBe(pending);
  });

  // The four-hour window is open at its far end: one millisecond less than 4 h still counts as
  // connected, exactly 4 h does not.
  it.each([
    [NOW - 4 * 3600 * S + 1, true],
    [NOW - 4 * 3600 * S, false],
    [undefined, false],
  ])('home station last heard at %s is connected: %s', (lastContact, connected) => {
    expect(isHomeStationConnected({ id: 501, lastContact }, NOW)).toBe(connected);
  });
});

describe('time readings', () => {
  // Milliseconds are dropped from texts only. A number is taken as epoch milliseconds and keeps
  // them, hence .006 in the last row.
  it.each([
    ['2026-06-15T10:20:30.456', '2026-06-15T10:20:30.000Z'],
    ['2026-06-15 10:20:30', '2026-06-15T10:20:30.000Z'],
    ['2026-06-15T10:20:30.456Z', '2026-06-15T10:20:30.000Z'],
    [Date.UTC(2026, 0, 2, 3, 4, 5, 6), '2026-01-02T03:04:05.006Z'],
  ])('dateFromAny(%s) is %s', (v, iso) => {
    expect(dateFromAny(v)?.toISOString()).toBe(iso);
  });

  // This reader keeps milliseconds, cuts finer digits without rounding (.456789 gives .456) and
  // applies a zone offset: 12:20 at +02:00 is 10:20 UTC. A text without a zone is read as UTC.
  it.each([
    ['2026-06-15T10:20:30.456789', '2026-06-15T10:20:30.456Z'],
    ['2026-06-15T10:20:30', '2026-06-15T10:20:30.000Z'],
    ['2026-06-15T10:20:30Z', '2026-06-15T10:20:30.000Z'],
    ['2026-06-15T12:20:30.5+02:00', '2026-06-15T10:20:30.500Z'],
    [Date.UTC(2026, 0, 2), '2026-01-02T00:00:00.000Z'],
  ])('the merge reads %s as %s', (v, iso) => {
    expect(mergeTime(v)?.toISOString()).toBe(iso);
  });

  // Both readers answer undefined rather than an invalid Date, so callers can test for a missing
  // time without checking for NaN.
  it.each([[''], ['yesterday'], [null], [undefined], [{}], [Number.NaN]])('%o reads as no time', (v) => {
    expect(dateFromAny(v)).toBeUndefined();
    expect(mergeTime(v)).toBeUndefined();
  });
});

describe('time readings given again', () => {
  // Each case its own texts, so that either reading may be the first of its text.
  it.each([
    ['whole seconds first', '2026-07-01T10:20:30.456', '2026-07-01T10:20:30.000Z', '2026-07-01T10:20:30.456Z'],
    ['milliseconds first', '2026-07-02T10:20:30.456', '2026-07-02T10:20:30.000Z', '2026-07-02T10:20:30.456Z'],
    ['milliseconds first', '2026-07-03T12:20:30.5+02:00', '2026-07-03T10:20:30.000Z', '2026-07-03T10:20:30.500Z'],
  ])('%s: %s reads as whole seconds and with its milliseconds, again and again', (first, text, whole, exact) => {
    // Both readers get the same text in either order. If a result were kept under the text alone,
    // the second reader would return the precision of the first.
    const order = first === 'whole seconds first' ? [dateFromAny, mergeTime] : [mergeTime, dateFromAny];
    for (let round = 0; round < 2; round++) {
      for (const read of order) {
        expect(read(text)?.toISOString()).toBe(read === dateFromAny ? whole : exact);
      }
    }
  });

  it('every reading is a date of its own: changing one changes no later reading', () => {
    const text = '2026-07-04T10:20:30.456';
    const first = mergeTime(text) as Date;
    // Changes the returned date in place. If readings shared one Date object, the next one would
    // come back as 1970.
    first.setTime(0);
    expect(mergeTime(text)?.toISOString()).toBe('2026-07-04T10:20:30.456Z');
    expect(mergeTime(text)).not.toBe(mergeTime(text));
  });

  it('a text that is no time stays none when given again', () => {
    // The second round covers a repeated text: a failed reading has to stay undefined, not turn
    // into some kept value.
    for (let round = 0; round < 2; round++) {
      expect(dateFromAny('2026-13-45T99:99:99')).toBeUndefined();
      expect(mergeTime('2026-13-45T99:99:99')).toBeUndefined();
    }
  });
});

describe('last-position info window', () => {
  it('shows the name as text, the local time zero-filled, quality, mode and movement', () => {
    // 08:05:07 UTC in March is 09:05:07 local time, which also shows the zero-filled hour. `fixP`
    // 2 gives "accurate", and flag bit 32 gives "moving".
    const cc = collar({
      details: { name: '<img src=x onerror="alert(1)">&Co' },
      lastPos: position({ timeMeasure: new Date(Date.UTC(2021, 2, 2, 8, 5, 7)), fixP: 2, flags: 32 }),
    });
    updateLastPositionMarkerInfo(cc, ctx());
    expect(cc.lastMarkerWindowContent).toBe(
      '<b id="popup-anchor">&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&amp;Co (ID: 1001)</b><br>' +
        'Last position:<br>02/03/2021, 09:05:07<br>Position: accurate<br>' +
        'Current mode: <b>Standard</b><br><b>moving</b>',
    );
    // Parsing the markup shows what a browser makes of it: the name creates no element, and its
    // text comes back exactly as entered.
    const el = document.createElement('div');
    el.innerHTML = cc.lastMarkerWindowContent ?? '';
    expect(el.querySelector('img')).toBeNull();
    expect(el.querySelector('#popup-anchor')?.textContent).toBe('<img src=x onerror="alert(1)">&Co (ID: 1001)');
  });

  // A search request wins over mode 11, so the second row still waits although the collar is
  // already searching. 1 and true mean the same here.
  it.each([
    [{ search: 1 }, 'Waiting for <strong>search mode activation...</strong>'],
    [{ search: true, mode: 11 }, 'Waiting for <strong>search mode activation...</strong>'],
    [{ mode: 11 }, '<strong>Search mode confirmed</strong>'],
  ])('the mode line for %o is %s', (over, line) => {
    const cc = collar(over);
    updateLastPositionMarkerInfo(cc, ctx());
    expect(cc.lastMarkerWindowContent).toContain(`<br>${line}<br><b>no movement</b>`);
  });

  it.each([
    ['en_GB', { search: 1 }, 'Waiting for ', 'search mode activation...'],
    ['en_GB', { mode: 11 }, '', 'Search mode confirmed'],
    ['de_DE', { mode: 11 }, '', 'Suchmodus bestätigt'],
  ] as const)('%s: the search line %o keeps its emphasis, the name stays text', (lang, over, before, strong) => {
    // Name and search line are treated differently on purpose of the rule: the catalogue line goes
    // in as markup and keeps its strong element, while the name is escaped and makes no i element.
    const cc = collar({ ...over, details: { name: '<i>Mimi</i>' } });
    const real = new CatalogueTranslations(lang);
    updateLastPositionMarkerInfo(cc, ctx({ t: (k, p) => real.instant(k, p) as string, lang }));
    const el = document.createElement('div');
    el.innerHTML = cc.lastMarkerWindowContent ?? '';
    expect(el.querySelector('strong')?.textContent).toBe(strong);
    expect(el.textContent).toContain(before + strong);
    expect(el.textContent).not.toContain('<strong>');
    expect(el.querySelector('i')).toBeNull();
    expect(el.querySelector('#popup-anchor')?.textContent).toBe('<i>Mimi</i> (ID: 1001)');
  });

  it('German dates keep the hour as the locale writes it', () => {
    const cc = collar({ lastPos: position({ timeMeasure: new Date(Date.UTC(2021, 2, 2, 8, 5, 7)) }) });
    // Only the date format follows `lang`; the words still come from the English `t`. The
    // expectation therefore starts at the colon after the header.
    updateLastPositionMarkerInfo(cc, ctx({ lang: 'de_DE' }));
    expect(cc.lastMarkerWindowContent).toContain(':<br>02.03.2021, 09:05:07<br>');
  });

  it('the time of a position shown before follows the language and the time zone', () => {
    const at = new Date(Date.UTC(2021, 4, 6, 8, 5, 7));
    // Each call builds a new collar with the same id and time, so a text kept from the previous
    // call would be reused if language or zone were not compared.
    const shown = (lang: string) => {
      const cc = collar({ lastPos: position({ timeMeasure: at }) });
      updateLastPositionMarkerInfo(cc, ctx({ lang }));
      return cc.lastMarkerWindowContent;
    };
    const zone = process.env['TZ'];
    // Each row changes either language or zone from the row before, then goes back. 08:05:07 UTC
    // is 10:05:07 in the summer time of the run and 17:05:07 in Tokyo, nine hours ahead.
    const cases: [string, string | undefined, string][] = [
      ['en_GB', zone, ':<br>06/05/2021, 10:05:07<br>'],
      ['de_DE', zone, ':<br>06.05.2021, 10:05:07<br>'],
      ['en_GB', zone, ':<br>06/05/2021, 10:05:07<br>'],
      ['en_GB', 'Asia/Tokyo', ':<br>06/05/2021, 17:05:07<br>'],
      ['en_GB', zone, ':<br>06/05/2021, 10:05:07<br>'],
    ];
    try {
      for (const [lang, tz, text] of cases) {
        process.env['TZ'] = tz;
        expect([lang, tz, shown(lang)]).toEqual([lang, tz, expect.stringContaining(text)]);
      }
    } finally {
      // The zone belongs to the whole process and later cases print local times, so this runs even
      // when an expectation fails.
      process.env['TZ'] = zone;
    }
  });

  it('a window built again for the same collar follows every change of what it shows, catalogue texts included', () => {
    const german = new CatalogueTranslations('de_DE');
    const de = (k: string, p?: Record<string, unknown>): string => german.instant(k, p) as string;
    // The catalogue reloaded with one text changed, in the same language.
    const reloaded = (k: string, p?: Record<string, unknown>): string =>
      k === 'POPUP_HEADER' ? 'Latest fix' : t(k, p);
    const base = '<b id="popup-anchor">Mimi (ID: 1001)</b><br>Last position:<br>15/06/2026, 13:59:00<br>';
    const rest = 'Position: very accurate<br>Current mode: <b>Standard</b><br><b>no movement</b>';
    // Each row holds a label, the changes to collar, position and context, and the expected
    // markup. Changes are not carried over: every row starts from the defaults, so it also shows
    // that the previous row's change is gone. The order matters, since each window is compared
    // with the one kept for id 1001.
    const steps: [string, Partial<CatCollar>, Partial<Position>, Partial<RuleContext>, string][] = [
      ['first', {}, {}, {}, base + rest],
      ['the same again', {}, {}, {}, base + rest],
      ['renamed', { details: { name: 'Felix' } }, {}, {}, base.replace('Mimi', 'Felix') + rest],
      ['moving', {}, { flags: 32 }, {}, base + rest.replace('no movement', 'moving')],
      ['measured later', {}, { timeMeasure: new Date(NOW - 30 * S) }, {}, base.replace(':00<', ':30<') + rest],
      ['less precise', {}, { fixP: 2 }, {}, base + rest.replace('very accurate', 'accurate')],
      ['fast mode', { mode: 1 }, {}, {}, base + rest.replace('Standard', 'Fast')],
      [
        'search asked',
        { search: 1 },
        {},
        {},
        base +
          'Position: very accurate<br>Waiting for <strong>search mode activation...</strong><br><b>no movement</b>',
      ],
      [
        'German',
        {},
        {},
        { t: de, lang: 'de_DE' },
        '<b id="popup-anchor">Mimi (ID: 1001)</b><br>Letzte Position:<br>15.06.2026, 13:59:00<br>' +
          'Position: sehr genau<br>Aktueller Modus: <b>Standard</b><br><b>keine Bewegung</b>',
      ],
      ['English again', {}, {}, {}, base + rest],
      ['a catalogue text changed', {}, {}, { t: reloaded }, base.replace('Last position', 'Latest fix') + rest],
      ['as at first', {}, {}, {}, base + rest],
    ];
    // A fresh record per step means the text read back was written in that step. The labels travel
    // along so that a mismatch names its step.
    const shown = steps.map(([label, over, at, context]) => {
      const cc = collar({ ...over, lastPos: position(at) });
      updateLastPositionMarkerInfo(cc, ctx(context));
      return [label, cc.lastMarkerWindowContent];
    });
    expect(shown).toEqual(steps.map(([label, , , , text]) => [label, text]));
  });

  it('nothing is written without a last position', () => {
    const cc = collar({ lastPos: undefined });
    updateLastPositionMarkerInfo(cc, ctx());
    expect(cc.lastMarkerWindowContent).toBeUndefined();
  });
});

describe('classification of bad input', () => {
  // The third record has a usable signal at first: -70 dBm with a 1 s old telegram gives level 3.
  // Its missing contact then lowers it to 0, because mode 2 has a poll time. The other two have no
  // numeric strength and start at 0.
  it.each([
    ['an empty record', {}],
    ['text where numbers belong', { lastRssi: 'x', bat: 'y', mode: 'z', fiFo: 'none', lastContact: 42 }],
    ['a position without coordinates or times', { mode: 2, lastPos: {} as Position, lastRssi: -70, fiFo: fifo(1) }],
  ])('%s gives "no signal" values, never NaN', (_case, raw) => {
    const cc = raw as CatCollar;
    expect(() => classifyCollar(cc, ctx())).not.toThrow();
    for (const field of ['signalLevel', 'gpsLevel', 'batteryLevel', 'batteryLevelWithoutCharge'] as const) {
      expect(Number.isNaN(cc[field])).toBe(false);
    }
    expect(cc.signalLevel).toBe(0);
    expect(cc.batteryLevel).toBe(20);
    expect(cc.signalTitle).toBe('No connection to GPS cat collar');
  });
});

const CONTACT_NOW = Date.parse('2026-12-23T12:00:00Z');
const MIN = 60_000;
// Server times are UTC texts without a zone mark.
const utcText = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');

describe('hasContact', () => {
  // A missing or zero mode is judged by the last contact alone, so signal level 4 does not help
  // after 300 minutes. Any other mode is judged by the signal level alone: level 1 connects
  // despite a day-old contact, and level 0 or none does not despite a recent one.
  it.each([
    ['home station, 3 h 59 min ago', { lastContact: utcText(CONTACT_NOW - 239 * MIN) }, true],
    ['home station, exactly 4 h ago', { lastContact: utcText(CONTACT_NOW - 240 * MIN) }, false],
    ['home station, a day ago', { lastContact: CONTACT_NOW - 24 * 60 * MIN }, false],
    ['home station, just now as epoch ms', { lastContact: CONTACT_NOW - 1000 }, true],
    ['home station without a last contact', {}, false],
    ['home station with an unreadable last contact', { lastContact: 'yesterday' }, false],
    [
      'collar with mode 0 counts by its last contact',
      { mode: 0, signalLevel: 4, lastContact: CONTACT_NOW - 300 * MIN },
      false,
    ],
    [
      'collar, signal 0, contact minutes ago',
      { mode: 2, signalLevel: 0, lastContact: utcText(CONTACT_NOW - 2 * MIN) },
      false,
    ],
    [
      'collar, signal 1, contact a day ago',
      { mode: 2, signalLevel: 1, lastContact: CONTACT_NOW - 24 * 60 * MIN },
      true,
    ],
    ['collar without a signal level', { mode: 3, lastContact: CONTACT_NOW }, false],
  ])('%s: %s', (_name, device, connected) => {
    expect(hasContact(device, CONTACT_NOW)).toBe(connected);
  });
});
