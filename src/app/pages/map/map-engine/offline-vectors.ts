import { el } from './offline-style';
import { WORLD } from './offline-geo';

/*
 * One canvas for every polyline and circle symbol of a map: thousands stay cheap because nothing
 * becomes a DOM node. The canvas covers the view plus a margin, so panning only moves it; it is
 * drawn again when the view leaves the covered area, on zoom and when an item changes.
 */

export interface VectorStyle {
  strokeColor: string;
  strokeOpacity: number;
  strokeWeight: number;
  fillColor: string;
  fillOpacity: number;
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

const MARGIN = 0.35;

export class VectorLayer {
  readonly canvas: HTMLCanvasElement;
  private readonly ctx: CanvasRenderingContext2D;
  private readonly items = new Map<VectorItem, number>();
  private sorted: VectorItem[] | null = [];
  private seq = 0;
  private dirty = true;
  // The area drawn last, in world pixels at `drawnScale`.
  private drawnLeft = 0;
  private drawnTop = 0;
  private drawnW = 0;
  private drawnH = 0;
  private drawnScale = 0;

  constructor(parent: HTMLElement) {
    this.canvas = el(parent.ownerDocument, 'canvas', 'om-vectors', parent);
    this.ctx = this.canvas.getContext('2d')!;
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

  /** Draws if needed; returns whether it drew. */
  render(v: VectorView, force: boolean): boolean {
    const covered =
      v.scale === this.drawnScale &&
      v.left >= this.drawnLeft &&
      v.top >= this.drawnTop &&
      v.left + v.width <= this.drawnLeft + this.drawnW &&
      v.top + v.height <= this.drawnTop + this.drawnH;
    if (!force && !this.dirty && covered) return false;
    this.dirty = false;
    const mx = Math.round(v.width * MARGIN);
    const my = Math.round(v.height * MARGIN);
    const left = Math.round(v.left) - mx;
    const top = Math.round(v.top) - my;
    const w = v.width + 2 * mx;
    const h = v.height + 2 * my;
    this.drawnLeft = left;
    this.drawnTop = top;
    this.drawnW = w;
    this.drawnH = h;
    this.drawnScale = v.scale;
    const canvas = this.canvas;
    if (this.items.size === 0) {
      canvas.style.display = 'none';
      return true;
    }
    canvas.style.display = '';
    const dpr = window.devicePixelRatio || 1;
    const cw = Math.round(w * dpr);
    const ch = Math.round(h * dpr);
    if (canvas.width !== cw || canvas.height !== ch) {
      canvas.width = cw;
      canvas.height = ch;
      canvas.style.width = `${w}px`;
      canvas.style.height = `${h}px`;
    }
    canvas.style.left = `${left - v.originX}px`;
    canvas.style.top = `${top - v.originY}px`;
    const ctx = this.ctx;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, cw, ch);
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    const s = v.scale;
    for (const it of this.order()) {
      if (!it.visible) continue;
      const shift = Math.round((v.centerX - it.xy[0]) / WORLD) * WORLD;
      if (it.kind === 'circle') this.circle(it, (it.xy[0] + shift) * s - left, it.xy[1] * s - top, w, h);
      else this.line(it, shift, s, left, top, w, h);
    }
    ctx.globalAlpha = 1;
    return true;
  }

  private circle(it: VectorItem, x: number, y: number, w: number, h: number): void {
    const st = it.style;
    const r = it.radius;
    const reach = r + st.strokeWeight;
    if (x < -reach || y < -reach || x > w + reach || y > h + reach) return;
    const ctx = this.ctx;
    ctx.beginPath();
    ctx.arc(x, y, r, 0, 2 * Math.PI);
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

  private line(it: VectorItem, shift: number, s: number, left: number, top: number, w: number, h: number): void {
    const st = it.style;
    const xy = it.xy;
    if (xy.length < 4 || st.strokeWeight <= 0 || st.strokeOpacity <= 0) return;
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    for (let i = 0; i < xy.length; i += 2) {
      const x = (xy[i] + shift) * s - left;
      const y = xy[i + 1] * s - top;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    }
    const pad = st.strokeWeight;
    if (maxX < -pad || maxY < -pad || minX > w + pad || minY > h + pad) return;
    const ctx = this.ctx;
    ctx.beginPath();
    ctx.moveTo((xy[0] + shift) * s - left, xy[1] * s - top);
    for (let i = 2; i < xy.length; i += 2) ctx.lineTo((xy[i] + shift) * s - left, xy[i + 1] * s - top);
    ctx.globalAlpha = st.strokeOpacity;
    ctx.strokeStyle = st.strokeColor;
    ctx.lineWidth = st.strokeWeight;
    ctx.stroke();
  }

  /** The topmost clickable circle under a view pixel, with `slop` extra pixels of reach. */
  hitTest(v: VectorView, px: number, py: number, slop: number): VectorItem | null {
    const order = this.order();
    for (let i = order.length - 1; i >= 0; i--) {
      const it = order[i];
      if (it.kind !== 'circle' || !it.visible || !it.clickable) continue;
      const shift = Math.round((v.centerX - it.xy[0]) / WORLD) * WORLD;
      const dx = (it.xy[0] + shift) * v.scale - v.left - px;
      const dy = it.xy[1] * v.scale - v.top - py;
      const reach = it.radius + it.style.strokeWeight / 2 + slop;
      if (dx * dx + dy * dy <= reach * reach) return it;
    }
    return null;
  }
}
