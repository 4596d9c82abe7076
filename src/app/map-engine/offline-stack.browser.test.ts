/*
 * Draws circle markers on real maps in the page and compares the pixels, mostly against a second
 * map that was given the same final state from the start. Other tests count the stamps made on the
 * circle canvases, or send a tap and note which markers get the click. Drawing happens in
 * animation frames, so a test awaits frames before it reads pixels, and leaves them out where it
 * wants the state before drawing.
 */
import { offlineMapsApi as api, OfflineMap, OfflineMarker } from './offline-engine';
import { seededRandom } from '../services/seeded-random';

const CENTER = { lat: 46.95, lng: 7.43 };
/**
 * Callbacks of one animation frame run in the order they were requested, so work queued before
 * this call is done when the promise resolves.
 */
const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
const divs: HTMLDivElement[] = [];

function makeMap(): OfflineMap {
  // Every map has the same size and corner, so the pixel arrays of two maps have equal length and
  // can be compared byte by byte.
  const div = document.createElement('div');
  div.style.cssText = 'position:absolute;left:0;top:0;width:300px;height:300px';
  document.body.appendChild(div);
  divs.push(div);
  return new api.Map(div, { center: CENTER, zoom: 14, disableDefaultUI: true }) as OfflineMap;
}

// splice(0) empties the list as it returns it, so the next test starts with no map left in the
// page.
afterEach(() => divs.splice(0).forEach((d) => d.remove()));

/** A history point's look in `colour`. */
const circleIcon = (colour: string) => ({
  path: api.SymbolPath.CIRCLE,
  scale: 10,
  strokeColor: colour,
  strokeWeight: 1.5,
  fillColor: colour,
  fillOpacity: 0.2,
});

function circle(map: OfflineMap, lat: number, lng: number, z: number, colour: string): OfflineMarker {
  return new api.Marker({
    map,
    position: { lat, lng },
    zIndex: z,
    optimized: false,
    icon: circleIcon(colour),
  }) as OfflineMarker;
}

/** The view as the circle canvases show it, one RGBA array. */
function viewPixels(map: OfflineMap): Uint8ClampedArray {
  const box = map.root.getBoundingClientRect();
  const view = document.createElement('canvas');
  view.width = box.width;
  view.height = box.height;
  const ctx = view.getContext('2d')!;
  // Only the circle canvases are copied, so a pixel no circle touches stays transparent black,
  // whatever else the map shows.
  for (const c of map.root.querySelectorAll<HTMLCanvasElement>('canvas.om-vectors')) {
    const r = c.getBoundingClientRect();
    // A canvas may begin outside the view: the difference of the two rectangles puts it in place,
    // and what lies beyond the view is cut off. Drawing at the CSS size brings device pixels back
    // to one per CSS pixel.
    if (c.style.display !== 'none') ctx.drawImage(c, r.left - box.left, r.top - box.top, r.width, r.height);
  }
  return ctx.getImageData(0, 0, view.width, view.height).data;
}

function track(n: number): { lat: number; lng: number }[] {
  const rnd = seededRandom(5);
  // Points stay within 0.005 degrees of latitude and 0.0075 of longitude of the centre. The extra
  // circle at +0.008 and -0.012 is therefore outside them all, yet at about 140 pixels from the
  // centre on either axis still in the 300-pixel view.
  return Array.from({ length: n }, () => ({
    lat: CENTER.lat + (rnd() - 0.5) * 0.01,
    lng: CENTER.lng + (rnd() - 0.5) * 0.015,
  }));
}

describe('circles added on top of the stack', () => {
  it.each([
    ['inside the drawn circles', { lat: CENTER.lat, lng: CENTER.lng }],
    ['beyond the drawn circles', { lat: CENTER.lat + 0.008, lng: CENTER.lng - 0.012 }],
  ])('look as when all were drawn at once: %s', async (_name, extra) => {
    const points = track(300);
    const later = makeMap();
    points.forEach((p, i) => circle(later, p.lat, p.lng, i + 1, '#2b8a3e'));
    // The first circles must be drawn before the extra ones come. Otherwise the stack would still
    // be waiting for its sort, and the new circles would go through that instead of joining the
    // top of a drawn run.
    await frame();
    await frame();
    circle(later, extra.lat, extra.lng, 1000, '#e8590c');
    // Equal z-index falls back to the order of joining, so this one lies over the orange one in
    // both maps.
    circle(later, extra.lat + 0.0003, extra.lng, 1000, '#0a74bf');
    await frame();
    await frame();

    const once = makeMap();
    points.forEach((p, i) => circle(once, p.lat, p.lng, i + 1, '#2b8a3e'));
    circle(once, extra.lat, extra.lng, 1000, '#e8590c');
    circle(once, extra.lat + 0.0003, extra.lng, 1000, '#0a74bf');
    await frame();
    await frame();

    const a = viewPixels(later);
    const b = viewPixels(once);
    let differ = 0;
    // Painting over a finished canvas may round a channel differently from painting in one go, so
    // a difference of up to 2 in 255 passes.
    for (let i = 0; i < a.length; i++) if (Math.abs(a[i] - b[i]) > 2) differ++;
    expect(differ).toBe(0);
    // The new circles are on the view, on top: the orange one's centre is orange-tinted.
    expect(a.some((v, i) => i % 4 === 0 && v > 200 && a[i + 1] < 150)).toBe(true);
  });

  it('a circle added below the top is drawn in its place, under the later ones', async () => {
    const map = makeMap();
    circle(map, CENTER.lat, CENTER.lng, 10, '#ff0000');
    await frame();
    await frame();
    // z 5 is below the topmost 10, so the circle can't simply be painted over the run: the stack
    // is sorted again and the run, whose circles changed, is drawn whole.
    const under = circle(map, CENTER.lat, CENTER.lng, 5, '#0000ff');
    await frame();
    await frame();
    const ref = makeMap();
    circle(ref, CENTER.lat, CENTER.lng, 5, '#0000ff');
    circle(ref, CENTER.lat, CENTER.lng, 10, '#ff0000');
    await frame();
    await frame();
    expect(Array.from(viewPixels(map))).toEqual(Array.from(viewPixels(ref)));
    expect(under.getZIndex()).toBe(5);
  });
});

