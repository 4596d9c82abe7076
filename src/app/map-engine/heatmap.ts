import { debugLog } from '../services/debug-log';
import { HeatmapRenderer, HeatPoints } from './heatmap-renderer';
import type { MapsApi, MapsMap, MapsOverlayView } from './maps-types';

/*
 * Our heat-map layer: a canvas in the overlay pane of the map, drawn through nothing but the map's
 * OverlayView (its panes and projection), so it runs on Google's map and on the offline engine alike.
 *
 * The layer draws the view and a margin around it, and its canvas spans only what the blobs reach
 * there, so a pan merely moves it with the pane. It draws again on zoom, on new data or options, when
 * the view leaves the drawn area, and once the map rests after a move, so that at rest the colours are
 * scaled to the hottest pixel in view. Redraws of a moved view share a frame budget with the other
 * layers of the page: many layers then finish over a few frames instead of stalling one.
 */

/** How far beyond the view the layer draws, in pixels on each side. */
const MARGIN_PX = 256;
/** Script time per frame for redraws of moved views, across all layers. */
const FRAME_BUDGET_MS = 8;

const waiting = new Set<HeatmapLayer>();
let budgetFrame = 0;

function runWaiting(): void {
  budgetFrame = 0;
  const t0 = performance.now();
  for (const layer of waiting) {
    waiting.delete(layer);
    layer.redrawMoved();
    if (performance.now() - t0 > FRAME_BUDGET_MS) break;
  }
  if (waiting.size > 0) budgetFrame = requestAnimationFrame(runWaiting);
}

function redrawLater(layer: HeatmapLayer): void {
  waiting.add(layer);
  budgetFrame ||= requestAnimationFrame(runWaiting);
}

/** The view as the layer sees it: world size and the container's top-left corner, in world pixels. */
interface LayerView {
  world: number;
  width: number;
  height: number;
  left: number;
  top: number;
  /** The world pixel at the div (pane) origin. */
  divX: number;
  divY: number;
}

/** What the canvas holds: the area drawn, in world pixels, and what it was drawn for. */
interface Drawn {
  world: number;
  width: number;
  height: number;
  version: number;
  /** The view's corner when drawn. */
  left: number;
  top: number;
  /** The drawn area, view and margin. */
  areaLeft: number;
  areaTop: number;
  areaRight: number;
  areaBottom: number;
  /** The canvas's top-left corner. */
  canvasLeft: number;
  canvasTop: number;
}

export type HeatmapLatLng = google.maps.LatLng | google.maps.LatLngLiteral;

export interface WeightedLocation {
  location: HeatmapLatLng;
  weight: number;
}

export type HeatmapDatum = WeightedLocation | HeatmapLatLng;

export interface HeatmapLayerOptions {
  data?: readonly HeatmapDatum[];
  map?: MapsMap | null;
  /** Radius of each point's blob, in screen pixels. */
  radius?: number;
  /** Opacity of the whole layer, 0 to 1. */
  opacity?: number;
  /** CSS colours spread evenly from no heat to the most; the first is usually transparent. */
  gradient?: readonly string[] | null;
  /** The weight at which one point alone reaches the last colour; unset scales to the hottest pixel. */
  maxIntensity?: number | null;
  /**
   * Canvas pixels per screen pixel: 0.5 (the default) sums the blobs at half resolution, a quarter of
   * the work, and the page enlarges the canvas smoothly; 1 draws every screen pixel.
   */
  resolution?: 0.5 | 1;
}

function latOf(p: HeatmapLatLng): number {
  return typeof p.lat === 'function' ? p.lat() : p.lat;
}

function lngOf(p: HeatmapLatLng): number {
  return typeof p.lng === 'function' ? p.lng() : p.lng;
}

function isWeighted(d: HeatmapDatum): d is WeightedLocation {
  return typeof d === 'object' && d !== null && 'location' in d;
}

/** Web Mercator position as a fraction of the world, x from the antimeridian, y from the top. */
function mercatorX(lng: number): number {
  return (lng + 180) / 360;
}

