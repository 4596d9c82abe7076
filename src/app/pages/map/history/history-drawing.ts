import { HeatmapLayer } from '../../../map-engine/heatmap';
import type { MapsApi, MapsMap, MapsMarker, MapsPolyline } from '../../../map-engine/maps-api';
import { CatCollar, CatCollarPositions, dateFromAny, Position } from '../../../services/device-records';
import { localDateTimeText, positionQualityKey } from '../../../services/device-status';
import { escapeMarkup } from '../../../shared/markup';
import type { MarkerStyle } from '../../../services/map-settings';
import { Utils } from '../../../services/utils';
import {
  copyEntry,
  HEAT_GRADIENT,
  HEAT_OPACITY,
  HEAT_RADIUS,
  historyCollarColor,
  LINE_WEIGHT,
  newPositions,
  planHeat,
  planLines,
  planPoints,
  POINT_FILL_OPACITY,
  POINT_SCALE,
  POINT_SHADES,
  POINT_STROKE_WEIGHT,
} from './history-rules';

/** Anything the history puts on the map. */
export type HistoryObject = MapsMarker | MapsPolyline | HeatmapLayer;

export interface CollarDrawings {
  ccId: number;
  markers: HistoryObject[];
}

/** What the drawing needs of the map screen. */
export interface HistoryHost {
  /** The map, or null before it exists (objects are then made without one). */
  map(): MapsMap | null;
  /** The drawing style in use. */
  style(): MarkerStyle;
  /** A translation of the catalogue. */
  t(key: string): string;
  /** A history point was tapped: show `html` at the point. */
  pointTapped(position: Position, html: string, marker: MapsMarker): void;
}

/** What one delivery changed, for the screen's last-position markers and centring. */
export interface DeliveryOutcome {
  /** Collars whose entry was seen for the first time and drawn. */
  added: CatCollar[];
  /** Collars of known entries that had at least one new position. */
  grown: CatCollar[];
  /** How many positions of each collar were drawn: the entry's drawing order grows by as many. */
  drawn: DrawnCount[];
}

export interface DrawnCount {
  id: number;
  count: number;
}

/** The text of a history point's window: fix time, then the position quality. */
export function historyPointText(position: Position, positionWord: string, quality: string): string {
  const measured = dateFromAny(position.timeMeasure);
  const when = measured ? Utils.addZerosToDate(localDateTimeText(measured)) : '';
  return `${escapeMarkup(when)}<br/>${escapeMarkup(positionWord)}: ${escapeMarkup(quality)}`;
}

/**
 * Draws the position history on a map and remembers what it drew per collar, so that a delivery of
 * the positions stream draws only positions not drawn before, and a collar's drawings can be removed.
 *
 * Each object takes its drawing order from the entry's `posMapIndex`. The entries are the device
 * service's values: the screen reports what it drew (`drawn`) and the history advances the entry, so
 * the order grows across full reloads and new map screens alike.
 */
export class HistoryDrawing {
  /** A copy of the last entry handled, per collar. */
  positions: CatCollarPositions[] = [];
  allMarkers: CollarDrawings[] = [];
  markers: MapsMarker[] = [];
  // The point drawn for each position, so that one the history has let go of can be taken off.
  private pointOf = new WeakMap<Position, MapsMarker>();

  constructor(
    private readonly maps: MapsApi,
    private readonly host: HistoryHost,
  ) {}

  /** The drawing order the next history object of the entry's collar receives. */
  posMapIndex(entry: CatCollarPositions): number {
    return entry.posMapIndex ?? 1;
  }

  /** Handles one delivery of the positions stream; `collar` finds the collars the service holds. */
  handlePositions(
    list: readonly CatCollarPositions[] | null | undefined,
    collar: (id: number) => CatCollar | undefined,
  ): DeliveryOutcome {
    const outcome: DeliveryOutcome = { added: [], grown: [], drawn: [] };
    const delivered = (list ?? []).filter((e) => !!e && typeof e.id === 'number');
    const ids = new Set(delivered.map((e) => e.id));
    this.positions = this.positions.filter((c) => ids.has(c.id));
    for (const entry of delivered) {
      const at = this.positions.findIndex((c) => c.id === entry.id);
      const cat = collar(entry.id);
      if (at < 0) {
        if (cat) {
          this.draw(cat, entry, newPositions(entry.positions ?? [], undefined), outcome);
          outcome.added.push(cat);
        }
        this.positions.push(copyEntry(entry));
      } else if (cat) {
        this.undrawLeft(cat.id as number, entry, at);
        const fresh = newPositions(entry.positions ?? [], this.positions[at].positions);
        this.draw(cat, entry, fresh, outcome);
        this.positions[at] = copyEntry(entry);
        if (fresh.length > 0) outcome.grown.push(cat);
      }
    }
    return outcome;
  }

  /**
   * Positions drawn before that the entry no longer holds (the history keeps to its range): points
   * are taken off one by one; lines and the heat map of the collar are drawn anew from the entry.
   */
  private undrawLeft(ccId: number, entry: CatCollarPositions, at: number): void {
    const kept = new Set((entry.positions ?? []).map((p) => p?.id));
    const left = this.positions[at].positions.filter((p) => !kept.has(p?.id));
    if (left.length === 0) return;
    if (this.host.style() !== 'points') {
      this.removeMarkersOfCCId(ccId);
      this.positions[at] = { ...this.positions[at], positions: [] };
      return;
    }
    const gone = new Set<HistoryObject>();
    for (const p of left) {
      const point = this.pointOf.get(p);
      if (!point) continue;
      point.setMap(null);
      gone.add(point);
      this.pointOf.delete(p);
    }
    if (gone.size === 0) return;
    this.markers = this.markers.filter((m) => !gone.has(m));
    for (const drawn of this.allMarkers) {
      if (drawn.ccId === ccId) drawn.markers = drawn.markers.filter((m) => !gone.has(m));
    }
  }

