/*
 * Checks the slider's drawing by reading pixels back from a browser canvas of 215 by 40, the size
 * the component uses. The tests draw first and then sample with colorAt, so the expected colours
 * follow from the gradient stops and the marker's geometry.
 */
import { SliderCanvas } from './slider-canvas';

function slider(): SliderCanvas {
  const canvas = document.createElement('canvas');
  canvas.width = 215;
  canvas.height = 40;
  document.body.appendChild(canvas);
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('no 2d context');
  return new SliderCanvas(ctx);
}

function channels(text: string): number[] {
  const m = /^rgba\((\d+),(\d+),(\d+),1\)$/.exec(text);
  if (!m) throw new Error('not a report: ' + text);
  return [Number(m[1]), Number(m[2]), Number(m[3])];
}

describe('the colour slider on a real canvas', () => {
  // 0 is falsy in draw, so it counts as no selection.
  it('x = 0 is nearly red and draws no marker', () => {
    const s = slider();
    s.draw(0);
    const [r, g, b] = channels(s.colorAt(0, 20));
    expect(r).toBeGreaterThan(245);
    expect(g).toBeLessThan(15);
    expect(b).toBeLessThan(15);
    // No marker anywhere along the top edge.
    for (const x of [0, 3, 100, 214]) expect(s.colorAt(x, 2)).not.toBe('rgba(255,255,255,1)');
  });

  // 146 / 215 is about 0.679, right beside the blue stop at 0.68.
  it('x = 146 at mid-height is close to blue', () => {
    const s = slider();
    s.draw(146);
    const [r, g, b] = channels(s.colorAt(146, 20));
    expect(b).toBeGreaterThan(240);
    expect(r).toBeLessThan(20);
    expect(g).toBeLessThan(20);
  });

  // The frame's edges run along y = 2 and y = 38 with a 5 px line, covering -0.5 to 4.5 and 35.5
  // to 40.5.
  it.each([
    [146, 0],
    [146, 3],
    [60, 37],
    [60, 39],
  ])('a press at (%i, %i), in the top or bottom 4 px, lies under the marker and reads white', (x, y) => {
    const s = slider();
    s.draw(x);
    expect(s.colorAt(x, y)).toBe('rgba(255,255,255,1)');
  });

  // The sides are centred on 95 and 105 and reach 2.5 px either way, leaving 97.5 to 102.5
  // unpainted.
  it('the marker frames the selected x: its sides are white, the middle keeps the rainbow', () => {
    const s = slider();
    s.draw(100);
    expect(s.colorAt(95, 20)).toBe('rgba(255,255,255,1)');
    expect(s.colorAt(105, 20)).toBe('rgba(255,255,255,1)');
    expect(s.colorAt(100, 20)).not.toBe('rgba(255,255,255,1)');
  });

  it.each([
    [-1, 20],
    [-30, 20],
    [215, 20],
    [400, 20],
    [100, -5],
    [100, 45],
  ])('beyond the edge at (%i, %i) reads black', (x, y) => {
    const s = slider();
    s.draw(x);
    expect(s.colorAt(x, y)).toBe('rgba(0,0,0,1)');
  });

  it('redraws from scratch: the old marker goes when another x is chosen', () => {
    const s = slider();
    s.draw(50);
    expect(s.colorAt(45, 20)).toBe('rgba(255,255,255,1)');
    s.draw(150);
    expect(s.colorAt(45, 20)).not.toBe('rgba(255,255,255,1)');
  });
});
