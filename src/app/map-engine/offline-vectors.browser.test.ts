import { seededRandom } from '../services/seeded-random';
import { coverArea, VectorCanvas, type VectorItem, type VectorStyle, type VectorView } from './offline-vectors';

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
const SCALE = 2 ** 14;
// A 300 × 300 view whose corner lies at world pixel (4000, 3000).
const VIEW: VectorView = {
  left: 4000,
  top: 3000,
  scale: SCALE,
  width: 300,
  height: 300,
  originX: 4000,
  originY: 3000,
  centerX: 4150 / SCALE,
};

const styles: VectorStyle[] = ['#d32f2f', '#1976d2', '#388e3c'].map((c) => ({
  strokeColor: c,
  strokeOpacity: 1,
  strokeWeight: 1.5,
  fillColor: c,
  fillOpacity: 0.2,
}));

/** Overlapping circles over the view and its margin, many across the view's edges. */
function circles(n: number, seed: number): VectorItem[] {
  const rnd = seededRandom(seed);
  const area = coverArea(VIEW);
  return Array.from({ length: n }, (_, i) => ({
    kind: 'circle' as const,
    xy: Float64Array.of((area.left + rnd() * area.width) / SCALE, (area.top + rnd() * area.height) / SCALE),
    radius: 10,
    style: styles[i % styles.length],
    zIndex: 0,
    visible: true,
    clickable: false,
    owner: {},
  }));
}

let host: HTMLDivElement;
beforeEach(() => {
  host = document.createElement('div');
  host.style.cssText = 'position:absolute;left:0;top:0;width:300px;height:300px;overflow:hidden';
  document.body.appendChild(host);
});
afterEach(() => host.remove());

function pixels(c: VectorCanvas, w = c.canvas.width, h = c.canvas.height): Uint8ClampedArray {
  return c.canvas.getContext('2d')!.getImageData(0, 0, w, h).data;
}

/** One drawing of everything at once, the reference. */
function whole(items: VectorItem[]): Uint8ClampedArray {
  const c = new VectorCanvas(host);
  c.draw(items, coverArea(VIEW), VIEW);
  return pixels(c);
}

function differing(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
  expect(a.length).toBe(b.length);
  let n = 0;
  for (let i = 0; i < a.length; i += 4)
    if (a[i] !== b[i] || a[i + 1] !== b[i + 1] || a[i + 2] !== b[i + 2] || a[i + 3] !== b[i + 3]) n++;
  return n;
}

/** Whether a canvas pixel lies in the view, given where the page shows the canvas. */
function inView(c: VectorCanvas, x: number, y: number): boolean {
  const dpr = window.devicePixelRatio || 1;
  const vx = x / dpr + parseFloat(c.canvas.style.left);
  const vy = y / dpr + parseFloat(c.canvas.style.top);
  return vx >= 0 && vy >= 0 && vx < VIEW.width && vy < VIEW.height;
}

/** Counts the circles stamped on vector canvases until stopped. */
function countStamps(): { count: number; stop(): void } {
  const proto = CanvasRenderingContext2D.prototype;
  const original = proto.drawImage;
  const counter = { count: 0, stop: () => (proto.drawImage = original) };
  proto.drawImage = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
    if (this.canvas.classList.contains('om-vectors') && args[0] !== this.canvas) counter.count++;
    return (original as (...a: unknown[]) => void).apply(this, args);
  } as typeof original;
  return counter;
}

/** The same view moved by dx, dy pixels. */
function moved(dx: number, dy: number): VectorView {
  return { ...VIEW, left: VIEW.left + dx, top: VIEW.top + dy, centerX: VIEW.centerX + dx / SCALE };
}

describe('VectorCanvas painting the view first', () => {
  it('paints the view at once and the margin in parts over the next frames, ending as one whole drawing', async () => {
    const items = circles(600, 3);
    const reference = whole(items);
    const c = new VectorCanvas(host);
    c.draw(items, coverArea(VIEW), VIEW, true);
    expect(c.slicesLeft).toBeGreaterThan(1);
    const first = pixels(c);
    const w = c.canvas.width;
    let view = 0;
    let margin = 0;
    let marginInk = 0;
    for (let i = 0; i < first.length; i += 4) {
      const x = (i / 4) % w;
      const y = Math.floor(i / 4 / w);
      const same =
        first[i] === reference[i] &&
        first[i + 1] === reference[i + 1] &&
        first[i + 2] === reference[i + 2] &&
        first[i + 3] === reference[i + 3];
      if (inView(c, x, y)) {
        if (!same) view++;
      } else {
        if (reference[i + 3]) margin++;
        if (first[i + 3]) marginInk++;
      }
    }
    expect(view).toBe(0);
    expect(margin).toBeGreaterThan(1000);
    expect(marginInk).toBe(0);
    for (let n = 0; n < 120 && c.slicesLeft > 0; n++) await frame();
    expect(c.slicesLeft).toBe(0);
    // Circles across the parts' edges are clipped to each part, so none is painted twice.
    expect(differing(pixels(c), reference)).toBe(0);
  });

  it('puts circles added on top above the squares still to paint too', async () => {
    const items = circles(400, 7);
    const added = circles(5, 8);
    const c = new VectorCanvas(host);
    const area = coverArea(VIEW);
    c.draw(items, area, VIEW, true);
    expect(c.slicesLeft).toBeGreaterThan(0);
    expect(c.append(added, area)).toBe(true);
    for (let n = 0; n < 120 && c.slicesLeft > 0; n++) await frame();
    expect(c.slicesLeft).toBe(0);
    const reference = new VectorCanvas(host);
    reference.draw(items, area, VIEW);
    reference.append(added, area);
    expect(differing(pixels(c), pixels(reference))).toBe(0);
  });

  it('drops the parts left of a drawing that a new one replaced', async () => {
    const c = new VectorCanvas(host);
    c.draw(circles(400, 11), coverArea(VIEW), VIEW, true);
    const next = circles(400, 12);
    c.draw(next, coverArea(VIEW), VIEW);
    expect(c.slicesLeft).toBe(0);
    // Long enough for the first drawing's parts, had they stayed, to be painted.
    for (let n = 0; n < 10; n++) await frame();
    expect(differing(pixels(c), whole(next))).toBe(0);
  });
});

