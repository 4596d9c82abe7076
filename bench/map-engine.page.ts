/*
 * The page side of bench/map-engine.mjs: the same circles, line segments and a few image markers on our
 * offline engine and on Leaflet. Our circles carry the map screen's growing drawing order and the pins
 * its z-index 999, so the circles fall into two canvases, below and above the pins. Both sides draw
 * the same world-atlas base map under them (bench/base-layer.ts).
 */
import * as L from 'leaflet';
import { offlineMapsApi as api } from '../src/app/map-engine/offline-engine';
import { seededRandom } from '../src/app/services/seeded-random';
import { addLeafletBase, leafletBaseData, preloadOurBase, type LeafletBase } from './base-layer';
import { startFrames, stopFrames } from './frame-counter';

const CENTER = { lat: 46.9480279, lng: 7.4335669 };
const ZOOM = 13;
const RADIUS = 5;
const CIRCLE_COLOR = '#3388ff';
const LINE_COLOR = '#e8590c';
const PIN =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="60" height="60"><path d="M30 56C26 45 12 36 12 22a18 18 0 0 1 36 0c0 14-14 23-18 34z" fill="#5b3cc4"/></svg>',
  );
const PINS = 4;

type LL = [number, number];

/** Circles spread over twice the view, and a wandering track cut into segments. */
function data(circles: number, segments: number): { points: LL[]; segs: [LL, LL][]; pins: LL[] } {
  const rnd = seededRandom(42);
  const points: LL[] = [];
  for (let i = 0; i < circles; i++) {
    points.push([CENTER.lat + (rnd() - 0.5) * 0.12, CENTER.lng + (rnd() - 0.5) * 0.28]);
  }
  const segs: [LL, LL][] = [];
  let p: LL = [CENTER.lat, CENTER.lng];
  for (let i = 0; i < segments; i++) {
    const q: LL = [
      p[0] + (rnd() - 0.5) * 0.004 + (CENTER.lat - p[0]) * 0.02,
      p[1] + (rnd() - 0.5) * 0.008 + (CENTER.lng - p[1]) * 0.02,
    ];
    segs.push([p, q]);
    p = q;
  }
  const pins = points.slice(0, PINS);
  return { points, segs, pins };
}

function painted(): Promise<void> {
  return new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
}

function ours(div: HTMLElement, d: ReturnType<typeof data>): void {
  const map = new api.Map(div, { center: CENTER, zoom: ZOOM, disableDefaultUI: true });
  const icon = {
    path: api.SymbolPath.CIRCLE,
    scale: RADIUS,
    strokeColor: CIRCLE_COLOR,
    strokeWeight: 1.5,
    fillColor: CIRCLE_COLOR,
    fillOpacity: 0.2,
  };
  d.points.forEach(([lat, lng], i) => {
    new api.Marker({ map, position: { lat, lng }, icon, zIndex: i + 1, optimized: false });
  });
  for (const [lat, lng] of d.pins) {
    new api.Marker({
      map,
      position: { lat, lng },
      icon: { url: PIN, scaledSize: new api.Size(60, 60), anchor: new api.Point(30, 55) },
      zIndex: 999,
      optimized: false,
    });
  }
  for (const [a, b] of d.segs) {
    new api.Polyline({
      map,
      path: [
        { lat: a[0], lng: a[1] },
        { lat: b[0], lng: b[1] },
      ],
      strokeColor: LINE_COLOR,
      strokeOpacity: 1,
      strokeWeight: 3,
    });
  }
}

let leafletBase: LeafletBase | null = null;

function leaflet(div: HTMLElement, d: ReturnType<typeof data>): void {
  const map = L.map(div, { preferCanvas: true, zoomControl: false, attributionControl: false }).setView(
    [CENTER.lat, CENTER.lng],
    ZOOM,
  );
  addLeafletBase(map, leafletBase!);
  const style = { radius: RADIUS, color: CIRCLE_COLOR, weight: 1.5, fillColor: CIRCLE_COLOR, fillOpacity: 0.2 };
  for (const p of d.points) L.circleMarker(p, style).addTo(map);
  for (const s of d.segs) L.polyline(s, { color: LINE_COLOR, weight: 3, opacity: 1 }).addTo(map);
  const pin = L.icon({ iconUrl: PIN, iconSize: [60, 60], iconAnchor: [30, 55] });
  for (const p of d.pins) L.marker(p, { icon: pin, zIndexOffset: 999 }).addTo(map);
}

declare global {
  interface Window {
    mapBench: typeof mapBench;
  }
}

const mapBench = {
  /**
   * Milliseconds from creating the map to the frame that shows every circle and segment, and to the
   * frame that shows the base map as well (ours draws it at the page's first idle moment).
   */
  async draw(lib: 'ours' | 'leaflet', circles: number, segments: number): Promise<{ ms: number; withBase: number }> {
    const d = data(circles, segments);
    const div = document.createElement('div');
    div.id = 'map';
    div.style.cssText = 'position:absolute;left:0;top:0;width:800px;height:600px';
    document.body.appendChild(div);
    // The base map's data is at hand on both sides: the measurement is the drawing.
    if (lib === 'ours') await preloadOurBase();
    else leafletBase ??= await leafletBaseData();
    const t0 = performance.now();
    (lib === 'ours' ? ours : leaflet)(div, d);
    await painted();
    const ms = performance.now() - t0;
    if (lib === 'ours') while (!div.querySelector('.om-bg[data-sharp]')) await painted();
    return { ms, withBase: lib === 'ours' ? performance.now() - t0 : ms };
  },
  /** Share of the view's pixels that some canvas of the map inks, to check that both drew something alike. */
  inked(): number {
    const map = document.getElementById('map')!;
    const box = map.getBoundingClientRect();
    const view = document.createElement('canvas');
    view.width = box.width;
    view.height = box.height;
    const ctx = view.getContext('2d')!;
    for (const c of map.querySelectorAll<HTMLCanvasElement>('canvas:not(.om-bg):not(.leaflet-base-pane canvas)')) {
      const r = c.getBoundingClientRect();
      if (c.style.display !== 'none') ctx.drawImage(c, r.left - box.left, r.top - box.top, r.width, r.height);
    }
    const px = ctx.getImageData(0, 0, view.width, view.height).data;
    let inked = 0;
    for (let i = 3; i < px.length; i += 4) if (px[i] > 0) inked++;
    return inked / (view.width * view.height);
  },
  startFrames,
  stopFrames,
};

window.mapBench = mapBench;
