/*
 * Shows one markup bubble on an offline map, tied either to a position or to a marker. Opening
 * drops any earlier attachment, builds the elements or reuses them, and registers the window with
 * the map, which calls back to position it whenever the panes are laid out afresh. In between,
 * changes to options, position or anchor reposition it directly. Holding a map is what counts as
 * being open, so closing clears the map, the anchor and its listeners together, while the elements
 * stay for the next opening.
 */
import type {
  LatLngLike,
  MapsInfoWindow,
  MapsInfoWindowOpenOptions,
  MapsInfoWindowOptions,
  MapsMap,
  MapsMarker,
} from './maps-types';
import { EngineObject } from './offline-events';
import { toLatLng } from './offline-geo';
import { asEngineMap, OfflineMap, type PlacedItem } from './offline-map';
import { OfflineMarker } from './offline-marker';
import { el } from './offline-style';

const CLOSE_ICON =
  '<svg viewBox="0 0 16 16" aria-hidden="true"><path d="M3 3l10 10M13 3L3 13" stroke="currentColor" ' +
  'stroke-width="2" stroke-linecap="round" fill="none"/></svg>';
const AUTO_PAN_MARGIN = 12;

/**
 * A bubble with markup content and a close button, in the float pane, its tail at a point or
 * above its anchor marker's icon; it follows the anchor and closes when the anchor leaves the map.
 */
let windowCount = 0;

export class OfflineInfoWindow extends EngineObject implements MapsInfoWindow, PlacedItem {
  private map: OfflineMap | null = null;
  private anchor: OfflineMarker | null = null;
  /**
   * Kept so that detaching can remove them; otherwise a former anchor would still move or close
   * the window.
   */
  private anchorListeners: google.maps.MapsEventListener[] = [];
  private content: string | Element | Text | null | undefined;
  private position: google.maps.LatLng | null = null;
  private opts: MapsInfoWindowOptions = {};
  private zIndex = 0;
  /**
   * Made at the first opening and kept after closing, so null means never opened, not closed.
   */
  private box: HTMLDivElement | null = null;
  private body: HTMLDivElement | null = null;
  private contentBox: HTMLDivElement | null = null;

  constructor(opts?: MapsInfoWindowOptions | null) {
    super();
    // No box or map exists yet, so this only stores values; the elements are filled at the first
    // opening.
    this.setOptions(opts);
  }

  get isOpen(): boolean {
    return !!this.map;
  }

  setOptions(options?: MapsInfoWindowOptions | null): void {
    const o = options ?? {};
    this.opts = { ...this.opts, ...o };
    // The `in` test lets an explicit null or undefined clear the content. A null position or
    // zIndex is passed over here, so a position is cleared through setPosition.
    if ('content' in o) this.setContent(o.content);
    if (o.position) this.setPosition(o.position);
    if (o.zIndex != null) this.setZIndex(o.zIndex);
    this.update();
  }

  open(options?: MapsInfoWindowOpenOptions | MapsMap | null, anchor?: MapsMarker | null): void {
    let map: MapsMap | null | undefined;
    let shouldFocus = false;
    if (options instanceof OfflineMap) {
      map = options;
    } else if (options) {
      const o = options as MapsInfoWindowOpenOptions;
      map = o.map;
      // An anchor in the options wins over the second argument.
      anchor = o.anchor ?? anchor;
      shouldFocus = o.shouldFocus === true;
    }
    // Both this check and asEngineMap can throw, and both run before detaching, so a refused call
    // leaves an open window as it was.
    if (anchor && !(anchor instanceof OfflineMarker)) throw new TypeError('Anchor an info window at a marker');
    const marker = anchor ?? null;
    const target = asEngineMap(map ?? marker?.getMap());
    if (!target) return;
    // Reopening goes through here without a `close` event, since detaching emits nothing.
    this.detach();
    this.map = target;
    this.anchor = marker;
    if (marker) {
      this.anchorListeners = [
        marker.addListener('position_changed', () => this.update()),
        marker.addListener('map_changed', () => {
          if (!marker.getMap()) this.close();
        }),
      ];
    }
    const box = this.build(target);
    target.panes.floatPane.appendChild(box);
    target.addPlaced(this);
    // Deferred so that a listener added right after open() in the same run of code still hears it.
    queueMicrotask(() => this.emit('domready'));
    // Focus needs the button to be in the document, hence after the append.
    if (shouldFocus) box.querySelector<HTMLButtonElement>('.om-iw-close')?.focus();
    // addPlaced has already asked for the map's frame, so the panes are moved before this one
    // measures the bubble.
    if (!this.opts.disableAutoPan) requestAnimationFrame(() => this.autoPan());
  }

  close(): void {
    if (!this.map) return;
    // Detached first, so `close` listeners find isOpen false and may open the window again.
    this.detach();
    this.emit('close');
  }

  getContent(): string | Element | Text | null | undefined {
    return this.content;
  }

  setContent(content?: string | Element | Text | null): void {
    this.content = content;
    this.fill();
    this.emit('content_changed');
  }