describe('VectorCanvas following a moved view', () => {
  it.each([
    ['left and up', -150, -120],
    ['right', 200, 0],
    ['down, a square and more', 0, 300],
  ])('moved %s keeps the squares it holds, paints the rest, and ends as a drawing made there', async (_n, dx, dy) => {
    const items = circles(900, 21);
    const c = new VectorCanvas(host);
    c.draw(items, coverArea(VIEW), VIEW);
    const view = moved(dx, dy);
    const fresh = new VectorCanvas(host);
    const all = countStamps();
    fresh.draw(items, coverArea(view), view);
    all.stop();
    const stamps = countStamps();
    c.recover(coverArea(view), view);
    for (let n = 0; n < 120 && c.slicesLeft > 0; n++) await frame();
    stamps.stop();
    expect(c.slicesLeft).toBe(0);
    // Only the newly exposed squares were painted: fewer stamps than a drawing of the whole area.
    expect(stamps.count).toBeGreaterThan(0);
    expect(stamps.count).toBeLessThan(all.count * 0.75);
    expect(c.canvas.style.left).toBe(fresh.canvas.style.left);
    expect(c.canvas.style.top).toBe(fresh.canvas.style.top);
    // The canvas may stay bigger than a new one would be: beyond what the new one spans it is clear.
    const { width, height } = fresh.canvas;
    expect(differing(pixels(c, width, height), pixels(fresh))).toBe(0);
    const ink = (x: number, y: number, w: number, h: number) =>
      w > 0 &&
      h > 0 &&
      c.canvas
        .getContext('2d')!
        .getImageData(x, y, w, h)
        .data.some((v) => v > 0);
    expect(ink(width, 0, c.canvas.width - width, c.canvas.height)).toBe(false);
    expect(ink(0, height, c.canvas.width, c.canvas.height - height)).toBe(false);
  });

  it('paints a crowded square in pieces, each within its time, resuming where it stopped', () => {
    // Two thousand circles in one square of the margin, clear of the squares in view.
    const rnd = seededRandom(9);
    const crowd = circles(2000, 5).map((it) => ({
      ...it,
      xy: Float64Array.of((4380 + rnd() * 80) / SCALE, (3100 + rnd() * 100) / SCALE),
    }));
    const c = new VectorCanvas(host);
    c.draw(crowd, coverArea(VIEW), VIEW, true);
    expect(c.slicesLeft).toBeGreaterThan(0);
    const stamps = countStamps();
    const pieces: number[] = [];
    // A deadline already passed: each call paints one piece and stops.
    for (let before = 0; c.paintFor(performance.now() - 1); before = stamps.count) pieces.push(stamps.count - before);
    stamps.stop();
    expect(Math.max(...pieces)).toBeLessThanOrEqual(128);
    expect(pieces.filter((n) => n > 0).length).toBeGreaterThanOrEqual(2000 / 128);
    expect(differing(pixels(c), whole(crowd))).toBe(0);
  });

  it('puts circles added while a crowded square is under way on top of it, and lets the square finish', () => {
    const rnd = seededRandom(13);
    const crowd = circles(2000, 6).map((it) => ({
      ...it,
      xy: Float64Array.of((4380 + rnd() * 80) / SCALE, (3100 + rnd() * 100) / SCALE),
    }));
    const added = circles(6, 14).map((it, k) => ({
      ...it,
      xy: Float64Array.of((4390 + 12 * k) / SCALE, 3150 / SCALE),
    }));
    const area = coverArea(VIEW);
    const c = new VectorCanvas(host);
    c.draw(crowd, area, VIEW, true);
    // Under way: pieces until one of the crowded square is painted, then circles added on top of it.
    const stamps = countStamps();
    while (stamps.count === 0 && c.paintFor(performance.now() - 1));
    stamps.stop();
    expect(stamps.count).toBeGreaterThan(0);
    expect(stamps.count).toBeLessThan(2000);
    expect(c.append(added, area)).toBe(true);
    // More pushes, one after another, must not keep the square from finishing.
    let calls = 0;
    while (c.paintFor(performance.now() - 1) && calls++ < 1000) c.append([], area);
    expect(c.slicesLeft).toBe(0);
    const reference = new VectorCanvas(host);
    reference.draw(crowd, area, VIEW);
    reference.append(added, area);
    expect(differing(pixels(c), pixels(reference))).toBe(0);
  });
});
