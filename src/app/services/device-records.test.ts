/*
 * Checks how a raw collar state is merged into the collar the app holds, and the helpers that
 * merge relies on. The first group runs `applyCollarState` on a complete sample state with single
 * fields replaced. The later groups call `convertFifo` and the detail, mode and time helpers
 * directly, with tables of inputs and expected results. Conversion rewrites the telegrams and last
 * position it is given, so the tests build fresh states instead of sharing one. The expected
 * signal strengths fit raw / 2 - 130, for example 120 to -70 dBm.
 */
import {
  applyCollarState,
  CatCollar,
  CatCollarInfo,
  convertFifo,
  dateFromAny,
  decorateDetails,
  defaultDetails,
  mergeTime,
  portalDetails,
  sortById,
  timeFromAny,
  trackingMode,
} from './device-records';

/**
 * Months count from 0 in `Date.UTC`, so 5 is June. The moment is passed in as `now`, which lets
 * the search-request time be compared exactly.
 */
const NOW = Date.UTC(2026, 5, 15, 12, 0, 0);
const API = 'https://portal.example/api';

/**
 * Returns new nested objects on each call, because the merge converts times and strengths in place
 * and a shared state would arrive already converted. `over` replaces whole top-level fields: a
 * given `fiFo` or `lastPos` is not combined with the sample one. The sample lists its telegrams
 * oldest first, so the merge has to reorder them.
 */
function info(over: CatCollarInfo = {}): CatCollarInfo {
  return {
    id: 1001,
    mode: 2,
    modeSet: 2,
    bat: 3950,
    chg: 0,
    search: 0,
    led: 0,
    lastContact: '2026-06-15T11:59:00',
    status: 0,
    sw: 524310,
    lastRssi: 100,
    flags: 0,
    fiFo: [
      {
        telegram: { timeDb: '2026-06-15T11:50:00.250123' },
        receivedBy: [
          { hsId: 501, rssi: 60 },
          { hsId: 502, rssi: 140 },
        ],
      },
      {
        telegram: { timeDb: '2026-06-15T11:59:00.125' },
        receivedBy: [
          { hsId: 501, rssi: 100 },
          { hsId: 502, rssi: 120 },
          { hsId: 503, rssi: 40 },
        ],
      },
    ],
    lastPos: {
      id: 9,
      posLat: 47.5,
      posLong: 8.5,
      timeDb: '2026-06-15T11:58:30.5',
      timeMeasure: '2026-06-15T11:58:00',
      sat: 7,
      fixP: 1,
      fixS: 3,
      flags: 32,
    },
    ...over,
  };
}

