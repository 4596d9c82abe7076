import { WORLD } from './offline-geo';
import { circleReach, type VectorItem, type VectorView } from './offline-items';

/*
 * A grid index of the items a vector canvas draws, at one scale: each item's box in world pixels and,
 * for each cell of the grid, the items whose box reaches into it, in drawing order. The canvas paints
 * squares of TILE_PX world pixels, one at a time, each with just the items that reach into it, so the
 * work of a square is bounded by what lies there, not by all items. Squares sit on the world's pixel
 * grid, so a square painted during a pan equals the same square of a map opened at the final view.
 * Hit tests look up the same index.
 */

/** The side of a painted square, in world pixels at the current zoom. */
export const TILE_PX = 256;

/**
 * A cell of the level of detail, in CSS pixels, and how many circles centred in it are drawn: under
 * sixteen newer ones a circle of a fifth fill opacity adds less than 3 % to what shows.
 */
const LOD_CELL = 2;
const LOD_PER_CELL = 16;
/** Above this many cells of the level of detail the items are spread too thin for it to matter. */
const LOD_MAX_CELLS = 1 << 22;
/** At most this many grid cells: the cells grow (doubling) when the items spread further. */
const MAX_CELLS = 1 << 16;
/** An item whose box spans more cells than this is looked at for every square instead. */
const MAX_SPAN = 64;
/** Items added after the index was built, looked at for every square; beyond this it is built anew. */
const MAX_EXTRA = 4096;

let lodCells = new Uint8Array(0);

/** Found items, in drawing order: the buffer is reused, so it is read before the next query. */
export interface Found {
  items: Int32Array;
  count: number;
}

export class TileIndex {
  readonly scale: number;
  /** The view centre (world x at zoom 0) for which each item's nearest world copy was chosen. */
  readonly centerX: number;
  /** Each item's box in world pixels as x0, y0, x1, y1; NaN when it is not shown. */
  boxes: Float64Array;
  /** 1 for each item that is drawn, 0 for one the level of detail leaves out (or not shown). */
  drawn: Uint8Array;
  /** The box of every shown item, in world pixels; empty (x0 > x1) when none is shown. */
  x0 = Infinity;
  y0 = Infinity;
  x1 = -Infinity;
  y1 = -Infinity;
  private cellPx = TILE_PX;
  private gx0 = 0;
  private gy0 = 0;
  private cols = 0;
  private rows = 0;
  private starts = new Int32Array(1);
  private list = new Int32Array(0);
  private big: number[] = [];
  private extra: number[] = [];

  /** `thin`: work out the level of detail, for drawing. */
  constructor(items: readonly VectorItem[], v: VectorView, boxes: Float64Array, thin = true) {
    this.scale = v.scale;
    this.centerX = v.centerX;
    const n = items.length;
    this.boxes = boxes.length >= n * 4 ? boxes : new Float64Array(n * 8);
    this.drawn = new Uint8Array(Math.max(16, n * 2));
    this.measure(items, 0);
    if (thin) this.thin(items);
    this.bin(n);
  }

  /** The world copy shift of world x (zoom 0) for this index's view. */
  shift(x: number): number {
    return Math.round((this.centerX - x) / WORLD) * WORLD;
  }

  /** Adds the items from `from` on (they lie on top of all others); false when too many were added. */
  add(items: readonly VectorItem[], from: number): boolean {
    if (this.extra.length + items.length - from > MAX_EXTRA) return false;
    if (this.boxes.length < items.length * 4) {
      const grown = new Float64Array(items.length * 8);
      grown.set(this.boxes);
      this.boxes = grown;
    }
    if (this.drawn.length < items.length) {
      const grown = new Uint8Array(items.length * 2);
      grown.set(this.drawn);
      this.drawn = grown;
    }
    this.measure(items, from);
    for (let i = from; i < items.length; i++) if (!Number.isNaN(this.boxes[4 * i])) this.extra.push(i);
    return true;
  }

