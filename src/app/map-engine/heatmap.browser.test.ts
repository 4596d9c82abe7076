import { HeatmapLayer, type HeatmapDatum } from './heatmap';
import type { MapsApi, MapsMap } from './maps-api';
import { offlineMapsApi } from './offline-engine';
import { offlineEvent } from './offline-events';

// The offline engine stands for any map: the layer uses nothing but OverlayView, panes and projection.
const maps: MapsApi = offlineMapsApi;

const CENTRE = { lat: 47.37, lng: 8.54 };
const GRADIENT = ['rgba(0,255,255,0)', 'rgba(0,255,255,1)', 'rgba(0, 0, 255,1)', 'rgba(255,0,0,1)'];

let map: MapsMap;
let div: HTMLDivElement;
let projection: google.maps.MapCanvasProjection;

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
/** The engine draws at the next animation frame, and overlays with it. */
const settle = async () => {
  await frame();
  await frame();
};

async function openMap(center: google.maps.LatLngLiteral, zoom: number): Promise<void> {
  div?.remove();
  div = document.createElement('div');
  div.style.cssText = 'position:absolute;left:0;top:0;width:400px;height:300px';
  document.body.appendChild(div);
  map = new maps.Map(div, { center, zoom, disableDefaultUI: true });
  const probe = new maps.OverlayView();
  probe.setMap(map);
  await settle();
  projection = probe.getProjection();
}

beforeEach(() => openMap(CENTRE, 15));
afterEach(() => div.remove());

/** A location `dx`, `dy` container pixels from the map's centre. */
function at(dx: number, dy: number): google.maps.LatLng {
  return projection.fromContainerPixelToLatLng(new maps.Point(200 + dx, 150 + dy))!;
}

function cluster(dx: number, dy: number, n: number, weight = 1): HeatmapDatum[] {
  return Array.from({ length: n }, () => ({ location: at(dx, dy), weight }));
}

function layerCanvas(): HTMLCanvasElement | null {
  return div.querySelector('[data-pane="overlayLayer"] canvas.heatmap-layer');
}

/** The layer's pixel under a container point, read from the canvas where the page shows it (maybe enlarged). */
function pixel(x: number, y: number): [number, number, number, number] {
  const canvas = layerCanvas()!;
  if (canvas.style.display === 'none') return [0, 0, 0, 0];
  const box = canvas.getBoundingClientRect();
  const host = div.getBoundingClientRect();
  const ctx = canvas.getContext('2d')!;
  const left = Math.round(box.left - host.left);
  const top = Math.round(box.top - host.top);
  const scale = canvas.width / box.width;
  return [...ctx.getImageData(Math.floor((x - left) * scale), Math.floor((y - top) * scale), 1, 1).data] as [
    number,
    number,
    number,
    number,
  ];
}

/** The pixel with the most alpha within 2 px of a container point: a spot's centre lies between pixels. */
function peak(x: number, y: number): [number, number, number, number] {
  let best = pixel(x, y);
  for (let dy = -2; dy <= 2; dy++)
    for (let dx = -2; dx <= 2; dx++) {
      const p = pixel(x + dx, y + dy);
      if (p[3] > best[3] || (p[3] === best[3] && p[0] > best[0])) best = p;
    }
  return best;
}

function pointer(type: string, x: number, y: number): void {
  map.getDiv().firstElementChild!.dispatchEvent(
    new PointerEvent(type, {
      bubbles: true,
      cancelable: true,
      clientX: x,
      clientY: y,
      pointerId: 1,
      pointerType: 'mouse',
      isPrimary: true,
      button: 0,
      buttons: type === 'pointerup' ? 0 : 1,
    }),
  );
}

/** Counts the heat layer's image uploads until stopped. */
function countPuts(): { count: number; stop(): void } {
  const proto = CanvasRenderingContext2D.prototype;
  const original = proto.putImageData;
  const counter = {
    count: 0,
    stop: () => {
      proto.putImageData = original;
    },
  };
  proto.putImageData = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
    counter.count++;
    return (original as (...a: unknown[]) => void).apply(this, args);
  } as typeof original;
  return counter;
}

