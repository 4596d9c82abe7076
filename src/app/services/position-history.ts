import { HttpClient } from '@angular/common/http';
import { DestroyRef, inject, Injectable } from '@angular/core';
import { BehaviorSubject, firstValueFrom, Observable, Subject, Subscription } from 'rxjs';
import { API_BASE } from './api-base';
import { Clock } from './clock';
import { CatCollar, CatCollarPositions, dateFromAny, isFiniteNumber, isRecord, Position } from './device-records';
import { debugLog } from './debug-log';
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
  if (raw === null) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return {};
  }
  if (!isRecord(parsed)) return {};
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

/** Non-zero coordinates on the globe; the flags value 2 counts only with the best precision. */
export function isValidPosition(p: Position): boolean {
  const { posLat: lat, posLong: lng } = p;
  return (
    isFiniteNumber(lat) &&
    isFiniteNumber(lng) &&
    lat !== 0 &&
    lng !== 0 &&
    lat >= -90 &&
    lat <= 90 &&
    lng >= -180 &&
    lng <= 180 &&
    (p.flags !== 2 || p.fixP === 1)
  );
}

export function hasUsableFix(p: Position): boolean {
  return isFiniteNumber(p.fixP) && p.fixP < 3 && isFiniteNumber(p.fixS) && p.fixS > 0;
}

/**
 * The history filters in their order (valid, quality, home), then the measuring times read as dates.
 * A position whose measuring time cannot be read cannot be placed in time and is left out.
 */
export function filterPositions(list: unknown[], cc: CatCollar | undefined, showIsHome: boolean): Position[] {
  if (!cc) return [];
  const homeSince =
    showIsHome && cc.home && cc.homeSince && !cc.showPositionsWhenHome ? dateFromAny(cc.homeSince) : undefined;
  const out: Position[] = [];
  for (const item of list) {
    if (!isRecord(item)) continue;
    const p = item as Position;
    if (!isValidPosition(p) || !hasUsableFix(p)) continue;
    const measured = dateFromAny(p.timeMeasure);
    if (measured === undefined) continue;
    if (homeSince !== undefined && measured.getTime() >= homeSince.getTime()) continue;
    p.timeMeasure = measured;
    out.push(p);
  }
  return out;
}

