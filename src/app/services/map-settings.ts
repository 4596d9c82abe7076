import { DestroyRef, inject, Injectable } from '@angular/core';
import { BehaviorSubject, Observable, Subscription } from 'rxjs';
import { Clock } from './clock';
import { debugLog } from './debug-log';
import { parseRecord } from '../shared/json';
import { KeyValueStore } from './platform/key-value-store';

/** The time range of the history. Stored by member name, so a stored value is never empty or zero. */
export enum MapMode {
  Last2Hours = 'Last2Hours',
  Last6Hours = 'Last6Hours',
  Last12Hours = 'Last12Hours',
  Last24Hours = 'Last24Hours',
  Individual = 'Individual',
}

export type MapLayer = 'hybrid' | 'roadmap';
export type MarkerStyle = 'points' | 'lines' | 'heat';

export const MAP_LAYERS: readonly MapLayer[] = ['hybrid', 'roadmap'];
export const MARKER_STYLES: readonly MarkerStyle[] = ['points', 'lines', 'heat'];

export const MAP_SETTINGS_STORE_KEY = 'MAP_SETTINGS_STORE_KEY';

export interface MapSettings {
  marker: MarkerStyle;
  layer: MapLayer;
  mapMode: MapMode;
}

export const DEFAULT_MAP_SETTINGS: Readonly<MapSettings> = {
  marker: 'points',
  layer: 'hybrid',
  mapMode: MapMode.Last6Hours,
};

const HOUR_MS = 3_600_000;
const RANGE_MS: Partial<Record<MapMode, number>> = {
  [MapMode.Last2Hours]: 2 * HOUR_MS,
  [MapMode.Last6Hours]: 6 * HOUR_MS,
  [MapMode.Last12Hours]: 12 * HOUR_MS,
  [MapMode.Last24Hours]: 24 * HOUR_MS,
};

export function parseMapMode(v: unknown): MapMode | undefined {
  return Object.values(MapMode).find((m) => m === v);
}

function parseLayer(v: unknown): MapLayer | undefined {
  return MAP_LAYERS.find((l) => l === v);
}

function parseMarker(v: unknown): MarkerStyle | undefined {
  return MARKER_STYLES.find((m) => m === v);
}

/**
 * What a stored settings text restores: layer and marker only together, the time range on its own.
 * Unreadable texts and unknown values restore nothing.
 */
export function readStoredMapSettings(raw: string | null): Partial<MapSettings> {
  const parsed = parseRecord(raw);
  if (!parsed) return {};
  const out: Partial<MapSettings> = {};
  const layer = parseLayer(parsed['layer']);
  const marker = parseMarker(parsed['marker']);
  if (layer !== undefined && marker !== undefined) {
    out.layer = layer;
    out.marker = marker;
  }
  const mapMode = parseMapMode(parsed['mapMode']);
  if (mapMode !== undefined) out.mapMode = mapMode;
  return out;
}

/** The stored form of the settings, or null while the History range is chosen (it is never kept). */
export function mapSettingsText(s: MapSettings): string | null {
  if (s.mapMode === MapMode.Individual) return null;
  return JSON.stringify({ marker: s.marker, layer: s.layer, mapMode: s.mapMode });
}

/** Start of the range in epoch ms. */
export function filterTimeFor(mode: MapMode, individualStart: Date | undefined | null, now: number): number {
  if (mode === MapMode.Individual && individualStart) return individualStart.getTime();
  return now - (RANGE_MS[mode] ?? 6 * HOUR_MS);
}

/** End of the range in epoch ms: the History end when one is set, else now. */
export function rangeEndFor(mode: MapMode, individualEnd: Date | undefined | null, now: number): number {
  return mode === MapMode.Individual && individualEnd ? individualEnd.getTime() : now;
}

/** The app's map settings, restored as soon as the store has loaded (it may still be loading at creation). */
function restoredMapSettings(): MapSettingsState {
  const store = inject(KeyValueStore);
  const clock = inject(Clock);
  const settings = new MapSettingsState(store, () => clock.now());
  const destroyRef = inject(DestroyRef);
  const restore = (): void => {
    const storing = settings.restore();
    destroyRef.onDestroy(() => storing.unsubscribe());
  };
  if (store.has(MAP_SETTINGS_STORE_KEY)) restore();
  else
    store.load().then(restore, (err: unknown) => {
      debugLog('map settings not readable', err);
      restore();
    });
  return settings;
}