  /**
   * The items whose boxes meet the world-pixel rectangle x0, y0, x1, y1 within the square at tile
   * column tx, row ty, in drawing order; with `drawnOnly` those the level of detail leaves out are not.
   */
  query(tx: number, ty: number, out: Found, drawnOnly: boolean, rect?: readonly number[]): void {
    const [x0, y0, x1, y1] = rect ?? [tx * TILE_PX, ty * TILE_PX, (tx + 1) * TILE_PX, (ty + 1) * TILE_PX];
    const { boxes, drawn, list, big } = this;
    const need = this.list.length + big.length + this.extra.length;
    if (out.items.length < need) out.items = new Int32Array(Math.max(need, 2 * out.items.length));
    const res = out.items;
    let n = 0;
    // The square lies within one grid cell: cells are whole multiples of squares on the same grid.
    const cx = Math.floor((tx * TILE_PX) / this.cellPx) - this.gx0;
    const cy = Math.floor((ty * TILE_PX) / this.cellPx) - this.gy0;
    let k = 0;
    let kEnd = 0;
    if (cx >= 0 && cy >= 0 && cx < this.cols && cy < this.rows) {
      const c = cy * this.cols + cx;
      k = this.starts[c];
      kEnd = this.starts[c + 1];
    }
    let j = 0;
    // Two lists in drawing order, merged, then the items added since.
    for (let e = 0; k < kEnd || j < big.length || e < this.extra.length;) {
      let i: number;
      if (k < kEnd || j < big.length) i = j >= big.length || (k < kEnd && list[k] < big[j]) ? list[k++] : big[j++];
      else i = this.extra[e++];
      if (drawnOnly && !drawn[i]) continue;
      const b = 4 * i;
      if (boxes[b + 2] >= x0 && boxes[b + 3] >= y0 && boxes[b] <= x1 && boxes[b + 1] <= y1) res[n++] = i;
    }
    out.count = n;
  }

