/*
 * Value types of the offline map engine, with the semantics of their @types/google.maps namesakes,
 * and the Web Mercator arithmetic: a 256-pixel world at zoom 0, doubling with each zoom step.
 */

import type { LatLngLike } from './maps-types';

export const WORLD = 256;
/** Latitude at which the Mercator world becomes square. */
export const MAX_LAT = 85.0511287798066;

/**
 * Tolerance in degrees for LatLng.equals, about 0.1 mm of latitude on the ground.
 */
const EPS = 1e-9;

/**
 * Values from -180 to 180 pass unchanged, both ends included. The second modulo is needed because
 * % keeps the sign of its left operand: -190 gives -10, then 350, then 170.
 */
function wrapLng(lng: number): number {
  if (lng >= -180 && lng <= 180) return lng;
  return ((((lng + 180) % 360) + 360) % 360) - 180;
}

/**
 * Tells a LatLng object from a literal by its lat being a method, so instances of other classes
 * are accepted too.
 */
function isLatLng(v: unknown): v is google.maps.LatLng {
  return typeof v === 'object' && v !== null && typeof (v as google.maps.LatLng).lat === 'function';
}

export class LatLng implements google.maps.LatLng {
  private readonly la: number;
  private readonly ln: number;

  /**
   * The no-wrap flag is the third argument after two numbers, but the second one after a literal
   * or LatLng.
   */
  constructor(
    latOrLiteral: number | google.maps.LatLngLiteral | google.maps.LatLng,
    lngOrNoClampNoWrap?: number | boolean | null,
    noClampNoWrap?: boolean,
  ) {
    let lat: number;
    let lng: number;
    let raw: boolean;
    if (typeof latOrLiteral === 'number') {
      lat = latOrLiteral;
      lng = Number(lngOrNoClampNoWrap);
      raw = noClampNoWrap === true;
    } else if (isLatLng(latOrLiteral)) {
      lat = latOrLiteral.lat();
      lng = latOrLiteral.lng();
      raw = lngOrNoClampNoWrap === true;
    } else {
      lat = latOrLiteral.lat;
      lng = latOrLiteral.lng;
      raw = lngOrNoClampNoWrap === true;
    }
    this.la = raw ? lat : Math.max(-90, Math.min(90, lat));
    this.ln = raw ? lng : wrapLng(lng);
  }

  lat(): number {
    return this.la;
  }

  lng(): number {
    return this.ln;
  }

  equals(other: LatLngLike | null | undefined): boolean {
    if (!other) return false;
    const o = toLatLng(other);
    return Math.abs(o.lat() - this.la) <= EPS && Math.abs(o.lng() - this.ln) <= EPS;
  }

  toJSON(): google.maps.LatLngLiteral {
    return { lat: this.la, lng: this.ln };
  }

  toString(): string {
    return `(${this.la}, ${this.ln})`;
  }

  /**
   * Converting back to a number drops trailing zeros, so 46.5 prints as 46.5 and not 46.500000.
   */
  toUrlValue(precision = 6): string {
    const r = (v: number) => String(Number(v.toFixed(precision)));
    return `${r(this.la)},${r(this.ln)}`;
  }
}

/**
 * Returns an existing LatLng as the same object; a literal is clamped and wrapped on the way.
 */
export function toLatLng(v: LatLngLike): google.maps.LatLng {
  return v instanceof LatLng || isLatLng(v) ? v : new LatLng(v);
}

/** A longitude interval on the circle; lo > hi crosses the antimeridian; (180, -180) is empty. */
class LngRange {
  constructor(
    public lo = 180,
    public hi = -180,
  ) {
    // Stores the 180° meridian as 180, except in the full circle (-180, 180) and the empty pair.
    // Both tests read the parameters, not the fields: otherwise (-180, -180) would end as the
    // empty pair instead of the single meridian 180.
    if (lo === -180 && hi !== 180) this.lo = 180;
    if (hi === -180 && lo !== 180) this.hi = 180;
  }

  isEmpty(): boolean {
    return this.lo - this.hi === 360;
  }

  /**
   * Also true for the empty pair, so span and contains test for emptiness as well.
   */
  crosses(): boolean {
    return this.lo > this.hi;
  }

  span(): number {
    if (this.isEmpty()) return 0;
    return this.crosses() ? 360 - (this.lo - this.hi) : this.hi - this.lo;
  }

  contains(lng: number): boolean {
    if (lng === -180) lng = 180;
    if (this.crosses()) return (lng >= this.lo || lng <= this.hi) && !this.isEmpty();
    return lng >= this.lo && lng <= this.hi;
  }

  extend(lng: number): void {
    if (lng === -180) lng = 180;
    if (this.contains(lng)) return;
    if (this.isEmpty()) {
      this.lo = this.hi = lng;
    } else if (eastward(lng, this.lo) < eastward(this.hi, lng)) {
      this.lo = lng;
    } else {
      this.hi = lng;
    }
  }