  private draw(cat: CatCollar, entry: CatCollarPositions, list: Position[], outcome: DeliveryOutcome): void {
    this.addCCPositions(cat, list, this.posMapIndex(entry));
    if (list.length > 0) outcome.drawn.push({ id: entry.id, count: list.length });
  }

  /** Draws a list of one collar's positions in the current style, with drawing orders from `base` on. */
  addCCPositions(cat: CatCollar, list: readonly Position[] | null | undefined, base: number): void {
    if (!list || cat.id === undefined) return;
    const id = cat.id;
    const colour = this.getCollarColor(cat);
    switch (this.host.style()) {
      case 'points': {
        const planned = planPoints(list, base, colour, POINT_SHADES);
        if (planned.length === 0) return;
        const word = this.host.t('POPUP_POSITION');
        for (const p of planned) this.createPoint(id, p.order, p.position, p.colour, true, word);
        return;
      }
      case 'lines': {
        const previous = this.findPositionsStoreForCC(cat)?.positions;
        for (const l of planLines(list, base, colour, !!cat.lastPos, previous)) {
          this.createLine(id, l.order, l.path, l.colour);
        }
        return;
      }
      case 'heat': {
        const data = planHeat(list);
        if (data.length > 0) this.createHeat(id, data);
        return;
      }
    }
  }

  createPoint(
    ccId: number,
    order: number,
    position: Position,
    colour: string,
    marker: boolean,
    positionWord = this.host.t('POPUP_POSITION'),
  ): MapsMarker {
    const point = new this.maps.Marker({
      map: this.host.map(),
      position: { lat: position.posLat, lng: position.posLong },
      title: 'circle',
      zIndex: order,
      optimized: !marker,
      icon: {
        path: this.maps.SymbolPath.CIRCLE,
        scale: POINT_SCALE,
        strokeColor: colour,
        strokeWeight: POINT_STROKE_WEIGHT,
        fillColor: colour,
        fillOpacity: POINT_FILL_OPACITY,
        anchor: new this.maps.Point(0, 0),
      },
    });
    point.addListener('click', () => {
      // The time is written when the window opens; the word keeps the language of the drawing.
      const quality = this.host.t(positionQualityKey(position.fixP, position.fixS));
      this.host.pointTapped(position, historyPointText(position, positionWord, quality), point);
    });
    this.markers.push(point);
    this.pointOf.set(position, point);
    this.pushMarkerForCC(point, ccId);
    return point;
  }

  createLine(ccId: number, order: number, path: readonly Position[], colour: string): MapsPolyline {
    const line = new this.maps.Polyline({
      map: this.host.map(),
      path: path.map((p) => ({ lat: p.posLat, lng: p.posLong })),
      strokeColor: colour,
      strokeOpacity: 1,
      strokeWeight: LINE_WEIGHT,
      zIndex: order,
    });
    this.pushMarkerForCC(line, ccId);
    return line;
  }

  createHeat(ccId: number, data: { location: google.maps.LatLngLiteral; weight: number }[]): HeatmapLayer {
    const layer = new HeatmapLayer(this.maps, {
      map: this.host.map(),
      data,
      radius: HEAT_RADIUS,
      opacity: HEAT_OPACITY,
      gradient: HEAT_GRADIENT,
    });
    this.pushMarkerForCC(layer, ccId);
    return layer;
  }

  pushMarkerForCC(object: HistoryObject, ccId: number): void {
    const entry = this.allMarkers.find((e) => e.ccId === ccId);
    if (entry) entry.markers.push(object);
    else this.allMarkers.push({ ccId, markers: [object] });
  }

  /** Takes every history object off the map and forgets what was drawn (not the drawing orders). */
  clearAllMarkers(): void {
    for (const entry of this.allMarkers) for (const m of entry.markers) m.setMap(null);
    this.allMarkers = [];
    for (const m of this.markers) m.setMap(null);
    this.markers = [];
  }

  /** Forgets the copies, so that the next delivery draws every position again. */
  forgetPositions(): void {
    this.positions = [];
  }

  removeMarkersOfCCId(ccId: number): void {
    const removed = new Set<HistoryObject>();
    for (const entry of this.allMarkers) {
      if (entry.ccId !== ccId) continue;
      for (const m of entry.markers) {
        m.setMap(null);
        removed.add(m);
      }
    }
    this.allMarkers = this.allMarkers.filter((e) => e.ccId !== ccId);
    if (removed.size > 0) this.markers = this.markers.filter((m) => !removed.has(m));
  }

  /** A hidden collar's copy keeps no positions, so they are all drawn again when it returns. */
  emptyPositionsOf(ccId: number): void {
    this.positions = this.positions.map((c) => (c.id === ccId ? { ...c, positions: [] } : c));
  }

  findPositionsStoreForCC(cat: CatCollar): CatCollarPositions | undefined {
    return this.positions.find((c) => c.id === cat.id);
  }

  getCollarColor(cat: CatCollar): string {
    return historyCollarColor(cat);
  }

  /** Puts everything drawn before the map existed onto it. */
  attach(map: MapsMap): void {
    for (const entry of this.allMarkers) for (const m of entry.markers) m.setMap(map);
  }
}
