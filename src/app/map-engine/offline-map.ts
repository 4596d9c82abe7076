/*
 * Holds the centre as a world point at zoom 0 together with the zoom, and derives the view from
 * them. Setters, gestures and resizes change that state, bring it back into range and ask for a
 * frame. The frame places registered items if the pane origin is new, then draws vectors, markers,
 * overlays and the background in turn. A changed view ends in `bounds_changed` and, once gestures
 * and drawing have settled, `idle`. The pane origin is worked out lazily, so code that reads it
 * must first make sure it is current.
 */
import type { LatLngLike, MapsMap, MapsMapOptions } from './maps-types';
import { Background, Controls, palette, type DrawnView } from './offline-background';
import { buildPanes, canvasProjection, fitCamera, type EnginePanes } from './offline-projection';
import { EngineObject } from './offline-events';
import { Gestures, type PinchView } from './offline-gestures';
import { LatLngBounds, Point, project, toBounds, toLatLng, unproject, WORLD } from './offline-geo';
import { MarkerStack } from './offline-stack';
import { el, ensureEngineStyle } from './offline-style';
import { VectorLayer, type VectorView } from './offline-vectors';

/*
 * The offline map: Web Mercator view state, panes like Google's, and one render pass per animation
 * frame. While panning only the pane box moves (a transform); elements are placed again only when
 * the zoom, the size or the pane origin changes.
 */

/** Something with DOM elements in the panes, positioned from div pixels. */
export interface PlacedItem {
  /**
   * Runs at once on registration, then in frames where the pane origin is new. Positions should
   * come from toDiv, so that a pan needs no further call.
   */
  place(map: OfflineMap): void;
}

/** An overlay as the map drives it (the engine's OverlayView). */
export interface OverlayHost {
  onAdd(): void;
  /**
   * Runs in every render pass once onAdd has run, panning included, so it should be cheap.
   */
  draw(): void;
  onRemove(): void;
}

const DEFAULT_MAX_ZOOM = 22;

/** The engine's own map behind a map reference; a map of another engine is refused. */
export function asEngineMap(map: MapsMap | null | undefined): OfflineMap | null {
  if (!map) return null;
  if (!(map instanceof OfflineMap)) throw new TypeError('The offline engine draws only on its own maps');
  return map;
}

export class OfflineMap extends EngineObject implements MapsMap {
  readonly root: HTMLDivElement;
  readonly panes: EnginePanes;
  /** Polylines, below every marker. */
  readonly vectors: VectorLayer;
  /** Image markers and circle symbols, in z order. */
  readonly markers: MarkerStack;
  readonly projection: google.maps.MapCanvasProjection;
  private readonly zoomBox: HTMLDivElement;
  private readonly paneBox: HTMLDivElement;
  private readonly background: Background;
  private readonly controls: Controls;
  private readonly gestures: Gestures;
  private readonly resize: ResizeObserver;

  /**
   * Centre in world coordinates at zoom 0. normalize keeps cx from 0 up to, but not including,
   * WORLD.
   */
  private cx = WORLD / 2;
  private cy = WORLD / 2;
  private z = 2;
  private minZ = 0;
  private maxZ = DEFAULT_MAX_ZOOM;
  private typeId: string = 'roadmap';
  private styles: google.maps.MapTypeStyle[] | null = null;
  private opts: MapsMapOptions = {};
  private w = 0;
  private h = 0;
  /**
   * The world pixel, at the current zoom, that the panes' 0, 0 stands for.
   */
  private originX = 0;
  private originY = 0;
  /**
   * The zoom the pane origin was worked out for. NaN equals nothing, so setting it forces a new
   * origin at the next ensureBase.
   */
  private baseZoom = NaN;
  private placeAll = true;
  private readonly placed = new Set<PlacedItem>();
  private readonly overlays = new Set<OverlayHost>();
  /**
   * Overlays whose onAdd is still to come in the next frame.
   */
  private readonly adding = new Set<OverlayHost>();
  private frame = 0;
  private viewChanged = true;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Set when the idle timer ran out before the background was sharp; a later render then starts
   * the timer again.
   */
  private idleOwed = false;
  private pendingFit: [google.maps.LatLngBounds, number | google.maps.Padding | undefined] | null = null;
  /** Visual zoom of a pinch under way: scale `k` maps container point `from` to `to`. */
  private pinch: PinchView | null = null;

