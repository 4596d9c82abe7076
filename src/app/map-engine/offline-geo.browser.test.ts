/*
 * Checks the coordinate and bounds types, and the scale bar and graticule helpers, with plain
 * numbers and no map. Tables of cases feed the constructor, union and scale tests, while the other
 * tests build one object and question it step by step. Much of the data sits at the 180° meridian,
 * where a west edge may be numerically greater than the east edge. Computed centres and spans are
 * compared to nine digits, the other coordinates exactly.
 */
import { graticuleStep, scaleBar } from './offline-background';
import { LatLng, LatLngBounds } from './offline-geo';

describe('LatLng', () => {
  // Exactly 180 stays 180 instead of becoming -180, while 190 wraps to -170.
  it.each([
    [
      [100, 10],
      [90, 10],
    ],
    [
      [-95, 10],
      [-90, 10],
    ],
    [
      [10, 190],
      [10, -170],
    ],
    [
      [10, -190],
      [10, 170],
    ],
    [
      [10, 180],
      [10, 180],
    ],
  ])('clamps the latitude and wraps the longitude of %j', ([lat, lng], expected) => {
    const ll = new LatLng(lat, lng);
    expect([ll.lat(), ll.lng()]).toEqual(expected);
  });

  it('keeps raw values with noClampNoWrap and compares within a tolerance', () => {
    expect(new LatLng(100, 190, true).toJSON()).toEqual({ lat: 100, lng: 190 });
    expect(new LatLng({ lat: 1, lng: 2 }).equals({ lat: 1 + 1e-12, lng: 2 })).toBe(true);
    expect(new LatLng(1, 2).equals(new LatLng(1, 2.001))).toBe(false);
    expect(new LatLng(46.94802794, 7.43356691).toUrlValue()).toBe('46.948028,7.433567');
  });
});

describe('LatLngBounds', () => {
  // From 170 to -175 is 15° eastward and 345° the other way, so the east edge moves. The centre
  // lies 7.5° from either edge, at 177.5.
  it('grows by extend the short way round, also across the antimeridian', () => {
    const b = new LatLngBounds();
    expect(b.isEmpty()).toBe(true);
    b.extend({ lat: 10, lng: 170 }).extend({ lat: -5, lng: -175 });
    expect(b.toJSON()).toEqual({ south: -5, west: 170, north: 10, east: -175 });
    expect(b.contains({ lat: 0, lng: 179 })).toBe(true);
    expect(b.contains({ lat: 0, lng: -178 })).toBe(true);
    expect(b.contains({ lat: 0, lng: 0 })).toBe(false);
    expect(b.getCenter().lng()).toBeCloseTo(177.5, 9);
    expect(b.toSpan().lng()).toBeCloseTo(15, 9);
  });

  // In the disjoint case the joined box could span 20° across the antimeridian or 350° round the
  // other side; the narrower one is expected.
  it.each([
    [
      'overlapping',
      { south: 0, west: 0, north: 10, east: 10 },
      { south: 5, west: 5, north: 20, east: 20 },
      { south: 0, west: 0, north: 20, east: 20 },
    ],
    [
      'disjoint, joined the short way',
      { south: 0, west: 170, north: 1, east: 175 },
      { south: 0, west: -175, north: 1, east: -170 },
      { south: 0, west: 170, north: 1, east: -170 },
    ],
    [
      'nested',
      { south: 0, west: 0, north: 10, east: 10 },
      { south: 2, west: 2, north: 3, east: 3 },
      { south: 0, west: 0, north: 10, east: 10 },
    ],
  ])('unions %s boxes', (_, a, b, expected) => {
    expect(new LatLngBounds(a).union(b).toJSON()).toEqual(expected);
  });

  it('answers contains and intersects at the edges', () => {
    const b = new LatLngBounds({ lat: 46, lng: 7 }, { lat: 47, lng: 8 });
    expect(b.contains({ lat: 46, lng: 8 })).toBe(true);
    expect(b.contains({ lat: 47.0001, lng: 7.5 })).toBe(false);
    expect(b.intersects({ south: 46.5, west: 7.9, north: 48, east: 9 })).toBe(true);
    expect(b.intersects({ south: 48, west: 7, north: 49, east: 8 })).toBe(false);
    expect(b.getNorthEast().toJSON()).toEqual({ lat: 47, lng: 8 });
    expect(b.getSouthWest().toJSON()).toEqual({ lat: 46, lng: 7 });
  });
});

describe('scale and graticule', () => {
  // By metresPerPixel, zoom 5 at the equator has about 4892 m per pixel, so 200 km takes about 41
  // px, just above the lower limit, and 500 km would take about 102.
  it.each([
    [0, 5, '200 km'],
    [46.95, 10, '10 km'],
    [46.95, 19, '20 m'],
  ])('at latitude %d and zoom %d the bar reads %s and fits 100 px', (lat, zoom, text) => {
    const bar = scaleBar(lat, zoom);
    expect(bar.text).toBe(text);
    expect(bar.px).toBeLessThanOrEqual(100);
    expect(bar.px).toBeGreaterThan(40);
  });

  // The step shrinks with scale, but not in proportion: 32 times the scale turns 30° into 5°, then
  // 5° into 0.25°.
  it.each([
    [1, 30],
    [32, 5],
    [1024, 0.25],
    [2 ** 19, 0.00025],
  ])('at scale %d lines lie %d degrees apart', (scale, step) => {
    expect(graticuleStep(scale)).toBe(step);
  });
});
