/*
 * Shows one map marker either as an image box in the marker pane or as a circle item in the map's
 * marker stack, and swaps one for the other when the icon changes kind. A new position, icon,
 * z-index or visibility goes through update(), which marks the circle as out of date, places the
 * marker at once and asks the map for a render. An image is positioned again on every placement,
 * while a circle that is still held is left alone. The clear methods reach the marker stack
 * through the stored map, so a marker has to be taken down before that reference changes.
 */
import type { LatLngLike, MapsMap, MapsMarker, MapsMarkerOptions } from './maps-types';
import { EngineObject } from './offline-events';
import { project, toLatLng } from './offline-geo';
import { asEngineMap, type OfflineMap, type PlacedItem } from './offline-map';
import { sharedCircleStyle } from './offline-sprites';
import { el } from './offline-style';
import type { VectorItem } from './offline-vectors';

/*
 * Markers: an image icon is an element of its own (a <div> holding an <img> with the icon's
 * address), so the page can find and style it; a circle symbol is drawn on a canvas of the map's
 * marker stack, which keeps both kinds in z order.
 */

type MarkerIcon = string | google.maps.Icon | google.maps.Symbol | null | undefined;

const DROP = 2;
const CIRCLE = 0;
// Our own default pin: a teardrop with a white centre.
const DEFAULT_PIN = {
  url:
    'data:image/svg+xml,' +
    encodeURIComponent(
      '<svg xmlns="http://www.w3.org/2000/svg" width="27" height="43" viewBox="0 0 27 43">' +
        '<path d="M13.5 42C11 32 1 26 1 13.5a12.5 12.5 0 0 1 25 0C26 26 16 32 13.5 42z" fill="#e8453c" stroke="#b3261e"/>' +
        '<circle cx="13.5" cy="13.5" r="4.5" fill="#fff"/></svg>',
    ),
  width: 27,
  height: 43,
  anchorX: 13.5,
  anchorY: 43,
};

function isSymbol(icon: MarkerIcon): icon is google.maps.Symbol {
  // typeof null is 'object' too, and 'in' throws on null, so the null test has to come before it.
  return typeof icon === 'object' && icon !== null && 'path' in icon;
}

export class OfflineMarker extends EngineObject implements MapsMarker, PlacedItem {
  private map: OfflineMap | null = null;
  private position: google.maps.LatLng | null = null;
  private icon: MarkerIcon;
  private zIndex: number | null | undefined;
  private title: string | null | undefined;
  private animation: google.maps.Animation | null | undefined;
  private visible = true;
  private clickable = true;
  private box: HTMLDivElement | null = null;
  private img: HTMLImageElement | null = null;
  private circle: VectorItem | null = null;
  /** Whether the circle holds the marker's present position and look: it lies in world coordinates, so a new zoom keeps it. */
  private circleHeld = false;
  /**
   * Set when a marker with DROP joins a map, or gets that animation while on one. The next
   * placement uses it up, so later placements do not replay the drop.
   */
  private dropPending = false;

  constructor(opts?: MapsMarkerOptions | null) {
    super();
    const o = opts ?? {};
    this.position = o.position ? toLatLng(o.position) : null;
    this.icon = o.icon;
    this.zIndex = o.zIndex;
    this.title = o.title;
    this.visible = o.visible ?? true;
    this.clickable = o.clickable ?? true;
    // Without a map this only stores the animation; setMap() then arms the drop. setMap() comes
    // last so that a placement it causes finds the other options already set.
    this.setAnimation(o.animation);
    if (o.map) this.setMap(o.map);
  }

  getMap(): MapsMap | null | undefined {
    return this.map;
  }

  setMap(map: MapsMap | null): void {
    const next = asEngineMap(map);
    if (next === this.map) return;
    this.detach();
    this.map = next;
    if (next) {
      // Armed before the map learns of the marker, so the first placement already sees it.
      if (this.animation === DROP) this.dropPending = true;
      next.addPlaced(this);
    }
    this.emit('map_changed');
  }

  getPosition(): google.maps.LatLng | null | undefined {
    return this.position;
  }

  setPosition(latlng?: LatLngLike | null): void {
    this.position = latlng ? toLatLng(latlng) : null;
    this.update();
    this.emit('position_changed');
  }

