import { el } from './offline-style';
import { WORLD } from './offline-geo';

/*
 * Vector drawing of the offline map: polylines and circle symbols on canvases, so thousands stay
 * cheap because nothing becomes a DOM node. A canvas covers the part of the view plus a margin that
 * its items reach, so panning only moves it; it is drawn again on zoom, when one of its items changes,
 * and when the view has left the covered area: during a gesture only once the gesture ends, so that
 * no frame of a pan draws everything.
 */

export interface VectorStyle {
  strokeColor: string;
  strokeOpacity: number;
  strokeWeight: number;
  fillColor: string;
  fillOpacity: number;
  /** Worked out by the drawing, once per style. */
  key?: string;
}

export interface VectorItem {
  kind: 'line' | 'circle';
  /** Points in world coordinates at zoom 0, as x, y pairs (one pair for a circle). */
  xy: Float64Array;
  /** Circle radius in pixels. */
  radius: number;
  style: VectorStyle;
  zIndex: number;
  visible: boolean;
  clickable: boolean;
  /** The object that owns the item, handed back by hit tests. */
  owner: object;
}

/** How the layer sees the map: the view's top-left in world pixels, the scale, and the pane origin. */
export interface VectorView {
  left: number;
  top: number;
  scale: number;
  width: number;
  height: number;
  originX: number;
  originY: number;
  /** World x at zoom 0 of the view's centre, to draw each item at its nearest world copy. */
  centerX: number;
}

/** The area canvases cover: the view and a margin, in world pixels at `scale`. */
export interface CoveredArea {
  left: number;
  top: number;
  width: number;
  height: number;
  scale: number;
}

/** The margin drawn beyond the view on each side: a third of its size, and at least a thumb's swipe. */
export function viewMargin(size: number): number {
  return Math.max(192, Math.round(size * 0.35));
}

export function coverArea(v: VectorView): CoveredArea {
  const mx = viewMargin(v.width);
  const my = viewMargin(v.height);
  return {
    left: Math.round(v.left) - mx,
    top: Math.round(v.top) - my,
    width: v.width + 2 * mx,
    height: v.height + 2 * my,
    scale: v.scale,
  };
}

export function covers(a: CoveredArea | null, v: VectorView): boolean {
  return (
    !!a &&
    v.scale === a.scale &&
    v.left >= a.left &&
    v.top >= a.top &&
    v.left + v.width <= a.left + a.width &&
    v.top + v.height <= a.top + a.height
  );
}

/** The whole-world shift that brings world x (zoom 0) to its copy nearest the view's centre. */
export function worldShift(v: VectorView, x: number): number {
  return Math.round((v.centerX - x) / WORLD) * WORLD;
}

/** How far a circle's ink reaches from its centre, in pixels. */
export function circleReach(it: VectorItem): number {
  return it.radius + it.style.strokeWeight / 2;
}

const APPEND_MARGIN = 32;

/**
 * A cell of the level of detail, in CSS pixels, and how many circles centred in it are drawn: under
 * sixteen newer ones a circle of a fifth fill opacity adds less than 3 % to what shows.
 */
const LOD_CELL = 2;
const LOD_PER_CELL = 16;

/*
 * Circles are stamped from a picture of their style drawn once (a sprite), at whole device pixels: a
 * copy costs far less than filling and stroking an arc, and every circle of a style looks the same
 * wherever and whenever it is drawn. The pictures of the styles used last are kept, within a budget.
 */
interface Sprite {
  image: CanvasImageSource;
  size: number;
  /** The circle's centre within the picture, in device pixels (a whole number). */
  centre: number;
  bytes: number;
}

const SPRITE_BUDGET_BYTES = 32 * 1024 * 1024;
const sprites = new Map<string, Sprite>();
let spriteBytes = 0;

function styleKey(it: VectorItem): string {
  const st = it.style;
  // A style is a value: replaced, never changed, so its key is worked out once.
  return (st.key ??= `${st.fillColor}|${st.fillOpacity}|${st.strokeColor}|${st.strokeOpacity}|${st.strokeWeight}`);
}

function spriteKey(it: VectorItem, dpr: number): string {
  return `${it.radius}|${dpr}|${styleKey(it)}`;
}

function paintCircle(
  ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D,
  it: VectorItem,
  x: number,
  y: number,
): void {
  const st = it.style;
  ctx.beginPath();
  ctx.arc(x, y, it.radius, 0, 2 * Math.PI);
  if (st.fillOpacity > 0) {
    ctx.globalAlpha = st.fillOpacity;
    ctx.fillStyle = st.fillColor;
    ctx.fill();
  }
  if (st.strokeWeight > 0 && st.strokeOpacity > 0) {
    ctx.globalAlpha = st.strokeOpacity;
    ctx.strokeStyle = st.strokeColor;
    ctx.lineWidth = st.strokeWeight;
    ctx.stroke();
  }
}

