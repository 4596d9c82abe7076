import { el } from './offline-style';
import { circleReach, coverArea, nearEdge, type CoveredArea, type VectorItem, type VectorView } from './offline-items';
import { spriteOf } from './offline-sprites';
import { WORLD } from './offline-geo';
import { TILE_PX, TileIndex } from './offline-tiles';

export * from './offline-items';

/*
 * Vector drawing of the offline map: polylines and circle symbols on canvases, so thousands stay
 * cheap because nothing becomes a DOM node. A canvas covers the part of the view plus a margin that
 * its items reach, so panning only moves it. It is painted in squares of the world's pixel grid, each
 * with the items that reach into it (a grid index finds them): a new drawing paints the squares in
 * view at once and the rest within a frame budget shared by the page; when the view has used up half
 * of a margin, during a gesture or at rest, the canvas follows it, keeps the squares it holds and
 * paints the newly exposed ones the same way, those in view first. So no frame of a pan draws
 * everything, and what a pan leaves equals a drawing made at that view, pixel for pixel.
 */

const APPEND_MARGIN = 32;
/** The most items a square painted again at rest may hold: all are painted within one frame. */
const AGAIN_MAX = 2000;

/** Script time per frame for painting squares, across all canvases of the page. */
const SLICE_BUDGET_MS = 8;
/** How long one canvas paints before the next takes its turn, so all fill their views first. */
const TURN_MS = 2;

const slicing = new Set<VectorCanvas>();
let sliceFrame = 0;

function paintSlices(): void {
  sliceFrame = 0;
  const end = performance.now() + SLICE_BUDGET_MS;
  while (slicing.size > 0 && performance.now() < end) {
    for (const canvas of slicing) {
      if (!canvas.paintFor(Math.min(end, performance.now() + TURN_MS))) slicing.delete(canvas);
      if (performance.now() >= end) break;
    }
  }
  if (slicing.size > 0) sliceFrame = requestAnimationFrame(paintSlices);
}

/** The canvas's place: a rectangle of whole world pixels and the area it belongs to. */
interface Extent {
  area: CoveredArea;
  left: number;
  top: number;
  w: number;
  h: number;
}

/** A rectangle of device pixels: x, y, width, height. */
type Rect = [number, number, number, number];

function intersect(a: Rect, b: Rect): Rect | null {
  const x0 = Math.max(a[0], b[0]);
  const y0 = Math.max(a[1], b[1]);
  const x1 = Math.min(a[0] + a[2], b[0] + b[2]);
  const y1 = Math.min(a[1] + a[3], b[1] + b[3]);
  return x1 > x0 && y1 > y0 ? [x0, y0, x1 - x0, y1 - y0] : null;
}

/** What of `a` lies outside `b` (within it), as up to four rectangles. */
function subtract(a: Rect, b: Rect): Rect[] {
  const i = intersect(a, b);
  if (!i) return [a];
  const out: Rect[] = [];
  const [ax, ay, aw, ah] = a;
  const [ix, iy, iw, ih] = i;
  if (iy > ay) out.push([ax, ay, aw, iy - ay]);
  if (iy + ih < ay + ah) out.push([ax, iy + ih, aw, ay + ah - iy - ih]);
  if (ix > ax) out.push([ax, iy, ix - ax, ih]);
  if (ix + iw < ax + aw) out.push([ix + iw, iy, ax + aw - ix - iw, ih]);
  return out;
}

/** A square under way: where it is painted, how far, and the circles appended meanwhile. */
interface Job {
  key: number;
  next: number;
  count: number;
  again: boolean;
  rects: Rect[];
  first: boolean;
  late: VectorItem[];
}

/** Tile keys: column and row of a square, offset to stay positive. */
const KEY_OFF = 1 << 20;
const KEY_ROW = 1 << 22;
const keyOf = (tx: number, ty: number) => (ty + KEY_OFF) * KEY_ROW + tx + KEY_OFF;
const colOf = (key: number) => (key % KEY_ROW) - KEY_OFF;
const rowOf = (key: number) => Math.floor(key / KEY_ROW) - KEY_OFF;

