import { WORLD } from './offline-geo';

/* What the vector canvases draw, and the view and area they draw it for. */

export interface VectorStyle {
  strokeColor: string;
  strokeOpacity: number;
  strokeWeight: number;
  fillColor: string;
  fillOpacity: number;
  /** Worked out by the drawing, once per style. */
  key?: string;
  /** The picture a circle of this style was stamped from last. */
  sprite?: Sprite;
}

/** The picture of a circle's style, stamped at whole device pixels (see offline-sprites). */
export interface Sprite {
  image: CanvasImageSource;
  size: number;
  /** The circle's centre within the picture, in device pixels (a whole number). */
  centre: number;
  bytes: number;
  /** What it was drawn for. */
  radius: number;
  dpr: number;
  /** Set once the budget let it go: it is then drawn anew. */
  closed: boolean;
}

export interface VectorItem {
  kind: 'line' | 'circle';
  /** Points in world coordinates at zoom 0, as x, y pairs (one pair for a circle). */
  xy: Float64Array;
  /** Circle radius in pixels. */
  radius: number;
  style: VectorStyle;
  zIndex: number;
  visible: boolean;
  clickable: boolean;
  /** The object that owns the item, handed back by hit tests. */
  owner: object;
}

/** How the layer sees the map: the view's top-left in world pixels, the scale, and the pane origin. */
export interface VectorView {
  left: number;
  top: number;
  scale: number;
  width: number;
  height: number;
  originX: number;
  originY: number;
  /** World x at zoom 0 of the view's centre, to draw each item at its nearest world copy. */
  centerX: number;
}

/** The area canvases cover: the view and a margin, in world pixels at `scale`. */
export interface CoveredArea {
  left: number;
  top: number;
  width: number;
  height: number;
  scale: number;
}

/** The margin drawn beyond the view on each side: a third of its size, and at least a thumb's swipe. */
export function viewMargin(size: number): number {
  return Math.max(192, Math.round(size * 0.35));
}

export function coverArea(v: VectorView): CoveredArea {
  const mx = viewMargin(v.width);
  const my = viewMargin(v.height);
  return {
    left: Math.round(v.left) - mx,
    top: Math.round(v.top) - my,
    width: v.width + 2 * mx,
    height: v.height + 2 * my,
    scale: v.scale,
  };
}

export function covers(a: CoveredArea | null, v: VectorView): boolean {
  return (
    !!a &&
    v.scale === a.scale &&
    v.left >= a.left &&
    v.top >= a.top &&
    v.left + v.width <= a.left + a.width &&
    v.top + v.height <= a.top + a.height
  );
}

/** The whole-world shift that brings world x (zoom 0) to its copy nearest the view's centre. */
export function worldShift(v: VectorView, x: number): number {
  return Math.round((v.centerX - x) / WORLD) * WORLD;
}

/** How far a circle's ink reaches from its centre, in pixels. */
export function circleReach(it: VectorItem): number {
  return it.radius + it.style.strokeWeight / 2;
}

/**
 * Whether the area should follow the view: another scale, or a view that has used up half of the
 * margin on a side. Drawn again early, the margin that remains still shows while the rest is painted.
 */
export function nearEdge(a: CoveredArea | null, v: VectorView): boolean {
  if (!a || a.scale !== v.scale) return true;
  const mx = (a.width - v.width) / 4;
  const my = (a.height - v.height) / 4;
  return (
    v.left < a.left + mx ||
    v.top < a.top + my ||
    v.left + v.width > a.left + a.width - mx ||
    v.top + v.height > a.top + a.height - my
  );
}