describe('applyCollarState', () => {
  it('converts times and strengths and sorts telegrams newest first, receptions strongest first', () => {
    const cc: CatCollar = { id: 1001 };
    applyCollarState(cc, info(), NOW, API);
    const fifo = cc.fiFo ?? [];
    // The six-digit fraction .250123 makes the text 26 characters long, so it is not counted out
    // directly; the fallback cuts it to 23 characters, giving .250. The .125 text has 23
    // characters and takes the direct path.
    expect(fifo.map((e) => (e.telegram.timeDb as Date).toISOString())).toEqual([
      '2026-06-15T11:59:00.125Z',
      '2026-06-15T11:50:00.250Z',
    ]);
    expect(fifo[0].receivedBy.map((r) => [r.hsId, r.rssi])).toEqual([
      [502, -70],
      [501, -80],
      [503, -110],
    ]);
    expect(fifo[1].receivedBy.map((r) => r.rssi)).toEqual([-60, -100]);
    // The strongest reception of the newest telegram, not the state's own value (-80).
    expect(cc.lastRssi).toBe(-70);
    // A one-digit fraction is a decimal part: .5 means 500 ms, not 5.
    expect((cc.lastPos?.timeDb as Date).toISOString()).toBe('2026-06-15T11:58:30.500Z');
    expect((cc.lastPos?.timeMeasure as Date).toISOString()).toBe('2026-06-15T11:58:00.000Z');
    // `lastContact` is copied as received, unlike the telegram and position times, so it is still
    // text here.
    expect([cc.mode, cc.modeSet, cc.bat, cc.sw, cc.flags, cc.lastContact]).toEqual([
      2,
      2,
      3950,
      524310,
      0,
      '2026-06-15T11:59:00',
    ]);
  });

  it('takes the state’s own strength when the telegrams carry none', () => {
    const cc: CatCollar = { id: 1001 };
    // The state's own raw 100 is written first as -80, and a telegram's strength replaces it only
    // when it is a finite, non-zero number. The single reception here has none, so -80 stands.
    applyCollarState(
      cc,
      info({ fiFo: [{ telegram: { timeDb: '2026-06-15T11:59:00' }, receivedBy: [{ hsId: 501 }] }] }),
      NOW,
      API,
    );
    expect(cc.lastRssi).toBe(-80);
    expect(cc.fiFo?.[0].receivedBy[0].rssi).toBeUndefined();
  });

  it.each([
    ['search set', { search: 1 }, NOW],
    ['search true', { search: true }, NOW],
    ['search clear', { search: 0 }, undefined],
  ])('%s: the search-request moment is %s', (_case, over, moment) => {
    // Starting from 5 shows that a state without a search request clears the old moment rather
    // than keeping it.
    const cc: CatCollar = { id: 1001, lastToSearchModeChange: 5 };
    applyCollarState(cc, info(over), NOW, API);
    expect(cc.lastToSearchModeChange).toBe(moment);
  });

  it.each([
    [2, false],
    [11, true],
  ])('a reported mode %s leaves deactivateSearch %s', (mode, stays) => {
    // The flag is checked after the reported mode has been copied, so the new mode decides: 2
    // resets it, while 11, the search mode, lets it stand.
    const cc: CatCollar = { id: 1001, deactivateSearch: true };
    applyCollarState(cc, info({ mode }), NOW, API);
    expect(cc.deactivateSearch).toBe(stays);
  });

  it('keeps what the state says nothing about', () => {
    const before = { id: 3, posLat: 46, posLong: 7, timeDb: 1, timeMeasure: 1, fixP: 1, fixS: 3, sat: 5, flags: 0 };
    const fifo = [{ telegram: { timeDb: new Date(NOW) }, receivedBy: [] }];
    const cc: CatCollar = { id: 1001, mode: 3, bat: 4000, lastRssi: -90, fiFo: fifo, lastPos: before };
    // Null counts as not sent, a `fiFo` that is no array is ignored, and a position needs both
    // coordinates to replace the held one. The cast is needed because the types do not allow these
    // nulls.
    applyCollarState(
      cc,
      { id: 1001, mode: null, fiFo: null, lastPos: { id: 4, posLat: null } } as unknown as CatCollarInfo,
      NOW,
      API,
    );
    expect([cc.mode, cc.bat, cc.lastRssi, cc.fiFo, cc.lastPos]).toEqual([3, 4000, -90, fifo, before]);
  });

  it('skips telegrams that are not records and sorts unreadable times last', () => {
    const cc: CatCollar = { id: 1001 };
    const fiFo = [
      null,
      { telegram: { timeDb: 'garbage' }, receivedBy: 'none' },
      { telegram: { timeDb: '2026-06-15T11:00:00' }, receivedBy: [{ hsId: 1, rssi: 10 }] },
    ];
    // The null entry is dropped, while the one with the text 'none' for receptions stays with an
    // empty list. Its unreadable time sorts as -Infinity, behind 11:00.
    applyCollarState(cc, info({ fiFo }), NOW, API);
    expect(cc.fiFo?.map((e) => e.receivedBy.length)).toEqual([1, 0]);
    expect(cc.fiFo?.[1].telegram.timeDb).toBe('garbage');
  });

  it('gives default details when neither side has any, and keeps its own when the state has none', () => {
    const bare: CatCollar = { id: 1001 };
    applyCollarState(bare, info(), NOW, API);
    expect(bare.details).toEqual(defaultDetails(1001));

    // Held details are decorated as well: 0x00ff00 gives the hex digits ff00, padded to six as
    // 00ff00.
    const named: CatCollar = { id: 1001, details: { id: 1001, name: 'Mimi', color: 0x00ff00 } };
    applyCollarState(named, info(), NOW, API);
    expect(named.details?.name).toBe('Mimi');
    expect(named.details?.slcolor).toBe('#00ff00');
  });

  it('takes the state’s details with colour text and photo styles', () => {
    const cc: CatCollar = { id: 1001, details: { id: 1001, name: 'old' } };
    applyCollarState(
      cc,
      info({ details: { id: 1001, name: 'Mimi', color: 10, image: 'iVBO', img: 'a b.png' } }),
      NOW,
      API,
    );
    // The state's details replace the held ones as a whole. Colour 10 is the single hex digit a,
    // hence the five zeros of padding.
    expect(cc.details).toMatchObject({
      name: 'Mimi',
      slcolor: '#00000a',
      imageSanitized: 'url(data:image/png;base64,iVBO)',
      imgSanitized: "url('https://portal.example/api/image/a%20b.png')",
    });
  });
});