  constructor(
    private readonly div: HTMLElement,
    opts?: MapsMapOptions | null,
  ) {
    super();
    const doc = div.ownerDocument;
    ensureEngineStyle(doc);
    if (getComputedStyle(div).position === 'static') div.style.position = 'relative';
    div.style.overflow = 'hidden';
    this.root = el(doc, 'div', 'om-root', div);
    this.root.tabIndex = -1;
    this.background = new Background(this.root, () => this.requestRender());
    this.zoomBox = el(doc, 'div', 'om-zoom', this.root);
    this.paneBox = el(doc, 'div', 'om-panes', this.zoomBox);
    this.panes = buildPanes(this.paneBox);
    this.vectors = new VectorLayer(this.panes.overlayLayer);
    this.markers = new MarkerStack(this.panes.markerLayer);
    this.controls = new Controls(this.root, (d) => this.setZoom(this.z + d));
    this.projection = canvasProjection(this);
    // Needs the controls, so it follows them. The frame it asks for uses the gestures too, but
    // can't run before the constructor has ended.
    this.applyOptions(opts ?? {});
    this.gestures = new Gestures(this);
    this.resize = new ResizeObserver(() => this.measure());
    this.resize.observe(div);
    // Measured right away, so the size is known when the constructor returns and not only at the
    // observer's first call.
    this.measure();
  }

  // --- the google.maps.Map subset ---

  getDiv(): HTMLElement {
    return this.div;
  }

  getZoom(): number | undefined {
    return this.z;
  }

  getCenter(): google.maps.LatLng | undefined {
    return unproject(this.cx, this.cy);
  }

  getMapTypeId(): string | undefined {
    return this.typeId;
  }

  getBounds(): google.maps.LatLngBounds | undefined {
    if (this.w <= 0 || this.h <= 0) return undefined;
    const s = 2 ** this.z;
    // World y grows southwards, so the south edge lies at plus half the height.
    const sw = unproject((this.cx * s - this.w / 2) / s, (this.cy * s + this.h / 2) / s);
    const ne = unproject((this.cx * s + this.w / 2) / s, (this.cy * s - this.h / 2) / s);
    // With the whole world in view, the two corners would wrap past each other, so all longitudes
    // are reported.
    if (WORLD * s <= this.w) {
      return new LatLngBounds({ south: sw.lat(), west: -180, north: ne.lat(), east: 180 });
    }
    return new LatLngBounds(sw, ne);
  }

  setOptions(options: MapsMapOptions | null): void {
    this.applyOptions(options ?? {});
  }

  setMapTypeId(mapTypeId: string): void {
    if (mapTypeId === this.typeId) return;
    this.typeId = mapTypeId;
    this.emit('maptypeid_changed');
    this.requestRender();
  }

  setCenter(latlng: LatLngLike): void {
    const ll = toLatLng(latlng);
    const p = project(ll.lat(), ll.lng());
    this.moveTo(p.x, p.y);
  }

  panTo(latLng: LatLngLike): void {
    this.setCenter(latLng);
  }

  panBy(x: number, y: number): void {
    const s = 2 ** this.z;
    // Pixels become world units: at zoom 3, 80 pixels are 80 / 8 = 10 units.
    this.moveTo(this.cx + x / s, this.cy + y / s);
  }

  setZoom(zoom: number): void {
    this.zoomTo(zoom, this.w / 2, this.h / 2);
  }