  getIcon(): MarkerIcon {
    return this.icon;
  }

  setIcon(icon?: MarkerIcon): void {
    this.icon = icon;
    this.update();
    this.emit('icon_changed');
  }

  getZIndex(): number | null | undefined {
    return this.zIndex;
  }

  setZIndex(zIndex?: number | null): void {
    this.zIndex = zIndex;
    this.update();
    this.emit('zindex_changed');
  }

  getTitle(): string | null | undefined {
    return this.title;
  }

  setTitle(title?: string | null): void {
    this.title = title;
    // Only the attribute changes, so no new placement is needed. Without an image the title waits
    // here until placeImage() copies it.
    if (this.img) this.img.title = title ?? '';
  }

  getAnimation(): google.maps.Animation | null | undefined {
    return this.animation;
  }

  setAnimation(animation?: google.maps.Animation | null): void {
    this.animation = animation;
    if (animation === DROP && this.map) {
      this.dropPending = true;
      this.update();
    }
  }

  getVisible(): boolean {
    return this.visible;
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
    this.update();
  }

  /** The marker's box in div pixels (for an info window anchored at it), or null when not drawn. */
  anchorBox(): { x: number; y: number; top: number } | null {
    if (!this.map || !this.position) return null;
    const d = this.map.toDiv(this.position);
    if (isSymbol(this.icon)) {
      // Half the outline lies outside the radius, and a missing stroke weight falls back to the
      // scale, as in placeCircle(). Scale 10 with weight 1.5 gives 10.75; without a weight it
      // gives 10 + 5 = 15.
      const r = (this.icon.scale ?? 1) + (this.icon.strokeWeight ?? this.icon.scale ?? 1) / 2;
      return { x: d.x, y: d.y, top: d.y - r };
    }
    const g = this.imageGeometry();
    // x is the middle of the image, which differs from the marker's position when the anchor is
    // off centre. The default pin at div pixel (100, 200) gives x = 100 - 13.5 + 13.5 = 100 and
    // top = 200 - 43 = 157.
    return { x: d.x - g.anchorX + g.width / 2, y: d.y, top: d.y - g.anchorY };
  }

  // --- drawing ---

  place(map: OfflineMap): void {
    if (!this.position || !this.visible) {
      this.clearDrawing();
      return;
    }
    if (!isSymbol(this.icon)) this.placeImage(map);
    else if (!this.circleHeld) this.placeCircle(map, this.icon);
  }

  private update(): void {
    // Without this, place() would take the circle for current and skip it. It is reset even off
    // the map, where nothing else happens.
    this.circleHeld = false;
    if (!this.map) return;
    this.place(this.map);
    this.map.requestRender();
  }

  private detach(): void {
    this.clearDrawing();
    this.map?.removePlaced(this);
    this.map?.requestRender();
  }

  private clearDrawing(): void {
    this.clearImage();
    this.clearCircle();
  }

  private clearImage(): void {
    if (!this.box) return;
    this.box.remove();
    this.map?.markers.remove(this.box);
    this.box = this.img = null;
  }

  private clearCircle(): void {
    if (this.circle) this.map?.markers.remove(this.circle);
    this.circle = null;
    this.circleHeld = false;
  }

  private imageGeometry(): { url: string; width: number; height: number; anchorX: number; anchorY: number } {
    const icon = this.icon;
    // A missing, null or empty icon gets the default pin, so the url below is read only from a
    // string or an icon object.
    if (!icon || isSymbol(icon)) return DEFAULT_PIN;
    const url = typeof icon === 'string' ? icon : icon.url;
    const size = typeof icon === 'string' ? null : (icon.scaledSize ?? icon.size);
    // Until an icon without a given size has loaded, its natural size is unknown.
    const width = size?.width ?? this.img?.naturalWidth ?? 0;
    const height = size?.height ?? this.img?.naturalHeight ?? 0;
    const anchor = typeof icon === 'string' ? null : icon.anchor;
    // Without an anchor the bottom centre of the image sits on the position: a 32 x 40 icon is
    // anchored at (16, 40).
    return { url, width, height, anchorX: anchor?.x ?? width / 2, anchorY: anchor?.y ?? height };
  }

