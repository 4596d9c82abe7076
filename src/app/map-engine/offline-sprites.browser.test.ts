/*
 * Checks in a browser how circle styles and their pictures are shared: looks equal in all five
 * style values must come back from sharedCircleStyle as one object, and spriteOf must hand circles
 * of that style one picture per radius. The style cache and the picture cache outlive a single
 * test, so the picture tests each use colours of their own.
 */
import { sharedCircleStyle, spriteOf } from './offline-sprites';
import type { VectorItem, VectorStyle } from './offline-items';

const look = (colour: string, fillOpacity = 0.2, strokeWeight = 1.5): VectorStyle => ({
  strokeColor: colour,
  strokeOpacity: 1,
  strokeWeight,
  fillColor: colour,
  fillOpacity,
});

const circle = (style: VectorStyle, radius = 10): VectorItem => ({
  kind: 'circle',
  xy: Float64Array.of(0, 0),
  radius,
  style,
  zIndex: 0,
  visible: true,
  clickable: false,
  owner: {},
});

describe('pictures of circle styles', () => {
  it.each([
    ['the same look', look('#d32f2f'), true],
    ['another colour', look('#1976d2'), false],
    ['another fill', look('#d32f2f', 0.5), false],
    ['another stroke', look('#d32f2f', 0.2, 3), false],
    ['another stroke colour', { ...look('#d32f2f'), strokeColor: '#1976d2' }, false],
    ['another stroke opacity', { ...look('#d32f2f'), strokeOpacity: 0.5 }, false],
  ])('circles of %s share a style object: %s', (_, other, same) => {
    const first = sharedCircleStyle(look('#d32f2f'));
    expect(sharedCircleStyle(other) === first).toBe(same);
    // Asked again after another look, the first look still gets its own object.
    expect(sharedCircleStyle(look('#d32f2f'))).toBe(first);
  });

  it('stamps circles sharing a style from one picture, and one of another radius from its own', () => {
    const style = sharedCircleStyle(look('#388e3c'));
    const a = spriteOf(circle(style), 1);
    expect(spriteOf(circle(style), 1)).toBe(a);
    // The style still remembers the picture of radius 10, but spriteOf compares the radius before
    // reusing it, so 14 gets a picture of its own.
    const bigger = spriteOf(circle(style, 14), 1);
    expect(bigger).not.toBe(a);
    expect(bigger.size).toBeGreaterThan(a.size);
  });

  it('draws a picture anew for a style whose picture the budget let go', () => {
    const kept = sharedCircleStyle(look('#7b1fa2'));
    // At radius 200 a picture is a little over 400 pixels wide, about 0.65 MB at four bytes a
    // pixel, so some fifty fill the 32 MiB budget and sixty overrun it.
    const first = spriteOf(circle(kept, 200), 1);
    // Large pictures of other looks, more than the budget holds, push the first one out.
    for (let i = 0; i < 60; i++) spriteOf(circle(sharedCircleStyle(look(`#10${(i + 16).toString(16)}20`)), 200), 1);
    expect(first.closed).toBe(true);
    // The style still points at its closed picture; spriteOf passes over it because of the closed
    // flag.
    const again = spriteOf(circle(kept, 200), 1);
    expect(again).not.toBe(first);
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = again.size;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(again.image, 0, 0);
    // The circle's stroke crosses the picture's middle row at its left edge.
    const row = ctx.getImageData(0, again.centre, again.centre, 1).data;
    expect(row.some((v, i) => i % 4 === 3 && v > 0)).toBe(true);
  });
});