  fitBounds(
    bounds: google.maps.LatLngBounds | google.maps.LatLngBoundsLiteral,
    padding?: number | google.maps.Padding,
  ) {
    const b = toBounds(bounds);
    if (b.isEmpty()) return;
    if (this.w <= 0 || this.h <= 0) {
      // Fitted again once the map has a size.
      this.pendingFit = [b, padding];
      this.setCenter(b.getCenter());
      return;
    }
    const cam = fitCamera(b, padding, this.w, this.h, this.minZ, this.maxZ);
    // Zoom goes first, because the range moveTo allows for the centre's y depends on the scale.
    this.setZoomValue(cam.zoom);
    this.moveTo(cam.x, cam.y);
  }

  // --- engine internals used by markers, overlays, gestures ---

  get zoom(): number {
    return this.z;
  }

  /** Size of the map in CSS pixels. */
  get size(): { width: number; height: number } {
    return { width: this.w, height: this.h };
  }

  get options(): MapsMapOptions {
    return this.opts;
  }

  addPlaced(item: PlacedItem): void {
    this.placed.add(item);
    item.place(this);
    this.requestRender();
  }

  removePlaced(item: PlacedItem): void {
    this.placed.delete(item);
  }

  addOverlay(o: OverlayHost): void {
    this.adding.add(o);
    this.requestRender();
  }

  removeOverlay(o: OverlayHost): void {
    // A waiting overlay never had its onAdd, so it leaves without an onRemove.
    if (this.adding.delete(o)) return;
    if (this.overlays.delete(o)) o.onRemove();
  }

  hasOverlay(o: OverlayHost): boolean {
    return this.overlays.has(o);
  }

  /** Div pixel of a point (relative to the panes), at its world copy nearest the view's centre. */
  toDiv(latLng: LatLngLike): { x: number; y: number } {
    this.ensureBase();
    const ll = toLatLng(latLng);
    const p = project(ll.lat(), ll.lng());
    const s = 2 ** this.z;
    // With the centre at 0.95 of the world and the point at 0.05, the difference 0.9 rounds to 1,
    // so the point is drawn at 1.05, just right of the centre instead of far to its left.
    const x = p.x + Math.round((this.cx - p.x) / WORLD) * WORLD;
    return { x: x * s - this.originX, y: p.y * s - this.originY };
  }

  /** Container pixel of the panes' origin. */
  get paneOffset(): { x: number; y: number } {
    this.ensureBase();
    const s = 2 ** this.z;
    // Just after the origin is set this is 0, 0. Panning 30 pixels east makes x -30, and only the
    // pane box has to move. Whole pixels keep the panes on the pixel grid.
    return {
      x: Math.round(this.originX - (this.cx * s - this.w / 2)),
      y: Math.round(this.originY - (this.cy * s - this.h / 2)),
    };
  }

  vectorView(): VectorView {
    this.ensureBase();
    const s = 2 ** this.z;
    return {
      left: this.cx * s - this.w / 2,
      top: this.cy * s - this.h / 2,
      scale: s,
      width: this.w,
      height: this.h,
      originX: this.originX,
      originY: this.originY,
      centerX: this.cx,
    };
  }

  /** Emits a map event (gestures and objects use it for click, drag...). */
  fire(eventName: string, ...args: unknown[]): void {
    this.emit(eventName, ...args);
  }

  mouseEvent(e: MouseEvent): google.maps.MapMouseEvent & { pixel: google.maps.Point } {
    const r = this.root.getBoundingClientRect();
    const pixel = new Point(e.clientX - r.left, e.clientY - r.top);
    return { domEvent: e, latLng: this.projection.fromContainerPixelToLatLng(pixel), pixel, stop: () => undefined };
  }

  /** Moves the centre to world point (x, y) at zoom 0. */
  moveTo(x: number, y: number): void {
    const before = [this.cx, this.cy];
    this.cx = x;
    this.cy = y;
    this.normalize();
    // Compared after normalizing, so a move that is clamped away entirely, such as panning north
    // at the top edge, emits nothing.
    if (this.cx !== before[0] || this.cy !== before[1]) {
      this.viewChanged = true;
      this.emit('center_changed');
      this.requestRender();
    }
  }