describe('a circle changed after a zoom', () => {
  const A = { lat: CENTER.lat + 0.002, lng: CENTER.lng - 0.003 };
  const B = { lat: CENTER.lat - 0.002, lng: CENTER.lng + 0.003 };

  it.each([
    ['moved', (m: OfflineMarker) => m.setPosition(B), B, '#1976d2'],
    ['recoloured', (m: OfflineMarker) => m.setIcon(circleIcon('#d32f2f')), A, '#d32f2f'],
    ['given a z-index', (m: OfflineMarker) => m.setZIndex(5), A, '#1976d2'],
  ] as const)('is drawn %s, as a circle made so', async (_, change, at, colour) => {
    const changed = makeMap();
    const marker = circle(changed, A.lat, A.lng, 1, '#1976d2');
    await frame();
    // A new zoom keeps circles where they are in the world; the change after it must still show.
    changed.setZoom(15);
    await frame();
    change(marker);
    await frame();
    await frame();
    const made = makeMap();
    made.setZoom(15);
    // z stays 1 here even for the case that sets 5: a circle alone on its map looks the same at
    // either value.
    circle(made, at.lat, at.lng, 1, colour);
    await frame();
    await frame();
    const pixels = viewPixels(changed);
    // Two empty views would also be equal, so the comparison below counts only once something is
    // known to be drawn.
    expect(pixels.some((v) => v > 0)).toBe(true);
    expect(differingBy(pixels, viewPixels(made), 0)).toBe(0);
  });
});

describe('level of detail', () => {
  /** Counts the circles stamped until stopped. */
  function countStamps(): { count: number; stop(): void } {
    // The wrapper sits on the prototype all 2D canvas contexts share, so it sees every drawImage
    // call in the page until stop puts the original back.
    const proto = CanvasRenderingContext2D.prototype;
    const original = proto.drawImage;
    const counter = { count: 0, stop: () => (proto.drawImage = original) };
    proto.drawImage = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
      // The class check keeps copies onto other canvases out of the count.
      if (this.canvas.classList.contains('om-vectors')) counter.count++;
      return (original as (...a: unknown[]) => void).apply(this, args);
    } as typeof original;
    return counter;
  }

  // Forty circles within a metre of one spot: at zoom 14 all in one 2-px cell, at zoom 21 spread out.
  const spot = (i: number) => ({ lat: CENTER.lat + (i % 8) * 1e-6, lng: CENTER.lng + Math.floor(i / 8) * 1.4e-6 });

  // The spots form a grid of 8 by 5. At zoom 21 a step is just over 2 pixels either way, more than
  // a cell of the level of detail, so all 40 are drawn. At zoom 14 it is 128 times smaller, and
  // the one cell keeps its limit of 16.
  it.each([
    [14, 16],
    [21, 40],
  ])('at zoom %d draws %d of forty circles on one spot, and a tap finds the newest', async (zoom, drawn) => {
    const map = makeMap();
    map.setZoom(zoom);
    const markers = Array.from({ length: 40 }, (_, i) => circle(map, spot(i).lat, spot(i).lng, i + 1, '#e8590c'));
    const stamps = countStamps();
    await frame();
    stamps.stop();
    await frame();
    const at = map.projection.fromLatLngToContainerPixel(spot(39))!;
    // The frame of the drawing paints the view in one go: each circle drawn there is stamped once.
    expect(stamps.count).toBe(drawn);
    const taps: number[] = [];
    markers.forEach((m, i) => m.addListener('click', () => taps.push(i)));
    const r = map.root.getBoundingClientRect();
    const down = { bubbles: true, clientX: r.left + at.x, clientY: r.top + at.y, pointerId: 1, pointerType: 'touch' };
    map.root.dispatchEvent(new PointerEvent('pointerdown', { ...down, isPrimary: true, buttons: 1 }));
    // Dispatched pointer events bring no click of their own, so the click is sent by hand between
    // press and release.
    map.root.querySelector<HTMLElement>('.om-hit')!.dispatchEvent(new MouseEvent('click', down));
    map.root.dispatchEvent(new PointerEvent('pointerup', { ...down, isPrimary: true }));
    expect(taps).toEqual([39]);
  });

  it('draws on a crowded spot just what its sixteen newest circles draw', async () => {
    const thin = makeMap();
    Array.from({ length: 40 }, (_, i) => circle(thin, spot(i).lat, spot(i).lng, i + 1, '#e8590c'));
    await frame();
    await frame();
    const drawnThin = viewPixels(thin);
    // The twenty-four older ones would show through the sixteen above by less than 3 %.
    const full = makeMap();
    // Indices 24 to 39 are the last sixteen of the forty, in the same order from bottom to top;
    // exact equality then shows that the older ones are left out altogether, not just faint.
    Array.from({ length: 16 }, (_, k) => circle(full, spot(24 + k).lat, spot(24 + k).lng, k + 1, '#e8590c'));
    await frame();
    await frame();
    expect(differingBy(drawnThin, viewPixels(full), 0)).toBe(0);
  });
});

