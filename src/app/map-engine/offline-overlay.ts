import type { MapsMap, MapsOverlayView } from './maps-types';
import { EngineObject } from './offline-events';
import { asEngineMap, type OfflineMap } from './offline-map';

/**
 * Base of custom drawings, as google.maps.OverlayView: after setMap the map calls onAdd (panes and
 * projection ready) and then draw on every change of centre or zoom; setMap(null) calls onRemove.
 */
export class OfflineOverlayView extends EngineObject implements MapsOverlayView {
  private map: OfflineMap | null = null;

  onAdd(): void {
    /* for subclasses */
  }

  draw(): void {
    /* for subclasses */
  }

  onRemove(): void {
    /* for subclasses */
  }

  getMap(): MapsMap | null | undefined {
    return this.map;
  }

  setMap(map: MapsMap | null): void {
    const next = asEngineMap(map);
    if (next === this.map) return;
    const host = this.host();
    this.map?.removeOverlay(host);
    this.map = next;
    next?.addOverlay(host);
  }

  getPanes(): google.maps.MapPanes | null | undefined {
    return this.map?.hasOverlay(this.host()) ? this.map.panes : null;
  }

  getProjection(): google.maps.MapCanvasProjection {
    return this.map?.projection as google.maps.MapCanvasProjection;
  }

  // Late-bound, so onAdd/draw/onRemove assigned to an instance work as well as overridden ones.
  private hostRef: { onAdd(): void; draw(): void; onRemove(): void } | null = null;

  private host(): { onAdd(): void; draw(): void; onRemove(): void } {
    return (this.hostRef ??= {
      onAdd: () => this.onAdd(),
      draw: () => this.draw(),
      onRemove: () => this.onRemove(),
    });
  }
}