  /** Works out the boxes of the items from `from` on; NaN for one not shown. */
  private measure(items: readonly VectorItem[], from: number): void {
    const boxes = this.boxes;
    const drawn = this.drawn;
    const s = this.scale;
    const centre = this.centerX;
    let { x0, y0, x1, y1 } = this;
    for (let i = from; i < items.length; i++) {
      const it = items[i];
      const b = 4 * i;
      boxes[b] = NaN;
      drawn[i] = 0;
      if (!it.visible) continue;
      const xy = it.xy;
      const shift = Math.round((centre - xy[0]) / WORLD) * WORLD;
      let l: number;
      let t: number;
      let r: number;
      let d: number;
      if (it.kind === 'circle') {
        const reach = circleReach(it) + 1;
        const cx = (xy[0] + shift) * s;
        const cy = xy[1] * s;
        l = cx - reach;
        r = cx + reach;
        t = cy - reach;
        d = cy + reach;
      } else {
        if (xy.length < 4 || it.style.strokeWeight <= 0 || it.style.strokeOpacity <= 0) continue;
        l = t = Infinity;
        r = d = -Infinity;
        for (let k = 0; k < xy.length; k += 2) {
          const x = (xy[k] + shift) * s;
          const y = xy[k + 1] * s;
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
      boxes[b] = l;
      boxes[b + 1] = t;
      boxes[b + 2] = r;
      boxes[b + 3] = d;
      drawn[i] = 1;
      if (l < x0) x0 = l;
      if (t < y0) y0 = t;
      if (r > x1) x1 = r;
      if (d > y1) y1 = d;
    }
    this.x0 = x0;
    this.y0 = y0;
    this.x1 = x1;
    this.y1 = y1;
  }

  /**
   * Level of detail: where more circles are centred in one cell of the world's pixel grid than the eye
   * can tell apart under the newest, only the newest (the last in the list) are drawn. Zoomed in, they
   * spread over more cells and all of them show again; hit tests still see every circle.
   */
  private thin(items: readonly VectorItem[]): void {
    if (!(this.x0 <= this.x1)) return;
    const gx0 = Math.floor(this.x0 / LOD_CELL);
    const gy0 = Math.floor(this.y0 / LOD_CELL);
    const cols = Math.floor(this.x1 / LOD_CELL) - gx0 + 1;
    const n = cols * (Math.floor(this.y1 / LOD_CELL) - gy0 + 1);
    if (n > LOD_MAX_CELLS) return;
    if (lodCells.length < n) lodCells = new Uint8Array(n);
    else lodCells.fill(0, 0, n);
    const cells = lodCells;
    const { boxes, drawn } = this;
    for (let i = items.length - 1; i >= 0; i--) {
      if (!drawn[i] || items[i].kind !== 'circle') continue;
      const b = 4 * i;
      const cx = Math.floor((boxes[b] + boxes[b + 2]) / 2 / LOD_CELL) - gx0;
      const cy = Math.floor((boxes[b + 1] + boxes[b + 3]) / 2 / LOD_CELL) - gy0;
      const c = cy * cols + cx;
      if (cells[c] >= LOD_PER_CELL) drawn[i] = 0;
      else cells[c]++;
    }
  }

  /** Sorts the shown items into the grid's cells (counting, then filling), in drawing order. */
  private bin(count: number): void {
    if (!(this.x0 <= this.x1)) return;
    let size = TILE_PX;
    const span = (lo: number, hi: number) => Math.floor(hi / size) - Math.floor(lo / size) + 1;
    while (span(this.x0, this.x1) * span(this.y0, this.y1) > MAX_CELLS) size *= 2;
    this.cellPx = size;
    const gx0 = (this.gx0 = Math.floor(this.x0 / size));
    const gy0 = (this.gy0 = Math.floor(this.y0 / size));
    const cols = (this.cols = span(this.x0, this.x1));
    this.rows = span(this.y0, this.y1);
    const cells = cols * this.rows;
    const starts = new Int32Array(cells + 1);
    const boxes = this.boxes;
    // Each item's one cell, or -1 when it spans several (then worked out again) or is not shown.
    const single = new Int32Array(count);
    const several: number[] = [];
    const big: number[] = [];
    let total = 0;
    for (let i = 0; i < count; i++) {
      const b = 4 * i;
      single[i] = -1;
      if (Number.isNaN(boxes[b])) continue;
      const cx0 = Math.floor(boxes[b] / size) - gx0;
      const cy0 = Math.floor(boxes[b + 1] / size) - gy0;
      const cx1 = Math.floor(boxes[b + 2] / size) - gx0;
      const cy1 = Math.floor(boxes[b + 3] / size) - gy0;
      if (cx0 === cx1 && cy0 === cy1) {
        const c = cy0 * cols + cx0;
        single[i] = c;
        starts[c + 1]++;
        total++;
        continue;
      }
      const cellCount = (cx1 - cx0 + 1) * (cy1 - cy0 + 1);
      if (cellCount > MAX_SPAN) {
        big.push(i);
        continue;
      }
      several.push(i);
      for (let y = cy0; y <= cy1; y++) for (let x = cx0; x <= cx1; x++) starts[y * cols + x + 1]++;
      total += cellCount;
    }
    for (let c = 0; c < cells; c++) starts[c + 1] += starts[c];
    const fill = starts.slice(0, cells);
    const list = new Int32Array(total);
    let m = 0;
    for (let i = 0; i < count; i++) {
      const c = single[i];
      if (c >= 0) {
        list[fill[c]++] = i;
        continue;
      }
      if (several[m] !== i) continue;
      m++;
      const b = 4 * i;
      const cx0 = Math.floor(boxes[b] / size) - gx0;
      const cy0 = Math.floor(boxes[b + 1] / size) - gy0;
      const cx1 = Math.floor(boxes[b + 2] / size) - gx0;
      const cy1 = Math.floor(boxes[b + 3] / size) - gy0;
      for (let y = cy0; y <= cy1; y++) for (let x = cx0; x <= cx1; x++) list[fill[y * cols + x]++] = i;
    }
    this.starts = starts;
    this.list = list;
    this.big = big;
  }
}