/** One canvas that draws a list of items in the given order. */
export class VectorCanvas {
  readonly canvas: HTMLCanvasElement;
  private readonly ctx: CanvasRenderingContext2D;
  private items: VectorItem[] = [];
  private index: TileIndex | null = null;
  private boxes: Float64Array = new Float64Array(0);
  private extent: Extent | null = null;
  // Squares painted in full, with the placement of the canvas they were painted at; squares still to
  // paint (the next first); squares to paint again at the present placement; and the one under way.
  private readonly valid = new Map<number, number>();
  private placement = 0;
  private queue: number[] = [];
  private again: number[] = [];
  private current: Job | null = null;
  // Squares of a circle canvas whose part in view was painted first, and that part (device pixels).
  private readonly viewPart = new Map<number, Rect>();
  private rest: number[] = [];
  // Whether any item is a line.
  private lines = false;
  private readonly found = { items: new Int32Array(0), count: 0 };
  private currentItems = new Int32Array(0);

  constructor(parent: HTMLElement) {
    this.canvas = el(parent.ownerDocument, 'canvas', 'om-vectors', parent);
    this.ctx = this.canvas.getContext('2d')!;
  }

  remove(): void {
    this.drop();
    this.canvas.remove();
  }

  /** The index of what the canvas holds and its items, when drawn at the view's scale and world copy. */
  indexFor(v: VectorView): { index: TileIndex; items: readonly VectorItem[] } | null {
    const index = this.index;
    if (!index || index.scale !== v.scale || this.wrapsNear(v)) return null;
    return { index, items: this.items };
  }

  /** Squares still to paint, or to paint again. */
  get slicesLeft(): number {
    return this.queue.length + this.again.length + (this.current ? 1 : 0);
  }

  /**
   * At rest: squares with lines that were painted at another placement of the canvas are painted
   * again at this one, within the budget. A stroke's edge pixels depend a little on where in the
   * canvas it is drawn, so only then does the canvas equal one drawn at this view; circles are stamped
   * at whole pixels and never differ. Each square is cleared and painted in one go, so that no frame
   * shows it half painted; one of more than AGAIN_MAX items keeps its copy, whose few differing edge
   * pixels are not worth a long frame.
   */
  settle(): void {
    if (!this.lines || this.slicesLeft > 0) return;
    for (const [key, at] of this.valid) if (at !== this.placement) this.again.push(key);
    if (this.again.length > 0) this.schedule();
  }

  /**
   * Clears the canvas, fits it to what the items reach within the area, and draws them. With
   * `viewFirst` only the squares in view are painted now, the others over the next frames within a
   * budget shared by the page.
   */
  draw(items: readonly VectorItem[], a: CoveredArea, v: VectorView, viewFirst = false): void {
    this.drop();
    this.items = items.slice();
    this.count(0);
    this.index = new TileIndex(this.items, v, this.boxes);
    this.boxes = this.index.boxes;
    this.lines = this.items.some((it) => it.kind === 'line' && it.visible);
    this.valid.clear();
    this.place(a, v, false);
    this.paintQueued(v, viewFirst);
  }

  /**
   * The view moved on at the same scale and with the same items: the canvas moves to the new area,
   * keeps the squares it holds there and paints the newly exposed ones, those in view first, within
   * the frame budget. Another scale, or a view too far round the world, draws everything anew.
   */
  recover(a: CoveredArea, v: VectorView): void {
    const index = this.index;
    const e = this.extent;
    if (e?.area === a) return;
    if (!index || index.scale !== a.scale || this.wrapsNear(v)) {
      this.draw(this.items, a, v, true);
      return;
    }
    this.place(a, v, true);
    this.paintQueued(v, true, false);
  }

