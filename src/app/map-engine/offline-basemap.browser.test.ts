import { loadBaseShapes } from './offline-basemap';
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