  center(): number {
    const c = (this.lo + this.hi) / 2;
    // Across the antimeridian the plain mean lies on the opposite side: 175..-10 averages 82.5,
    // and adding 180 gives 262.5, wrapped to -97.5.
    return this.crosses() ? wrapLng(c + 180) : c;
  }
}

/** Degrees from a going east to b. */
function eastward(a: number, b: number): number {
  const d = b - a;
  return d >= 0 ? d : d + 360;
}

function isBounds(v: unknown): v is google.maps.LatLngBounds {
  return typeof v === 'object' && v !== null && typeof (v as google.maps.LatLngBounds).getNorthEast === 'function';
}

export function toBounds(v: google.maps.LatLngBounds | google.maps.LatLngBoundsLiteral): google.maps.LatLngBounds {
  return v instanceof LatLngBounds ? v : new LatLngBounds(v);
}

export class LatLngBounds implements google.maps.LatLngBounds {
  /**
   * Built while the class is being defined, so LngRange has to be declared above this class.
   */
  static readonly MAX_BOUNDS: google.maps.LatLngBounds = new LatLngBounds({
    south: -90,
    west: -180,
    north: 90,
    east: 180,
  });

  /**
   * South above north marks an empty box; extend and isEmpty rely on it.
   */
  private south = 1;
  private north = -1;
  private lngs = new LngRange();

  constructor(
    swOrBounds?: LatLngLike | google.maps.LatLngBounds | google.maps.LatLngBoundsLiteral | null,
    ne?: LatLngLike | null,
  ) {
    if (!swOrBounds) return;
    if (isBounds(swOrBounds)) {
      this.setFrom(swOrBounds.getSouthWest(), swOrBounds.getNorthEast());
    } else if ('south' in swOrBounds) {
      const b = swOrBounds;
      this.south = Math.max(-90, b.south);
      this.north = Math.min(90, b.north);
      // The width is tested before wrapping, which would lose it: -200..200 covers the whole
      // circle, but wraps to 160..-160, just 40° wide.
      this.lngs = b.east - b.west >= 360 ? new LngRange(-180, 180) : new LngRange(wrapLng(b.west), wrapLng(b.east));
    } else {
      this.setFrom(toLatLng(swOrBounds), ne ? toLatLng(ne) : toLatLng(swOrBounds));
    }
  }

  /**
   * Corners are not reordered: a west edge greater than the east one means crossing the
   * antimeridian, and a south above the north makes the box empty.
   */
  private setFrom(sw: google.maps.LatLng, ne: google.maps.LatLng): void {
    this.south = sw.lat();
    this.north = ne.lat();
    const span = ne.lng() - sw.lng();
    this.lngs = span >= 360 ? new LngRange(-180, 180) : new LngRange(sw.lng(), ne.lng());
  }

  contains(latLng: LatLngLike): boolean {
    const p = toLatLng(latLng);
    return p.lat() >= this.south && p.lat() <= this.north && this.lngs.contains(p.lng());
  }

  equals(other: google.maps.LatLngBounds | google.maps.LatLngBoundsLiteral | null): boolean {
    if (!other) return false;
    const o = toBounds(other);
    // Two empty boxes are equal whatever numbers they hold.
    if (this.isEmpty() || o.isEmpty()) return this.isEmpty() && o.isEmpty();
    return o.getSouthWest().equals(this.getSouthWest()) && o.getNorthEast().equals(this.getNorthEast());
  }

  /**
   * Changes this box and returns it for chaining. Emptiness is read once, before south is
   * overwritten, because both latitude edges depend on it.
   */
  extend(point: LatLngLike): google.maps.LatLngBounds {
    const p = toLatLng(point);
    const empty = this.south > this.north;
    this.south = empty ? p.lat() : Math.min(this.south, p.lat());
    this.north = empty ? p.lat() : Math.max(this.north, p.lat());
    this.lngs.extend(p.lng());
    return this;
  }

  getCenter(): google.maps.LatLng {
    return new LatLng((this.south + this.north) / 2, this.lngs.center());
  }

  getNorthEast(): google.maps.LatLng {
    return new LatLng(this.north, this.lngs.hi, true);
  }

  getSouthWest(): google.maps.LatLng {
    return new LatLng(this.south, this.lngs.lo, true);
  }

  intersects(other: google.maps.LatLngBounds | google.maps.LatLngBoundsLiteral): boolean {
    const o = toBounds(other);
    if (this.isEmpty() || o.isEmpty()) return false;
    const sw = o.getSouthWest();
    const ne = o.getNorthEast();
    if (sw.lat() > this.north || ne.lat() < this.south) return false;
    const r = new LngRange(sw.lng(), ne.lng());
    // Two arcs overlap when one holds an end of the other; the last test covers the other box
    // lying wholly inside this one. Shared edges count as overlap.
    return r.contains(this.lngs.lo) || r.contains(this.lngs.hi) || this.lngs.contains(r.lo);
  }

