import {
  circleReach,
  coverArea,
  nearEdge,
  VectorCanvas,
  worldShift,
  type CoveredArea,
  type VectorItem,
  type VectorView,
} from './offline-vectors';
import { TILE_PX } from './offline-tiles';

/*
 * The stacking of the marker pane. Image markers are elements of their own; circle symbols are drawn
 * on canvases, one for each run of circles that no image marker splits in z order. So z-index holds
 * across both kinds (a history point of z 1000 lies above a pin of z 999, an arrow of z 99999 above
 * all) while thousands of circles still cost a canvas or two. Order is z-index, then the order in
 * which markers joined the map; each element's CSS z-index is its rank in that order.
 */

interface Entry {
  z: number;
  seq: number;
  rank: number;
  image: HTMLElement | null;
  circle: VectorItem | null;
  run: Run | null;
}

interface Run {
  canvas: VectorCanvas;
  /** The circles drawn, bottom to top, and those of the sort under way. */
  items: VectorItem[];
  next: VectorItem[];
  dirty: boolean;
  /** Circles that joined the top of the run since it was drawn, to be drawn over it. */
  added: VectorItem[];
  /** The rank of the run's circles in the stack. */
  rank: number;
}

function zOf(z: number | null | undefined): number {
  return typeof z === 'number' && Number.isFinite(z) ? z : 0;
}

export class MarkerStack {
  private readonly entries = new Map<HTMLElement | VectorItem, Entry>();
  private order: Entry[] = [];
  private runs: Run[] = [];
  private seq = 0;
  private orderDirty = false;
  private area: CoveredArea | null = null;
  private readonly found = { items: new Int32Array(0), count: 0 };

  constructor(private readonly pane: HTMLElement) {}

  /** Adds an image marker's element, or gives it a new z-index. */
  setImage(element: HTMLElement, zIndex: number | null | undefined): void {
    this.set(element, zOf(zIndex), element, null);
  }

  /** Adds a circle, or tells that its geometry, style or z-index changed. */
  setCircle(item: VectorItem): void {
    this.set(item, zOf(item.zIndex), null, item);
  }

  remove(key: HTMLElement | VectorItem): void {
    if (this.entries.delete(key)) this.orderDirty = true;
  }

  /** The circle canvases, bottom to top. */
  get canvases(): HTMLCanvasElement[] {
    this.sort();
    return this.runs.map((r) => r.canvas.canvas);
  }

  /** The rank of an image marker's element, or of the run that holds a circle. */
  rankOf(key: HTMLElement | VectorItem): number | undefined {
    this.sort();
    return this.entries.get(key)?.rank;
  }

  /**
   * Draws the runs that changed; the others follow the view when it used up half of a margin (their
   * canvases keep what they hold and paint the rest within the frame budget); `force` after the pane
   * origin moved.
   */
  render(v: VectorView, force: boolean): void {
    this.sort();
    let area = this.area;
    const follow = force || nearEdge(area, v);
    if (follow || !area) area = this.area = coverArea(v);
    for (const r of this.runs) {
      if (follow && !r.dirty) r.canvas.recover(area, v);
      if (!r.dirty && r.added.length > 0 && !r.canvas.append(r.added, area)) r.dirty = true;
      r.added = [];
      if (!r.dirty) continue;
      r.dirty = false;
      r.canvas.draw(r.items, area, v, true);
    }
  }

