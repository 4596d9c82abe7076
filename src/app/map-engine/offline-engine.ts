import type { MapsApi } from './maps-types';
import { offlineEvent } from './offline-events';
import { LatLng, LatLngBounds, Point, Size } from './offline-geo';
import { OfflineInfoWindow } from './offline-info-window';
import { OfflineMap } from './offline-map';
import { OfflineMarker } from './offline-marker';
import { OfflineOverlayView } from './offline-overlay';
import { OfflinePolyline } from './offline-polyline';

/**
 * The offline map engine under the names of the maps API: no tiles and no network, Natural Earth land,
 * seas and borders with a graticule, drawn with the same objects and events the map screen uses.
 */
export const offlineMapsApi = {
  Map: OfflineMap,
  Marker: OfflineMarker,
  Polyline: OfflinePolyline,
  InfoWindow: OfflineInfoWindow,
  OverlayView: OfflineOverlayView,
  LatLng,
  LatLngBounds,
  Size,
  Point,
  event: offlineEvent,
  SymbolPath: { CIRCLE: 0 as google.maps.SymbolPath.CIRCLE },
  Animation: { BOUNCE: 1 as google.maps.Animation.BOUNCE, DROP: 2 as google.maps.Animation.DROP },
  MapTypeId: {
    HYBRID: 'hybrid' as google.maps.MapTypeId.HYBRID,
    ROADMAP: 'roadmap' as google.maps.MapTypeId.ROADMAP,
    SATELLITE: 'satellite' as google.maps.MapTypeId.SATELLITE,
    TERRAIN: 'terrain' as google.maps.MapTypeId.TERRAIN,
  },
} satisfies MapsApi;

export { OfflineMap, OfflineMarker, OfflinePolyline, OfflineInfoWindow, OfflineOverlayView };