  /** Sets the zoom keeping the point under container pixel (px, py) in place. */
  zoomTo(zoom: number, px: number, py: number): void {
    const s = 2 ** this.z;
    // Taken before the zoom changes. From zoom 2 to 3, a pixel 100 right of the middle is 25 units
    // from the centre before and must be 12.5 after, so the centre moves 12.5 units towards it.
    const wx = (this.cx * s - this.w / 2 + px) / s;
    const wy = (this.cy * s - this.h / 2 + py) / s;
    if (!this.setZoomValue(zoom)) return;
    const s2 = 2 ** this.z;
    this.moveTo(wx - (px - this.w / 2) / s2, wy - (py - this.h / 2) / s2);
  }

  get center(): { x: number; y: number } {
    return { x: this.cx, y: this.cy };
  }

  get zoomLimits(): { min: number; max: number } {
    return { min: this.minZ, max: this.maxZ };
  }

  /**
   * Only the drawing changes; centre and zoom stay as they are. Null takes the visual scale away
   * at the next frame.
   */
  setPinch(p: PinchView | null): void {
    this.pinch = p;
    this.requestRender();
  }

  gestureEnded(): void {
    // Set even if the view stands where it was, because an idle timer that ran out during the
    // gesture emitted nothing.
    this.viewChanged = true;
    this.requestRender();
  }

  requestRender(): void {
    // The handle doubles as the flag for a pending frame. render clears it first, so a request
    // made during a pass gets a frame of its own.
    if (!this.frame) this.frame = requestAnimationFrame(() => this.render());
  }

  // --- private ---

  private setZoomValue(zoom: number): boolean {
    const z = Math.max(this.minZ, Math.min(this.maxZ, zoom));
    // NaN passes through the clamp and is stopped here, while an infinite zoom has become the
    // nearest limit if that is finite.
    if (!Number.isFinite(z) || z === this.z) return false;
    this.z = z;
    // Done before the event, so listeners read a centre that is valid at the new zoom.
    this.normalize();
    this.viewChanged = true;
    this.emit('zoom_changed');
    this.requestRender();
    return true;
  }

  private applyOptions(o: MapsMapOptions): void {
    this.opts = { ...this.opts, ...o };
    // An explicit null or undefined restores the default limit; leaving the key out keeps the
    // current one.
    if ('minZoom' in o) this.minZ = o.minZoom ?? 0;
    if ('maxZoom' in o) this.maxZ = o.maxZoom ?? DEFAULT_MAX_ZOOM;
    if ('styles' in o) this.styles = o.styles ?? null;
    if (o.mapTypeId) this.setMapTypeId(o.mapTypeId);
    if (o.center) this.setCenter(o.center);
    // Runs even without a zoom given, so that new limits pull the current zoom into range.
    this.setZoomValue(o.zoom ?? this.z);
    this.controls.configure(this.opts);
    this.viewChanged = true;
    this.requestRender();
  }

  private normalize(): void {
    const s = 2 ** this.z;
    // The second remainder handles negative values: -0.1 of the world becomes 0.9.
    const wrapped = ((this.cx % WORLD) + WORLD) % WORLD;
    if (wrapped !== this.cx) {
      this.cx = wrapped;
      // The centre has jumped by whole worlds. With the old origin the panes would be shifted out
      // of view by as much, so everything is placed afresh.
      this.baseZoom = NaN;
    }
    const half = this.h / 2 / s;
    // Keeps the view within the world's top and bottom edges; a world shorter than the view is
    // centred instead.
    this.cy = WORLD * s >= this.h ? Math.max(half, Math.min(WORLD - half, this.cy)) : WORLD / 2;
  }

  private measure(): void {
    const w = this.div.clientWidth;
    const h = this.div.clientHeight;
    if (w === this.w && h === this.h) return;
    this.w = w;
    this.h = h;
    this.baseZoom = NaN;
    this.normalize();
    this.viewChanged = true;
    if (this.pendingFit && w > 0 && h > 0) {
      const [b, p] = this.pendingFit;
      // Cleared before the call; now that there is a size, fitBounds carries it out instead of
      // storing it again.
      this.pendingFit = null;
      this.fitBounds(b, p);
    }
    this.emit('resize');
    this.requestRender();
  }