  getPosition(): google.maps.LatLng | null | undefined {
    return this.anchor?.getPosition() ?? this.position;
  }

  setPosition(position?: LatLngLike | null): void {
    this.position = position ? toLatLng(position) : null;
    this.update();
    this.emit('position_changed');
  }

  getZIndex(): number {
    return this.zIndex;
  }

  setZIndex(zIndex: number): void {
    this.zIndex = zIndex;
    if (this.box) this.box.style.zIndex = String(zIndex);
    this.emit('zindex_changed');
  }

  place(map: OfflineMap): void {
    const box = this.box;
    if (!box) return;
    let tip: { x: number; y: number } | null = null;
    // An anchored window doesn't fall back to its own position: if the marker gives no box, the
    // tip stays null and the bubble is hidden, though still open.
    const a = this.anchor?.anchorBox();
    if (a) tip = { x: a.x, y: a.top };
    else if (!this.anchor && this.position) tip = map.toDiv(this.position);
    if (!tip) {
      box.style.display = 'none';
      return;
    }
    const off = this.opts.pixelOffset;
    box.style.display = '';
    box.style.left = `${Math.round(tip.x + (off?.width ?? 0))}px`;
    box.style.top = `${Math.round(tip.y + (off?.height ?? 0))}px`;
    box.style.zIndex = String(this.zIndex);
    const maxWidth = this.opts.maxWidth ?? Infinity;
    // On a map 400 pixels wide the limit is 400 - 24 = 376, or 300 if maxWidth is 300. A map 90
    // wide would give 66, which is raised to 80.
    this.body!.style.maxWidth = `${Math.max(80, Math.min(maxWidth, map.size.width - 2 * AUTO_PAN_MARGIN))}px`;
  }

  private build(map: OfflineMap): HTMLDivElement {
    if (this.box) return this.box;
    const doc = map.root.ownerDocument;
    const box = el(doc, 'div', 'om-iw');
    box.setAttribute('role', 'dialog');
    const body = el(doc, 'div', 'om-iw-body', box);
    this.contentBox = el(doc, 'div', 'om-iw-content', body);
    // The window is named by what it shows.
    this.contentBox.id = `om-iw-content-${++windowCount}`;
    box.setAttribute('aria-labelledby', this.contentBox.id);
    const close = el(doc, 'button', 'om-iw-close', body);
    close.type = 'button';
    close.setAttribute('aria-label', 'Close');
    close.innerHTML = CLOSE_ICON;
    close.addEventListener('click', () => {
      // Emitted before closing, so its listeners still see the window open with its anchor.
      this.emit('closeclick');
      this.close();
    });
    el(doc, 'div', 'om-iw-tail', box);
    this.box = box;
    this.body = body;
    this.fill();
    return box;
  }

  /**
   * Does nothing before the first opening; build calls it again for content stored until then. A
   * node is moved in, not copied, so it leaves its former parent.
   */
  private fill(): void {
    const c = this.contentBox;
    if (!c) return;
    const content = this.content;
    if (content == null) c.replaceChildren();
    else if (typeof content === 'string') c.innerHTML = content;
    else c.replaceChildren(content);
  }

  private update(): void {
    if (!this.map) return;
    this.place(this.map);
  }

  private detach(): void {
    for (const l of this.anchorListeners) l.remove();
    this.anchorListeners = [];
    this.box?.remove();
    // Needs the map, so it comes before the field is cleared.
    this.map?.removePlaced(this);
    this.map = null;
    this.anchor = null;
  }

  /** Pans the map so that the whole bubble shows, as far as it fits. */
  private autoPan(): void {
    const map = this.map;
    // The window may have been closed or hidden while the frame was pending, and a hidden box has
    // no size to measure.
    if (!map || !this.box || this.box.style.display === 'none') return;
    const r = this.box.getBoundingClientRect();
    const m = map.root.getBoundingClientRect();
    const { width, height } = map.size;
    const left = r.left - m.left;
    const top = r.top - m.top;
    let dx = 0;
    let dy = 0;
    // With left at 5, dx is -7 and the bubble moves 7 pixels right, to 12. On a 400 wide map, a
    // 200 wide bubble at 250 gives min(238, 62) = 62 and ends at 388. One 390 wide at 20 gives
    // min(8, 22) = 8, so the left edge wins when both can't fit.
    if (left < AUTO_PAN_MARGIN) dx = left - AUTO_PAN_MARGIN;
    else if (left + r.width > width - AUTO_PAN_MARGIN)
      dx = Math.min(left - AUTO_PAN_MARGIN, left + r.width - width + AUTO_PAN_MARGIN);
    if (top < AUTO_PAN_MARGIN) dy = top - AUTO_PAN_MARGIN;
    else if (top + r.height > height - AUTO_PAN_MARGIN)
      dy = Math.min(top - AUTO_PAN_MARGIN, top + r.height - height + AUTO_PAN_MARGIN);
    if (dx || dy) map.panBy(dx, dy);
  }
}
