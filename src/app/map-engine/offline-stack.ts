import {
  circleReach,
  coverArea,
  covers,
  VectorCanvas,
  worldShift,
  type CoveredArea,
  type VectorItem,
  type VectorView,
} from './offline-vectors';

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
   * Draws the runs that changed, or all when the view left the covered area; `force` after the pane
   * origin moved. While `moving` (a gesture under way) a view past the margin waits for the gesture's end.
   */
  render(v: VectorView, force: boolean, moving = false): void {
    this.sort();
    let area = this.area;
    if (force || !area || ((!moving || area.scale !== v.scale) && !covers(area, v))) {
      area = this.area = coverArea(v);
      for (const r of this.runs) r.dirty = true;
    }
    for (const r of this.runs) {
      if (!r.dirty && r.added.length > 0 && !r.canvas.append(r.added, area, v)) r.dirty = true;
      r.added = [];
      if (!r.dirty) continue;
      r.dirty = false;
      r.canvas.draw(r.items, area, v, true);
    }
  }

  /** The topmost clickable circle under a view pixel, with `slop` extra pixels of reach, and its rank. */
  hitTest(v: VectorView, px: number, py: number, slop: number): { item: VectorItem; rank: number } | null {
    this.sort();
    for (let i = this.order.length - 1; i >= 0; i--) {
      const e = this.order[i];
      const it = e.circle;
      if (!it || !it.visible || !it.clickable) continue;
      const dx = (it.xy[0] + worldShift(v, it.xy[0])) * v.scale - v.left - px;
      const dy = it.xy[1] * v.scale - v.top - py;
      const reach = circleReach(it) + slop;
      if (dx * dx + dy * dy <= reach * reach) return { item: it, rank: e.rank };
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
      run = { canvas: new VectorCanvas(this.pane), items: [], next: [], dirty: true, added: [] };
      this.runs.push(run);
    }
    run.next = [];
    run.canvas.canvas.style.zIndex = String(rank);
    return run;
  }
}
