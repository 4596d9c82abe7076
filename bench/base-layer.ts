/*
 * The base map on both sides of a benchmark: our engine fetches the world-atlas shapes from the
 * benchmark's own address (bench/atlas-route.mjs serves them); Leaflet gets the same shapes as GeoJSON
 * on a canvas renderer of its own, in a pane under the drawings, in the engine's road-map colours.
 */
import * as L from 'leaflet';
import { feature, mesh } from 'topojson-client';
import type { GeometryCollection, Topology } from 'topojson-specification';
import { loadBaseShapes, setBaseMapLocation } from '../src/app/map-engine/offline-basemap';

const ATLAS = 'http://atlas.bench/';
setBaseMapLocation(ATLAS);

const LAND = '#ebe7df';
const WATER = '#a9cfe3';
const BORDER = 'rgba(120,90,140,.7)';

export interface LeafletBase {
  land: GeoJSON.GeoJsonObject;
  borders: GeoJSON.GeoJsonObject;
}

/** Our engine's 1:50m shapes, loaded before a measurement so that both sides only draw. */
export function preloadOurBase(): Promise<unknown> {
  return loadBaseShapes('fine');
}

/** The same 1:50m shapes as GeoJSON for Leaflet. */
export async function leafletBaseData(): Promise<LeafletBase> {
  const world = (await (await fetch(`${ATLAS}countries-50m.json`)).json()) as Topology;
  const objects = world.objects as Record<string, GeometryCollection>;
  return {
    land: feature(world, objects['land']) as GeoJSON.GeoJsonObject,
    borders: mesh(world, objects['countries'], (a, b) => a !== b),
  };
}

/** Land, seas and borders under Leaflet's drawings. */
export function addLeafletBase(map: L.Map, base: LeafletBase): void {
  map.getContainer().style.background = WATER;
  const pane = map.createPane('base');
  pane.style.zIndex = '250';
  const renderer = L.canvas({ pane: 'base' });
  L.geoJSON(base.land, {
    renderer,
    interactive: false,
    style: { stroke: false, fill: true, fillColor: LAND, fillOpacity: 1 },
  } as L.GeoJSONOptions).addTo(map);
  L.geoJSON(base.borders, {
    renderer,
    interactive: false,
    style: { color: BORDER, weight: 1, opacity: 1, dashArray: '4 3' },
  } as L.GeoJSONOptions).addTo(map);
}
