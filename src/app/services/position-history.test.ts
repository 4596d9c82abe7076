/*
 * Checks the filtering, trimming and publishing of the position history without a server. The
 * filter and trim cases call the exported functions directly on positions built by `p`, so a table
 * row names only the fields it varies. The `PositionHistory` cases build the service in `TestBed`
 * with a fake HTTP backend and stub collars, then compare its list or what `pos` emitted. Times
 * hang on one fixed `NOW`, so results do not depend on the clock.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { API_BASE } from './api-base';
import { AuthService } from './auth.service';
import type { CatCollar, CatCollarPositions, Position } from './device-records';
import { HELD_COLLARS } from './held-collars';
import { filterPositions, PositionHistory, trimmedHistory } from './position-history';

const NOW = Date.UTC(2026, 5, 15, 12, 0, 0);
const API = 'http://portal.test/api';

/**
 * The defaults pass both the coordinate and the fix checks. The overrides are spread last, so an
 * explicit `posLat: undefined` replaces the default instead of falling back to it.
 */
function p(over: Partial<Position> = {}): Position {
  return {
    id: 1,
    posLat: 47.5,
    posLong: 8.5,
    timeMeasure: '2026-06-15T11:00:00',
    timeDb: '2026-06-15T11:00:05',
    fixP: 1,
    fixS: 3,
    sat: 7,
    flags: 0,
    ...over,
  };
}

describe('history filters', () => {
  const cat: CatCollar = { id: 1001 };

  // The flags rows pin an exact comparison, not a bit test: 2 needs `fixP` 1, while 34, which has
  // that bit set too, passes with `fixP` 2 because it does not equal 2.
  it.each([
    ['a good position', {}, true],
    ['latitude 0', { posLat: 0 }, false],
    ['longitude 0', { posLong: 0 }, false],
    ['latitude 90 and longitude -180 (bounds included)', { posLat: 90, posLong: -180 }, true],
    ['latitude 90.1', { posLat: 90.1 }, false],
    ['longitude 180.5', { posLong: 180.5 }, false],
    ['no coordinates', { posLat: undefined }, false],
    ['flags 2 with fixP 1', { flags: 2, fixP: 1 }, true],
    ['flags 2 with fixP 2', { flags: 2, fixP: 2 }, false],
    ['flags 34 with fixP 2', { flags: 34, fixP: 2 }, true],
    ['fixP 3', { fixP: 3 }, false],
    ['fixS 0', { fixS: 0 }, false],
    ['fixP 2, fixS 1', { fixP: 2, fixS: 1 }, true],
    ['an unreadable measuring time', { timeMeasure: 'later' }, false],
  ])('%s: kept %s', (_case, over, kept) => {
    expect(filterPositions([p(over as Partial<Position>)], cat, false).length).toBe(kept ? 1 : 0);
  });

  it('keeps the server order and reads the measuring time as a date', () => {
    const list = [p({ id: 3, timeMeasure: '2026-06-15T11:30:00.789' }), null, p({ id: 1 }), p({ id: 2, fixS: 0 })];
    const kept = filterPositions(list, cat, false);
    expect(kept.map((x) => x.id)).toEqual([3, 1]);
    // The text carries no zone and is read as UTC; the .789 fraction is dropped.
    expect((kept[0].timeMeasure as Date).toISOString()).toBe('2026-06-15T11:30:00.000Z');
  });

  const home: CatCollar = { id: 1001, home: true, homeSince: '2026-06-15T12:00:00' };
  // The titles speak of times two hours ahead of the UTC strings: 14:00 is `homeSince` 12:00,
  // 13:55 is 11:55. A position measured at or after `homeSince` goes, so the equal time is
  // dropped.
  it.each([
    ['option on, cat home since 14:00: 13:55 stays', true, home, '2026-06-15T11:55:00', 1],
    ['option on, cat home since 14:00: 14:05 goes', true, home, '2026-06-15T12:05:00', 0],
    ['option on, exactly 14:00 goes', true, home, '2026-06-15T12:00:00', 0],
    ['option off', false, home, '2026-06-15T12:05:00', 1],
    ['the user chose to see them', true, { ...home, showPositionsWhenHome: true }, '2026-06-15T12:05:00', 1],
    ['no collar held for the id', false, undefined, '2026-06-15T11:00:00', 0],
  ])('home filter, %s', (_case, showIsHome, cc, measured, count) => {
    expect(filterPositions([p({ timeMeasure: measured })], cc, showIsHome).length).toBe(count);
  });
});

