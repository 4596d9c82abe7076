/*
 * Keeps a line as one vector item in world coordinates and hands it to the map's vector layer.
 * Options and paths are written into that item whether or not a map is set; changed() then tells
 * the layer and asks for a render, or does nothing off the map. The item object stays the same for
 * the polyline's whole life, because setMap() adds and removes it by reference.
 */
import type { LatLngLike, MapsMap, MapsPolyline, MapsPolylineOptions } from './maps-types';
import { EngineObject } from './offline-events';
import { project, toLatLng, WORLD } from './offline-geo';
import { asEngineMap, type OfflineMap } from './offline-map';
import type { VectorItem } from './offline-vectors';

/** A polyline drawn on the map's vector canvas. */
export class OfflinePolyline extends EngineObject implements MapsPolyline {
  private map: OfflineMap | null = null;
  private readonly item: VectorItem = {
    kind: 'line',
    xy: new Float64Array(0),
    radius: 0,
    style: { strokeColor: '#000000', strokeOpacity: 1, strokeWeight: 3, fillColor: '', fillOpacity: 0 },
    zIndex: 0,
    visible: true,
    clickable: false,
    owner: this,
  };

  constructor(opts?: MapsPolylineOptions | null) {
    super();
    this.setOptions(opts ?? {});
  }

  getMap(): MapsMap | null {
    return this.map;
  }

  setMap(map: MapsMap | null): void {
    const next = asEngineMap(map);
    if (next === this.map) return;
    this.map?.vectors.remove(this.item);
    // The old map needs a render of its own, or the removed line could stay visible there.
    this.map?.requestRender();
    this.map = next;
    if (next) {
      next.vectors.add(this.item);
      next.requestRender();
    }
    this.emit('map_changed');
  }

  setPath(path: LatLngLike[]): void {
    const xy = new Float64Array(path.length * 2);
    let prevX = 0;
    path.forEach((v, i) => {
      const ll = toLatLng(v);
      const p = project(ll.lat(), ll.lng());
      // Each step takes the short way round, so a line over the antimeridian stays short.
      let x = p.x;
      // With a previous x of 0.99 WORLD and a raw x of 0.01 WORLD, the rounded difference is 1, so
      // x becomes 1.01 WORLD. Values may therefore leave the range of a single world.
      if (i > 0) x += Math.round((prevX - x) / WORLD) * WORLD;
      // The shifted value is kept, so a line going round several times carries on from its last
      // point.
      prevX = x;
      xy[2 * i] = x;
      xy[2 * i + 1] = p.y;
    });
    this.item.xy = xy;
    this.changed();
  }

  setOptions(options: MapsPolylineOptions | null): void {
    const o = options ?? {};
    const st = this.item.style;
    // Null and undefined both leave the present value as it is.
    if (o.strokeColor != null) st.strokeColor = o.strokeColor;
    if (o.strokeOpacity != null) st.strokeOpacity = o.strokeOpacity;
    if (o.strokeWeight != null) st.strokeWeight = o.strokeWeight;
    if (o.zIndex != null) this.item.zIndex = o.zIndex;
    if (o.visible != null) this.item.visible = o.visible;
    if (o.clickable != null) this.item.clickable = o.clickable;
    // setPath() calls changed() itself, hence the else. An empty array counts as a path and
    // empties the line.
    if (o.path) this.setPath(o.path);
    else this.changed();
    // Comes last, so a new map receives the finished item. Null takes the line off its map, while
    // undefined leaves it where it is.
    if (o.map !== undefined) this.setMap(o.map);
  }

  getVisible(): boolean {
    return this.item.visible;
  }

  setVisible(visible: boolean): void {
    this.item.visible = visible;
    this.changed();
  }

  private changed(): void {
    if (!this.map) return;
    this.map.vectors.changed();
    this.map.requestRender();
  }
}