function mercatorY(lat: number): number {
  const s = Math.min(Math.max(Math.sin((lat * Math.PI) / 180), -0.9999), 0.9999);
  return 0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI);
}

export class HeatmapLayer {
  private readonly overlay: MapsOverlayView;
  private readonly canvas: HTMLCanvasElement;
  private readonly renderer: HeatmapRenderer;
  private data: readonly HeatmapDatum[] = [];
  // The data in world fractions, computed once per setData so that a pan or zoom is only arithmetic.
  private worldX = new Float64Array(0);
  private worldY = new Float64Array(0);
  private weights = new Float64Array(0);
  private readonly screen: HeatPoints = {
    x: new Float64Array(0),
    y: new Float64Array(0),
    weight: new Float64Array(0),
    count: 0,
  };
  private maxIntensity: number | null = null;
  private resolution: 0.5 | 1 = 0.5;
  private listeners: google.maps.MapsEventListener[] = [];
  private frame = 0;
  private drawn: Drawn | null = null;
  private version = 0;

  constructor(
    private readonly maps: MapsApi,
    options: HeatmapLayerOptions = {},
  ) {
    this.canvas = document.createElement('canvas');
    this.canvas.className = 'heatmap-layer';
    const style = this.canvas.style;
    style.position = 'absolute';
    style.pointerEvents = 'none';
    const ctx = this.canvas.getContext('2d');
    if (!ctx) throw new Error('No 2D canvas available');
    this.renderer = new HeatmapRenderer(ctx);
    this.renderer.radius = 20;

    this.overlay = new maps.OverlayView();
    this.overlay.onAdd = () => this.added();
    this.overlay.draw = () => this.render();
    this.overlay.onRemove = () => this.removed();

    const { map, ...rest } = options;
    this.setOptions(rest);
    if (map) this.setMap(map);
  }

  getMap(): MapsMap | null {
    return this.overlay.getMap() ?? null;
  }

  /** A map puts the layer on it; null takes it off and removes its canvas. */
  setMap(map: MapsMap | null): void {
    if ((this.overlay.getMap() ?? null) === map) return;
    this.overlay.setMap(map);
  }

  getData(): readonly HeatmapDatum[] {
    return this.data;
  }

  setData(data: readonly HeatmapDatum[] | null | undefined): void {
    this.data = data ?? [];
    const n = this.data.length;
    const wx = new Float64Array(n);
    const wy = new Float64Array(n);
    const w = new Float64Array(n);
    let k = 0;
    for (const d of this.data) {
      const loc = isWeighted(d) ? d.location : d;
      const weight = isWeighted(d) ? d.weight : 1;
      const lat = latOf(loc);
      const lng = lngOf(loc);
      if (!Number.isFinite(lat) || !Number.isFinite(lng) || !(weight > 0) || !Number.isFinite(weight)) continue;
      wx[k] = mercatorX(lng);
      wy[k] = mercatorY(lat);
      w[k] = weight;
      k++;
    }
    this.worldX = wx.subarray(0, k);
    this.worldY = wy.subarray(0, k);
    this.weights = w.subarray(0, k);
    this.screen.x = new Float64Array(k);
    this.screen.y = new Float64Array(k);
    this.screen.weight = new Float64Array(k);
    this.changed();
  }

  setOptions(options: HeatmapLayerOptions): void {
    if (options.radius !== undefined) this.renderer.radius = options.radius;
    if (options.opacity !== undefined) this.renderer.setOpacity(options.opacity);
    if (options.gradient !== undefined) {
      try {
        this.renderer.setGradient(options.gradient);
      } catch (e) {
        debugLog('heat map: gradient refused, keeping the previous one', e);
      }
    }
    if (options.maxIntensity !== undefined) this.maxIntensity = options.maxIntensity;
    if (options.resolution !== undefined) this.resolution = options.resolution === 1 ? 1 : 0.5;
    if (options.data !== undefined) this.setData(options.data);
    else this.changed();
    if (options.map !== undefined) this.setMap(options.map);
  }