// The sprite used last, and for what: a history stamps runs of one look, which then skip the lookup.
// It is always the most recently used one, which the budget never evicts.
let lastStyle = '';
let lastRadius = 0;
let lastDpr = 0;
let lastSprite: Sprite | null = null;

function spriteOf(it: VectorItem, dpr: number): Sprite {
  const style = styleKey(it);
  if (lastSprite && style === lastStyle && it.radius === lastRadius && dpr === lastDpr) return lastSprite;
  const s = lookUpSprite(it, dpr);
  lastStyle = style;
  lastRadius = it.radius;
  lastDpr = dpr;
  lastSprite = s;
  return s;
}

let painter: OffscreenCanvas | null = null;
let painterCtx: OffscreenCanvasRenderingContext2D | null = null;

function lookUpSprite(it: VectorItem, dpr: number): Sprite {
  const key = spriteKey(it, dpr);
  let s = sprites.get(key);
  if (s) {
    // The most recently used come last, so the oldest leave first.
    sprites.delete(key);
    sprites.set(key, s);
    return s;
  }
  const centre = Math.ceil((circleReach(it) + 1) * dpr);
  const size = 2 * centre;
  let image: CanvasImageSource;
  // An image bitmap is copied from as it is; a canvas would be taken a snapshot of at every copy.
  if (typeof OffscreenCanvas === 'function') {
    // One canvas paints every picture: making a canvas and its context costs more than the painting.
    painter ??= new OffscreenCanvas(size, size);
    const off = painter;
    if (off.width !== size || off.height !== size) {
      off.width = size;
      off.height = size;
    }
    const ctx = (painterCtx ??= off.getContext('2d')!);
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    paintCircle(ctx, it, centre / dpr, centre / dpr);
    image = off.transferToImageBitmap();
  } else {
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = size;
    const ctx = canvas.getContext('2d')!;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    paintCircle(ctx, it, centre / dpr, centre / dpr);
    image = canvas;
  }
  s = { image, size, centre, bytes: 4 * size * size };
  spriteBytes += s.bytes;
  for (const [k, old] of sprites) {
    if (spriteBytes <= SPRITE_BUDGET_BYTES) break;
    sprites.delete(k);
    spriteBytes -= old.bytes;
    if (old.image instanceof ImageBitmap) old.image.close();
  }
  sprites.set(key, s);
  return s;
}

/** The longest side of a part of the margin painted at a time, in CSS pixels. */
const SLICE_PX = 256;
/** Script time per frame for painting margins, across all canvases of the page. */
const SLICE_BUDGET_MS = 8;

const slicing = new Set<VectorCanvas>();
let sliceFrame = 0;

function paintSlices(): void {
  sliceFrame = 0;
  const t0 = performance.now();
  for (const canvas of slicing) {
    while (canvas.paintNext()) if (performance.now() - t0 > SLICE_BUDGET_MS) break;
    if (!canvas.slicesLeft) slicing.delete(canvas);
    if (performance.now() - t0 > SLICE_BUDGET_MS) break;
  }
  if (slicing.size > 0) sliceFrame = requestAnimationFrame(paintSlices);
}

/** Parts of a canvas still to paint, in its CSS pixels as x0, y0, x1, y1, and what they show. */
interface Pending {
  items: readonly VectorItem[];
  count: number;
  v: VectorView;
  rects: number[][];
}

/** A band of the canvas cut into parts of at most SLICE_PX along its longer side. */
function slices(rects: number[][], x0: number, y0: number, x1: number, y1: number): void {
  if (x1 <= x0 || y1 <= y0) return;
  if (x1 - x0 >= y1 - y0) for (let x = x0; x < x1; x += SLICE_PX) rects.push([x, y0, Math.min(x1, x + SLICE_PX), y1]);
  else for (let y = y0; y < y1; y += SLICE_PX) rects.push([x0, y, x1, Math.min(y1, y + SLICE_PX)]);
}

/** One canvas that draws a list of items in the given order. */
export class VectorCanvas {
  readonly canvas: HTMLCanvasElement;
  private readonly ctx: CanvasRenderingContext2D;
  // Each item's box in area pixels from the measuring pass, as x0, y0, x1, y1; NaN when not drawn.
  private boxes = new Float64Array(0);
  // What the last drawing spans, in area pixels, and for which area; null when nothing was drawn.
  private extent: { area: CoveredArea; cl: number; ct: number; w: number; h: number } | null = null;
  // With the view painted first, the margin's parts still to paint.
  private pending: Pending | null = null;