describe('telegram order', () => {
  // Minutes after 11:00 of each telegram, in the order the state lists them; null: an unreadable time.
  it.each<[string, (number | null)[], number[]]>([
    ['newest first already', [50, 40, 30], [0, 1, 2]],
    ['oldest first', [30, 40, 50], [2, 1, 0]],
    ['newest first but for one', [50, 30, 40, 20], [0, 2, 1, 3]],
    ['equal times keep the order they came in', [40, 50, 40, 40], [1, 0, 2, 3]],
    ['equal times, newest first', [50, 50, 40], [0, 1, 2]],
    ['an unreadable time goes last', [null, 50, 40], [1, 2, 0]],
    ['unreadable times last, in the order they came', [50, null, 40, null], [0, 2, 1, 3]],
  ])('%s: %j gives the entries %j', (_case, minutes, order) => {
    // Each id is the telegram's position in the input, so the expected lists read as input
    // positions. Padding the minute keeps the text in the 19-character server form.
    const raw = minutes.map((m, i) => ({
      telegram: { id: i, timeDb: m === null ? 'unknown' : `2026-06-15T11:${String(m).padStart(2, '0')}:00` },
      receivedBy: [],
    }));
    expect(convertFifo(raw).map((e) => e.telegram['id'])).toEqual(order);
  });
});

describe('reception order', () => {
  // Raw strength bytes of the receptions in the order the state lists them; null: no strength.
  it.each<[string, (number | null)[], number[]]>([
    ['one reception', [40], [0]],
    ['strongest first already', [90, 60, 30], [0, 1, 2]],
    ['weakest first', [30, 60, 90, 120], [3, 2, 1, 0]],
    ['mixed', [60, 120, 30, 90], [1, 3, 0, 2]],
    ['equal strengths keep the order they came in', [60, 90, 60, 90], [1, 3, 0, 2]],
    ['no strength goes last, in the order they came', [null, 60, null, 90], [3, 1, 0, 2]],
  ])('%s: %j gives the receptions %j', (_case, strengths, order) => {
    // A null leaves the `rssi` key out entirely, as in a reception without a strength. Such
    // receptions rank as -Infinity.
    const receivedBy = strengths.map((rssi, i) => (rssi === null ? { hsId: i } : { hsId: i, rssi }));
    const [entry] = convertFifo([{ telegram: { timeDb: '2026-06-15T11:00:00' }, receivedBy }]);
    // The insertion sort passes only strictly weaker receptions, which keeps ties in order. With
    // [60, 90, 60, 90], the last 90 moves past both 60s and stops behind the first 90, giving [1,
    // 3, 0, 2].
    expect(entry.receivedBy.map((r) => r.hsId)).toEqual(order);
  });
});

describe('telegrams and receptions that are no records', () => {
  it('are left out, the others kept in their order', () => {
    // The id doubles as the minute after a fixed 0, so it must be a single digit; a higher id is a
    // newer telegram.
    const entry = (id: number, receivedBy: unknown) => ({
      telegram: { id, timeDb: `2026-06-15T11:0${id}:00` },
      receivedBy,
    });
    const raw: unknown[] = [
      entry(3, [null, { hsId: 1, rssi: 60 }, 'x', { hsId: 2, rssi: 120 }, 7]),
      'none',
      entry(2, [{ hsId: 3, rssi: 90 }]),
      null,
      entry(1, []),
      entry(4, [{ hsId: 4, rssi: 30 }, [], { hsId: 5 }]),
    ];
    // The list is compacted in place from six items to four, and each reception list likewise.
    // Telegram 4 comes last in the input, so the result also has to be sorted.
    const converted = convertFifo(raw);
    expect(converted.map((e) => [e.telegram['id'], e.receivedBy.map((r) => [r.hsId, r.rssi])])).toEqual([
      [
        4,
        [
          [4, -115],
          [5, undefined],
        ],
      ],
      [
        3,
        [
          [2, -70],
          [1, -100],
        ],
      ],
      [2, [[3, -85]]],
      [1, []],
    ]);
  });
});