  /**
   * Draws circles over what the canvas holds, as they lie on top of it; false when that cannot be
   * done (another area, a line, a circle beyond the canvas) and the whole list must be drawn again.
   */
  append(items: readonly VectorItem[], a: CoveredArea): boolean {
    const e = this.extent;
    const index = this.index;
    if (!e || e.area !== a || !index) return false;
    const s = a.scale;
    for (const it of items) {
      if (it.kind !== 'circle') return false;
      if (!it.visible) continue;
      const reach = circleReach(it) + 1;
      const cx = (it.xy[0] + index.shift(it.xy[0])) * s;
      const cy = it.xy[1] * s;
      const outside =
        cx + reach < a.left || cy + reach < a.top || cx - reach > a.left + a.width || cy - reach > a.top + a.height;
      if (outside) continue;
      if (cx - reach < e.left || cy - reach < e.top || cx + reach > e.left + e.w || cy + reach > e.top + e.h)
        return false;
    }
    const from = this.items.length;
    this.items.push(...items);
    if (!index.add(this.items, from)) {
      this.items.length = from;
      return false;
    }
    this.count(from);
    // Squares still to paint are cleared first and then hold the new circles too. A square under
    // way gets them once its older items are painted, so they are stamped everywhere but there now.
    const cur = this.current;
    const ctx = this.ctx;
    ctx.save();
    if (cur?.rects.length) {
      let outside: Rect[] = [[0, 0, this.canvas.width, this.canvas.height]];
      for (const r of cur.rects) outside = outside.flatMap((o) => subtract(o, r));
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.beginPath();
      for (const r of outside) ctx.rect(r[0], r[1], r[2], r[3]);
      ctx.clip();
      cur.late.push(...items);
    }
    this.stamp(items);
    ctx.restore();
    return true;
  }

  /** Stamps circles at their places, over what the canvas holds. */
  private stamp(items: readonly VectorItem[]): void {
    const e = this.extent!;
    const index = this.index!;
    const s = index.scale;
    const dpr = window.devicePixelRatio || 1;
    this.ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    for (const it of items) {
      if (!it.visible) continue;
      this.circle(this.ctx, it, (it.xy[0] + index.shift(it.xy[0])) * s - e.left, it.xy[1] * s - e.top);
    }
    this.ctx.globalAlpha = 1;
  }

  /** Paints squares until `deadline` (performance.now()); false when none is left. */
  paintFor(deadline: number): boolean {
    do {
      if (!this.current && !this.start()) return false;
      this.paintCurrent(deadline);
    } while (performance.now() < deadline);
    return this.slicesLeft > 0;
  }

  /** Paints what is left now. */
  finish(): void {
    while (this.paintFor(Infinity));
    slicing.delete(this);
  }

  private drop(): void {
    this.queue = [];
    this.again = [];
    this.current = null;
    this.viewPart.clear();
    slicing.delete(this);
  }

  private schedule(): void {
    slicing.add(this);
    sliceFrame ||= requestAnimationFrame(paintSlices);
  }

  /**
   * Whether items may now show at other copies of the world than the index chose: when the world is
   * not much wider than the area, or the view moved a quarter of the world since. Otherwise an item
   * whose nearest copy changed lies farther from the view than the area reaches.
   */
  private wrapsNear(v: VectorView): boolean {
    const a = coverArea(v);
    const world = WORLD * a.scale;
    return world < 4 * Math.max(a.width, a.height) || Math.abs(v.centerX - this.index!.centerX) * a.scale > world / 4;
  }

