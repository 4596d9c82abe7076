import { drawBase, loadBaseShapes } from './offline-basemap';
import { offlineMapsApi as api, OfflineMap } from './offline-engine';
import { mapStyles } from '../pages/map/map-style';

const W = 390;
const H = 700;
let div: HTMLDivElement;

beforeEach(() => {
  div = document.createElement('div');
  div.style.cssText = `position:absolute;left:0;top:0;width:${W}px;height:${H}px`;
  document.body.appendChild(div);
});
afterEach(() => div.remove());

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

/** The background's colour at a place, once the base map is drawn. */
async function colourAt(map: OfflineMap, at: google.maps.LatLngLiteral): Promise<string> {
  await loadBaseShapes();
  await frame();
  await frame();
  // The first drawing waits for the page's idle moment.
  await vi.waitFor(() => expect(map.root.querySelector('.om-bg[data-sharp]')).not.toBeNull());
  const p = map.projection.fromLatLngToContainerPixel(at)!;
  const canvas = map.root.querySelector<HTMLCanvasElement>('.om-bg')!;
  // The canvas reaches beyond the view by a margin: read it where the page shows it.
  const box = canvas.getBoundingClientRect();
  const root = map.root.getBoundingClientRect();
  const dpr = canvas.width / box.width;
  const x = Math.round((p.x + root.left - box.left) * dpr);
  const y = Math.round((p.y + root.top - box.top) * dpr);
  const [r, g, b] = canvas.getContext('2d')!.getImageData(x, y, 1, 1).data;
  return '#' + [r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('');
}

// Far from coasts and borders at zoom 5: the middle of France, and the sea between the Balearics and Sardinia.
const LAND = { lat: 46.6, lng: 2.4 };
const SEA = { lat: 39.6, lng: 6.0 };

function mapOf(mapTypeId: string, dark: boolean): OfflineMap {
  const map = new api.Map(div, { center: { lat: 44, lng: 5 }, zoom: 5, mapTypeId, styles: mapStyles(dark) });
  new api.OverlayView().setMap(map);
  return map as OfflineMap;
}

describe('offline base map', () => {
  it.each([
    ['roadmap', false, '#ebe7df', '#a9cfe3'],
    ['roadmap', true, '#242f3e', '#17263c'],
    ['hybrid', false, '#2c3b2f', '#14283d'],
    ['hybrid', true, '#1f2a22', '#0c1a29'],
  ])('%s (dark %s): land %s and sea %s', async (type, dark, land, sea) => {
    const map = mapOf(type, dark);
    expect(await colourAt(map, LAND)).toBe(land);
    expect(await colourAt(map, SEA)).toBe(sea);
  });

  it.each([
    [3, 'countries-110m.json', 'countries-50m.json'],
    [5, 'countries-50m.json', null],
  ])('at zoom %d fetches %s as data, not code', async (zoom, file, notYet) => {
    const fetched = () =>
      performance
        .getEntriesByType('resource')
        .map((e) => e.name.split('/').pop()!)
        .filter((n) => n.startsWith('countries-'));
    const before = fetched();
    const map = new api.Map(div, { center: { lat: 44, lng: 5 }, zoom });
    new api.OverlayView().setMap(map);
    // Each set is fetched once per page, when a view first needs it.
    await vi.waitFor(() => expect(fetched().filter((n) => n === file)).toHaveLength(1));
    expect(await colourAt(map as OfflineMap, LAND)).toBe('#ebe7df');
    const now = fetched();
    if (notYet && !before.includes(notYet)) expect(now).not.toContain(notYet);
  });

  it('has land rings and borders from the atlas', async () => {
    const shapes = await loadBaseShapes();
    expect(shapes.land.length).toBeGreaterThan(100);
    expect(shapes.borders.length).toBeGreaterThan(100);
    expect(await loadBaseShapes()).toBe(shapes);
  });
});

describe('drawing the land', () => {
  /** A ring from [x, y] points in world coordinates at zoom 0. */
  const ringOf = (points: [number, number][]) => {
    const pts = new Float32Array(points.flat());
    const xs = points.map((p) => p[0]);
    const ys = points.map((p) => p[1]);
    return { pts, minX: Math.min(...xs), minY: Math.min(...ys), maxX: Math.max(...xs), maxY: Math.max(...ys) };
  };
  /** A coast wandering far beyond the view on every side, with stretches that cross it. */
  function wanderingCoast(): [number, number][] {
    const out: [number, number][] = [];
    for (let k = 0; k < 400; k++) {
      const a = (k / 400) * 2 * Math.PI;
      // Radius swinging between inside the view and far beyond it, its points over a pixel apart.
      const r = 0.2 + 0.08 * Math.sin(7 * a) + 0.04 * Math.cos(23 * a);
      out.push([128 + r * Math.cos(a), 128 + r * Math.sin(a)]);
    }
    return out;
  }
  const view = { left: 128.2 * 1024 - 100, top: 128 * 1024 - 80, scale: 1024, width: 200, height: 160 };
  const colours = { water: '#0000ff', land: '#00ff00', border: '#ff0000' };

  function pixels(paint: (ctx: CanvasRenderingContext2D) => void): Uint8ClampedArray {
    const canvas = document.createElement('canvas');
    canvas.width = view.width;
    canvas.height = view.height;
    const ctx = canvas.getContext('2d')!;
    paint(ctx);
    return ctx.getImageData(0, 0, view.width, view.height).data;
  }

  it('fills what the view shows of a ring reaching far beyond it as the whole ring does', () => {
    const ring = ringOf(wanderingCoast());
    const drawn = pixels((ctx) => drawBase(ctx, { land: [ring], borders: [] }, view, colours));
    const whole = pixels((ctx) => {
      ctx.fillStyle = colours.water;
      ctx.fillRect(0, 0, view.width, view.height);
      ctx.fillStyle = colours.land;
      ctx.beginPath();
      for (let i = 0; i < ring.pts.length; i += 2) {
        const px = ring.pts[i] * view.scale - view.left;
        const py = ring.pts[i + 1] * view.scale - view.top;
        if (i === 0) ctx.moveTo(px, py);
        else ctx.lineTo(px, py);
      }
      ctx.closePath();
      ctx.fill('evenodd');
    });
    // Both land and sea show, so the fixture crosses the view.
    const green = drawn.filter((v, i) => i % 4 === 1 && v === 255).length;
    expect(green).toBeGreaterThan(1000);
    expect(green).toBeLessThan(view.width * view.height - 1000);
    let differing = 0;
    for (let i = 0; i < drawn.length; i++) if (drawn[i] !== whole[i]) differing++;
    expect(differing).toBe(0);
  });
});
