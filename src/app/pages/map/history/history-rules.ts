import { ColorHelper, HSV } from '../../../shared/color-helper';
import { CatCollar, CatCollarPositions, dateFromAny, isFiniteNumber, Position } from '../../../services/device-records';

/*
 * The drawing rules of the position history, as plain functions: what each style draws for a list of
 * positions, in which colour and drawing order. The drawing class puts the results on the map.
 */

/** The heat map's gradient, from transparent cyan through blue to red. */
export const HEAT_GRADIENT: readonly string[] = [
  'rgba(0,255,255,0)',
  'rgba(0,255,255,1)',
  'rgba(0, 0, 255,1)',
  'rgba(255,0,0,1)',
];
export const HEAT_RADIUS = 20;
export const HEAT_OPACITY = 0.8;
export const POINT_SCALE = 10;
export const POINT_STROKE_WEIGHT = 1.5;
export const POINT_FILL_OPACITY = 0.2;
export const LINE_WEIGHT = 7;

/** A collar without a colour is drawn blue. */
export const HISTORY_DEFAULT_COLOR = 255;

/**
 * The collar colour as "#rrggbb". Read from the record without writing into it; anything but a whole
 * number is taken as no colour, and only the low 24 bits count.
 */
export function historyCollarColor(cat: CatCollar | null | undefined): string {
  const raw = cat?.details?.color;
  const value = isFiniteNumber(raw) ? Math.trunc(raw) & 0xffffff : HISTORY_DEFAULT_COLOR;
  const hex = (n: number) => n.toString(16).padStart(2, '0');
  return `#${hex((value >> 16) & 255)}${hex((value >> 8) & 255)}${hex(value & 255)}`;
}

/** Saturation and value fall by this much (value by half of it) from one object to the next older. */
export function fadeStep(listLength: number): number {
  return 1 / (listLength + 1);
}

/**
 * Colours of `count` objects, newest first, for a list of `listLength` positions: the first in the
 * collar's own colour, each next one paler by the step and darker by half a step. Colours without a
 * hue fade in value alone, and faded channels are held within range, so each text is a valid colour.
 */
export function fadedColours(colour: string, count: number, listLength: number = count): string[] {
  return fade(colour, count, listLength, 1);
}

/** Points of one collar are painted in at most this many shades: closer steps of the fade look alike. */
export const POINT_SHADES = 48;

/** How many points in a row share a shade, for `count` points. */
function shadeRun(count: number, shades: number): number {
  return Math.max(1, Math.ceil(count / shades));
}

/**
 * The colours points are painted in, newest first: the rule's colours taken in runs of equal shade,
 * each run in the colour of its newest member, so the newest point keeps the collar's own colour and
 * a long list repeats a few dozen styles (which the map stamps from pictures instead of drawing each).
 */
export function paintedShades(colours: readonly string[], shades = POINT_SHADES): string[] {
  const run = shadeRun(colours.length, shades);
  return colours.map((_, i) => colours[i - (i % run)]);
}

/**
 * `paintedShades(fadedColours(colour, count, listLength), shades)`, converting only the colour of each
 * run's newest member: a day of points needs a few dozen conversions instead of one per point.
 */
export function paintedColours(colour: string, count: number, listLength = count, shades = POINT_SHADES): string[] {
  return fade(colour, count, listLength, shadeRun(count, shades));
}

/** The fade, converted to a colour text at every `run`-th step and repeated for the steps between. */
function fade(colour: string, count: number, listLength: number, run: number): string[] {
  const { hue, saturation, value } = ColorHelper.rgbToHsv_own(ColorHelper.hexToRgb(colour));
  const step = fadeStep(listLength);
  const out: string[] = [];
  let s = saturation;
  let v = value;
  let shade = '';
  for (let i = 0; i < count; i++) {
    if (i % run === 0) shade = ColorHelper.rgbToHex_own(ColorHelper.hsvToRgb_own(new HSV(hue, s, v)));
    out.push(shade);
    s -= step;
    v -= step / 2;
  }
  return out;
}

/** A coordinate pair that can be drawn at all. */
export function hasCoordinates(p: Position | null | undefined): p is Position {
  return !!p && isFiniteNumber(p.posLat) && isFiniteNumber(p.posLong);
}

/** Drawn in points and lines: real coordinates, neither of them exactly 0. */
export function isDrawable(p: Position | null | undefined): p is Position {
  return hasCoordinates(p) && p.posLat !== 0 && p.posLong !== 0;
}