  /**
   * Sizes and places the canvas for the area: what the items reach within it, and a margin so that
   * circles added next to them can be drawn over it without a new canvas. With `keep` the squares
   * already painted are moved to their new place in the canvas; the others are cleared.
   */
  private place(a: CoveredArea, v: VectorView, keep: boolean): void {
    const index = this.index!;
    const canvas = this.canvas;
    const old = this.extent;
    const l = Math.max(a.left, Math.floor(index.x0) - APPEND_MARGIN);
    const t = Math.max(a.top, Math.floor(index.y0) - APPEND_MARGIN);
    const w = Math.min(a.left + a.width, Math.ceil(index.x1) + APPEND_MARGIN) - l;
    const h = Math.min(a.top + a.height, Math.ceil(index.y1) + APPEND_MARGIN) - t;
    this.extent = null;
    this.queue = [];
    this.again = [];
    this.current = null;
    this.viewPart.clear();
    // Squares painted before count as painted at this placement only where it did not move.
    if (!(keep && old && old.left === l && old.top === t)) this.placement++;
    if (!(w > 0 && h > 0)) {
      this.valid.clear();
      canvas.style.display = 'none';
      return;
    }
    const e: Extent = { area: a, left: l, top: t, w, h };
    this.extent = e;
    canvas.style.display = '';
    const dpr = window.devicePixelRatio || 1;
    const cw = Math.round(w * dpr);
    const ch = Math.round(h * dpr);
    const ctx = this.ctx;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.globalAlpha = 1;
    // A canvas that is big enough, and not much bigger, is reused rather than allocated anew.
    const fits = canvas.width >= cw && canvas.height >= ch && canvas.width * canvas.height <= 4 * cw * ch;
    if (keep && old && fits) {
      // Drawn onto itself the canvas is copied first; 'copy' replaces what lay below.
      const dx = Math.round((old.left - l) * dpr);
      const dy = Math.round((old.top - t) * dpr);
      if (dx !== 0 || dy !== 0) {
        ctx.globalCompositeOperation = 'copy';
        ctx.drawImage(canvas, dx, dy);
        ctx.globalCompositeOperation = 'source-over';
      }
      // What the old canvas did not hold, and what lies beyond the new extent, is cleared.
      const ox0 = Math.max(0, dx);
      const oy0 = Math.max(0, dy);
      const ox1 = Math.min(cw, dx + Math.round(old.w * dpr));
      const oy1 = Math.min(ch, dy + Math.round(old.h * dpr));
      if (ox1 <= ox0 || oy1 <= oy0) ctx.clearRect(0, 0, canvas.width, canvas.height);
      else {
        ctx.clearRect(0, 0, canvas.width, oy0);
        ctx.clearRect(0, oy1, canvas.width, canvas.height - oy1);
        ctx.clearRect(0, oy0, ox0, oy1 - oy0);
        ctx.clearRect(ox1, oy0, canvas.width - ox1, oy1 - oy0);
      }
      // A square stays only when all of it that the canvas shows was in the old canvas too.
      for (const key of this.valid.keys()) {
        const x0 = Math.max(l, colOf(key) * TILE_PX);
        const y0 = Math.max(t, rowOf(key) * TILE_PX);
        const x1 = Math.min(l + w, (colOf(key) + 1) * TILE_PX);
        const y1 = Math.min(t + h, (rowOf(key) + 1) * TILE_PX);
        const kept =
          x1 <= x0 || y1 <= y0 || (x0 >= old.left && y0 >= old.top && x1 <= old.left + old.w && y1 <= old.top + old.h);
        if (!kept) this.valid.delete(key);
      }
    } else {
      this.valid.clear();
      if (canvas.width < cw || canvas.height < ch || !fits) {
        canvas.width = cw;
        canvas.height = ch;
      } else ctx.clearRect(0, 0, canvas.width, canvas.height);
    }
    canvas.style.width = `${canvas.width / dpr}px`;
    canvas.style.height = `${canvas.height / dpr}px`;
    canvas.style.left = `${l - v.originX}px`;
    canvas.style.top = `${t - v.originY}px`;
  }

  /**
   * Queues the squares of the canvas not yet painted, those in view first and then by their distance
   * from the view's centre. Without `viewFirst` all are painted now; else those in view are when `now`,
   * and the rest within the budget.
   */
  private paintQueued(v: VectorView, viewFirst: boolean, now = true): void {
    const e = this.extent;
    if (!e) return;
    const tx0 = Math.floor(e.left / TILE_PX);
    const ty0 = Math.floor(e.top / TILE_PX);
    const tx1 = Math.floor((e.left + e.w - 1) / TILE_PX);
    const ty1 = Math.floor((e.top + e.h - 1) / TILE_PX);
    const mx = v.left + v.width / 2;
    const my = v.top + v.height / 2;
    const rank: [number, number][] = [];
    for (let ty = ty0; ty <= ty1; ty++) {
      for (let tx = tx0; tx <= tx1; tx++) {
        const key = keyOf(tx, ty);
        if (this.valid.has(key)) continue;
        const x = tx * TILE_PX;
        const y = ty * TILE_PX;
        const inView = x < v.left + v.width && y < v.top + v.height && x + TILE_PX > v.left && y + TILE_PX > v.top;
        const d = Math.hypot(x + TILE_PX / 2 - mx, y + TILE_PX / 2 - my);
        rank.push([key, (inView ? 0 : 1e12) + d]);
      }
    }
    rank.sort((p, q) => p[1] - q[1]);
    this.queue = rank.map((r) => r[0]);
    if (!viewFirst) {
      this.finish();
      return;
    }
    if (now) {
      // Circles are stamped at whole pixels, so a square painted in parts equals one painted whole:
      // of a circle canvas just the view is painted now, the rest of its squares with the others.
      // A stroke's pixels depend on the clip, so a line canvas paints its squares in view whole.
      const dpr = window.devicePixelRatio || 1;
      const vx = Math.floor((v.left - e.left) * dpr);
      const vy = Math.floor((v.top - e.top) * dpr);
      const view: Rect = [
        vx,
        vy,
        Math.ceil((v.left + v.width - e.left) * dpr) - vx,
        Math.ceil((v.top + v.height - e.top) * dpr) - vy,
      ];
      const inView = rank.filter((r) => r[1] < 1e12).length;
      if (this.lines) {
        for (let k = 0; k < inView; k++) {
          this.start();
          this.paintCurrent(Infinity);
        }
      } else this.paintView(this.queue.splice(0, inView), view, v);
      // The rest of those squares first, nearest the view.
      this.queue.unshift(...this.rest);
      this.rest = [];
    }
    if (this.slicesLeft > 0) this.schedule();
  }