/** The map has settled: its idle event has come and the redraws it asked for are done. */
async function rest(): Promise<void> {
  await new Promise<void>((r) => map.addListener('idle', () => r()));
  await settle();
}

/** The layer's pixels over the whole view as the page shows them (enlarged smoothly), RGBA row by row. */
function viewPixels(): Uint8ClampedArray {
  const canvas = layerCanvas();
  if (!canvas || canvas.style.display === 'none') return new Uint8ClampedArray(400 * 300 * 4);
  const box = canvas.getBoundingClientRect();
  const host = div.getBoundingClientRect();
  const view = document.createElement('canvas');
  view.width = 400;
  view.height = 300;
  const ctx = view.getContext('2d')!;
  ctx.drawImage(canvas, Math.round(box.left - host.left), Math.round(box.top - host.top), box.width, box.height);
  return ctx.getImageData(0, 0, 400, 300).data;
}

function differing(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
  let n = 0;
  for (let i = 0; i < a.length; i += 4) {
    if (a[i] !== b[i] || a[i + 1] !== b[i + 1] || a[i + 2] !== b[i + 2] || a[i + 3] !== b[i + 3]) n++;
  }
  return n;
}

async function heat(
  data: HeatmapDatum[],
  opts: Partial<{ opacity: number; maxIntensity: number; resolution: 0.5 | 1 }> = {},
) {
  const layer = new HeatmapLayer(maps, { data, radius: 20, opacity: 0.8, gradient: GRADIENT, map, ...opts });
  await settle();
  return layer;
}

