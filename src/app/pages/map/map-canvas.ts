import type { CatCollar } from '../../services/device-records';
import type { MapsApi, MapsInfoWindow, MapsMap, MapsMarker } from '../../map-engine/maps-api';
import { Utils } from '../../services/utils';
import { mapStyles } from './map-style';
import { fitBox } from './map-status';

/** The start view: Switzerland's capital at zoom 5. */
export const START_CENTER = { lat: 46.9480279, lng: 7.4335669 };
export const START_ZOOM = 5;
export const CAT_ZOOM = 19;
export const PIN_ADDRESS = '/assets/imgs/marker-qv-trans.svg?i=';

/** Every cat's pin lies at this height; the selected cat's above the rest, so that it can be tapped where pins meet. */
export const PIN_Z = 999;
export const SELECTED_PIN_Z = 1000;

/** The height of a cat's pin: above the others while the cat is selected. */
export function pinZ(cat: CatCollar): number {
  return cat.isSettingsShown === true ? SELECTED_PIN_Z : PIN_Z;
}
/** The dot colour of a pin whose collar is not held. */
export const DEFAULT_DOT = '#0a74bf';

/** What the canvas needs of the device service. */
export interface CanvasCollars {
  getCollarColorById(id: number): string | undefined;
  getAllLastPositionsOfCCs(): ({ posLat: number; posLong: number } | null | undefined)[];
  getCatCollarById(id: number): CatCollar | undefined;
  isCatSelected(id: number): boolean;
  isOneCatSelected(): boolean;
}

export interface InfoWindowState {
  open: boolean;
  ccId: number | undefined;
}

/** The dot behind a pin's open head: 30 px across, its top 6 px below the icon's top edge. */
export function dotBackground(colour: string): string {
  return `radial-gradient(circle 15px at 30px 21px, ${colour} 14.4px, transparent 15px)`;
}

/**
 * The map of the map screen: its creation, the one info window, each collar's last-position pin with
 * its coloured dot, and the centring rules. Markers can exist before the map does; they join it on
 * their next update.
 */
export class MapCanvas {
  map: MapsMap | null = null;
  infoWindow: MapsInfoWindow | null = null;
  infoWindowOpen: InfoWindowState = { open: false, ccId: undefined };
  lastPosMarkers: { ccId: number; lastPos: MapsMarker }[] = [];
  hasAlreadyZoomedToBoundingBox = false;
  private readonly dotShown = new WeakMap<HTMLImageElement, string>();
  private shownContent = '';

  constructor(
    private readonly maps: MapsApi,
    private readonly collars: CanvasCollars,
    private readonly onMarkerSelect: (cat: CatCollar) => void,
    /** Markup that follows a pin's window text (the age of its position); escaped by the caller. */
    private readonly windowFooter: (cat: CatCollar) => string = () => '',
  ) {}

  /** A pin's window: the collar's text, then what changes with time. */
  windowContent(cat: CatCollar | undefined): string {
    return cat ? (cat.lastMarkerWindowContent ?? '') + this.windowFooter(cat) : '';
  }

  private showContent(cat: CatCollar | undefined): void {
    this.shownContent = this.windowContent(cat);
    this.infoWindow?.setContent(this.shownContent);
  }

  /** At each tick of the screen's clock: an open pin window whose text aged is written again. */
  refreshWindow(): void {
    const id = this.infoWindowOpen.ccId;
    if (!this.infoWindowOpen.open || id === undefined || !this.infoWindow) return;
    const cat = this.collars.getCatCollarById(id);
    if (this.windowContent(cat) !== this.shownContent) this.showContent(cat);
  }

  createMap(element: HTMLElement, dark: boolean, layer: string): MapsMap {
    const styles = mapStyles(dark);
    this.infoWindow = new this.maps.InfoWindow();
    this.infoWindow.addListener('closeclick', () => (this.infoWindowOpen = { open: false, ccId: undefined }));
    const map = new this.maps.Map(element, {
      center: START_CENTER,
      zoom: START_ZOOM,
      mapTypeId: layer,
      minZoom: START_ZOOM,
      maxZoom: CAT_ZOOM,
      tilt: 0,
      streetViewControl: false,
      fullscreenControl: false,
      mapTypeControl: false,
      rotateControl: false,
      scaleControl: false,
      zoomControl: false,
      styles,
    });
    this.map = map;
    const overlay = new this.maps.OverlayView();
    overlay.draw = () => {
      const pane = overlay.getPanes()?.markerLayer;
      if (pane && pane.id !== 'markerLayer') pane.id = 'markerLayer';
    };
    overlay.setMap(map);
    return map;
  }

  setMapLayer(layer: string): void {
    this.map?.setMapTypeId(layer);
  }

  getMarkerForCCId(id: number): { ccId: number; lastPos: MapsMarker } | undefined {
    return this.lastPosMarkers.find((m) => m.ccId === id);
  }