  private ensureBase(): void {
    // Tests only the zoom, so a plain pan keeps the origin and the elements keep their places.
    if (this.baseZoom === this.z) return;
    const s = 2 ** this.z;
    this.originX = Math.round(this.cx * s - this.w / 2);
    this.originY = Math.round(this.cy * s - this.h / 2);
    this.baseZoom = this.z;
    this.placeAll = true;
  }

  private render(): void {
    this.frame = 0;
    // A map outside the document skips the pass and keeps its flags for the next requested one.
    if (!this.div.isConnected) return;
    this.ensureBase();
    // Copied before it is cleared, since the vector and marker layers below need it as well.
    const placeAll = this.placeAll;
    this.placeAll = false;
    if (placeAll) for (const item of this.placed) item.place(this);
    const off = this.paneOffset;
    this.paneBox.style.transform = `translate(${off.x}px, ${off.y}px)`;
    const p = this.pinch;
    // Reads from right to left. With k = 2, from x 100 and to x 120, the container point 110 lands
    // at (110 - 100) * 2 + 120 = 140.
    this.zoomBox.style.transform = p
      ? `translate(${p.toX}px, ${p.toY}px) scale(${p.k}) translate(${-p.fromX}px, ${-p.fromY}px)`
      : '';
    const view = this.vectorView();
    const moving = this.gestures.active;
    this.vectors.render(view, placeAll, moving);
    this.markers.render(view, placeAll);
    // Goes through a copy, so an overlay added by an onAdd waits for the next frame. Each one
    // moves to `overlays` before its onAdd, so hasOverlay is already true there and removing it
    // calls onRemove.
    for (const o of [...this.adding]) {
      this.adding.delete(o);
      this.overlays.add(o);
      o.onAdd();
    }
    for (const o of this.overlays) o.draw();
    const pal = palette(this.typeId, this.styles);
    this.background.render(this.drawnView(), pal, moving);
    this.root.classList.toggle('om-dark', pal.dark);
    // A pinch counts as extra zoom levels: k = 2 adds 1.
    this.controls.showScale(unproject(this.cx, this.cy).lat(), this.z + (p ? Math.log2(p.k) : 0));
    // Without a width the flag stays set, so the first `bounds_changed` waits until the map has
    // one.
    if (this.viewChanged && this.w > 0) {
      this.viewChanged = false;
      this.emit('bounds_changed');
      this.scheduleIdle();
    } else if (this.idleOwed && this.background.sharp) {
      this.idleOwed = false;
      this.scheduleIdle();
    }
  }

  private drawnView(): DrawnView {
    const s = 2 ** this.z;
    const left = this.cx * s - this.w / 2;
    const top = this.cy * s - this.h / 2;
    const p = this.pinch;
    if (!p) return { left, top, scale: s, width: this.w, height: this.h };
    // The world point under `from` is drawn under `to`, scaled by k.
    const k = p.k;
    // The same mapping as the zoom box: with left 1000, from 100, to 120 and k = 2, the result is
    // 1100 * 2 - 120 = 2080, which puts the scaled point 2200 at container pixel 120.
    return {
      left: (left + p.fromX) * k - p.toX,
      top: (top + p.fromY) * k - p.toY,
      scale: s * k,
      width: this.w,
      height: this.h,
    };
  }

  private scheduleIdle(): void {
    // Each new view change starts the wait again, so a run of changes ends in one `idle`.
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      if (this.gestures.active || this.frame) return;
      // At rest once the base map is drawn for the view too.
      if (!this.background.sharp) {
        this.idleOwed = true;
        return;
      }
      // Far from the pane origin: place everything afresh once the map rests.
      const off = this.paneOffset;
      // On a map 400 wide this takes a pan of more than 1600 pixels; the new origin brings the
      // pane coordinates near zero again.
      if (Math.abs(off.x) > 4 * this.w || Math.abs(off.y) > 4 * this.h) {
        this.baseZoom = NaN;
        this.requestRender();
      }
      this.emit('idle');
    }, 0);
  }
}