function dbTime(p: Position): number {
  const t = dateFromAny(p.timeDb)?.getTime();
  return t === undefined ? -Infinity : t;
}

/** Oldest first by the server's receiving time; equal times keep their order, unreadable times go first. */
export function sortByTimeDb(list: readonly Position[]): Position[] {
  return list
    .map((p, i) => ({ p, i, t: dbTime(p) }))
    .sort((a, b) => a.t - b.t || a.i - b.i)
    .map((e) => e.p);
}

/** The newest position of a list by `timeDb`, or undefined for an empty list. */
export function newestByTimeDb(list: readonly Position[]): Position | undefined {
  let best: Position | undefined;
  let bestT = -Infinity;
  for (const p of list) {
    const t = dbTime(p);
    if (best === undefined || t >= bestT) {
      best = p;
      bestT = t;
    }
  }
  return best;
}

export interface PlannedPoint {
  position: Position;
  order: number;
  colour: string;
}

/**
 * Points, newest first: order `base` + sorted index; a skipped zero position uses no step. With
 * `shades`, each point's colour is the one it is painted in (see `paintedShades`).
 */
export function planPoints(list: readonly Position[], base: number, colour: string, shades?: number): PlannedPoint[] {
  const sorted = sortByTimeDb(list);
  const kept: { position: Position; u: number }[] = [];
  for (let u = sorted.length - 1; u >= 0; u--) if (isDrawable(sorted[u])) kept.push({ position: sorted[u], u });
  const colours =
    shades === undefined
      ? fadedColours(colour, kept.length, list.length)
      : paintedColours(colour, kept.length, list.length, shades);
  return kept.map((k, i) => ({ position: k.position, order: base + k.u, colour: colours[i] }));
}

export interface PlannedLine {
  path: [Position, Position];
  order: number;
  colour: string;
}

/**
 * Lines, newest first. A single position of a collar that has a last position joins the newest of
 * what was drawn before (`previous`: the positions of the stored copy, or undefined without one); a
 * longer list is joined within itself. A segment with an end at latitude or longitude 0 is left out.
 */
export function planLines(
  list: readonly Position[],
  base: number,
  colour: string,
  hasLastPos: boolean,
  previous: readonly Position[] | undefined,
): PlannedLine[] {
  const segments: [Position, Position][] = [];
  if (list.length === 1 && hasLastPos) {
    if (previous !== undefined) {
      const from = list[0];
      const to = newestByTimeDb(previous) ?? from;
      if (isDrawable(from) && isDrawable(to)) segments.push([from, to]);
    }
  } else {
    const sorted = sortByTimeDb(list);
    for (let u = sorted.length - 1; u >= 1; u--) {
      const a = sorted[u - 1];
      const b = sorted[u];
      if (isDrawable(a) && isDrawable(b)) segments.push([a, b]);
    }
  }
  const colours = fadedColours(colour, segments.length, list.length);
  return segments.map((path, a) => ({
    path,
    order: list.length <= 1 ? base : base + segments.length - a,
    colour: colours[a],
  }));
}

export interface HeatDatum {
  location: google.maps.LatLngLiteral;
  weight: number;
}

/** Heat data, newest (last) first, each with weight 3 / n + 0.1; zeros stay, missing coordinates do not. */
export function planHeat(list: readonly Position[]): HeatDatum[] {
  const weight = 3 / list.length + 0.1;
  const out: HeatDatum[] = [];
  for (let i = list.length - 1; i >= 0; i--) {
    const p = list[i];
    if (hasCoordinates(p)) out.push({ location: { lat: p.posLat, lng: p.posLong }, weight });
  }
  return out;
}

/**
 * The positions of a delivered list that are not among those already drawn (compared by `id`), each
 * once: a list that names a position twice draws it once.
 */
export function newPositions(list: readonly Position[], drawn: readonly Position[] | undefined): Position[] {
  const seen = new Set<unknown>();
  for (const p of drawn ?? []) seen.add(p?.id);
  const out: Position[] = [];
  for (const p of list) {
    if (!p || seen.has(p.id)) continue;
    if (p.id !== undefined) seen.add(p.id);
    out.push(p);
  }
  return out;
}

/** An independent copy of a delivered entry. */
export function copyEntry(entry: CatCollarPositions): CatCollarPositions {
  return { id: entry.id, posMapIndex: entry.posMapIndex, positions: [...(entry.positions ?? [])] };
}