  /** Redraws at the next frame; several changes in one frame draw once. */
  private changed(): void {
    this.version++;
    this.schedule();
  }

  private schedule(): void {
    if (this.frame || !this.canvas.isConnected) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.render();
    });
  }

  private added(): void {
    this.overlay.getPanes()?.overlayLayer.appendChild(this.canvas);
    const map = this.getMap();
    if (!map) return;
    // Google's map moves the panes while panning without calling draw(); these catch every view change.
    const redraw = () => this.schedule();
    this.listeners = ['bounds_changed', 'zoom_changed', 'resize'].map((e) =>
      this.maps.event.addListener(map, e, redraw),
    );
    this.listeners.push(this.maps.event.addListener(map, 'idle', () => this.rested()));
  }

  private removed(): void {
    for (const l of this.listeners) this.maps.event.removeListener(l);
    this.listeners = [];
    if (this.frame) cancelAnimationFrame(this.frame);
    this.frame = 0;
    waiting.delete(this);
    this.drawn = null;
    this.canvas.remove();
  }

  /** The map came to rest: a view that moved since the drawing is drawn afresh, centred. */
  private rested(): void {
    const v = this.view();
    const d = this.drawn;
    if (v && d && (Math.abs(v.left - d.left) > 0.5 || Math.abs(v.top - d.top) > 0.5)) redrawLater(this);
  }

  /** Draws the current view afresh; the frame budget calls it for a view that moved. */
  redrawMoved(): void {
    const v = this.view();
    if (v) this.paint(v);
  }

  private view(): LayerView | null {
    const projection = this.overlay.getProjection();
    const map = this.getMap();
    if (!projection || !map || !this.canvas.isConnected) return null;
    const div = map.getDiv();
    const width = div.clientWidth;
    const height = div.clientHeight;
    const world = projection.getWorldWidth();
    const centre = projection.fromContainerPixelToLatLng(new this.maps.Point(width / 2, height / 2), true);
    const corner = centre && projection.fromLatLngToDivPixel(centre);
    if (!width || !height || !centre || !corner || !(world > 0)) return null;
    const cx = mercatorX(centre.lng()) * world;
    const cy = mercatorY(centre.lat()) * world;
    return {
      world,
      width,
      height,
      left: cx - width / 2,
      top: cy - height / 2,
      divX: cx - corner.x,
      divY: cy - corner.y,
    };
  }

  private render(): void {
    if (this.frame) {
      cancelAnimationFrame(this.frame);
      this.frame = 0;
    }
    const v = this.view();
    if (!v) {
      this.canvas.style.display = 'none';
      return;
    }
    const d = this.drawn;
    const fresh =
      !d || d.world !== v.world || d.width !== v.width || d.height !== v.height || d.version !== this.version;
    if (fresh) {
      // The view first; the margin follows within the shared budget, so many layers show at once.
      this.paint(v, 0);
      redrawLater(this);
      return;
    }
    const covered =
      v.left >= d.areaLeft && v.top >= d.areaTop && v.left + v.width <= d.areaRight && v.top + v.height <= d.areaBottom;
    // Within the drawn area the pane carries the canvas; it is placed again only when the div origin moved.
    this.place(d, v);
    if (!covered) redrawLater(this);
  }

  private place(d: Drawn, v: LayerView): void {
    const style = this.canvas.style;
    const left = `${Math.round(d.canvasLeft - v.divX)}px`;
    const top = `${Math.round(d.canvasTop - v.divY)}px`;
    if (style.left !== left) style.left = left;
    if (style.top !== top) style.top = top;
  }

  /** Draws the view and a margin into a canvas that spans what the blobs reach there. */
  private paint(v: LayerView, margin = MARGIN_PX): void {
    const style = this.canvas.style;
    // Canvas pixels line up with the div's: the area starts at a whole div pixel.
    const areaDivLeft = Math.round(v.left - v.divX) - margin;
    const areaDivTop = Math.round(v.top - v.divY) - margin;
    const areaLeft = areaDivLeft + v.divX;
    const areaTop = areaDivTop + v.divY;
    const areaWidth = v.width + 2 * margin;
    const areaHeight = v.height + 2 * margin;
    this.project(v.world, areaLeft, areaTop, areaWidth, areaHeight);
    const { screen } = this;
    const r = this.renderer.radius;
    let x0 = Infinity;
    let y0 = Infinity;
    let x1 = -Infinity;
    let y1 = -Infinity;
    for (let i = 0; i < screen.count; i++) {
      const x = Math.round(screen.x[i]);
      const y = Math.round(screen.y[i]);
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
    }
    // A clear canvas pixel around the blobs, so that the enlarged image fades to nothing at its edge.
    // The canvas starts on the grid of its own pixels, whatever the margin (an even number), so the
    // view's pixels stay put when the margin joins.
    const s = this.resolution;
    const pad = r + 1 / s;
    const cl = Math.floor(Math.max(0, x0 - pad) * s) / s;
    const ct = Math.floor(Math.max(0, y0 - pad) * s) / s;
    const w = Math.min(areaWidth, x1 + pad) - cl;
    const h = Math.min(areaHeight, y1 + pad) - ct;
    const drawn: Drawn = {
      world: v.world,
      width: v.width,
      height: v.height,
      version: this.version,
      left: v.left,
      top: v.top,
      areaLeft,
      areaTop,
      areaRight: areaLeft + areaWidth,
      areaBottom: areaTop + areaHeight,
      canvasLeft: areaLeft + cl,
      canvasTop: areaTop + ct,
    };
    this.drawn = drawn;
    if (!(w > 0 && h > 0)) {
      style.display = 'none';
      return;
    }
    style.display = '';
    this.place(drawn, v);
    // Each canvas pixel covers a whole number of screen pixels, so the enlarged image lines up.
    const cw = Math.ceil(w * s);
    const ch = Math.ceil(h * s);
    if (this.canvas.width !== cw || this.canvas.height !== ch) {
      this.canvas.width = cw;
      this.canvas.height = ch;
    }
    const cssWidth = `${cw / s}px`;
    const cssHeight = `${ch / s}px`;
    if (style.width !== cssWidth) style.width = cssWidth;
    if (style.height !== cssHeight) style.height = cssHeight;
    for (let i = 0; i < screen.count; i++) {
      screen.x[i] -= cl;
      screen.y[i] -= ct;
    }
    // The view within the canvas, whose hottest pixel sets the colours when no maximum is given.
    const vx = margin - cl;
    const vy = margin - ct;
    this.renderer.draw(screen, this.maxIntensity, [vx, vy, vx + v.width, vy + v.height], s);
  }

  /** Screen positions of the points in or near the view, each world copy that shows counted once. */
  private project(world: number, originX: number, originY: number, width: number, height: number): void {
    const r = this.renderer.radius;
    const { worldX, worldY, weights, screen } = this;
    let k = 0;
    for (let i = 0; i < worldX.length; i++) {
      const y = worldY[i] * world - originY;
      if (y < -r || y > height + r) continue;
      let x = worldX[i] * world - originX;
      // First copy of the world at or right of the view's left edge less the radius.
      x = ((((x + r) % world) + world) % world) - r;
      for (; x <= width + r; x += world) {
        if (k === screen.x.length) this.grow();
        screen.x[k] = x;
        screen.y[k] = y;
        screen.weight[k] = weights[i];
        k++;
      }
    }
    screen.count = k;
  }

  // Zoomed far out the world repeats across the view, and a point may show more than once.
  private grow(): void {
    const n = Math.max(16, this.screen.x.length * 2);
    const grown = (a: Float64Array) => {
      const b = new Float64Array(n);
      b.set(a);
      return b;
    };
    this.screen.x = grown(this.screen.x);
    this.screen.y = grown(this.screen.y);
    this.screen.weight = grown(this.screen.weight);
  }
}
