/*
 * The page side of bench/history-draw.mjs: 10 collars with a day of positions each, drawn by the map
 * screen's history drawing on the offline engine, beside the engine drawing the same number of bare
 * circles, segments or heat layers; then one pushed position at a time with all of them drawn.
 */
import { HeatmapLayer } from '../src/app/map-engine/heatmap';
import type { MapsMap } from '../src/app/map-engine/maps-api';
import { offlineMapsApi as api } from '../src/app/map-engine/offline-engine';
import type { CatCollar, CatCollarPositions, Position } from '../src/app/services/device-records';
import type { MarkerStyle } from '../src/app/services/map-settings';
import { seededRandom } from '../src/app/services/seeded-random';
import { HistoryDrawing } from '../src/app/pages/map/history/history-drawing';
import { HEAT_GRADIENT } from '../src/app/pages/map/history/history-rules';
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

let map: MapsMap | null = null;
let drawing: HistoryDrawing | null = null;
let entries: CatCollarPositions[] = [];
let collars = new Map<number, CatCollar>();

function newMap(): MapsMap {
  document.getElementById('map')?.remove();
  const div = document.createElement('div');
  div.id = 'map';
  div.style.cssText = 'position:absolute;left:0;top:0;width:390px;height:844px';
  document.body.appendChild(div);
  return new api.Map(div, { center: CENTER, zoom: ZOOM, disableDefaultUI: true });
}

/** The next painted frame has run, with the engine's own render before it. */
function painted(): Promise<number> {
  return new Promise((r) => requestAnimationFrame((frameStart) => setTimeout(() => r(frameStart), 0)));
}

function bare(style: MarkerStyle, m: MapsMap, list: CatCollarPositions[]): void {
  for (const e of list) {
    const ps = e.positions;
    if (style === 'points') {
      const icon = {
        path: api.SymbolPath.CIRCLE,
        scale: 10,
        strokeColor: '#e8590c',
        strokeWeight: 1.5,
        fillColor: '#e8590c',
        fillOpacity: 0.2,
      };
      ps.forEach(
        (p, i) =>
          new api.Marker({
            map: m,
            position: { lat: p.posLat, lng: p.posLong },
            icon,
            zIndex: i + 1,
            optimized: false,
          }),
      );
    } else if (style === 'lines') {
      for (let i = 1; i < ps.length; i++) {
        new api.Polyline({
          map: m,
          path: [
            { lat: ps[i].posLat, lng: ps[i].posLong },
            { lat: ps[i - 1].posLat, lng: ps[i - 1].posLong },
          ],
          strokeColor: '#e8590c',
          strokeOpacity: 1,
          strokeWeight: 7,
          zIndex: i,
        });
      }
    } else {
      const weight = 3 / ps.length + 0.1;
      new HeatmapLayer(api, {
        map: m,
        data: ps.map((p) => ({ location: { lat: p.posLat, lng: p.posLong }, weight })),
        radius: 20,
        opacity: 0.8,
        gradient: HEAT_GRADIENT,
      });
    }
  }
}

declare global {
  interface Window {
    historyBench: typeof historyBench;
  }
}

const historyBench = {
  /** Milliseconds from the delivery (or the bare drawing) to the painted frame; how many objects. */
  async draw(kind: 'history' | 'bare', style: MarkerStyle, collarCount: number, perCollar: number) {
    entries = day(collarCount, perCollar);
    collars = collarsOf(entries);
    const m = newMap();
    map = m;
    // The map's first paint of land and water is not part of the drawing.
    await painted();
    await painted();
    const t0 = performance.now();
    let objects = 0;
    if (kind === 'history') {
      const d = new HistoryDrawing(api, {
        map: () => m,
        style: () => style,
        t: (k) => (k === 'POPUP_POSITION' ? 'Position' : k),
        pointTapped: () => undefined,
      });
      drawing = d;
      d.handlePositions(entries, (id) => collars.get(id));
      objects = d.allMarkers.reduce((n, e) => n + e.markers.length, 0);
    } else {
      bare(style, m, entries);
      objects =
        style === 'points' ? collarCount * perCollar : style === 'lines' ? collarCount * (perCollar - 1) : collarCount;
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
      d.handlePositions(entries, (cid) => collars.get(cid));
      const sync = performance.now() - t0;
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

void map;
window.historyBench = historyBench;