  constructor(parent: HTMLElement) {
    this.canvas = el(parent.ownerDocument, 'canvas', 'om-vectors', parent);
    this.ctx = this.canvas.getContext('2d')!;
  }

  remove(): void {
    this.pending = null;
    slicing.delete(this);
    this.canvas.remove();
  }

  /** Parts of the margin still to paint. */
  get slicesLeft(): number {
    return this.pending?.rects.length ?? 0;
  }

  /**
   * Clears the canvas, fits it to what the items reach within the area, and draws them. With
   * `viewFirst` only the view is painted now, the margin in parts over the next frames within a budget
   * shared by the page: each part is clipped to its own pixels, so the result equals one whole drawing.
   */
  draw(items: readonly VectorItem[], a: CoveredArea, v: VectorView, viewFirst = false): void {
    this.pending = null;
    slicing.delete(this);
    this.count(items, false);
    if (this.boxes.length < items.length * 4) this.boxes = new Float64Array(items.length * 8);
    const boxes = this.boxes;
    const s = a.scale;
    let x0 = Infinity;
    let y0 = Infinity;
    let x1 = -Infinity;
    let y1 = -Infinity;
    for (let i = 0; i < items.length; i++) {
      const it = items[i];
      const b = 4 * i;
      boxes[b] = NaN;
      if (!it.visible) continue;
      const xy = it.xy;
      const shift = worldShift(v, xy[0]);
      let l: number;
      let t: number;
      let r: number;
      let d: number;
      if (it.kind === 'circle') {
        const reach = circleReach(it) + 1;
        const cx = (xy[0] + shift) * s - a.left;
        const cy = xy[1] * s - a.top;
        l = cx - reach;
        r = cx + reach;
        t = cy - reach;
        d = cy + reach;
      } else {
        if (xy.length < 4 || it.style.strokeWeight <= 0 || it.style.strokeOpacity <= 0) continue;
        l = t = Infinity;
        r = d = -Infinity;
        for (let k = 0; k < xy.length; k += 2) {
          const x = (xy[k] + shift) * s - a.left;
          const y = xy[k + 1] * s - a.top;
          if (x < l) l = x;
          if (x > r) r = x;
          if (y < t) t = y;
          if (y > d) d = y;
        }
        const pad = it.style.strokeWeight;
        l -= pad;
        t -= pad;
        r += pad;
        d += pad;
      }
      if (r < 0 || d < 0 || l > a.width || t > a.height) continue;
      boxes[b] = l;
      boxes[b + 1] = t;
      boxes[b + 2] = r;
      boxes[b + 3] = d;
      if (l < x0) x0 = l;
      if (t < y0) y0 = t;
      if (r > x1) x1 = r;
      if (d > y1) y1 = d;
    }
    this.thin(items, a);
    // The canvas spans what its items reach, within the covered area, and a margin so that circles
    // added next to them can be drawn over it without a new canvas.
    const cl = Math.max(0, Math.floor(x0) - APPEND_MARGIN);
    const ct = Math.max(0, Math.floor(y0) - APPEND_MARGIN);
    const w = Math.min(a.width, Math.ceil(x1) + APPEND_MARGIN) - cl;
    const h = Math.min(a.height, Math.ceil(y1) + APPEND_MARGIN) - ct;
    const canvas = this.canvas;
    this.extent = null;
    if (!(w > 0 && h > 0)) {
      canvas.style.display = 'none';
      return;
    }
    this.extent = { area: a, cl, ct, w, h };
    canvas.style.display = '';
    const dpr = window.devicePixelRatio || 1;
    const cw = Math.round(w * dpr);
    const ch = Math.round(h * dpr);
    const ctx = this.ctx;
    // A canvas that is big enough, and not much bigger, is cleared rather than allocated anew.
    if (canvas.width < cw || canvas.height < ch || canvas.width * canvas.height > 4 * cw * ch) {
      canvas.width = cw;
      canvas.height = ch;
    } else {
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, canvas.width, canvas.height);
    }
    canvas.style.width = `${canvas.width / dpr}px`;
    canvas.style.height = `${canvas.height / dpr}px`;
    const left = a.left + cl;
    const top = a.top + ct;
    canvas.style.left = `${left - v.originX}px`;
    canvas.style.top = `${top - v.originY}px`;
    if (!viewFirst) {
      this.paint(items, items.length, v, null);
      return;
    }
    // The view within the canvas, in whole CSS pixels; the bands around it are the margin.
    const clamp = (x: number, max: number) => Math.min(max, Math.max(0, x));
    const vx0 = clamp(Math.floor(v.left - a.left) - cl, w);
    const vy0 = clamp(Math.floor(v.top - a.top) - ct, h);
    const vx1 = clamp(Math.ceil(v.left + v.width - a.left) - cl, w);
    const vy1 = clamp(Math.ceil(v.top + v.height - a.top) - ct, h);
    this.paint(items, items.length, v, [vx0, vy0, vx1, vy1]);
    const rects: number[][] = [];
    slices(rects, 0, 0, w, vy0);
    slices(rects, 0, vy1, w, h);
    slices(rects, 0, vy0, vx0, vy1);
    slices(rects, vx1, vy0, w, vy1);
    if (!rects.length) return;
    this.pending = { items, count: items.length, v, rects };
    slicing.add(this);
    sliceFrame ||= requestAnimationFrame(paintSlices);
  }

  /** Paints the next part of the margin; false when none is left. */
  paintNext(): boolean {
    const p = this.pending;
    const rect = p?.rects.shift();
    if (!p || !rect) return false;
    if (!p.rects.length) this.pending = null;
    this.paint(p.items, p.count, p.v, rect);
    return this.pending !== null;
  }

  /** Paints what is left of the margin now. */
  finish(): void {
    while (this.paintNext());
    slicing.delete(this);
  }

  /** Draws the first `count` items that reach into a part of the canvas (CSS pixels), or all of it. */
  private paint(items: readonly VectorItem[], count: number, v: VectorView, rect: readonly number[] | null): void {
    const e = this.extent;
    if (!e) return;
    const { cl, ct, w, h } = e;
    const a = e.area;
    const s = a.scale;
    const left = a.left + cl;
    const top = a.top + ct;
    const [rx0, ry0, rx1, ry1] = rect
      ? [rect[0] + cl, rect[1] + ct, rect[2] + cl, rect[3] + ct]
      : [cl, ct, cl + w, ct + h];
    const dpr = window.devicePixelRatio || 1;
    const ctx = this.ctx;
    const boxes = this.boxes;
    ctx.save();
    if (rect) {
      // Clipped at whole device pixels, so neighbouring parts share no pixel and leave none out.
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      const x0 = Math.round(rect[0] * dpr);
      const y0 = Math.round(rect[1] * dpr);
      ctx.beginPath();
      ctx.rect(x0, y0, Math.round(rect[2] * dpr) - x0, Math.round(rect[3] * dpr) - y0);
      ctx.clip();
    }
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    for (let i = 0; i < count; i++) {
      const b = 4 * i;
      // Items that lie outside the part are not drawn.
      if (!(boxes[b + 2] >= rx0 && boxes[b + 3] >= ry0 && boxes[b] <= rx1 && boxes[b + 1] <= ry1)) continue;
      const it = items[i];
      const shift = worldShift(v, it.xy[0]);
      if (it.kind === 'circle') this.circle(it, (it.xy[0] + shift) * s - left, it.xy[1] * s - top);
      else this.line(it, shift, s, left, top);
    }
    ctx.restore();
  }

  /**
   * Draws circles over what the canvas holds, as they lie on top of it; false when that cannot be
   * done (another area, a line, a circle beyond the canvas) and the whole list must be drawn again.
   */
  append(items: readonly VectorItem[], a: CoveredArea, v: VectorView): boolean {
    const e = this.extent;
    if (!e || e.area !== a) return false;
    // What lies below the new circles is painted first, margin and all.
    this.finish();
    const s = a.scale;
    const left = a.left + e.cl;
    const top = a.top + e.ct;
    for (const it of items) {
      if (it.kind !== 'circle') return false;
      if (!it.visible) continue;
      const reach = circleReach(it) + 1;
      const cx = (it.xy[0] + worldShift(v, it.xy[0])) * s - a.left;
      const cy = it.xy[1] * s - a.top;
      const outside = cx + reach < 0 || cy + reach < 0 || cx - reach > a.width || cy - reach > a.height;
      if (outside) continue;
      if (cx - reach < e.cl || cy - reach < e.ct || cx + reach > e.cl + e.w || cy + reach > e.ct + e.h) return false;
    }
    this.count(items, true);
    const dpr = window.devicePixelRatio || 1;
    this.ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    for (const it of items) {
      if (!it.visible) continue;
      const shift = worldShift(v, it.xy[0]);
      this.circle(it, (it.xy[0] + shift) * s - left, it.xy[1] * s - top);
    }
    this.ctx.globalAlpha = 1;
    return true;
  }

  private cells = new Uint8Array(0);

  /**
   * Level of detail: where more circles are centred in one cell of the area than the eye can tell
   * apart under the newest, only the newest (the last in the list) are drawn. Zoomed in, they spread
   * over more cells and all of them show again; hit tests still see every circle.
   */
  private thin(items: readonly VectorItem[], a: CoveredArea): void {
    const cols = Math.ceil(a.width / LOD_CELL) + 1;
    const n = cols * (Math.ceil(a.height / LOD_CELL) + 1);
    if (this.cells.length < n) this.cells = new Uint8Array(n);
    else this.cells.fill(0, 0, n);
    const { cells, boxes } = this;
    for (let i = items.length - 1; i >= 0; i--) {
      const b = 4 * i;
      const l = boxes[b];
      if (items[i].kind !== 'circle' || Number.isNaN(l)) continue;
      const cx = (l + boxes[b + 2]) / 2;
      const cy = (boxes[b + 1] + boxes[b + 3]) / 2;
      if (cx < 0 || cy < 0 || cx >= a.width || cy >= a.height) continue;
      const c = ((cy / LOD_CELL) | 0) * cols + ((cx / LOD_CELL) | 0);
      if (cells[c] >= LOD_PER_CELL) boxes[b] = NaN;
      else cells[c]++;
    }
  }

  // The number of shown items the canvas holds, in view or not, as an attribute: what the page's own
  // checks and the browser tests read.
  private shown = 0;
  private count(items: readonly VectorItem[], more: boolean): void {
    let n = more ? this.shown : 0;
    for (const it of items) if (it.visible) n++;
    this.shown = n;
    this.canvas.dataset['items'] = String(n);
  }

  private circle(it: VectorItem, x: number, y: number): void {
    const ctx = this.ctx;
    const dpr = window.devicePixelRatio || 1;
    const sprite = spriteOf(it, dpr);
    // At a whole device pixel the picture is copied, not resampled.
    const size = sprite.size / dpr;
    ctx.globalAlpha = 1;
    ctx.drawImage(
      sprite.image,
      (Math.round(x * dpr) - sprite.centre) / dpr,
      (Math.round(y * dpr) - sprite.centre) / dpr,
      size,
      size,
    );
  }

  private line(it: VectorItem, shift: number, s: number, left: number, top: number): void {
    const st = it.style;
    const xy = it.xy;
    const ctx = this.ctx;
    ctx.beginPath();
    ctx.moveTo((xy[0] + shift) * s - left, xy[1] * s - top);
    for (let i = 2; i < xy.length; i += 2) ctx.lineTo((xy[i] + shift) * s - left, xy[i + 1] * s - top);
    ctx.globalAlpha = st.strokeOpacity;
    ctx.strokeStyle = st.strokeColor;
    ctx.lineWidth = st.strokeWeight;
    ctx.stroke();
  }
}