describe('PositionHistory', () => {
  function history(): { h: PositionHistory; seen: CatCollarPositions[][]; http: HttpTestingController } {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: API_BASE, useValue: API },
        { provide: AuthService, useValue: { getUser: () => ({ show_is_home: false }) } },
        {
          provide: HELD_COLLARS,
          useValue: {
            // Enabled, so `fetch` would let the loaded entry through; in the session-end case only
            // the raised generation holds it back.
            getCatCollarById: (id: number): CatCollar => ({ id, enabled: true }),
            getCurrentCatCollarIds: () => [1001],
          },
        },
      ],
    });
    const h = TestBed.inject(PositionHistory);
    const http = TestBed.inject(HttpTestingController);
    const seen: CatCollarPositions[][] = [];
    h.pos.subscribe((list) => seen.push(list));
    return { h, seen, http };
  }

  it('publishes nothing for a load that was still running when the session ended', async () => {
    const { h, seen, http } = history();
    // The load notes generation 0 and sends its request at once, so `clear()` raises the counter
    // to 1 while the answer is outstanding. The two empty lists seen are the subject's initial
    // value and the one `clear()` publishes; the late answer adds no third.
    const late = h.fetchPositionsAndUpdateCCs(0, NOW);
    h.clear();
    http.expectOne(API + '/map/getccpositions').flush([p()]);
    await expect(late).resolves.toEqual([]);
    expect(seen).toEqual([[], []]);
  });

  it('a pushed position goes to the front of its entry, or starts one; drop removes entries', () => {
    const { h, seen } = history();
    h.put([{ id: 1001, positions: [p({ id: 1 })], posMapIndex: 4 }]);
    h.prepend(1001, p({ id: 2 }));
    h.prepend(1002, p({ id: 3 }));
    expect(h.positions.map((e) => [e.id, e.posMapIndex, e.positions.map((x) => x.id)])).toEqual([
      [1001, 4, [2, 1]],
      [1002, 1, [3]],
    ]);
    const before = seen.length;
    h.drop([1003]);
    expect(seen.length).toBe(before);
    h.drop([1001]);
    expect(h.positions.map((e) => e.id)).toEqual([1002]);
  });
});

describe('the pushed history kept to its range', () => {
  const HOUR = 3_600_000;
  const MIN = 60_000;
  const utc = (ms: number) => new Date(ms).toISOString().slice(0, 19);
  /** `n` positions, newest first, one every `every` ms back from now. */
  const list = (n: number, every: number) =>
    Array.from({ length: n }, (_, i) => p({ id: n - i, timeMeasure: utc(NOW - i * every) }));
  const twoHours = { start: NOW - 2 * HOUR, end: NOW, moving: true };

  // Two hours give a limit of 120, with a slack of 12 positions and 12 minutes. At 1.3 minutes
  // apart the oldest of 100 is 128.7 minutes back, short of 132, so the list stays. At 1.5 it is
  // 148.5 back, and the cut at 120 minutes keeps indexes 0 to 80, which is 81. By count, 132 is
  // still allowed and 133 is not. A fixed hour has limit 60 and slack 6, so 67 is the first count
  // trimmed.
  it.each<[string, Position[], { start: number; end: number; moving: boolean }, number | 'same']>([
    ['a tail past the start by less than a tenth of the range stays', list(100, 1.3 * MIN), twoHours, 'same'],
    ['a tail older than the range by more than a tenth goes', list(100, 1.5 * MIN), twoHours, 81],
    ['one a minute over two hours, plus a tenth, stays', list(132, 10_000), twoHours, 'same'],
    ['more than that: the newest 120 stay', list(133, 10_000), twoHours, 120],
    // A fixed History range keeps old positions; only the count is bounded.
    [
      'a fixed range of an hour keeps its old positions',
      list(60, 10 * MIN),
      { start: 0, end: HOUR, moving: false },
      'same',
    ],
    [
      'a fixed range of an hour, 67 positions: the newest 60',
      list(67, 10 * MIN),
      { start: 0, end: HOUR, moving: false },
      60,
    ],
  ])('%s', (_case, positions, range, kept) => {
    const out = trimmedHistory(positions, range);
    if (kept === 'same') {
      // Identity, not equality: without enough surplus the very same array must come back.
      expect(out).toBe(positions);
      return;
    }
    expect(out).toHaveLength(kept);
    // Always the newest, in their order.
    expect(out).toEqual(positions.slice(0, kept));
  });

  it('a pushed position trims its entry with the range given, and only that entry', () => {
    const h = TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: API_BASE, useValue: API },
        { provide: AuthService, useValue: { getUser: () => ({}) } },
        { provide: HELD_COLLARS, useValue: { getCatCollarById: () => undefined, getCurrentCatCollarIds: () => [] } },
      ],
    }).inject(PositionHistory);
    // 132 is the largest count that two hours leaves alone, so one push makes 133 and trims to
    // 120. The other entry's 200 stay because `put` does not trim and `prepend` changes only the
    // entry of its id.
    const full = list(132, 10_000);
    h.put([
      { id: 1001, positions: full, posMapIndex: 1 },
      { id: 1002, positions: list(200, 10_000), posMapIndex: 1 },
    ]);
    h.prepend(1001, p({ id: 500, timeMeasure: utc(NOW) }), twoHours);
    const [a, b] = h.positions;
    expect(a.positions).toHaveLength(120);
    expect(a.positions[0].id).toBe(500);
    expect(b.positions).toHaveLength(200);
  });
});
