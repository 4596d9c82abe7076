/*
 * Covers the map settings from the pure functions up to the state object that uses them. First
 * come the start and end of a range, then the stored text and what can be restored from it, and
 * last `MapSettingsState` on an in-memory store. Time is pinned to `NOW`, both as an argument and
 * as the state's clock, so expected moments are exact.
 */
import { MemoryStore } from '../testing/fakes';
import {
  filterTimeFor,
  MAP_SETTINGS_STORE_KEY,
  MapMode,
  MapSettingsState,
  mapSettingsText,
  parseMapMode,
  rangeEndFor,
  readStoredMapSettings,
} from './map-settings';

const NOW = Date.UTC(2026, 5, 15, 12, 0, 0);
const H = 3_600_000;

describe('range', () => {
  // 30 hours back matches none of the fixed ranges, so a mode that wrongly read the History start
  // would show up. Without a start, Individual falls back to 6 hours.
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

  // The last row sets an end that must be ignored, since only Individual reads it.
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

  // Layer and marker are restored only as a pair: an unknown marker also discards the valid layer
  // beside it, while the time range stands or falls alone.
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
    // Seeded before `restore`, which reads the store just once.
    if (stored !== undefined) store.values.set(MAP_SETTINGS_STORE_KEY, stored);
    const s = new MapSettingsState(store, () => NOW);
    s.restore();
    return { s, store };
  }

  it('starts with the defaults and stores them at once', () => {
    const { s, store } = state();
    expect([s.getMapMode(), s.getMapLayer(), s.getMarkerType(), s.getEndTime()]).toEqual([
      MapMode.Last6Hours,
      'hybrid',
      'points',
      undefined,
    ]);
    // The History start has its own default of 24 hours back, independent of the 6-hour range in
    // force.
    expect(s.getStartTime().getTime()).toBe(NOW - 24 * H);
    // No setter ran: `restore` subscribes to the time range, which emits its current value at once
    // and so causes this single write.
    expect(store.writes).toEqual(['{"marker":"points","layer":"hybrid","mapMode":"Last6Hours"}']);
  });

  it('restores the stored values', () => {
    const { s } = state('{"marker":"heat","layer":"roadmap","mapMode":"Last24Hours"}');
    expect([s.getMapMode(), s.getMapLayer(), s.getMarkerType()]).toEqual([MapMode.Last24Hours, 'roadmap', 'heat']);
  });

  it('stores nothing while History is chosen, so it is never restored', () => {
    const { s, store } = state();
    s.setTimeSetting(MapMode.Individual);
    s.setMarker('lines');
    s.setLayer('roadmap');
    // The one write is that of `restore`. In Individual mode there is no text to store, so the
    // marker and layer changes stay in memory until a fixed range is chosen, and the next write
    // carries them too.
    expect(store.writes.length).toBe(1);
    s.setTimeSetting(MapMode.Last12Hours);
    expect(store.writes.at(-1)).toBe('{"marker":"lines","layer":"roadmap","mapMode":"Last12Hours"}');
    // A fresh state on a new store, given only the last stored text, stands in for a restart.
    const again = state(store.values.get(MAP_SETTINGS_STORE_KEY));
    expect(again.s.getMapMode()).toBe(MapMode.Last12Hours);
  });

  it('the History range reads the chosen start and end', () => {
    const { s } = state();
    s.setTimeSetting(MapMode.Individual);
    s.setTimeIndividualStart(new Date(NOW - 48 * H));
    s.setTimeIndividualEnd(new Date(NOW - 24 * H));
    expect([s.getFilterTime(NOW), s.getRangeEnd(NOW)]).toEqual([NOW - 48 * H, NOW - 24 * H]);
  });
});
