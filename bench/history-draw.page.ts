/*
 * The page side of bench/history-draw.mjs: collars with a day of positions each, drawn by the map
 * screen's history drawing on the offline engine, and the same points, segments and heat on Leaflet
 * (canvas renderer, leaflet.heat) with the same fading colours, radius, opacity and gradient, both over
 * the same world-atlas base map; then one pushed position at a time with all of them drawn.
 */
import * as L from 'leaflet';
import { HeatLayer } from 'leaflet.heat';
import type { MapsMap } from '../src/app/map-engine/maps-api';
import { offlineMapsApi as api } from '../src/app/map-engine/offline-engine';
import type { CatCollar, CatCollarPositions, Position } from '../src/app/services/device-records';
import type { MarkerStyle } from '../src/app/services/map-settings';
import { seededRandom } from '../src/app/services/seeded-random';
import { HistoryDrawing } from '../src/app/pages/map/history/history-drawing';
import {
  HEAT_GRADIENT,
  HEAT_OPACITY,
  HEAT_RADIUS,
  historyCollarColor,
  LINE_WEIGHT,
  planHeat,
  planLines,
  planPoints,
  POINT_FILL_OPACITY,
  POINT_SCALE,
  POINT_STROKE_WEIGHT,
} from '../src/app/pages/map/history/history-rules';
import { addLeafletBase, leafletBaseData, preloadOurBase, type LeafletBase } from './base-layer';
import { startFrames, stopFrames } from './frame-counter';

const CENTER = { lat: 46.9480279, lng: 7.4335669 };
const ZOOM = 14;
const T0 = Date.UTC(2026, 11, 22, 12, 0, 0);
const COLOURS = [0xe8590c, 0x0a74bf, 0x2b8a3e, 0x9e9e9e, 0xc2255c, 0x5f3dc4, 0xf08c00, 0x1098ad, 0x000000, 0xffffff];

/** Each collar's day: one position a minute, wandering around its home. */
function day(collars: number, perCollar: number): CatCollarPositions[] {
  const rnd = seededRandom(7);
  let nextId = 1;
  return Array.from({ length: collars }, (_, c) => {
    const home = { lat: CENTER.lat + (rnd() - 0.5) * 0.02, lng: CENTER.lng + (rnd() - 0.5) * 0.04 };
    let lat = home.lat;
    let lng = home.lng;
    const positions: Position[] = [];
    for (let i = 0; i < perCollar; i++) {
      lat += (rnd() - 0.5) * 0.0004 + (home.lat - lat) * 0.02;
      lng += (rnd() - 0.5) * 0.0008 + (home.lng - lng) * 0.02;
      const t = new Date(T0 + i * 60_000);
      positions.push({
        id: nextId++,
        posLat: lat,
        posLong: lng,
        timeDb: t.toISOString(),
        timeMeasure: t,
        fixP: 1,
        fixS: 3,
        sat: 9,
        flags: 0,
      });
    }
    // The device service keeps the portal's order: newest first.
    positions.reverse();
    return { id: c + 1, positions, posMapIndex: 1 };
  });
}

function collarsOf(list: CatCollarPositions[]): Map<number, CatCollar> {
  return new Map(
    list.map((e, i) => [e.id, { id: e.id, details: { color: COLOURS[i % COLOURS.length] }, lastPos: e.positions[0] }]),
  );
}

let drawing: HistoryDrawing | null = null;
let entries: CatCollarPositions[] = [];
let collars = new Map<number, CatCollar>();
let leafletBase: LeafletBase | null = null;

function mapDiv(): HTMLDivElement {
  document.getElementById('map')?.remove();
  const div = document.createElement('div');
  div.id = 'map';
  div.style.cssText = 'position:absolute;left:0;top:0;width:390px;height:844px';
  document.body.appendChild(div);
  return div;
}

/** The next painted frame has run, with the engine's own render before it. */
function painted(): Promise<number> {
  return new Promise((r) => requestAnimationFrame((frameStart) => setTimeout(() => r(frameStart), 0)));
}

/** The same drawings on Leaflet: oldest first, so the newest lie on top, as our drawing orders put them. */
function leafletHistory(map: L.Map, style: MarkerStyle, renderer: L.Renderer): number {
  let objects = 0;
  for (const e of entries) {
    const colour = historyCollarColor(collars.get(e.id));
    if (style === 'points') {
      const planned = planPoints(e.positions, 1, colour);
      for (let i = planned.length - 1; i >= 0; i--) {
        const p = planned[i];
        L.circleMarker([p.position.posLat, p.position.posLong], {
          renderer,
          radius: POINT_SCALE,
          color: p.colour,
          weight: POINT_STROKE_WEIGHT,
          fillColor: p.colour,
          fillOpacity: POINT_FILL_OPACITY,
        }).addTo(map);
        objects++;
      }
    } else if (style === 'lines') {
      const planned = planLines(e.positions, 1, colour, true, undefined);
      for (let i = planned.length - 1; i >= 0; i--) {
        const l = planned[i];
        L.polyline(
          l.path.map((p) => [p.posLat, p.posLong] as L.LatLngTuple),
          { renderer, color: l.colour, weight: LINE_WEIGHT, opacity: 1, interactive: false },
        ).addTo(map);
        objects++;
      }
    } else {
      const data = planHeat(e.positions);
      const stops = Object.fromEntries(HEAT_GRADIENT.map((c, i) => [i / (HEAT_GRADIENT.length - 1), c]));
      // simpleheat's blob reaches radius + blur: the same 20 px as ours, its edge as soft.
      const layer = new HeatLayer(
        data.map((d) => [d.location.lat, d.location.lng, d.weight] as [number, number, number]),
        { radius: HEAT_RADIUS / 2, blur: HEAT_RADIUS / 2, gradient: stops, max: 1, minOpacity: 0 },
      );
      map.addLayer(layer as unknown as L.Layer);
      layer._canvas.style.opacity = String(HEAT_OPACITY);
      objects++;
    }
  }
  return objects;
}

