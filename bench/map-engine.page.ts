/* The page side of bench/map-engine.mjs: the same circles and line segments on our offline engine and on Leaflet. */
import * as L from 'leaflet';
import { offlineMapsApi as api } from '../src/app/pages/map/map-engine/offline-engine';

const CENTER = { lat: 46.9480279, lng: 7.4335669 };
const ZOOM = 13;
const RADIUS = 5;
const CIRCLE_COLOR = '#3388ff';
const LINE_COLOR = '#e8590c';

type LL = [number, number];

function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Circles spread over twice the view, and a wandering track cut into segments. */
function data(circles: number, segments: number): { points: LL[]; segs: [LL, LL][] } {
  const rnd = random(42);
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
  return { points, segs };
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
  for (const [lat, lng] of d.points) new api.Marker({ map, position: { lat, lng }, icon, optimized: false });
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

function leaflet(div: HTMLElement, d: ReturnType<typeof data>): void {
  const map = L.map(div, { preferCanvas: true, zoomControl: false, attributionControl: false }).setView(
    [CENTER.lat, CENTER.lng],
    ZOOM,
  );
  const style = { radius: RADIUS, color: CIRCLE_COLOR, weight: 1.5, fillColor: CIRCLE_COLOR, fillOpacity: 0.2 };
  for (const p of d.points) L.circleMarker(p, style).addTo(map);
  for (const s of d.segs) L.polyline(s, { color: LINE_COLOR, weight: 3, opacity: 1 }).addTo(map);
}

let frames: number[] = [];
let counting = false;
function tick(t: number): void {
  if (!counting) return;
  frames.push(t);
  requestAnimationFrame(tick);
}

declare global {
  interface Window {
    mapBench: typeof mapBench;
  }
}

const mapBench = {
  /** Milliseconds from creating the map to the frame that shows every circle and segment. */
  async draw(lib: 'ours' | 'leaflet', circles: number, segments: number): Promise<number> {
    const d = data(circles, segments);
    const div = document.createElement('div');
    div.id = 'map';
    div.style.cssText = 'position:absolute;left:0;top:0;width:800px;height:600px';
    document.body.appendChild(div);
    const t0 = performance.now();
    (lib === 'ours' ? ours : leaflet)(div, d);
    await painted();
    return performance.now() - t0;
  },
  /** Share of the map's canvas pixels that are drawn, to check that both drew something alike. */
  inked(): number {
    let inked = 0;
    let total = 0;
    for (const c of document.querySelectorAll<HTMLCanvasElement>('#map canvas:not(.om-bg)')) {
      const px = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      for (let i = 3; i < px.length; i += 4) if (px[i] > 0) inked++;
      total += px.length / 4;
    }
    return total ? inked / total : 0;
  },
  startFrames(): void {
    frames = [];
    counting = true;
    requestAnimationFrame(tick);
  },
  stopFrames(): { fps: number; p95: number; long: number; frames: number } {
    counting = false;
    const gaps = frames.slice(1).map((t, i) => t - frames[i]);
    const sorted = [...gaps].sort((a, b) => a - b);
    const span = frames.at(-1)! - frames[0];
    return {
      fps: (gaps.length / span) * 1000,
      p95: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
      long: gaps.filter((g) => g > 25).length,
      frames: frames.length,
    };
  },
};

window.mapBench = mapBench;
