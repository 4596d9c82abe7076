import { offlineMapsApi as api, OfflineMap, OfflineMarker } from './offline-engine';
import { seededRandom } from '../services/seeded-random';

const CENTER = { lat: 46.95, lng: 7.43 };
const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
const divs: HTMLDivElement[] = [];

function makeMap(): OfflineMap {
  const div = document.createElement('div');
  div.style.cssText = 'position:absolute;left:0;top:0;width:300px;height:300px';
  document.body.appendChild(div);
  divs.push(div);
  return new api.Map(div, { center: CENTER, zoom: 14, disableDefaultUI: true }) as OfflineMap;
}

afterEach(() => divs.splice(0).forEach((d) => d.remove()));

function circle(map: OfflineMap, lat: number, lng: number, z: number, colour: string): OfflineMarker {
  return new api.Marker({
    map,
    position: { lat, lng },
    zIndex: z,
    optimized: false,
    icon: {
      path: api.SymbolPath.CIRCLE,
      scale: 10,
      strokeColor: colour,
      strokeWeight: 1.5,
      fillColor: colour,
      fillOpacity: 0.2,
    },
  }) as OfflineMarker;
}

/** The view as the circle canvases show it, one RGBA array. */
function viewPixels(map: OfflineMap): Uint8ClampedArray {
  const box = map.root.getBoundingClientRect();
  const view = document.createElement('canvas');
  view.width = box.width;
  view.height = box.height;
  const ctx = view.getContext('2d')!;
  for (const c of map.root.querySelectorAll<HTMLCanvasElement>('canvas.om-vectors')) {
    const r = c.getBoundingClientRect();
    if (c.style.display !== 'none') ctx.drawImage(c, r.left - box.left, r.top - box.top, r.width, r.height);
  }
  return ctx.getImageData(0, 0, view.width, view.height).data;
}

function track(n: number): { lat: number; lng: number }[] {
  const rnd = seededRandom(5);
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
    await frame();
    await frame();
    circle(later, extra.lat, extra.lng, 1000, '#e8590c');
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