/**
 * The map settings and the History range: value streams, restored from and written to key-value
 * storage.
 */
@Injectable({ providedIn: 'root', useFactory: restoredMapSettings })
export class MapSettingsState {
  readonly mapSettingsStoreKey = MAP_SETTINGS_STORE_KEY;

  private readonly timeSettingSubject = new BehaviorSubject<MapMode>(DEFAULT_MAP_SETTINGS.mapMode);
  private readonly timeIndividualStartSubject: BehaviorSubject<Date>;
  private readonly timeIndividualEndSubject = new BehaviorSubject<Date | undefined>(undefined);
  private readonly layerSubject = new BehaviorSubject<MapLayer>(DEFAULT_MAP_SETTINGS.layer);
  private readonly markerSubject = new BehaviorSubject<MarkerStyle>(DEFAULT_MAP_SETTINGS.marker);

  readonly timeSetting: Observable<MapMode> = this.timeSettingSubject.asObservable();
  readonly timeIndividualStart: Observable<Date>;
  readonly timeIndividualEnd: Observable<Date | undefined> = this.timeIndividualEndSubject.asObservable();
  readonly layer: Observable<MapLayer> = this.layerSubject.asObservable();
  readonly marker: Observable<MarkerStyle> = this.markerSubject.asObservable();

  // Made by its factory (restored from the app's store); tests make one on a store of their own.
  constructor(
    // eslint-disable-next-line @angular-eslint/prefer-inject
    private readonly store: Pick<KeyValueStore, 'get' | 'set'>,
    // eslint-disable-next-line @angular-eslint/prefer-inject
    private readonly now: () => number,
  ) {
    this.timeIndividualStartSubject = new BehaviorSubject<Date>(new Date(now() - 24 * HOUR_MS));
    this.timeIndividualStart = this.timeIndividualStartSubject.asObservable();
  }

  /** Takes the stored settings; from then on every time-range value is stored at once. */
  restore(): Subscription {
    const stored = readStoredMapSettings(this.store.get(this.mapSettingsStoreKey));
    if (stored.layer !== undefined && stored.marker !== undefined) {
      this.layerSubject.next(stored.layer);
      this.markerSubject.next(stored.marker);
    }
    if (stored.mapMode !== undefined) this.timeSettingSubject.next(stored.mapMode);
    return this.timeSetting.subscribe(() => this.updateSettingsStorage());
  }

  setTimeSetting(mode: MapMode): void {
    this.timeSettingSubject.next(mode);
  }
  setTimeIndividualStart(start: Date): void {
    this.timeIndividualStartSubject.next(start);
  }
  setTimeIndividualEnd(end: Date | undefined): void {
    this.timeIndividualEndSubject.next(end);
  }
  setMarker(style: MarkerStyle): void {
    this.markerSubject.next(style);
    this.updateSettingsStorage();
  }
  setLayer(layer: MapLayer): void {
    this.layerSubject.next(layer);
    this.updateSettingsStorage();
  }

  getMapMode(): MapMode {
    return this.timeSettingSubject.value;
  }
  getMarkerType(): MarkerStyle {
    return this.markerSubject.value;
  }
  getMapLayer(): MapLayer {
    return this.layerSubject.value;
  }
  getStartTime(): Date {
    return this.timeIndividualStartSubject.value;
  }
  /** No end: the range reaches up to the present. */
  getEndTime(): Date | undefined {
    return this.timeIndividualEndSubject.value;
  }

  /** Start of the chosen range, epoch ms. */
  getFilterTime(now = this.now()): number {
    return filterTimeFor(this.timeSettingSubject.value, this.timeIndividualStartSubject.value, now);
  }

  /** End of the chosen range, epoch ms: the History end when set, else now. */
  getRangeEnd(now = this.now()): number {
    return rangeEndFor(this.timeSettingSubject.value, this.timeIndividualEndSubject.value, now);
  }

  updateSettingsStorage(): void {
    const text = mapSettingsText({
      marker: this.markerSubject.value,
      layer: this.layerSubject.value,
      mapMode: this.timeSettingSubject.value,
    });
    if (text === null) return;
    this.store.set(this.mapSettingsStoreKey, text).catch((err: unknown) => debugLog('map settings not stored', err));
  }
}