describe('detail helpers', () => {
  it('photo styles cannot leave the CSS url()', () => {
    const details = { id: 1, image: 'AA==) ; background:red; (', img: "x'); color: red; ('" };
    decorateDetails(details, API);
    // Characters outside the Base64 alphabet are removed from `image`, which joins "background"
    // and "red". In `img`, `encodeURIComponent` leaves quotes and parentheses as they are, so a
    // second step turns them into %27, %28 and %29.
    expect(details).toMatchObject({
      imageSanitized: 'url(data:image/png;base64,AA==backgroundred)',
      imgSanitized: "url('https://portal.example/api/image/x%27%29%3B%20color%3A%20red%3B%20%28%27')",
    });
  });

  it('the portal form drops the display values', () => {
    const details = {
      id: 1,
      name: 'M',
      color: 3,
      image: null,
      img: 'p.png',
      slcolor: '#000003',
      imgSanitized: 'u',
      imageSanitized: 'v',
    };
    expect(portalDetails(details)).toEqual({ id: 1, name: 'M', color: 3, image: null, img: 'p.png' });
  });

  it('sorts by id without changing the list it was given', () => {
    const list = [{ id: 3 }, { id: 1 }, {}, { id: 2 }];
    // A missing id counts as the largest safe integer and so goes last.
    expect(sortById(list).map((c) => c.id)).toEqual([1, 2, 3, undefined]);
    expect(list.map((c) => c.id)).toEqual([3, 1, undefined, 2]);
  });

  it.each([
    [1, 'TM_FAST', 'zor-trace_mode_fast'],
    [2, 'TM_MEDIUM', 'zor-trace_mode_middle'],
    [4, 'TM_ULTRASLOW', undefined],
    [12, 'TM_OFF', 'zor-trace_mode_off'],
    [7, 'TM_UNKNOWN', undefined],
  ])('mode %s is %s with icon %s', (mode, key, icon) => {
    // Mode 4 is in the table but has no icon, while 7 is not in it and falls back to the unknown
    // entry; only the key tells them apart.
    const entry = trackingMode(mode);
    expect([entry.key, entry.icon]).toEqual([key, icon]);
  });
});

