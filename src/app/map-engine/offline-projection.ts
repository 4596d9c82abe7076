import { Point, project, toLatLng, unproject, WORLD } from './offline-geo';
import { el } from './offline-style';
import type { VectorView } from './offline-vectors';

/** What the projection reads of its map. */
export interface ProjectedMap {
  vectorView(): VectorView;
  toDiv(latLng: google.maps.LatLng | google.maps.LatLngLiteral): { x: number; y: number };
  getBounds(): google.maps.LatLngBounds | undefined;
}

/**
 * The map's projection for overlays: div pixels are relative to the panes' origin (fixed while
 * panning), container pixels to the map's top-left corner.
 */
export function canvasProjection(map: ProjectedMap): google.maps.MapCanvasProjection {
  const fromWorldPixel = (x: number, y: number, scale: number, noWrap?: boolean) =>
    unproject(x / scale, y / scale, !noWrap);
  return {
    fromLatLngToDivPixel: (ll) => {
      if (!ll) return null;
      const d = map.toDiv(ll);
      return new Point(d.x, d.y);
    },
    fromDivPixelToLatLng: (px, noWrap) => {
      if (!px) return null;
      const v = map.vectorView();
      return fromWorldPixel(px.x + v.originX, px.y + v.originY, v.scale, noWrap);
    },
    fromLatLngToContainerPixel: (ll) => {
      const d = map.toDiv(ll);
      const v = map.vectorView();
      return new Point(d.x + v.originX - v.left, d.y + v.originY - v.top);
    },
    fromContainerPixelToLatLng: (px, noWrap) => {
      if (!px) return null;
      const v = map.vectorView();
      return fromWorldPixel(px.x + v.left, px.y + v.top, v.scale, noWrap);
    },
    getVisibleRegion: () => {
      const b = map.getBounds();
      if (!b) return null;
      const sw = b.getSouthWest();
      const ne = b.getNorthEast();
      return {
        latLngBounds: b,
        farLeft: toLatLng({ lat: ne.lat(), lng: sw.lng() }),
        farRight: ne,
        nearLeft: sw,
        nearRight: toLatLng({ lat: sw.lat(), lng: ne.lng() }),
      };
    },
    getWorldWidth: () => WORLD * map.vectorView().scale,
  };
}

export type EnginePanes = { [K in keyof google.maps.MapPanes]: HTMLDivElement };

const PANE_ORDER: (keyof google.maps.MapPanes)[] = [
  'mapPane',
  'overlayLayer',
  'markerLayer',
  'overlayMouseTarget',
  'floatPane',
];

/** The panes, stacked in Google's order (map, overlays, markers, mouse targets, floating windows). */
export function buildPanes(parent: HTMLElement): EnginePanes {
  const panes = {} as EnginePanes;
  PANE_ORDER.forEach((name, i) => {
    const p = el(parent.ownerDocument, 'div', 'om-pane', parent);
    p.style.zIndex = String(100 + i);
    p.dataset['pane'] = name;
    panes[name] = p;
  });
  return panes;
}

/**
 * The view that fits a box into a map of w x h pixels less the padding: the largest whole zoom
 * within the limits at which the box fits, and the centre (world coordinates at zoom 0) that puts
 * the box in the middle of the padded area.
 */
export function fitCamera(
  b: google.maps.LatLngBounds,
  padding: number | google.maps.Padding | undefined,
  w: number,
  h: number,
  minZoom: number,
  maxZoom: number,
): { zoom: number; x: number; y: number } {
  const pad =
    typeof padding === 'number'
      ? { top: padding, right: padding, bottom: padding, left: padding }
      : { top: 0, right: 0, bottom: 0, left: 0, ...padding };
  const sw = b.getSouthWest();
  const ne = b.getNorthEast();
  const a = project(ne.lat(), sw.lng());
  const c = project(sw.lat(), ne.lng());
  if (c.x < a.x) c.x += WORLD;
  const availW = Math.max(1, w - pad.left - pad.right);
  const availH = Math.max(1, h - pad.top - pad.bottom);
  let zoom = maxZoom;
  const dx = c.x - a.x;
  const dy = c.y - a.y;
  if (dx > 0) zoom = Math.min(zoom, Math.floor(Math.log2(availW / dx) + 1e-9));
  if (dy > 0) zoom = Math.min(zoom, Math.floor(Math.log2(availH / dy) + 1e-9));
  zoom = Math.max(minZoom, Math.min(maxZoom, zoom));
  const s = 2 ** zoom;
  return {
    zoom,
    x: (a.x + c.x) / 2 - (pad.left + availW / 2 - w / 2) / s,
    y: (a.y + c.y) / 2 - (pad.top + availH / 2 - h / 2) / s,
  };
}