  isEmpty(): boolean {
    return this.south > this.north || this.lngs.isEmpty();
  }

  toJSON(): google.maps.LatLngBoundsLiteral {
    return { south: this.south, west: this.lngs.lo, north: this.north, east: this.lngs.hi };
  }

  toSpan(): google.maps.LatLng {
    // The raw flag keeps wide spans intact: 270 would otherwise wrap to -90.
    return new LatLng(this.isEmpty() ? 0 : this.north - this.south, this.lngs.span(), true);
  }

  toString(): string {
    return `(${this.getSouthWest().toString()}, ${this.getNorthEast().toString()})`;
  }

  toUrlValue(precision = 6): string {
    return `${this.getSouthWest().toUrlValue(precision)},${this.getNorthEast().toUrlValue(precision)}`;
  }

  /**
   * Grows this box in place and returns it; an empty other box changes nothing.
   */
  union(other: google.maps.LatLngBounds | google.maps.LatLngBoundsLiteral): google.maps.LatLngBounds {
    const o = toBounds(other);
    if (o.isEmpty()) return this;
    if (this.isEmpty()) {
      const j = o.toJSON();
      this.south = j.south;
      this.north = j.north;
      // A new range, since extend changes ranges in place and the two boxes must not share one.
      this.lngs = new LngRange(j.west, j.east);
      return this;
    }
    const sw = o.getSouthWest();
    const ne = o.getNorthEast();
    this.south = Math.min(this.south, sw.lat());
    this.north = Math.max(this.north, ne.lat());
    const a = this.lngs;
    const b = new LngRange(sw.lng(), ne.lng());
    if (a.contains(b.lo) && a.contains(b.hi) && a.span() >= b.span()) return this;
    if (b.contains(a.lo) && b.contains(a.hi) && b.span() >= a.span()) {
      this.lngs = b;
      return this;
    }
    // The two ways to join: from this west edge to the other's east edge, or the reverse. For
    // 0..10 and 20..30 they span 30° and 350°, and with no overlap the narrower is taken.
    const left = new LngRange(a.lo, b.hi);
    const right = new LngRange(b.lo, a.hi);
    if (a.contains(b.lo)) this.lngs = left;
    else if (b.contains(a.lo)) this.lngs = right;
    else this.lngs = left.span() <= right.span() ? left : right;
    return this;
  }
}

export class Size implements google.maps.Size {
  /**
   * The unit arguments are accepted to match the maps signature and ignored.
   */
  constructor(
    public width: number,
    public height: number,
    _widthUnit?: string,
    _heightUnit?: string,
  ) {}

  equals(other: google.maps.Size | null): boolean {
    return !!other && other.width === this.width && other.height === this.height;
  }

  toString(): string {
    return `(${this.width}, ${this.height})`;
  }
}

export class Point implements google.maps.Point {
  constructor(
    public x: number,
    public y: number,
  ) {}

  equals(other: google.maps.Point | null): boolean {
    return !!other && other.x === this.x && other.y === this.y;
  }

  toString(): string {
    return `(${this.x}, ${this.y})`;
  }
}

/** World coordinates at zoom 0 (0..256 on both axes). */
export interface WorldXY {
  x: number;
  y: number;
}

/**
 * Latitude is limited to MAX_LAT because y grows without bound towards the poles. Longitude is not
 * limited, so 190 gives an x beyond 256. Latitude 0, longitude 90 gives (192, 128).
 */
export function project(lat: number, lng: number): WorldXY {
  const phi = (Math.max(-MAX_LAT, Math.min(MAX_LAT, lat)) * Math.PI) / 180;
  return {
    x: WORLD * (0.5 + lng / 360),
    y: WORLD * (0.5 - Math.log(Math.tan(Math.PI / 4 + phi / 2)) / (2 * Math.PI)),
  };
}

/** Inverse of `project`; longitudes outside the first world copy are kept unless `wrap`. */
export function unproject(x: number, y: number, wrap = true): google.maps.LatLng {
  const lng = (x / WORLD - 0.5) * 360;
  const lat = ((2 * Math.atan(Math.exp(Math.PI * (1 - (2 * y) / WORLD))) - Math.PI / 2) * 180) / Math.PI;
  // The flag affects longitude alone, since the arctangent already keeps latitude within ±90. An x
  // of 320 means 270°, returned as -90 when wrapping.
  return new LatLng(lat, lng, !wrap);
}

/** Ground metres per pixel at a latitude and zoom. */
export function metresPerPixel(lat: number, zoom: number): number {
  // Equator length over the world's pixel width, shrunk by the cosine of latitude: half as much at
  // 60°, and halved again by each zoom step.
  return (40075016.686 * Math.cos((lat * Math.PI) / 180)) / (WORLD * 2 ** zoom);
}