/** The polylines of a map on one canvas in the overlay pane, below every marker, in z order. */
export class VectorLayer {
  private readonly drawing: VectorCanvas;
  private readonly items = new Map<VectorItem, number>();
  private sorted: VectorItem[] | null = [];
  private seq = 0;
  private dirty = true;
  private area: CoveredArea | null = null;

  constructor(parent: HTMLElement) {
    this.drawing = new VectorCanvas(parent);
  }

  get canvas(): HTMLCanvasElement {
    return this.drawing.canvas;
  }

  add(item: VectorItem): void {
    if (!this.items.has(item)) this.items.set(item, this.seq++);
    this.changed();
  }

  remove(item: VectorItem): void {
    if (this.items.delete(item)) this.changed();
  }

  /** An item's geometry, style or order changed. */
  changed(): void {
    this.sorted = null;
    this.dirty = true;
  }

  get size(): number {
    return this.items.size;
  }

  private order(): VectorItem[] {
    if (!this.sorted) {
      const seq = this.items;
      this.sorted = [...seq.keys()].sort((a, b) => a.zIndex - b.zIndex || seq.get(a)! - seq.get(b)!);
    }
    return this.sorted;
  }

  /** Draws if needed; `force` after the pane origin moved; while `moving` a view past the margin waits. */
  render(v: VectorView, force: boolean, moving = false): void {
    if (!force && !this.dirty && ((moving && this.area?.scale === v.scale) || covers(this.area, v))) return;
    this.dirty = false;
    this.area = coverArea(v);
    this.drawing.draw(this.order(), this.area, v);
  }
}