  /**
   * The part in view of the squares in view, of a circle canvas, in one go: every circle that reaches
   * into the view is stamped once, in order, instead of once for each square it reaches into. Per pixel
   * the same circles are stamped in the same order as square by square, so the pixels are the same.
   */
  private paintView(keys: number[], view: Rect, v: VectorView): void {
    const index = this.index;
    if (!index) return;
    const parts: Rect[] = [];
    for (const key of keys) {
      const r = this.clip(key);
      const part = r && intersect(r, view);
      if (!part) {
        this.valid.set(key, this.placement);
        continue;
      }
      this.viewPart.set(key, part);
      this.rest.push(key);
      parts.push(part);
    }
    if (parts.length === 0) return;
    const e = this.extent!;
    const ctx = this.ctx;
    const s = index.scale;
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.beginPath();
    for (const r of parts) {
      ctx.clearRect(r[0], r[1], r[2], r[3]);
      ctx.rect(r[0], r[1], r[2], r[3]);
    }
    ctx.clip();
    const dpr = window.devicePixelRatio || 1;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    const { boxes, drawn } = index;
    const x0 = v.left - 1;
    const y0 = v.top - 1;
    const x1 = v.left + v.width + 1;
    const y1 = v.top + v.height + 1;
    for (let i = 0; i < this.items.length; i++) {
      if (!drawn[i]) continue;
      const b = 4 * i;
      if (boxes[b + 2] < x0 || boxes[b + 3] < y0 || boxes[b] > x1 || boxes[b + 1] > y1) continue;
      const it = this.items[i];
      this.circle(ctx, it, (it.xy[0] + index.shift(it.xy[0])) * s - e.left, it.xy[1] * s - e.top);
    }
    ctx.restore();
  }

  /** Takes the next square: finds its items and clears where it is painted; false when none is left. */
  private start(first?: Rect): boolean {
    if (!this.index || !this.extent) return false;
    let key = this.queue.shift();
    const again = key === undefined;
    // A square to paint again that changed since (painted anew, or no longer held) is passed over.
    const current = (k: number) => !this.valid.has(k) || this.valid.get(k) === this.placement;
    while (again && (key = this.again.shift()) !== undefined && current(key));
    if (key === undefined) return false;
    this.index.query(colOf(key), rowOf(key), this.found, true);
    // The found items are kept for the square, since the next query reuses the buffer.
    if (this.currentItems.length < this.found.count) this.currentItems = new Int32Array(this.found.items.length);
    this.currentItems.set(this.found.items.subarray(0, this.found.count));
    if (again && this.found.count > AGAIN_MAX) {
      this.valid.set(key, this.placement);
      return true;
    }
    const r = this.clip(key);
    const part = this.viewPart.get(key);
    let rects: Rect[] = r ? [r] : [];
    if (r && first) rects = [intersect(r, first)].filter((x) => x !== null);
    else if (r && part) rects = subtract(r, part);
    this.current = { key, next: 0, count: this.found.count, again, rects, first: !!first, late: [] };
    for (const x of rects) this.ctx.clearRect(x[0], x[1], x[2], x[3]);
    return true;
  }

