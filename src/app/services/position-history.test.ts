import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { API_BASE } from './api-base';
import { AuthService } from './auth.service';
import type { CatCollar, CatCollarPositions, Position } from './device-records';
import { HELD_COLLARS } from './held-collars';
import { filterPositions, PositionHistory } from './position-history';

const NOW = Date.UTC(2026, 5, 15, 12, 0, 0);
const API = 'http://portal.test/api';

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
    expect((kept[0].timeMeasure as Date).toISOString()).toBe('2026-06-15T11:30:00.000Z');
  });

  const home: CatCollar = { id: 1001, home: true, homeSince: '2026-06-15T12:00:00' };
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
