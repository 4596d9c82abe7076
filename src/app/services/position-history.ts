import { HttpClient } from '@angular/common/http';
import { inject, Injectable, Injector } from '@angular/core';
import { BehaviorSubject, firstValueFrom, Observable, Subject } from 'rxjs';
import { API_BASE } from './api-base';
import { AuthService } from './auth.service';
import { CatCollar, CatCollarPositions, dateFromAny, isFiniteNumber, Position } from './device-records';
import { isRecord } from '../shared/json';
import { HELD_COLLARS, HeldCollars } from './held-collars';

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

/** The regular modes fix at most once a minute: a range of a collar holds at most one position a minute. */
export const FASTEST_FIX_MS = 60_000;
/** A trim waits for this share of surplus, so that the map redraws a collar's history seldom. */
export const TRIM_SLACK = 0.1;

/** The range the map shows: its start and end (epoch ms), and whether it moves with the clock. */
export interface HistoryRange {
  start: number;
  end: number;
  moving: boolean;
}

function measuredAt(p: Position): number {
  const t = dateFromAny(p.timeMeasure)?.getTime();
  return t === undefined || Number.isNaN(t) ? Infinity : t;
}

/**
 * A collar's positions (newest first) after pushed ones were added: those a moving range has left
 * behind are dropped, and at most one a minute over the range is kept (the newest). Without pushes
 * the history of a map left open would grow for as long as the app runs. Trimming waits for a surplus
 * of a tenth (of the count, or of the range's length); until then the list itself is answered.
 */
export function trimmedHistory(list: Position[], range: HistoryRange): Position[] {
  const span = Math.max(range.end - range.start, FASTEST_FIX_MS);
  const limit = Math.ceil(span / FASTEST_FIX_MS);
  const oldest = list.length > 0 ? measuredAt(list[list.length - 1]) : Infinity;
  const late = range.moving && oldest < range.start - span * TRIM_SLACK;
  const over = list.length > limit + Math.ceil(limit * TRIM_SLACK);
  if (!late && !over) return list;
  const inRange = range.moving ? list.filter((p) => measuredAt(p) >= range.start) : list;
  return inRange.length > limit ? inRange.slice(0, limit) : inRange;
}

/**
 * The history side of the device service: `pos`, the positions of the range with at most one entry per
 * collar. Every change of `pos` is made on a copy of the current list and published at once.
 */
@Injectable({ providedIn: 'root' })
export class PositionHistory {
  private readonly http = inject(HttpClient);
  private readonly apiBase = inject(API_BASE);
  private readonly auth = inject(AuthService);
  private readonly injector = inject(Injector);
  private readonly posSubject = new BehaviorSubject<CatCollarPositions[]>([]);
  private readonly forceRedrawSubject = new Subject<boolean>();
  // Raised by `clear()`: loads that started before it publish nothing.
  private generation = 0;

  readonly pos: Observable<CatCollarPositions[]> = this.posSubject.asObservable();
  readonly forceRedraw: Observable<boolean> = this.forceRedrawSubject.asObservable();

  private get held(): HeldCollars {
    return this.injector.get(HELD_COLLARS);
  }

  get positions(): CatCollarPositions[] {
    return this.posSubject.value;
  }

  /** One collar's filtered positions of a range; the entry keeps its drawing order. */
  async loadCatCollarPositions(id: number, from?: number, to?: number): Promise<CatCollarPositions> {
    const body = await firstValueFrom(
      this.http.post<unknown>(this.apiBase + '/map/getccpositions', {
        devId: id,
        filterTime: from ?? 0,
        toTime: to ?? 0,
      }),
    );
    const showIsHome = Boolean(this.auth.getUser()?.show_is_home);
    const positions = filterPositions(Array.isArray(body) ? body : [], this.held.getCatCollarById(id), showIsHome);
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
    return this.put(entries.filter((e) => this.held.getCatCollarById(e.id)?.enabled === true));
  }

  /** Loads every enabled collar; publishes the positions once all have answered, nothing if one fails. */
  fetchPositionsAndUpdateCCs(from?: number, to?: number): Promise<CatCollarPositions[]> {
    return this.fetch(this.held.getCurrentCatCollarIds(), from, to);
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

  /**
   * The map drew this many positions of each collar: their entries' drawing order grows by as many,
   * on new entries, published once. An entry that is gone (a hidden collar) is not brought back, so a
   * collar shown again starts a new entry at 1.
   */
  advanceDrawingOrder(drawn: readonly { id: number; count: number }[]): void {
    let changed = false;
    const copy = this.positions.map((entry) => {
      const count = drawn.filter((d) => d.id === entry.id).reduce((sum, d) => sum + d.count, 0);
      if (count <= 0) return entry;
      changed = true;
      return { ...entry, posMapIndex: entry.posMapIndex + count };
    });
    if (changed) this.posSubject.next(copy);
  }

  /** Removes the collars' entries; publishes when there was one. */
  drop(ids: readonly (number | undefined)[]): void {
    const kept = this.positions.filter((p) => !ids.includes(p.id));
    if (kept.length !== this.positions.length) this.posSubject.next(kept);
  }

  /**
   * A pushed new position goes to the front of the collar's entry, or starts one; unfiltered. With the
   * range shown, the entry is kept within it (`trimmedHistory`).
   */
  prepend(id: number, position: Position, range?: HistoryRange): void {
    const copy = [...this.positions];
    const at = copy.findIndex((p) => p.id === id);
    if (at >= 0) {
      const positions = [position, ...copy[at].positions];
      copy[at] = { ...copy[at], positions: range ? trimmedHistory(positions, range) : positions };
    } else copy.push({ id, positions: [position], posMapIndex: 1 });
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