/**
 * Counts differing bytes, not pixels: one pixel can add up to four. Both arrays must have the same
 * length, since a byte past the end of b gives NaN, which is never above the tolerance.
 */
function differingBy(a: Uint8ClampedArray, b: Uint8ClampedArray, tolerance: number): number {
  let n = 0;
  for (let i = 0; i < a.length; i++) if (Math.abs(a[i] - b[i]) > tolerance) n++;
  return n;
}

describe('a tap on stacked circles', () => {
  /** Taps the map at a position as a finger does; the indices of the markers that got the click. */
  function tap(map: OfflineMap, markers: OfflineMarker[], at: { lat: number; lng: number }): number[] {
    // Only the given markers are listened to, so a tap that lands on one of the track's circles
    // leaves the list empty.
    const taps: number[] = [];
    const listeners = markers.map((m, i) => m.addListener('click', () => taps.push(i)));
    // Projected at the moment of the tap, so a pan or zoom made before it is taken into account.
    // The pan case carries the spot out of the 300-pixel view; events dispatched straight to an
    // element still arrive.
    const p = map.projection.fromLatLngToContainerPixel(at)!;
    const r = map.root.getBoundingClientRect();
    const down = { bubbles: true, clientX: r.left + p.x, clientY: r.top + p.y, pointerId: 1, pointerType: 'touch' };
    map.root.dispatchEvent(new PointerEvent('pointerdown', { ...down, isPrimary: true, buttons: 1 }));
    map.root.querySelector<HTMLElement>('.om-hit')!.dispatchEvent(new MouseEvent('click', down));
    map.root.dispatchEvent(new PointerEvent('pointerup', { ...down, isPrimary: true }));
    listeners.forEach((l) => l.remove());
    return taps;
  }

  // Three circles a few pixels apart at zoom 14, among a track's circles, the newest on top.
  const spot = { lat: CENTER.lat + 0.0021, lng: CENTER.lng - 0.0017 };
  // One step of k is about a third of a pixel at zoom 14, so a tap at near(1) falls inside all
  // three circles of radius 10 and the stacking alone decides.
  const near = (k: number) => ({ lat: spot.lat + k * 2e-5, lng: spot.lng + k * 3e-5 });

  it.each([
    ['drawn', () => undefined, 0, 2],
    ['after a pan of more than the margin', (map: OfflineMap) => map.panBy(420, -380), 5, 2],
    ['with a circle added on top, before it is drawn', (_map: OfflineMap, add: () => void) => add(), 0, 3],
    ['zoomed in, before it is drawn again', (map: OfflineMap) => map.setZoom(15), 0, 2],
  ])('%s finds the newest under the finger', async (_name, step, framesAfter, newest) => {
    const map = makeMap();
    track(300).forEach((p, i) => circle(map, p.lat, p.lng, i + 1, '#1976d2'));
    const markers = [0, 1, 2].map((k) => circle(map, near(k).lat, near(k).lng, 1000 + k, '#e8590c'));
    await frame();
    await frame();
    // The added circle has z 2000 and becomes index 3. With no frame awaited it is still on the
    // run's list of undrawn additions, which the hit test searches before the drawn circles.
    step(map, () => markers.push(circle(map, near(1).lat, near(1).lng, 2000, '#2b8a3e')));
    for (let n = 0; n < framesAfter; n++) await frame();
    expect(tap(map, markers, near(1))).toEqual([newest]);
  });
});