describe('HeatmapLayer', () => {
  it('draws in a canvas of the overlay pane that spans what its blobs reach and lets taps through', async () => {
    await heat(cluster(0, 0, 3));
    const canvas = layerCanvas()!;
    expect(canvas).toBeTruthy();
    const box = canvas.getBoundingClientRect();
    // A blob of radius 20 about the centre (200, 150) of the 400 x 300 map, and one clear canvas pixel
    // around it, so that the enlarged edge fades to nothing.
    expect([box.left, box.top, box.width, box.height]).toEqual([178, 128, 44, 44]);
    // Summed at half resolution and shown enlarged.
    expect([canvas.width, canvas.height]).toEqual([22, 22]);
    expect(getComputedStyle(canvas).pointerEvents).toBe('none');
  });

  it('draws the gradient where weight lies, hottest at the densest spot, and nothing far away', async () => {
    await heat([...cluster(-60, 0, 20), ...cluster(80, 40, 1)]);
    const hot = peak(-60 + 200, 150);
    expect(hot).toEqual([255, 0, 0, 204]);
    const lone = pixel(80 + 200, 40 + 150);
    expect(lone[3]).toBeGreaterThan(0);
    expect(lone[3]).toBeLessThan(204);
    expect(pixel(390, 10)[3]).toBe(0);
    expect(pixel(200 - 60 + 25, 150)[3]).toBe(0);
  });

  it.each([1, 0.5] as const)(
    'colours every drawn pixel on the gradient at resolution %d: cyan through blue to red',
    async (resolution) => {
      await heat([...cluster(0, 0, 12), ...cluster(15, 5, 4), ...cluster(-30, 20, 1)], { resolution });
      const ctx = layerCanvas()!.getContext('2d')!;
      const px = ctx.getImageData(0, 0, 400, 300).data;
      let drawn = 0;
      for (let i = 0; i < px.length; i += 4) {
        if (!px[i + 3]) continue;
        drawn++;
        const [r, g, b] = [px[i], px[i + 1], px[i + 2]];
        // Faint pixels lose precision to the canvas's premultiplied storage.
        const tol = 2 + 255 / px[i + 3];
        const cyanToBlue = r <= tol && b >= 255 - tol;
        const blueToRed = g <= tol && Math.abs(r + b - 255) <= 2 * tol;
        expect(cyanToBlue || blueToRed, `pixel ${r},${g},${b}`).toBe(true);
        expect(px[i + 3]).toBeLessThanOrEqual(204);
      }
      expect(drawn).toBeGreaterThan(1000 * resolution * resolution);
    },
  );

  it.each([
    [1, 255],
    [0.5, 128],
  ])('honours opacity %d', async (opacity, alpha) => {
    await heat(cluster(0, 0, 10), { opacity });
    expect(peak(200, 150)).toEqual([255, 0, 0, alpha]);
  });

  it('with a maximum intensity, a point of that weight saturates alone and lighter ones stay cooler', async () => {
    await heat([...cluster(-80, 0, 1, 4), ...cluster(80, 0, 1, 1)], { maxIntensity: 4, opacity: 1 });
    expect(peak(120, 150)).toEqual([255, 0, 0, 255]);
    const light = pixel(280, 150);
    expect(light[0]).toBe(0); // a quarter of the heat stays in the cyan part
    expect(light[3]).toBeGreaterThan(0);
  });

  it('sums weights: two points of half the maximum intensity together saturate like one of it', async () => {
    await heat([...cluster(-80, 0, 2, 2), ...cluster(80, 0, 1, 2)], { maxIntensity: 4, opacity: 1 });
    expect(peak(120, 150)).toEqual([255, 0, 0, 255]);
    const half = peak(280, 150);
    expect(half[0]).toBeLessThan(10);
    expect(half[2]).toBe(255);
  });

  it('follows the map when it pans and zooms', async () => {
    await heat(cluster(40, 0, 5));
    expect(pixel(240, 150)[3]).toBeGreaterThan(200);
    map.panBy(100, 0);
    await settle();
    expect(pixel(140, 150)[3]).toBeGreaterThan(200);
    expect(pixel(240, 150)[3]).toBe(0);
    // Zoomed in about the centre, the spot 60 px left of it lands 120 px left of it.
    map.setZoom(16);
    await settle();
    expect(peak(80, 150)[3]).toBeGreaterThan(200);
    expect(pixel(140, 150)[3]).toBe(0);
  });

  it('draws beyond the view, so a pan shows the margin at once and moves the canvas without drawing', async () => {
    // One spot in view, one 150 px right of the view's edge.
    await heat([...cluster(0, 0, 5), ...cluster(350, 0, 5)]);
    const puts = countPuts();
    const r = div.getBoundingClientRect();
    pointer('pointerdown', r.left + 300, r.top + 150);
    for (let i = 1; i <= 10; i++) {
      pointer('pointermove', r.left + 300 - 25 * i, r.top + 150);
      await frame();
    }
    // Dragged 250 px left: the far spot is at 300, the near one left the view.
    expect(puts.count).toBe(0);
    expect(pixel(300, 150)[3]).toBeGreaterThan(200);
    pointer('pointerup', r.left + 50, r.top + 150);
    puts.stop();
  });

  it('paints the view first and the margin at a following frame, the view keeping its pixels', async () => {
    // A spot in view and one 150 px beyond the view's right edge.
    const layer = new HeatmapLayer(maps, {
      data: [...cluster(0, 0, 5), ...cluster(350, 0, 5)],
      radius: 20,
      opacity: 0.8,
      gradient: GRADIENT,
      map,
    });
    await frame();
    const box = layerCanvas()!.getBoundingClientRect();
    expect(box.right).toBeLessThanOrEqual(400);
    const first = viewPixels();
    for (let n = 0; n < 30 && layerCanvas()!.getBoundingClientRect().right <= 400; n++) await frame();
    expect(layerCanvas()!.getBoundingClientRect().right).toBe(572);
    const later = viewPixels();
    expect(first.some((v) => v > 0)).toBe(true);
    expect(differing(first, later)).toBe(0);
    layer.setMap(null);
  });

  it.each([
    ['a pan by a drag', 'drag'],
    ['a programmatic pan', 'panBy'],
  ])('at rest after %s draws the same pixels as a map opened at that view', async (_name, how) => {
    const data = [...cluster(-60, 0, 20), ...cluster(80, 40, 3), ...cluster(260, -20, 40), ...cluster(0, 200, 4)];
    await heat(data);
    if (how === 'drag') {
      const r = div.getBoundingClientRect();
      pointer('pointerdown', r.left + 300, r.top + 200);
      for (let i = 1; i <= 8; i++) {
        pointer('pointermove', r.left + 300 - 15 * i, r.top + 200 - 10 * i);
        await frame();
      }
      pointer('pointerup', r.left + 180, r.top + 120);
    } else {
      map.panBy(120, 80);
    }
    await rest();
    const panned = viewPixels();
    const centre = map.getCenter()!;
    await openMap({ lat: centre.lat(), lng: centre.lng() }, 15);
    await heat(data);
    const fresh = viewPixels();
    expect(panned.some((v) => v > 0)).toBe(true);
    expect(differing(panned, fresh)).toBe(0);
  });

  it('at half resolution, after a pan, shows nearly the pixels of a full-resolution drawing', async () => {
    const data = [...cluster(-60, 0, 20), ...cluster(80, 40, 3), ...cluster(260, -20, 40), ...cluster(0, 200, 4)];
    await heat(data);
    map.panBy(120, 80);
    await rest();
    const half = viewPixels();
    const centre = map.getCenter()!;
    await openMap({ lat: centre.lat(), lng: centre.lng() }, 15);
    await heat(data, { resolution: 1 });
    const full = viewPixels();
    let covered = 0;
    let far = 0;
    let far8 = 0;
    let worst = 0;
    for (let i = 0; i < full.length; i += 4) {
      if (!full[i + 3] && !half[i + 3]) continue;
      covered++;
      // Colours weighted by their alpha, as they show over the map: a faint rim pixel counts little.
      let d = Math.abs(full[i + 3] - half[i + 3]);
      for (let c = 0; c < 3; c++)
        d = Math.max(d, Math.abs((full[i + c] * full[i + 3] - half[i + c] * half[i + 3]) / 255));
      worst = Math.max(worst, d);
      if (d > 24) far++;
      if (d > 8) far8++;
    }
    // Measured: the worst pixel 31 levels of 255 off (at the steepest slopes), 4.5 % of them more than 8.
    expect(covered).toBeGreaterThan(4000);
    expect(worst).toBeLessThanOrEqual(40);
    expect(far8 / covered).toBeLessThan(0.08);
    expect(far / covered).toBeLessThan(0.02);
  });

  it('scales its colours to the hottest spot in view, not to one in the margin', async () => {
    // Forty points 150 px right of the view, five in view: the five are red at the centre.
    await heat([...cluster(0, 0, 5), ...cluster(350, 0, 40)]);
    expect(peak(200, 150)).toEqual([255, 0, 0, 204]);
  });

  it('shows points across the antimeridian', async () => {
    await openMap({ lat: 0, lng: -179.99 }, 12);
    await heat([{ location: new maps.LatLng(0, 179.99), weight: 1 }]);
    const worldPx = (0.02 / 360) * projection.getWorldWidth();
    expect(pixel(Math.round(200 - worldPx), 150)[3]).toBeGreaterThan(200);
  });

  it('redraws on new data and options at the next frame', async () => {
    const layer = await heat(cluster(0, 0, 5));
    layer.setData(cluster(-100, -50, 5));
    await frame();
    expect(pixel(200, 150)[3]).toBe(0);
    expect(pixel(100, 100)[3]).toBeGreaterThan(200);
    layer.setOptions({ opacity: 0.25 });
    await frame();
    expect(pixel(100, 100)[3]).toBe(64);
    layer.setData([]);
    await frame();
    expect(pixel(100, 100)[3]).toBe(0);
  });

  it('keeps its gradient when given a colour the canvas cannot read', async () => {
    const layer = await heat(cluster(0, 0, 5));
    layer.setOptions({ gradient: ['transparent', 'not-a-colour'] });
    await frame();
    expect(peak(200, 150)).toEqual([255, 0, 0, 204]);
  });

  it('leaves the map on setMap(null), taking its canvas and listeners with it, and comes back', async () => {
    const layer = await heat(cluster(0, 0, 5));
    layer.setMap(null);
    expect(layerCanvas()).toBeNull();
    expect(layer.getMap()).toBeNull();
    expect(offlineEvent.hasListeners(map, 'bounds_changed')).toBe(false);
    layer.setMap(map);
    await settle();
    expect(offlineEvent.hasListeners(map, 'bounds_changed')).toBe(true);
    expect(peak(200, 150)[3]).toBe(204);
  });
});
