import type { CatCollar, CatCollarPositions, Position } from './device-records';
import { MemoryStore } from '../testing/fakes';
import {
  filterPositions,
  filterTimeFor,
  MAP_SETTINGS_STORE_KEY,
  MapMode,
  MapSettingsState,
  mapSettingsText,
  parseMapMode,
  PositionHistory,
  rangeEndFor,
  readStoredMapSettings,
} from './position-history';

const NOW = Date.UTC(2026, 5, 15, 12, 0, 0);
const H = 3_600_000;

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

describe('range', () => {
  const start = new Date(NOW - 30 * H);
  it.each([
    [MapMode.Last2Hours, start, NOW - 2 * H],
    [MapMode.Last6Hours, start, NOW - 6 * H],
    [MapMode.Last12Hours, start, NOW - 12 * H],
    [MapMode.Last24Hours, start, NOW - 24 * H],
    [MapMode.Individual, start, NOW - 30 * H],
    [MapMode.Individual, undefined, NOW - 6 * H],
  ])('%s starts at the right moment', (mode, individualStart, from) => {
    expect(filterTimeFor(mode, individualStart, NOW)).toBe(from);
  });

  it.each([
    [MapMode.Individual, new Date(NOW - H), NOW - H],
    [MapMode.Individual, undefined, NOW],
    [MapMode.Last24Hours, new Date(NOW - H), NOW],
  ])('%s with end %s ends at %s', (mode, end, to) => {
    expect(rangeEndFor(mode, end, NOW)).toBe(to);
  });
});

describe('stored map settings', () => {
  it.each(Object.values(MapMode))('%s is stored as a non-empty text that reads back to itself', (mode) => {
    const text = mapSettingsText({ marker: 'lines', layer: 'roadmap', mapMode: mode });
    if (mode === MapMode.Individual) {
      expect(text).toBeNull();
      return;
    }
    const stored = JSON.parse(text ?? '') as { mapMode: unknown };
    expect(stored.mapMode).toBeTruthy();
    expect(parseMapMode(stored.mapMode)).toBe(mode);
    expect(readStoredMapSettings(text)).toEqual({ marker: 'lines', layer: 'roadmap', mapMode: mode });
  });

  it.each([
    [
      'everything',
      '{"marker":"heat","layer":"roadmap","mapMode":"Last24Hours"}',
      { marker: 'heat', layer: 'roadmap', mapMode: MapMode.Last24Hours },
    ],
    ['layer without marker', '{"layer":"roadmap","mapMode":"Last2Hours"}', { mapMode: MapMode.Last2Hours }],
    ['an unknown marker', '{"marker":"stars","layer":"roadmap"}', {}],
    ['an empty time range', '{"marker":"lines","layer":"hybrid","mapMode":""}', { marker: 'lines', layer: 'hybrid' }],
    ['a numeric time range', '{"mapMode":0}', {}],
    ['not JSON', '{marker: lines', {}],
    ['a list', '[1,2]', {}],
    ['nothing', null, {}],
  ])('%s restores %o', (_case, raw, restored) => {
    expect(readStoredMapSettings(raw)).toEqual(restored);
  });
});

describe('MapSettingsState', () => {
  function state(stored?: string): { s: MapSettingsState; store: MemoryStore } {
    const store = new MemoryStore();
    if (stored !== undefined) store.values.set(MAP_SETTINGS_STORE_KEY, stored);
    const s = new MapSettingsState(store, NOW);
    s.restore();
    return { s, store };
  }

  it('starts with the defaults and stores them at once', () => {
    const { s, store } = state();
    expect([s.timeSettingValue, s.layerValue, s.markerValue, s.timeIndividualEndValue]).toEqual([
      MapMode.Last6Hours,
      'hybrid',
      'points',
      undefined,
    ]);
    expect(s.timeIndividualStartValue.getTime()).toBe(NOW - 24 * H);
    expect(store.writes).toEqual(['{"marker":"points","layer":"hybrid","mapMode":"Last6Hours"}']);
  });

  it('restores the stored values', () => {
    const { s } = state('{"marker":"heat","layer":"roadmap","mapMode":"Last24Hours"}');
    expect([s.timeSettingValue, s.layerValue, s.markerValue]).toEqual([MapMode.Last24Hours, 'roadmap', 'heat']);
  });

  it('stores nothing while History is chosen, so it is never restored', () => {
    const { s, store } = state();
    s.setTimeSetting(MapMode.Individual);
    s.setMarker('lines');
    s.setLayer('roadmap');
    expect(store.writes.length).toBe(1);
    s.setTimeSetting(MapMode.Last12Hours);
    expect(store.writes.at(-1)).toBe('{"marker":"lines","layer":"roadmap","mapMode":"Last12Hours"}');
    const again = state(store.values.get(MAP_SETTINGS_STORE_KEY));
    expect(again.s.timeSettingValue).toBe(MapMode.Last12Hours);
  });

  it('the History range reads the chosen start and end', () => {
    const { s } = state();
    s.setTimeSetting(MapMode.Individual);
    s.setTimeIndividualStart(new Date(NOW - 48 * H));
    s.setTimeIndividualEnd(new Date(NOW - 24 * H));
    expect([s.getFilterTime(NOW), s.getRangeEnd(NOW)]).toEqual([NOW - 48 * H, NOW - 24 * H]);
  });
});

describe('PositionHistory', () => {
  function history(answer: () => Promise<unknown>): { h: PositionHistory; seen: CatCollarPositions[][] } {
    const h = new PositionHistory({
      post: answer,
      collar: (id) => ({ id, enabled: true }),
      showIsHome: () => false,
    });
    const seen: CatCollarPositions[][] = [];
    h.pos.subscribe((list) => seen.push(list));
    return { h, seen };
  }

  it('publishes nothing for a load that was still running when the session ended', async () => {
    let answer!: (body: unknown) => void;
    const { h, seen } = history(() => new Promise((r) => (answer = r)));
    const late = h.fetch([1001], 0, NOW);
    h.clear();
    answer([p()]);
    await expect(late).resolves.toEqual([]);
    expect(seen).toEqual([[], []]);
  });

  it('a pushed position goes to the front of its entry, or starts one; drop removes entries', () => {
    const { h, seen } = history(() => Promise.resolve([]));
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