/** The app's map settings, restored as soon as the store has loaded (it may still be loading at creation). */
function restoredMapSettings(): MapSettingsState {
  const store = inject(KeyValueStore);
  const settings = new MapSettingsState(store, inject(Clock).now());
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
    createdAt: number,
  ) {
    this.timeIndividualStartSubject = new BehaviorSubject<Date>(new Date(createdAt - 24 * HOUR_MS));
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

  get timeSettingValue(): MapMode {
    return this.timeSettingSubject.value;
  }
  get timeIndividualStartValue(): Date {
    return this.timeIndividualStartSubject.value;
  }
  get timeIndividualEndValue(): Date | undefined {
    return this.timeIndividualEndSubject.value;
  }
  get layerValue(): MapLayer {
    return this.layerSubject.value;
  }
  get markerValue(): MarkerStyle {
    return this.markerSubject.value;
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

  getFilterTime(now: number): number {
    return filterTimeFor(this.timeSettingValue, this.timeIndividualStartValue, now);
  }

  getRangeEnd(now: number): number {
    return rangeEndFor(this.timeSettingValue, this.timeIndividualEndValue, now);
  }

  updateSettingsStorage(): void {
    const text = mapSettingsText({ marker: this.markerValue, layer: this.layerValue, mapMode: this.timeSettingValue });
    if (text === null) return;
    this.store.set(this.mapSettingsStoreKey, text).catch((err: unknown) => debugLog('map settings not stored', err));
  }
}

/** What the history reads of the held collars (the device collections supply it). */
export interface HeldCollars {
  collar(id: number): CatCollar | undefined;
  /** The user's "Show cat is home" option. */
  showIsHome(): boolean;
}

/** What the history side reads of the portal and of the held collars. */
export interface HistorySource extends HeldCollars {
  /** POST to the portal (the session's header is added on the way); resolves with the answer's body. */
  post(path: string, body: unknown): Promise<unknown>;
}

function portalHistory(): PositionHistory {
  const http = inject(HttpClient);
  const apiBase = inject(API_BASE);
  return new PositionHistory({
    post: (path, body) => firstValueFrom(http.post<unknown>(apiBase + path, body)),
    collar: () => undefined,
    showIsHome: () => false,
  });
}

/**
 * The history side of the device service: `pos`, the positions of the range with at most one entry per
 * collar. Every change of `pos` is made on a copy of the current list and published at once.
 */
@Injectable({ providedIn: 'root', useFactory: portalHistory })
export class PositionHistory {
  private readonly posSubject = new BehaviorSubject<CatCollarPositions[]>([]);
  private readonly forceRedrawSubject = new Subject<boolean>();
  // Raised by `clear()`: loads that started before it publish nothing.
  private generation = 0;

  readonly pos: Observable<CatCollarPositions[]> = this.posSubject.asObservable();
  readonly forceRedraw: Observable<boolean> = this.forceRedrawSubject.asObservable();

  // Made by its factory (over the portal); tests make one on a source of their own.
  // eslint-disable-next-line @angular-eslint/prefer-inject
  constructor(private source: HistorySource) {}

  /** The collections tell the history which collars they hold. */
  connect(held: HeldCollars): void {
    this.source = { ...this.source, collar: (id) => held.collar(id), showIsHome: () => held.showIsHome() };
  }

  get positions(): CatCollarPositions[] {
    return this.posSubject.value;
  }

  /** One collar's filtered positions of a range; the entry keeps its drawing order. */
  async loadCatCollarPositions(id: number, from?: number, to?: number): Promise<CatCollarPositions> {
    const body = await this.source.post('/map/getccpositions', { devId: id, filterTime: from ?? 0, toTime: to ?? 0 });
    const positions = filterPositions(
      Array.isArray(body) ? body : [],
      this.source.collar(id),
      this.source.showIsHome(),
    );
    const held = this.positions.find((p) => p.id === id);
    return { id, posMapIndex: held?.posMapIndex ?? 1, positions };
  }

  /**
   * Loads every given collar at once; publishes once all have answered, nothing if one fails. A
   * collar hidden (or gone) while its load ran gets no entry: its positions must not be drawn.
   */
  async fetch(ids: number[], from?: number, to?: number): Promise<CatCollarPositions[]> {
    const generation = this.generation;
    const entries = await Promise.all(ids.map((id) => this.loadCatCollarPositions(id, from, to)));
    if (generation !== this.generation) return this.positions;
    return this.put(entries.filter((e) => this.source.collar(e.id)?.enabled === true));
  }

  /** Each entry replaces the one with its id, else is appended; the list is published. */
  put(entries: CatCollarPositions[]): CatCollarPositions[] {
    const copy = [...this.positions];
    for (const entry of entries) {
      const at = copy.findIndex((p) => p.id === entry.id);
      // The map may have advanced the drawing order while the request ran.
      if (at >= 0) copy[at] = { ...entry, posMapIndex: copy[at].posMapIndex };
      else copy.push(entry);
    }
    this.posSubject.next(copy);
    return copy;
  }

  /** Removes the collars' entries; publishes when there was one. */
  drop(ids: readonly (number | undefined)[]): void {
    const kept = this.positions.filter((p) => !ids.includes(p.id));
    if (kept.length !== this.positions.length) this.posSubject.next(kept);
  }

  /** A pushed new position goes to the front of the collar's entry, or starts one; unfiltered. */
  prepend(id: number, position: Position): void {
    const copy = [...this.positions];
    const at = copy.findIndex((p) => p.id === id);
    if (at >= 0) copy[at] = { ...copy[at], positions: [position, ...copy[at].positions] };
    else copy.push({ id, positions: [position], posMapIndex: 1 });
    this.posSubject.next(copy);
  }

  /** Empties `pos` at the end of a session; answers of earlier loads are dropped. */
  clear(): void {
    this.generation++;
    this.posSubject.next([]);
  }

  /** Asks the map to reload and redraw all positions. */
  redrawPositions(): void {
    this.forceRedrawSubject.next(true);
  }
}