  private placeImage(map: OfflineMap): void {
    // The icon may have been a symbol until now; its circle must not stay beside the image.
    this.clearCircle();
    const g = this.imageGeometry();
    if (!this.box) {
      const box = el(map.root.ownerDocument, 'div', 'om-marker', map.panes.markerLayer);
      const img = el(map.root.ownerDocument, 'img', '', box);
      img.alt = '';
      img.draggable = false;
      // An icon without a given size is first placed with 0 x 0; once it has loaded, update()
      // places it again with its natural size.
      img.addEventListener('load', () => this.update(), { once: true });
      box.addEventListener('click', (e) => {
        // Read at click time, so a box that is not clickable keeps its listener and just emits
        // nothing.
        if (this.clickable) this.emit('click', map.mouseEvent(e));
      });
      box.addEventListener('animationend', () => box.classList.remove('om-drop'));
      this.box = box;
      this.img = img;
    }
    const img = this.img!;
    // The attribute is compared as written, since img.src would return the resolved address.
    // Writing it only on a change keeps repeated placements from loading the image again.
    if (img.getAttribute('src') !== g.url) img.setAttribute('src', g.url);
    img.title = this.title ?? '';
    const d = map.toDiv(this.position!);
    const st = this.box.style;
    st.left = `${Math.round(d.x - g.anchorX)}px`;
    st.top = `${Math.round(d.y - g.anchorY)}px`;
    // A width of 0 means unknown here: the inline value is removed rather than collapsing the box
    // to nothing.
    st.width = g.width ? `${g.width}px` : '';
    st.height = g.height ? `${g.height}px` : '';
    map.markers.setImage(this.box, this.zIndex);
    this.box.classList.toggle('om-clickable', this.clickable);
    if (this.dropPending) {
      this.dropPending = false;
      // The pane offset turns the div pixel into a height within the view. For a top of 257 and a
      // height of 43 the start is -257 - 43 - 20 = -320, which puts the pin's lower edge 20 px
      // above the view. A top above the view counts as 0.
      const top = d.y - g.anchorY + map.paneOffset.y;
      st.setProperty('--om-drop-from', `${-Math.max(0, top) - g.height - 20}px`);
      // A drop under way starts again after a layout; a box not dropping (a new pin) just starts one,
      // without making the page lay itself out in the middle of placing the pins.
      if (this.box.classList.contains('om-drop')) {
        this.box.classList.remove('om-drop');
        // Reading offsetWidth forces a layout. Without it the browser would see the class removed
        // and added in one go, and the running animation would not restart.
        void this.box.offsetWidth;
      }
      this.box.classList.add('om-drop');
    }
  }

  private placeCircle(map: OfflineMap, sym: google.maps.Symbol): void {
    this.clearImage();
    // Circles do not drop; a flag left set would make a later image icon fall unexpectedly.
    this.dropPending = false;
    // Symbols with another path are not drawn, and a circle left from an earlier icon is removed.
    if (sym.path !== CIRCLE) {
      this.clearCircle();
      return;
    }
    const p = project(this.position!.lat(), this.position!.lng());
    const scale = sym.scale ?? 1;
    // The same item is reused for as long as the circle stays up, so the stack keeps one entry per
    // marker to update and clearCircle() can remove it by reference.
    const item: VectorItem = this.circle ?? {
      kind: 'circle',
      xy: new Float64Array(2),
      radius: 0,
      style: { strokeColor: '', strokeOpacity: 1, strokeWeight: 1, fillColor: '', fillOpacity: 0 },
      zIndex: 0,
      visible: true,
      clickable: true,
      owner: this,
    };
    item.xy[0] = p.x;
    item.xy[1] = p.y;
    item.radius = scale;
    item.style = sharedCircleStyle({
      strokeColor: sym.strokeColor ?? 'black',
      strokeOpacity: sym.strokeOpacity ?? 1,
      strokeWeight: sym.strokeWeight ?? scale,
      fillColor: sym.fillColor ?? 'black',
      fillOpacity: sym.fillOpacity ?? 0,
    });
    item.zIndex = this.zIndex ?? 0;
    item.clickable = this.clickable;
    this.circle = item;
    this.circleHeld = true;
    map.markers.setCircle(item);
  }
}