  /** The square within the canvas, in whole device pixels as x, y, width, height; null outside it. */
  private clip(key: number): [number, number, number, number] | null {
    const e = this.extent!;
    const dpr = window.devicePixelRatio || 1;
    const x0 = Math.round((Math.max(e.left, colOf(key) * TILE_PX) - e.left) * dpr);
    const y0 = Math.round((Math.max(e.top, rowOf(key) * TILE_PX) - e.top) * dpr);
    const x1 = Math.round((Math.min(e.left + e.w, (colOf(key) + 1) * TILE_PX) - e.left) * dpr);
    const y1 = Math.round((Math.min(e.top + e.h, (rowOf(key) + 1) * TILE_PX) - e.top) * dpr);
    return x1 > x0 && y1 > y0 ? [x0, y0, x1 - x0, y1 - y0] : null;
  }

  /** Paints the items of the square under way, clipped to it, until done or `deadline`. */
  private paintCurrent(deadline: number): void {
    const cur = this.current;
    const e = this.extent;
    const index = this.index;
    if (!cur || !e || !index) return;
    if (!cur.rects.length) {
      this.done(cur);
      return;
    }
    const ctx = this.ctx;
    const dpr = window.devicePixelRatio || 1;
    const s = index.scale;
    const list = this.currentItems;
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.beginPath();
    for (const r of cur.rects) ctx.rect(r[0], r[1], r[2], r[3]);
    ctx.clip();
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    let k = cur.next;
    while (k < cur.count) {
      const it = this.items[list[k++]];
      const shift = index.shift(it.xy[0]);
      if (it.kind === 'circle') this.circle(ctx, it, (it.xy[0] + shift) * s - e.left, it.xy[1] * s - e.top);
      else this.line(ctx, it, shift, s, e.left, e.top);
      if ((k & 127) === 0 && !cur.again && performance.now() >= deadline) break;
    }
    ctx.restore();
    cur.next = k;
    if (k < cur.count) return;
    this.done(cur);
  }

  /** A square, or its part in view, is painted; the rest of such a square comes next. */
  private done(cur: Job): void {
    this.current = null;
    if (cur.late.length && cur.rects.length) {
      // The circles appended while the square was under way, on top of it.
      const ctx = this.ctx;
      ctx.save();
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.beginPath();
      for (const r of cur.rects) ctx.rect(r[0], r[1], r[2], r[3]);
      ctx.clip();
      this.stamp(cur.late);
      ctx.restore();
    }
    if (cur.first && cur.rects.length) {
      this.viewPart.set(cur.key, cur.rects[0]);
      this.rest.push(cur.key);
      return;
    }
    this.viewPart.delete(cur.key);
    this.valid.set(cur.key, this.placement);
  }

  // The number of shown items the canvas holds, in view or not, as an attribute: what the page's own
  // checks and the browser tests read.
  private shown = 0;
  private count(from: number): void {
    let n = from > 0 ? this.shown : 0;
    for (let i = from; i < this.items.length; i++) if (this.items[i].visible) n++;
    this.shown = n;
    this.canvas.dataset['items'] = String(n);
  }

  private circle(ctx: CanvasRenderingContext2D, it: VectorItem, x: number, y: number): void {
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

  private line(
    ctx: CanvasRenderingContext2D,
    it: VectorItem,
    shift: number,
    s: number,
    left: number,
    top: number,
  ): void {
    const st = it.style;
    const xy = it.xy;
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

  /** Draws what changed, or follows the view; `force` after the pane origin moved; settles at rest. */
  render(v: VectorView, force: boolean, moving = false): void {
    if (this.dirty) {
      this.dirty = false;
      this.area = coverArea(v);
      this.drawing.draw(this.order(), this.area, v, true);
    } else if (force || nearEdge(this.area, v)) {
      this.area = coverArea(v);
      this.drawing.recover(this.area, v);
    }
    if (!moving) this.drawing.settle();
  }
}