  /** The topmost clickable circle under a view pixel, with `slop` extra pixels of reach, and its rank. */
  hitTest(v: VectorView, px: number, py: number, slop: number): { item: VectorItem; rank: number } | null {
    this.sort();
    const wx = v.left + px;
    const wy = v.top + py;
    const hits = (it: VectorItem, shift: number) => {
      if (!it.visible || !it.clickable) return false;
      const dx = (it.xy[0] + shift) * v.scale - wx;
      const dy = it.xy[1] * v.scale - wy;
      const reach = circleReach(it) + slop;
      return dx * dx + dy * dy <= reach * reach;
    };
    for (let r = this.runs.length - 1; r >= 0; r--) {
      const run = this.runs[r];
      // Circles that joined the run since it was drawn lie on top of it.
      for (let k = run.added.length - 1; k >= 0; k--) {
        const it = run.added[k];
        if (hits(it, worldShift(v, it.xy[0]))) return { item: it, rank: run.rank };
      }
      const drawn = run.dirty ? null : run.canvas.indexFor(v);
      if (!drawn) {
        // Not drawn as it now is: every circle, topmost first.
        for (let k = run.items.length - 1; k >= 0; k--) {
          const it = run.items[k];
          if (hits(it, worldShift(v, it.xy[0]))) return { item: it, rank: run.rank };
        }
        continue;
      }
      const { index, items } = drawn;
      const rect = [wx - slop, wy - slop, wx + slop, wy + slop];
      let best = -1;
      for (let ty = Math.floor(rect[1] / TILE_PX); ty <= Math.floor(rect[3] / TILE_PX); ty++) {
        for (let tx = Math.floor(rect[0] / TILE_PX); tx <= Math.floor(rect[2] / TILE_PX); tx++) {
          index.query(tx, ty, this.found, false, rect);
          const found = this.found.items;
          for (let k = this.found.count - 1; k >= 0 && found[k] > best; k--) {
            const it = items[found[k]];
            if (hits(it, index.shift(it.xy[0]))) {
              best = found[k];
              break;
            }
          }
        }
      }
      if (best >= 0) return { item: items[best], rank: run.rank };
    }
    return null;
  }

  private set(key: HTMLElement | VectorItem, z: number, image: HTMLElement | null, circle: VectorItem | null): void {
    const e = this.entries.get(key);
    if (!e) {
      const entry: Entry = { z, seq: this.seq++, rank: 0, image, circle, run: null };
      this.entries.set(key, entry);
      const top = this.order[this.order.length - 1];
      if (!this.orderDirty && circle && top?.run && z >= top.z) {
        // A circle on top of the topmost run joins it without a new sort and is drawn over it: a
        // pushed history point then costs one circle, not the whole canvas.
        entry.rank = top.rank;
        entry.run = top.run;
        this.order.push(entry);
        top.run.items.push(circle);
        top.run.added.push(circle);
      } else {
        this.orderDirty = true;
      }
    } else if (e.z !== z) {
      e.z = z;
      this.orderDirty = true;
    } else if (e.run) {
      e.run.dirty = true;
    }
  }

  /** Puts the entries in order, gives each element its rank and regroups the circles into runs. */
  private sort(): void {
    if (!this.orderDirty) return;
    this.orderDirty = false;
    this.order = [...this.entries.values()].sort((a, b) => a.z - b.z || a.seq - b.seq);
    let rank = 0;
    let count = 0;
    let run: Run | null = null;
    for (const e of this.order) {
      if (e.image) {
        run = null;
        e.rank = ++rank;
        e.run = null;
        const css = String(rank);
        if (e.image.style.zIndex !== css) e.image.style.zIndex = css;
        continue;
      }
      run ??= this.runAt(count++, ++rank);
      run.next.push(e.circle!);
      e.rank = rank;
      e.run = run;
    }
    for (const gone of this.runs.splice(count)) gone.canvas.remove();
    // A run redraws only when its circles changed.
    for (const r of this.runs) {
      if (r.items.length !== r.next.length || r.items.some((it, k) => it !== r.next[k])) r.dirty = true;
      r.items = r.next;
    }
  }

  /** The i-th run from the bottom, its canvas kept from the last sort when there was one. */
  private runAt(i: number, rank: number): Run {
    let run = this.runs[i];
    if (!run) {
      run = { canvas: new VectorCanvas(this.pane), items: [], next: [], dirty: true, added: [], rank };
      this.runs.push(run);
    }
    run.next = [];
    run.rank = rank;
    run.canvas.canvas.style.zIndex = String(rank);
    return run;
  }
}
