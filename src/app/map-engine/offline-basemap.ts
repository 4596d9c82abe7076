import { project, WORLD } from './offline-geo';

/*
 * The offline map's land, seas and country borders, from Natural Earth's countries in the world-atlas
 * package: 1:110m when the map shows a continent or more, 1:50m closer. Each set is a data file among
 * the app's assets (never code), fetched when a view first needs it, and projected once into world
 * coordinates at zoom 0, so each drawing only scales, culls and strokes.
 */

export type BaseDetail = 'coarse' | 'fine';

/** Below this zoom the coarse set is drawn. */
export const FINE_FROM_ZOOM = 5;

const FILES: Record<BaseDetail, string> = { coarse: 'countries-110m.json', fine: 'countries-50m.json' };

/** Where the data files are, relative to the document; tests and benchmarks point elsewhere. */
let location = 'assets/world-atlas/';

export function setBaseMapLocation(folder: string): void {
  location = folder.endsWith('/') ? folder : `${folder}/`;
  loading.clear();
  loaded.clear();
}

export function baseDetailAt(zoom: number): BaseDetail {
  return zoom < FINE_FROM_ZOOM ? 'coarse' : 'fine';
}

export interface Ring {
  /** x, y pairs in world coordinates at zoom 0. */
  pts: Float32Array;
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

export interface BaseShapes {
  land: Ring[];
  borders: Ring[];
}

export interface BaseView {
  left: number;
  top: number;
  scale: number;
  width: number;
  height: number;
}

function ring(coords: number[][]): Ring {
  const pts = new Float32Array(coords.length * 2);
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  coords.forEach(([lng, lat], i) => {
    const p = project(lat, lng);
    pts[i * 2] = p.x;
    pts[i * 2 + 1] = p.y;
    minX = Math.min(minX, p.x);
    minY = Math.min(minY, p.y);
    maxX = Math.max(maxX, p.x);
    maxY = Math.max(maxY, p.y);
  });
  return { pts, minX, minY, maxX, maxY };
}

const loading = new Map<BaseDetail, Promise<BaseShapes>>();
const loaded = new Map<BaseDetail, BaseShapes>();

/** The shapes of one detail if they have arrived, so a new map draws them at once. */
export function loadedBaseShapes(detail: BaseDetail): BaseShapes | undefined {
  return loaded.get(detail);
}

async function fetchTopology(detail: BaseDetail): Promise<unknown> {
  const url = new URL(location + FILES[detail], document.baseURI).href;
  const answer = await fetch(url);
  if (!answer.ok) throw new Error(`base map ${url}: ${answer.status}`);
  return answer.json();
}

/** The shapes of one detail, loaded on the first call; a failed load is tried again on the next. */
export function loadBaseShapes(detail: BaseDetail = 'fine'): Promise<BaseShapes> {
  let p = loading.get(detail);
  if (p) return p;
  p = (async () => {
    const [topo, atlas] = await Promise.all([import('topojson-client'), fetchTopology(detail)]);
    const world = atlas as Parameters<typeof topo.feature>[0];
    const objects = (world as unknown as { objects: Record<string, Parameters<typeof topo.feature>[1]> }).objects;
    const land: Ring[] = [];
    const landShape = topo.feature(world, objects['land']) as unknown as {
      features?: { geometry: GeoGeometry }[];
      geometry?: GeoGeometry;
    };
    const geometries = landShape.features?.map((f) => f.geometry) ?? (landShape.geometry ? [landShape.geometry] : []);
    for (const g of geometries) {
      const polygons = g.type === 'Polygon' ? [g.coordinates as number[][][]] : (g.coordinates as number[][][][]);
      for (const polygon of polygons) for (const r of polygon) land.push(ring(r));
    }
    // Borders between two countries only; coasts come from the land itself.
    const mesh = topo.mesh(world, objects['countries'] as never, (a: unknown, b: unknown) => a !== b) as {
      coordinates: number[][][];
    };
    const borders = mesh.coordinates.map(ring);
    const shapes = { land, borders };
    loaded.set(detail, shapes);
    return shapes;
  })();
  p.catch(() => loading.delete(detail));
  loading.set(detail, p);
  return p;
}

interface GeoGeometry {
  type: 'Polygon' | 'MultiPolygon';
  coordinates: number[][][] | number[][][][];
}

function visible(r: Ring, v: BaseView, shift: number): boolean {
  const s = v.scale;
  return (
    (r.maxX + shift) * s >= v.left &&
    (r.minX + shift) * s <= v.left + v.width &&
    r.maxY * s >= v.top &&
    r.minY * s <= v.top + v.height
  );
}

/** How far beyond the view a filled ring's points are still drawn one by one. */
const FILL_PAD = 4;

/** On which sides of the view, widened by FILL_PAD, a point lies: one bit per side, 0 within. */
function sides(x: number, y: number, w: number, h: number): number {
  return (x < -FILL_PAD ? 1 : 0) | (x > w + FILL_PAD ? 2 : 0) | (y < -FILL_PAD ? 4 : 0) | (y > h + FILL_PAD ? 8 : 0);
}

/**
 * Adds the rings that reach into the view to the current path, dropping points less than a pixel apart.
 * Of a filled ring, a stretch of points beyond the same side of the view keeps only its ends: the
 * straight line between them lies beyond that side too, so what the view shows of the fill is the
 * same, while a coast thousands of screen pixels long near the view costs a few segments, not
 * thousands. Lines (borders) keep every point, so their dashes stay where they are as the view moves.
 */
function trace(ctx: CanvasRenderingContext2D, rings: Ring[], v: BaseView, close: boolean, shift: number): void {
  const s = v.scale;
  const left = v.left - shift * s;
  const top = v.top;
  const w = v.width;
  const h = v.height;
  for (const r of rings) {
    if (!visible(r, v, shift)) continue;
    const p = r.pts;
    const n = p.length;
    let lx = p[0] * s - left;
    let ly = p[1] * s - top;
    ctx.moveTo(lx, ly);
    // The stretch beyond one side under way: the sides all its points share, and its last point.
    let run = close ? sides(lx, ly, w, h) : 0;
    let rx = lx;
    let ry = ly;
    let held = false;
    for (let i = 2; i < n; i += 2) {
      const x = p[i] * s - left;
      const y = p[i + 1] * s - top;
      if (close) {
        const both = run & sides(x, y, w, h);
        if (both !== 0) {
          run = both;
          rx = x;
          ry = y;
          held = true;
          continue;
        }
        if (held) {
          ctx.lineTo(rx, ry);
          lx = rx;
          ly = ry;
          held = false;
        }
        run = sides(x, y, w, h);
      }
      if (Math.abs(x - lx) < 0.7 && Math.abs(y - ly) < 0.7 && i < n - 2) continue;
      ctx.lineTo(x, y);
      lx = x;
      ly = y;
    }
    if (held) ctx.lineTo(rx, ry);
    if (close) ctx.closePath();
  }
}

/** Seas in `water`, land in `land`, borders in `border`, for every world copy the view shows. */
export function drawBase(
  ctx: CanvasRenderingContext2D,
  shapes: BaseShapes,
  v: BaseView,
  colours: { water: string; land: string; border: string },
): void {
  ctx.fillStyle = colours.water;
  ctx.fillRect(0, 0, v.width, v.height);
  const first = Math.floor(v.left / v.scale / WORLD);
  const last = Math.floor((v.left + v.width) / v.scale / WORLD);
  ctx.fillStyle = colours.land;
  ctx.beginPath();
  for (let k = first; k <= last; k++) trace(ctx, shapes.land, v, true, k * WORLD);
  ctx.fill('evenodd');
  ctx.strokeStyle = colours.border;
  ctx.lineWidth = 1;
  ctx.setLineDash([4, 3]);
  ctx.beginPath();
  for (let k = first; k <= last; k++) trace(ctx, shapes.borders, v, false, k * WORLD);
  ctx.stroke();
  ctx.setLineDash([]);
}