/** What the position history does with the map's report: each entry's drawing order grows by what was drawn. */
function advance(drawn: readonly { id: number; count: number }[]): void {
  entries = entries.map((e) => {
    const count = drawn.filter((x) => x.id === e.id).reduce((sum, x) => sum + x.count, 0);
    return count > 0 ? { ...e, posMapIndex: e.posMapIndex + count } : e;
  });
}

declare global {
  interface Window {
    historyBench: typeof historyBench;
  }
}

const historyBench = {
  /** Milliseconds from the delivery to the painted frame with everything drawn; how many objects. */
  async draw(lib: 'ours' | 'leaflet', style: MarkerStyle, collarCount: number, perCollar: number) {
    entries = day(collarCount, perCollar);
    collars = collarsOf(entries);
    const div = mapDiv();
    let objects = 0;
    let t0: number;
    if (lib === 'ours') {
      await preloadOurBase();
      const m: MapsMap = new api.Map(div, { center: CENTER, zoom: ZOOM, disableDefaultUI: true });
      // The map's first paint of land and water (at the page's idle moment) is not part of the drawing.
      await painted();
      await painted();
      while (!div.querySelector('.om-bg[data-sharp]')) await painted();
      t0 = performance.now();
      const d = new HistoryDrawing(api, {
        map: () => m,
        style: () => style,
        t: (k) => (k === 'POPUP_POSITION' ? 'Position' : k),
        pointTapped: () => undefined,
      });
      drawing = d;
      advance(d.handlePositions(entries, (id) => collars.get(id)).drawn);
      objects = d.allMarkers.reduce((n, e) => n + e.markers.length, 0);
    } else {
      leafletBase ??= await leafletBaseData();
      const map = L.map(div, { zoomControl: false, attributionControl: false, preferCanvas: true }).setView(
        [CENTER.lat, CENTER.lng],
        ZOOM,
      );
      addLeafletBase(map, leafletBase);
      await painted();
      await painted();
      t0 = performance.now();
      objects = leafletHistory(map, style, L.canvas());
    }
    await painted();
    return { ms: performance.now() - t0, objects };
  },
  startFrames,
  stopFrames,
  /**
   * Pushed positions, one at a time, each delivered as the device service does (the whole list, the
   * new position at the front of its collar's entry). For each: the main thread's work until its
   * point is painted (the delivery, then the engine's frame), and the wait until that frame ended.
   */
  async push(count: number): Promise<{ work: number[]; latency: number[]; sync: number[]; drawn: number }> {
    const d = drawing!;
    const work: number[] = [];
    const latency: number[] = [];
    const syncs: number[] = [];
    const before = d.markers.length;
    let id = 10_000_000;
    const rnd = seededRandom(99);
    for (let k = 0; k < count; k++) {
      const at = k % entries.length;
      const e = entries[at];
      const last = e.positions[0];
      const t = new Date(Date.parse(String(last.timeDb)) + 60_000);
      const p: Position = {
        ...last,
        id: id++,
        posLat: last.posLat + (rnd() - 0.5) * 0.0004,
        posLong: last.posLong + (rnd() - 0.5) * 0.0008,
        timeDb: t.toISOString(),
        timeMeasure: t,
      };
      entries = entries.map((x, i) => (i === at ? { ...x, positions: [p, ...x.positions] } : x));
      collars.set(e.id, { ...collars.get(e.id)!, lastPos: p });
      const t0 = performance.now();
      const outcome = d.handlePositions(entries, (cid) => collars.get(cid));
      const sync = performance.now() - t0;
      advance(outcome.drawn);
      const frameStart = await new Promise<number>((r) => requestAnimationFrame((fs) => r(fs)));
      // Our frame callback runs after the engine's render of the same frame.
      const rendered = performance.now();
      work.push(sync + (rendered - Math.max(frameStart, t0 + sync)));
      latency.push(rendered - t0);
      syncs.push(sync);
      await new Promise((r) => setTimeout(r, 5));
    }
    return { work, latency, sync: syncs, drawn: d.markers.length - before };
  },
};

window.historyBench = historyBench;