describe('server time texts', () => {
  // [text, whole seconds, with milliseconds]; undefined: no time.
  it.each([
    ['2026-06-15T10:20:30.456', '2026-06-15T10:20:30.000Z', '2026-06-15T10:20:30.456Z'],
    ['2026-06-15 10:20:30.456', '2026-06-15T10:20:30.000Z', '2026-06-15T10:20:30.456Z'],
    ['2026-06-15T10:20:30', '2026-06-15T10:20:30.000Z', '2026-06-15T10:20:30.000Z'],
    ['2026-06-15T23:59:59.999', '2026-06-15T23:59:59.000Z', '2026-06-15T23:59:59.999Z'],
    ['1970-01-01T00:00:00.001', '1970-01-01T00:00:00.000Z', '1970-01-01T00:00:00.001Z'],
    ['1969-12-31T23:59:59.999', '1969-12-31T23:59:59.000Z', '1969-12-31T23:59:59.999Z'],
    ['2024-02-29T12:00:00.000', '2024-02-29T12:00:00.000Z', '2024-02-29T12:00:00.000Z'],
    // A day past the month's end runs on into the next month, as the date parser reads it.
    ['2026-02-29T12:00:00.000', '2026-03-01T12:00:00.000Z', '2026-03-01T12:00:00.000Z'],
    ['2026-04-31T12:00:00.000', '2026-05-01T12:00:00.000Z', '2026-05-01T12:00:00.000Z'],
    ['2026-06-15T24:00:00.000', '2026-06-16T00:00:00.000Z', '2026-06-16T00:00:00.000Z'],
    ['0999-06-15T10:20:30.456', '0999-06-15T10:20:30.000Z', '0999-06-15T10:20:30.456Z'],
    ['2026-06-15T10:20:30.45Z', '2026-06-15T10:20:30.000Z', '2026-06-15T10:20:30.450Z'],
    ['2026-06-15T10:20:30.4567', '2026-06-15T10:20:30.000Z', '2026-06-15T10:20:30.456Z'],
    ['2026-06-15T10:20:30.abc', '2026-06-15T10:20:30.000Z', undefined],
    ['2026-06-15T10:20:60.000', undefined, undefined],
    ['2026-06-15T10:60:30.000', undefined, undefined],
    ['2026-13-15T10:20:30.000', undefined, undefined],
    ['2026-00-15T10:20:30.000', undefined, undefined],
    ['2026-06-00T10:20:30.000', undefined, undefined],
    ['2026-06-32T10:20:30.000', undefined, undefined],
    ['2026-06-15X10:20:30.000', undefined, undefined],
    ['2026-06-1510:20:30.0000', undefined, undefined],
    ['2026/06/15T10:20:30.000', undefined, undefined],
    [' 2026-06-15T10:20:30.45', '2026-06-15T10:20:30.000Z', '2026-06-15T10:20:30.450Z'],
  ])('%s reads as %s, with its milliseconds as %s', (text, whole, exact) => {
    // The whole-second reading uses just the first 19 characters of a text without a zone, so the
    // fraction .abc spoils only the reading with milliseconds. Before 1970 dropping the fraction
    // still moves to the earlier second: .999 before the epoch becomes -1000 ms, not 0.
    expect(dateFromAny(text)?.toISOString()).toBe(whole);
    expect(mergeTime(text)?.toISOString()).toBe(exact);
    expect(timeFromAny(text)).toBe(whole === undefined ? undefined : Date.parse(whole));
  });

  it('reads every day of the calendar, across leap years and centuries, as the date parser does', () => {
    const wrong: string[] = [];
    // 2000 and 2400 are leap years by the 400-year rule, 2100 is not, and 1970 starts at the
    // epoch.
    for (const year of [1970, 1999, 2000, 2024, 2026, 2100, 2400]) {
      for (let month = 1; month <= 12; month++) {
        for (let day = 1; day <= 31; day++) {
          const date = `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
          // Hour, minute and milliseconds vary with the day but stay in range: day 31 gives
          // 07:37:59.961. The text has 23 characters, so it takes the direct count instead of the
          // parser it is compared with.
          const text = `${date}T${String(day % 24).padStart(2, '0')}:${String((day * 7) % 60).padStart(2, '0')}:59.${String(day * 31).padStart(3, '0')}`;
          const parsed = new Date(text + 'Z').getTime();
          // Mismatches are collected so that one failure lists every wrong text.
          if (mergeTime(text)?.getTime() !== parsed) wrong.push(text);
          if (dateFromAny(text)?.getTime() !== Math.floor(parsed / 1000) * 1000) wrong.push('whole ' + text);
        }
      }
    }
    expect(wrong).toEqual([]);
  });

  it.each([
    [Date.UTC(2026, 0, 2, 3, 4, 5, 6), Date.UTC(2026, 0, 2, 3, 4, 5, 6)],
    [1.9, 1],
    [-1.9, -1],
    [8.64e15, 8.64e15],
    [8.64e15 + 1, undefined],
    [new Date(5), 5],
    [new Date(Number.NaN), undefined],
    [Number.NaN, undefined],
    [null, undefined],
    ['yesterday', undefined],
  ])('the time of %o is %s, as the date of it gives', (v, ms) => {
    // Fractions are cut towards zero, so -1.9 gives -1, and 8.64e15 is the last millisecond a date
    // can hold.
    expect(timeFromAny(v)).toBe(ms);
    // `timeFromAny` works without building a date from numbers or text, so its limits must match
    // those of `dateFromAny`.
    expect(timeFromAny(v)).toBe(dateFromAny(v)?.getTime());
  });
});
