import { offlineEvent } from './offline-events';
import { el } from './offline-style';
import { circleReach, worldShift, type VectorItem, type VectorView } from './offline-vectors';

/*
 * Pointer input of the offline map: drag to pan, two-finger pinch and the wheel to zoom, double
 * click to zoom in, clicks on the map and on circle symbols (which live on canvases and are hit
 * by arithmetic; a transparent image stands over the one under the pointer, at the circle's place
 * in the marker stack, so the click lands on an image element, as it does on a marker icon, and an
 * image marker above the circle still takes it).
 */

const DRAG_THRESHOLD = { mouse: 3, touch: 6 };
const TRANSPARENT = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';
const WHEEL_STEP = 100;

interface Pt {
  x: number;
  y: number;
}

/** A pinch under way, as the map shows it: scale `k` maps container point `from` to `to`. */
export interface PinchView {
  k: number;
  fromX: number;
  fromY: number;
  toX: number;
  toY: number;
}

/** What the gestures read and move of their map. */
export interface GestureHost {
  readonly root: HTMLElement;
  readonly panes: { readonly markerLayer: HTMLElement };
  readonly options: { readonly gestureHandling?: string | null };
  /** The centre in world coordinates at zoom 0. */
  readonly center: Pt;
  readonly zoom: number;
  readonly zoomLimits: { min: number; max: number };
  readonly size: { width: number; height: number };
  readonly markers: {
    hitTest(v: VectorView, px: number, py: number, slop: number): { item: VectorItem; rank: number } | null;
    rankOf(key: HTMLElement): number | undefined;
  };
  moveTo(x: number, y: number): void;
  zoomTo(zoom: number, px: number, py: number): void;
  setZoom(zoom: number): void;
  setPinch(p: PinchView | null): void;
  gestureEnded(): void;
  fire(eventName: string, ...args: unknown[]): void;
  mouseEvent(e: MouseEvent): google.maps.MapMouseEvent;
  vectorView(): VectorView;
}

/** Elements whose pointer input is theirs, not the map's. */
const OWN_INPUT = '.om-iw, .om-ui';

export class Gestures {
  private readonly pointers = new Map<number, Pt>();
  private readonly hit: HTMLImageElement;
  private hitItem: VectorItem | null = null;
  private dragging = false;
  private suppressClick = false;
  private start: Pt = { x: 0, y: 0 };
  private startCenter: Pt = { x: 0, y: 0 };
  private pinch: { d0: number; m0: Pt; z0: number; k: number; m: Pt } | null = null;
  private wheelAcc = 0;
  private wheelAt = 0;

  constructor(private readonly map: GestureHost) {
    const root = map.root;
    this.hit = el(root.ownerDocument, 'img', 'om-hit', map.panes.markerLayer);
    this.hit.src = TRANSPARENT;
    this.hit.alt = '';
    this.hit.draggable = false;
    this.hit.addEventListener('click', (e) => this.clickHit(e));
    root.addEventListener('pointerdown', (e) => this.down(e));
    root.addEventListener('pointermove', (e) => this.move(e));
    root.addEventListener('pointerup', (e) => this.up(e));
    root.addEventListener('pointercancel', (e) => this.up(e));
    root.addEventListener('click', (e) => this.clickCapture(e), true);
    root.addEventListener('click', (e) => this.click(e));
    root.addEventListener('dblclick', (e) => this.dblclick(e));
    root.addEventListener('wheel', (e) => this.wheel(e), { passive: false });
    root.addEventListener('dragstart', (e) => e.preventDefault());
  }

  /** True while a finger or button is down on the map. */
  get active(): boolean {
    return this.pointers.size > 0;
  }

  private get enabled(): boolean {
    return this.map.options.gestureHandling !== 'none';
  }

  private local(e: MouseEvent): Pt {
    const r = this.map.root.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  }

  private ownInput(e: Event): boolean {
    return e.target instanceof Element && !!e.target.closest(OWN_INPUT);
  }

  private down(e: PointerEvent): void {
    if (!this.enabled || this.ownInput(e) || (e.pointerType === 'mouse' && e.button !== 0)) return;
    const p = this.local(e);
    this.pointers.set(e.pointerId, p);
    if (this.pointers.size === 1) {
      this.dragging = false;
      this.suppressClick = false;
      this.start = p;
      this.startCenter = this.map.center;
      // A touch has no hover: put the hit image under the finger now and let the click follow it.
      if (this.showHit(p, e) && e.target !== this.hit) this.hit.setPointerCapture(e.pointerId);
    } else if (this.pointers.size === 2) {
      this.beginPinch();
    }
  }

  private move(e: PointerEvent): void {
    const p = this.local(e);
    if (!this.pointers.has(e.pointerId)) {
      if (e.pointerType === 'mouse' && e.buttons === 0 && !this.ownInput(e)) this.showHit(p, e);
      return;
    }
    this.pointers.set(e.pointerId, p);
    if (this.pinch) {
      this.updatePinch();
      return;
    }
    const dx = p.x - this.start.x;
    const dy = p.y - this.start.y;
    if (!this.dragging) {
      const t = e.pointerType === 'mouse' ? DRAG_THRESHOLD.mouse : DRAG_THRESHOLD.touch;
      if (dx * dx + dy * dy < t * t) return;
      this.dragging = true;
      this.suppressClick = true;
      this.hideHit();
      this.map.root.setPointerCapture(e.pointerId);
      this.map.root.classList.add('om-dragging');
      this.map.fire('dragstart');
    }
    const s = 2 ** this.map.zoom;
    this.map.moveTo(this.startCenter.x - dx / s, this.startCenter.y - dy / s);
    this.map.fire('drag');
  }

