/*
 * The part of the maps namespace that the map screen uses. Google's API and our offline engine both
 * fill it, so the screen is written once against these names. Method signatures are taken from
 * @types/google.maps (Pick); only the references between map objects (a marker's map, an info
 * window's anchor) are our own, so that the offline classes can stand in for Google's.
 */

export type LatLngLike = google.maps.LatLng | google.maps.LatLngLiteral;

/** Map options both engines honour. */
export type MapsMapOptions = Pick<
  google.maps.MapOptions,
  | 'center'
  | 'zoom'
  | 'mapTypeId'
  | 'minZoom'
  | 'maxZoom'
  | 'styles'
  | 'tilt'
  | 'disableDefaultUI'
  | 'streetViewControl'
  | 'fullscreenControl'
  | 'mapTypeControl'
  | 'rotateControl'
  | 'scaleControl'
  | 'zoomControl'
  | 'clickableIcons'
  | 'gestureHandling'
  | 'backgroundColor'
>;

export type MapsMap = Pick<
  google.maps.Map,
  | 'fitBounds'
  | 'getBounds'
  | 'getCenter'
  | 'getDiv'
  | 'getZoom'
  | 'getMapTypeId'
  | 'panTo'
  | 'panBy'
  | 'setCenter'
  | 'setZoom'
  | 'setMapTypeId'
  | 'addListener'
> & {
  setOptions(options: MapsMapOptions | null): void;
};

export type MapsMarkerOptions = Pick<
  google.maps.MarkerOptions,
  'position' | 'icon' | 'zIndex' | 'title' | 'animation' | 'optimized' | 'visible' | 'clickable'
> & { map?: MapsMap | null };

export type MapsMarker = Pick<
  google.maps.Marker,
  | 'getPosition'
  | 'setPosition'
  | 'getIcon'
  | 'setIcon'
  | 'getZIndex'
  | 'setZIndex'
  | 'getTitle'
  | 'setTitle'
  | 'getAnimation'
  | 'setAnimation'
  | 'getVisible'
  | 'setVisible'
  | 'addListener'
> & {
  setMap(map: MapsMap | null): void;
  getMap(): MapsMap | null | undefined;
};

export type MapsPolylineOptions = Pick<
  google.maps.PolylineOptions,
  'strokeColor' | 'strokeOpacity' | 'strokeWeight' | 'zIndex' | 'visible' | 'clickable'
> & { path?: LatLngLike[]; map?: MapsMap | null };

export type MapsPolyline = Pick<google.maps.Polyline, 'getVisible' | 'setVisible' | 'addListener'> & {
  setMap(map: MapsMap | null): void;
  getMap(): MapsMap | null;
  setPath(path: LatLngLike[]): void;
  setOptions(options: MapsPolylineOptions | null): void;
};

export type MapsInfoWindowOptions = Pick<
  google.maps.InfoWindowOptions,
  'content' | 'position' | 'pixelOffset' | 'maxWidth' | 'disableAutoPan' | 'zIndex'
>;

export interface MapsInfoWindowOpenOptions {
  anchor?: MapsMarker | null;
  map?: MapsMap | null;
  shouldFocus?: boolean | null;
}

export type MapsInfoWindow = Pick<
  google.maps.InfoWindow,
  'close' | 'getContent' | 'setContent' | 'getPosition' | 'setPosition' | 'getZIndex' | 'setZIndex' | 'addListener'
> & {
  readonly isOpen: boolean;
  open(options?: MapsInfoWindowOpenOptions | MapsMap | null, anchor?: MapsMarker | null): void;
  setOptions(options?: MapsInfoWindowOptions | null): void;
};

/** Extend it (or assign onAdd/draw/onRemove) for custom drawings; the engine calls them. */
export interface MapsOverlayView {
  onAdd(): void;
  draw(): void;
  onRemove(): void;
  getPanes(): google.maps.MapPanes | null | undefined;
  getProjection(): google.maps.MapCanvasProjection;
  setMap(map: MapsMap | null): void;
  getMap(): MapsMap | null | undefined;
  addListener(eventName: string, handler: (...args: never[]) => void): google.maps.MapsEventListener;
}

export type MapsEvent = Pick<
  typeof google.maps.event,
  'addListener' | 'addListenerOnce' | 'removeListener' | 'trigger' | 'clearInstanceListeners' | 'clearListeners'
>;

export interface MapsApi {
  Map: new (mapDiv: HTMLElement, opts?: MapsMapOptions) => MapsMap;
  Marker: new (opts?: MapsMarkerOptions | null) => MapsMarker;
  Polyline: new (opts?: MapsPolylineOptions | null) => MapsPolyline;
  InfoWindow: new (opts?: MapsInfoWindowOptions | null) => MapsInfoWindow;
  OverlayView: new () => MapsOverlayView;
  LatLng: typeof google.maps.LatLng;
  LatLngBounds: typeof google.maps.LatLngBounds;
  Size: typeof google.maps.Size;
  Point: typeof google.maps.Point;
  event: MapsEvent;
  SymbolPath: Pick<typeof google.maps.SymbolPath, 'CIRCLE'>;
  Animation: typeof google.maps.Animation;
  MapTypeId: typeof google.maps.MapTypeId;
}

// Google's classes must fit the subset, apart from the references between map objects above.
type CrossRefs = 'setMap' | 'getMap' | 'open' | 'setOptions';
type Fits<G, S> = G extends Omit<S, CrossRefs> ? true : false;
export type GoogleFitsSubset = [
  Fits<google.maps.Map, MapsMap>,
  Fits<google.maps.Marker, MapsMarker>,
  Fits<google.maps.Polyline, MapsPolyline>,
  Fits<google.maps.InfoWindow, MapsInfoWindow>,
  Fits<google.maps.OverlayView, MapsOverlayView>,
  Fits<Omit<MapsMarkerOptions, 'map'>, google.maps.MarkerOptions>,
  Fits<Omit<MapsPolylineOptions, 'map'>, google.maps.PolylineOptions>,
  Fits<MapsMapOptions, google.maps.MapOptions>,
];
const googleFits: GoogleFitsSubset = [true, true, true, true, true, true, true, true];
void googleFits;