  addMarkerForCCId(id: number, marker: MapsMarker): void {
    this.removeMarkerOfCCId(id);
    this.lastPosMarkers.push({ ccId: id, lastPos: marker });
  }

  removeMarkerOfCCId(id: number): void {
    const at = this.lastPosMarkers.findIndex((m) => m.ccId === id);
    if (at < 0) return;
    this.lastPosMarkers[at].lastPos.setMap(null);
    this.lastPosMarkers.splice(at, 1);
  }

  removeAllLastPosMarkers(): void {
    for (const m of this.lastPosMarkers) m.lastPos.setMap(null);
    this.lastPosMarkers = [];
  }

  /** Places, moves or creates the collar's pin; a hidden collar or one without a position keeps what it has. */
  setCCLastPosition(cat: CatCollar): void {
    const id = cat.id;
    const pos = cat.lastPos;
    if (id === undefined || !pos || cat.enabled === false) return;
    if (!Number.isFinite(pos.posLat) || !Number.isFinite(pos.posLong)) return;
    const position = { lat: pos.posLat, lng: pos.posLong };
    const held = this.getMarkerForCCId(id);
    if (held) {
      if (held.lastPos.getMap() !== this.map) held.lastPos.setMap(this.map);
      held.lastPos.setPosition(position);
      if (held.lastPos.getZIndex() !== pinZ(cat)) held.lastPos.setZIndex(pinZ(cat));
      this.updateInfoWindowIfOpenForCC(cat);
      return;
    }
    const marker = new this.maps.Marker({
      map: this.map,
      position,
      icon: {
        url: PIN_ADDRESS + id,
        scaledSize: new this.maps.Size(60, 60),
        anchor: new this.maps.Point(30, 55),
      },
      title: Utils.getNameOrIdOfCat(cat),
      zIndex: pinZ(cat),
      optimized: false,
      animation: this.maps.Animation.DROP,
    });
    marker.addListener('click', () => this.onMarkerTap(id, marker));
    this.addMarkerForCCId(id, marker);
  }

  private onMarkerTap(id: number, marker: MapsMarker): void {
    const cat = this.collars.getCatCollarById(id);
    if (this.map && this.infoWindow) {
      this.infoWindow.open({ anchor: marker, map: this.map });
      this.infoWindowOpen = { open: true, ccId: id };
      this.showContent(cat);
    }
    // A tap on a pin selects its cat and never deselects it.
    if (cat && !(this.collars.isCatSelected(id) && this.collars.isOneCatSelected())) this.onMarkerSelect(cat);
    const at = marker.getPosition();
    if (this.map && at) {
      this.map.panTo(at);
      this.map.setZoom(CAT_ZOOM);
    }
  }

  updateInfoWindowIfOpenForCC(cat: CatCollar): void {
    if (this.infoWindowOpen.open && this.infoWindowOpen.ccId === cat.id && this.infoWindow) this.showContent(cat);
  }

  /** Taps on anything but an image (pins are images) close the info window. */
  clickHandler(event: Event): void {
    const target = event.target;
    if (target instanceof Element && target.tagName === 'IMG') return;
    this.infoWindow?.close();
  }

  closeInfoWindow(): void {
    this.infoWindow?.close();
  }

  centerPositions(cat: CatCollar | undefined): void {
    const pos = cat?.lastPos;
    if (!this.map || !pos || !Number.isFinite(pos.posLat) || !Number.isFinite(pos.posLong)) return;
    this.map.panTo({ lat: pos.posLat, lng: pos.posLong });
    this.map.setZoom(CAT_ZOOM);
  }

  /** Fits the map to every collar that has a last position. */
  centerAllCatCollarLastPositions(): void {
    if (!this.map) return;
    const box = fitBox(this.collars.getAllLastPositionsOfCCs());
    if (!box) return;
    const bounds = new this.maps.LatLngBounds({ lat: box.south, lng: box.west }, { lat: box.north, lng: box.east });
    this.map.fitBounds(bounds, 50);
    this.hasAlreadyZoomedToBoundingBox = true;
  }

  /** The dot of every pin on the map in its collar's colour; pins of collars no longer held stay blue. */
  colourDots(): void {
    const root = this.map?.getDiv();
    if (!root) return;
    const pins = root.querySelectorAll<HTMLImageElement>(`img[src*="${PIN_ADDRESS}"]`);
    for (const img of pins) {
      const src = img.getAttribute('src') ?? '';
      const id = Number(src.slice(src.indexOf(PIN_ADDRESS) + PIN_ADDRESS.length));
      const colour = (Number.isInteger(id) && this.collars.getCollarColorById(id)) || DEFAULT_DOT;
      if (this.dotShown.get(img) === colour) continue;
      this.dotShown.set(img, colour);
      img.style.backgroundImage = dotBackground(colour);
    }
  }

  destroy(): void {
    this.infoWindow?.close();
    this.removeAllLastPosMarkers();
  }
}