  private up(e: PointerEvent): void {
    if (!this.pointers.delete(e.pointerId)) return;
    if (this.pinch) {
      if (this.pointers.size < 2) this.endPinch();
      return;
    }
    if (this.pointers.size === 0 && this.dragging) {
      this.dragging = false;
      this.map.root.classList.remove('om-dragging');
      this.map.fire('dragend');
      this.map.gestureEnded();
    }
  }

  private beginPinch(): void {
    const [a, b] = [...this.pointers.values()];
    if (this.dragging) {
      this.dragging = false;
      this.map.root.classList.remove('om-dragging');
      this.map.fire('dragend');
    }
    this.suppressClick = true;
    this.hideHit();
    const m0 = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
    this.pinch = { d0: Math.max(1, Math.hypot(a.x - b.x, a.y - b.y)), m0, z0: this.map.zoom, k: 1, m: m0 };
  }

  private updatePinch(): void {
    const pinch = this.pinch!;
    const [a, b] = [...this.pointers.values()];
    const { min, max } = this.map.zoomLimits;
    const k = Math.hypot(a.x - b.x, a.y - b.y) / pinch.d0;
    pinch.k = Math.max(2 ** (min - pinch.z0), Math.min(2 ** (max - pinch.z0), k));
    pinch.m = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
    this.map.setPinch({ k: pinch.k, fromX: pinch.m0.x, fromY: pinch.m0.y, toX: pinch.m.x, toY: pinch.m.y });
  }

  private endPinch(): void {
    const pinch = this.pinch!;
    this.pinch = null;
    const { width, height } = this.map.size;
    const s0 = 2 ** pinch.z0;
    const c = this.map.center;
    // The point under the first midpoint ends under the last one, at the nearest whole zoom.
    const wx = c.x + (pinch.m0.x - width / 2) / s0;
    const wy = c.y + (pinch.m0.y - height / 2) / s0;
    this.map.setPinch(null);
    this.map.setZoom(Math.round(pinch.z0 + Math.log2(pinch.k)));
    const s = 2 ** this.map.zoom;
    this.map.moveTo(wx - (pinch.m.x - width / 2) / s, wy - (pinch.m.y - height / 2) / s);
    const rest = [...this.pointers.values()][0];
    if (rest) {
      this.start = rest;
      this.startCenter = this.map.center;
    }
    this.map.gestureEnded();
  }

  private clickCapture(e: MouseEvent): void {
    if (!this.suppressClick) return;
    // The click that ends a drag or a pinch is not a tap.
    this.suppressClick = false;
    e.stopPropagation();
    e.preventDefault();
  }

  private click(e: MouseEvent): void {
    if (e.target === this.hit || !(e.target instanceof Element)) return;
    if (e.target.closest('.om-marker, ' + OWN_INPUT)) return;
    this.map.fire('click', this.map.mouseEvent(e));
  }

  private clickHit(e: MouseEvent): void {
    const item = this.hitItem;
    if (item) offlineEvent.trigger(item.owner, 'click', this.map.mouseEvent(e));
  }

  private dblclick(e: MouseEvent): void {
    if (!this.enabled || !(e.target instanceof Element) || e.target.closest('.om-marker, .om-hit, ' + OWN_INPUT))
      return;
    const p = this.local(e);
    this.map.zoomTo(this.map.zoom + 1, p.x, p.y);
  }

  private wheel(e: WheelEvent): void {
    if (!this.enabled || this.ownInput(e)) return;
    e.preventDefault();
    const now = performance.now();
    if (now - this.wheelAt > 400) this.wheelAcc = 0;
    this.wheelAt = now;
    this.wheelAcc += e.deltaY * (e.deltaMode === 1 ? 40 : e.deltaMode === 2 ? 800 : 1);
    if (Math.abs(this.wheelAcc) < WHEEL_STEP) return;
    const dir = this.wheelAcc < 0 ? 1 : -1;
    this.wheelAcc = 0;
    const p = this.local(e);
    this.map.zoomTo(this.map.zoom + dir, p.x, p.y);
  }

  /** Places the hit image over the circle symbol under `p`; false when there is none or an image marker is above it. */
  private showHit(p: Pt, e: PointerEvent): boolean {
    const v = this.map.vectorView();
    const hit = this.map.markers.hitTest(v, p.x, p.y, e.pointerType === 'mouse' ? 1 : 6);
    if (!hit || this.imageAbove(e, hit.rank)) {
      this.hideHit();
      return false;
    }
    const { item, rank } = hit;
    this.hitItem = item;
    const r = circleReach(item) + 1;
    const x = (item.xy[0] + worldShift(v, item.xy[0])) * v.scale - v.originX;
    const y = item.xy[1] * v.scale - v.originY;
    const st = this.hit.style;
    st.display = 'block';
    st.left = `${x - r}px`;
    st.top = `${y - r}px`;
    st.width = st.height = `${2 * r}px`;
    st.zIndex = String(rank);
    this.hit.title = (item.owner as { getTitle?: () => string | null | undefined }).getTitle?.() ?? '';
    return true;
  }

  /** Whether the topmost image marker under the pointer lies above the given rank of the marker stack. */
  private imageAbove(e: MouseEvent, rank: number): boolean {
    const scope = this.map.root.getRootNode() as Document | ShadowRoot;
    for (const under of scope.elementsFromPoint(e.clientX, e.clientY)) {
      if (under === this.hit) continue;
      if (under === this.map.root) return false;
      const box = under.closest('.om-marker');
      if (box instanceof HTMLElement) return (this.map.markers.rankOf(box) ?? 0) > rank;
    }
    return false;
  }

  private hideHit(): void {
    this.hitItem = null;
    this.hit.style.display = 'none';
  }
}
