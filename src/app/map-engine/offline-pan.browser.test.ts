import { loadBaseShapes } from './offline-basemap';
import { offlineMapsApi as api, OfflineMap } from './offline-engine';
import { mapStyles } from '../pages/map/map-style';

/*
 * Panning: the base map, the polylines and the circles move with the pane during a drag. The base map
 * is not drawn again there, even past its margin; circles and lines keep what they hold and paint the
 * newly exposed squares as the view nears the end of their margin, so the view shows them during the
 * drag already. At rest every canvas shows what a map opened at the final view shows.
 */

const W = 390;
const H = 600;
const CENTRE = { lat: 46.9480279, lng: 7.4335669 };
let div: HTMLDivElement;

beforeEach(() => {
  div = document.createElement('div');
  div.style.cssText = `position:absolute;left:0;top:0;width:${W}px;height:${H}px`;
  document.body.appendChild(div);
});
afterEach(() => div.remove());

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
async function frames(n = 3): Promise<void> {
  for (let i = 0; i < n; i++) await frame();
}

function pointer(map: OfflineMap, type: string, x: number, y: number): void {
  map.root.dispatchEvent(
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

/** Circles and segments on a grid 1,400 px wide and high about the centre, in fading colours. */
function scene(map: OfflineMap): void {
  // At zoom 15 a degree of longitude is 23,302 px, of latitude about 34,000 here.
  const px = 1 / 23302;
  let z = 1;
  for (let gx = -700; gx <= 700; gx += 70) {
    for (let gy = -700; gy <= 700; gy += 70) {
      const at = { lat: CENTRE.lat - gy * px * 0.685, lng: CENTRE.lng + gx * px };
      const next = { lat: at.lat - 30 * px * 0.685, lng: at.lng + 50 * px };
      const shade = (z * 37) % 200;
      const colour = `rgb(${shade},${255 - shade},120)`;
      new api.Polyline({ map, path: [at, next], strokeColor: colour, strokeOpacity: 1, strokeWeight: 7, zIndex: z });
      new api.Marker({
        map,
        position: at,
        zIndex: z++,
        icon: {
          path: api.SymbolPath.CIRCLE,
          scale: 10,
          strokeColor: colour,
          strokeWeight: 1.5,
          fillColor: colour,
          fillOpacity: 0.2,
        },
      });
    }
  }
}

async function openMap(center: google.maps.LatLngLiteral, dark: boolean, zoom = 15): Promise<OfflineMap> {
  const map = new api.Map(div, { center, zoom, disableDefaultUI: true, styles: mapStyles(dark) }) as OfflineMap;
  await loadBaseShapes();
  await frames();
  scene(map);
  await frames();
  await vi.waitFor(() => expect(map.root.querySelector('.om-bg[data-sharp]')).not.toBeNull());
  return map;
}

/** Each canvas of the map in view pixels (RGBA rows of the view), in document order, keyed by class. */
function canvases(map: OfflineMap): { name: string; pixels: Uint8ClampedArray }[] {
  const root = map.root.getBoundingClientRect();
  return [...map.root.querySelectorAll('canvas')].map((c) => {
    const out = new Uint8ClampedArray(W * H * 4);
    const box = c.getBoundingClientRect();
    if (c.style.display !== 'none' && box.width > 0) {
      const dpr = c.width / box.width;
      const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      for (let y = 0; y < H; y++) {
        const cy = Math.round((y + root.top - box.top) * dpr);
        if (cy < 0 || cy >= c.height) continue;
        for (let x = 0; x < W; x++) {
          const cx = Math.round((x + root.left - box.left) * dpr);
          if (cx < 0 || cx >= c.width) continue;
          const i = (cy * c.width + cx) * 4;
          out.set(data.subarray(i, i + 4), (y * W + x) * 4);
        }
      }
    }
    return { name: c.className, pixels: out };
  });
}

function differing(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
  let n = 0;
  for (let i = 0; i < a.length; i += 4) {
    if (a[i] !== b[i] || a[i + 1] !== b[i + 1] || a[i + 2] !== b[i + 2] || a[i + 3] !== b[i + 3]) n++;
  }
  return n;
}

/** Counts drawing calls per canvas class and call ("om-bg fillRect") until stopped. */
function countDraws(): { byCanvas: Map<string, number>; stop(): void } {
  const proto = CanvasRenderingContext2D.prototype as unknown as Record<string, (...a: unknown[]) => unknown>;
  const names = ['fill', 'stroke', 'arc', 'fillRect', 'clearRect', 'drawImage', 'putImageData', 'fillText'];
  const originals = names.map((n) => proto[n]);
  const byCanvas = new Map<string, number>();
  names.forEach((n, k) => {
    proto[n] = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
      const name = `${this.canvas.className} ${n}`;
      byCanvas.set(name, (byCanvas.get(name) ?? 0) + 1);
      return originals[k].apply(this, args);
    };
  });
  return { byCanvas, stop: () => names.forEach((n, k) => (proto[n] = originals[k])) };
}

describe.each([
  ['light', false],
  ['dark', true],
])('a drag across the %s map', (_name, dark) => {
  it('moves the canvases: circles and lines painted where newly exposed, the base map drawn once; mid-drag and at rest as a map opened there', async () => {
    const map = await openMap(CENTRE, dark);
    const r = map.root.getBoundingClientRect();
    // The first drawing's squares beyond the view are painted over the next frames: until a frame
    // paints nothing more.
    for (let n = 0; n < 60; n++) {
      const idle = countDraws();
      await frame();
      idle.stop();
      if (![...idle.byCanvas.keys()].some((k) => k.startsWith('om-vectors '))) break;
    }
    const draws = countDraws();
    const perFrame: number[] = [];
    const vectorDraws = () =>
      [...draws.byCanvas].filter(([k]) => k.startsWith('om-vectors ')).reduce((n, [, c]) => n + c, 0);
    // 300 px left and 420 px up: past the margin both ways.
    pointer(map, 'pointerdown', r.left + 350, r.top + 500);
    for (let i = 1; i <= 12; i++) {
      pointer(map, 'pointermove', r.left + 350 - 25 * i, r.top + 500 - 35 * i);
      await frame();
      perFrame.push(vectorDraws());
    }
    draws.stop();
    // Within half the margin nothing is painted again; past it the canvases follow the view.
    expect(perFrame[1]).toBe(0);
    expect(perFrame[11]).toBeGreaterThan(0);
    // Still held: the view shows the circles and lines as a map opened there does, once painted.
    const held = map.getCenter()!;
    const heldFresh = canvases(await openMap({ lat: held.lat(), lng: held.lng() }, dark)).filter(
      (c) => c.name === 'om-vectors',
    );
    // Until a frame changes nothing more.
    const vectors = () => canvases(map).filter((c) => c.name === 'om-vectors');
    let mid = vectors();
    for (let n = 0, before = mid; n < 60; n++, before = mid) {
      await frame();
      mid = vectors();
      if (mid.every((c, i) => differing(c.pixels, before[i].pixels) === 0)) break;
    }
    expect(mid.length).toBe(heldFresh.length);
    // Circles are stamped at whole pixels: the same pixels. A square of lines kept from where the
    // canvas lay before differs at a few stroke edges (stated here: under 0.5 % of the inked pixels, by
    // at most 32 levels) until the map rests and such squares are painted again.
    const [lines, ...circles] = mid.map((c, i) => ({ c, fresh: heldFresh[i].pixels }));
    for (const { c, fresh } of circles) expect(differing(c.pixels, fresh), 'circles mid-drag').toBe(0);
    const inked = lines.fresh.filter((v, k) => k % 4 === 3 && v > 0).length;
    expect(inked).toBeGreaterThan(1000);
    expect(differing(lines.c.pixels, lines.fresh)).toBeLessThan(inked * 0.005);
    expect(lines.c.pixels.reduce((m, v, k) => Math.max(m, Math.abs(v - lines.fresh[k])), 0)).toBeLessThanOrEqual(32);
    // Twelve frames of a drag: a base map drawn every frame would fill its water twelve times.
    const baseFills = draws.byCanvas.get('om-bg fillRect') ?? 0;
    expect(baseFills).toBeLessThanOrEqual(1);
    pointer(map, 'pointerup', r.left + 50, r.top + 80);
    await new Promise<void>((res) => map.addListener('idle', () => res()));
    await frames();
    const panned = canvases(map);
    const centre = map.getCenter()!;

    const fresh = canvases(await openMap({ lat: centre.lat(), lng: centre.lng() }, dark));
    expect(panned.map((c) => c.name)).toEqual(fresh.map((c) => c.name));
    for (let i = 0; i < panned.length; i++) {
      expect(
        panned[i].pixels.some((v) => v > 0),
        panned[i].name,
      ).toBe(true);
      expect(differing(panned[i].pixels, fresh[i].pixels), `${panned[i].name} #${i}`).toBe(0);
    }
  });
});

describe('the base map at the page idle moment', () => {
  const base = (map: OfflineMap) => map.root.querySelector<HTMLCanvasElement>('.om-bg')!;

  it('opens a map with the land colour under the first frame and draws the base map after it', async () => {
    await loadBaseShapes();
    const draws = countDraws();
    const map = new api.Map(div, { center: CENTRE, zoom: 15, disableDefaultUI: true }) as OfflineMap;
    await frame();
    draws.stop();
    expect([...draws.byCanvas.keys()].filter((k) => k.startsWith('om-bg '))).toEqual([]);
    expect(base(map).style.visibility).toBe('hidden');
    expect(getComputedStyle(map.root).backgroundColor).toBe('rgb(235, 231, 223)');
    await vi.waitFor(() => expect(base(map).dataset['sharp']).toBe(''));
    expect(base(map).style.visibility).toBe('');
  });

  it('draws no base map for a map taken off the page before the idle moment', async () => {
    await loadBaseShapes();
    const map = new api.Map(div, { center: CENTRE, zoom: 15, disableDefaultUI: true }) as OfflineMap;
    await frame();
    const draws = countDraws();
    div.remove();
    // Asked for after the map's own wait, so it comes after it.
    await new Promise<void>((r) => requestIdleCallback(() => r(), { timeout: 5000 }));
    await frame();
    draws.stop();
    expect([...draws.byCanvas.keys()].filter((k) => k.startsWith('om-bg '))).toEqual([]);
    expect(base(map).dataset['sharp']).toBeUndefined();
  });

  it('zooms the circles and lines in the frame of the zoom, the base map scaled until idle, then all as a map opened there', async () => {
    const map = await openMap(CENTRE, false);
    const sharpAtIdle: boolean[] = [];
    map.addListener('idle', () => sharpAtIdle.push(base(map).dataset['sharp'] === ''));
    const draws = countDraws();
    map.setZoom(16);
    await frame();
    draws.stop();
    const drawn = [...draws.byCanvas.keys()];
    expect(drawn.some((k) => k.startsWith('om-vectors drawImage'))).toBe(true);
    expect(drawn.filter((k) => k.startsWith('om-bg '))).toEqual([]);
    // The drawing of zoom 15 stands in, twice as large, about the view's centre.
    expect(base(map).style.transform).toMatch(/scale\(2\)$/);
    await vi.waitFor(() => expect(sharpAtIdle.length).toBeGreaterThan(0));
    // The map is idle only once the base map is drawn for the view.
    expect(sharpAtIdle).toEqual([true]);
    expect(base(map).style.transform).toBe('');
    const zoomed = canvases(map);
    const fresh = canvases(await openMap(CENTRE, false, 16));
    expect(zoomed.map((c) => c.name)).toEqual(fresh.map((c) => c.name));
    for (let i = 0; i < zoomed.length; i++) {
      expect(zoomed[i].pixels.some((v) => v > 0)).toBe(true);
      expect(differing(zoomed[i].pixels, fresh[i].pixels), `${zoomed[i].name} #${i}`).toBe(0);
    }
  });
});
