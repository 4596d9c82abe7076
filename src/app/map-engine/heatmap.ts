import { debugLog } from '../services/debug-log';
import { HeatmapRenderer, HeatPoints } from './heatmap-renderer';
import type { MapsApi, MapsMap, MapsOverlayView } from './maps-api';

/*
 * Our heat-map layer: a canvas in the overlay pane of the map, drawn through nothing but the map's
 * OverlayView (its panes and projection), so it runs on Google's map and on the offline engine alike.
 * The canvas always covers the map's view; points outside it (plus the radius) are not drawn.
 */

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
  private listeners: google.maps.MapsEventListener[] = [];
  private frame = 0;
  private drawnKey = '';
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
    this.listeners = ['bounds_changed', 'zoom_changed', 'idle', 'resize'].map((e) =>
      this.maps.event.addListener(map, e, redraw),
    );
  }

  private removed(): void {
    for (const l of this.listeners) this.maps.event.removeListener(l);
    this.listeners = [];
    if (this.frame) cancelAnimationFrame(this.frame);
    this.frame = 0;
    this.drawnKey = '';
    this.canvas.remove();
  }

  private render(): void {
    if (this.frame) {
      cancelAnimationFrame(this.frame);
      this.frame = 0;
    }
    const projection = this.overlay.getProjection();
    const map = this.getMap();
    if (!projection || !map || !this.canvas.isConnected) return;
    const div = map.getDiv();
    const width = div.clientWidth;
    const height = div.clientHeight;
    const world = projection.getWorldWidth();
    const centre = projection.fromContainerPixelToLatLng(new this.maps.Point(width / 2, height / 2), true);
    const corner = centre && projection.fromLatLngToDivPixel(centre);
    if (!width || !height || !centre || !corner || !(world > 0)) {
      this.canvas.style.display = 'none';
      return;
    }
    const left = Math.round(corner.x - width / 2);
    const top = Math.round(corner.y - height / 2);
    // The world pixel that lands on the canvas's top-left corner.
    const originX = mercatorX(centre.lng()) * world - (corner.x - left);
    const originY = mercatorY(centre.lat()) * world - (corner.y - top);

    const key = `${world}|${originX.toFixed(2)}|${originY.toFixed(2)}|${width}|${height}|${this.version}`;
    const style = this.canvas.style;
    style.display = '';
    style.left = `${left}px`;
    style.top = `${top}px`;
    if (key === this.drawnKey) return;
    this.drawnKey = key;

    if (this.canvas.width !== width || this.canvas.height !== height) {
      this.canvas.width = width;
      this.canvas.height = height;
      style.width = `${width}px`;
      style.height = `${height}px`;
    }
    this.project(world, originX, originY, width, height);
    this.renderer.draw(this.screen, this.maxIntensity);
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
