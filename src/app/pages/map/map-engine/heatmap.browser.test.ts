/*
 * Checks HeatmapLayer by reading back the pixels it paints on a small fake map. Each test builds a
 * layer through `heat`, which hands it the current `map`; the fake overlay calls `onAdd` and
 * `draw` within `setMap`, and the fake map redraws its overlays within `panBy` and `setZoom`, so
 * those results are read at once. New data or options are read only after awaiting `frame`. The
 * helpers share the module-level `map` and `div`, which are rebuilt before each test, so a test
 * that swaps `map` must do so before it calls them.
 */
import { HeatmapLayer, type HeatmapDatum } from './heatmap';
import type { MapsApi, MapsMap } from './maps-api';

/*
 * A stand-in map with Google's pane and projection rules (div pixels stay put while panning, the
 * pane box moves), for the heat map until the offline engine is at hand.
 */
type Handler = (...a: unknown[]) => void;
/**
 * Keyed by object identity, so a freshly built map starts with no listeners even though this
 * registry outlives the single test.
 */
const registry = new Map<object, Map<string, Set<Handler>>>();
const event = {
  addListener(instance: object, name: string, handler: Handler): google.maps.MapsEventListener {
    let byName = registry.get(instance);
    if (!byName) registry.set(instance, (byName = new Map()));
    let set = byName.get(name);
    if (!set) byName.set(name, (set = new Set()));
    set.add(handler);
    // A set holds a handler once per event name, so registering the same function twice leaves one
    // entry, and either returned handle removes it.
    return { remove: () => set.delete(handler) };
  },
  removeListener(l: google.maps.MapsEventListener) {
    l.remove();
  },
  trigger(instance: object, name: string) {
    for (const h of registry.get(instance)?.get(name) ?? []) h();
  },
};

class Pt {
  constructor(
    public x: number,
    public y: number,
  ) {}
}
class LL {
  constructor(
    private readonly la: number,
    private readonly ln: number,
  ) {}
  lat() {
    return this.la;
  }
  lng() {
    return this.ln;
  }
}

interface Overlay {
  onAdd(): void;
  draw(): void;
  onRemove(): void;
}

class StandInMap {
  readonly paneBox: HTMLDivElement;
  readonly overlayLayer: HTMLDivElement;
  readonly overlays = new Set<Overlay>();
  private cx: number;
  private cy: number;
  /**
   * World pixel that div pixel 0 stands for. Only `rebase` writes the origin, so div pixels keep
   * their meaning through any number of pans.
   */
  private originX = 0;
  private originY = 0;

  constructor(
    readonly div: HTMLDivElement,
    centre: { lat: number; lng: number },
    public zoom: number,
  ) {
    div.style.position = 'relative';
    div.style.overflow = 'hidden';
    this.paneBox = document.createElement('div');
    this.paneBox.style.position = 'absolute';
    this.overlayLayer = document.createElement('div');
    this.overlayLayer.style.position = 'absolute';
    this.paneBox.appendChild(this.overlayLayer);
    div.appendChild(this.paneBox);
    [this.cx, this.cy] = [(centre.lng + 180) / 360, merc(centre.lat)];
    this.rebase();
  }
  getDiv() {
    return this.div;
  }
  /**
   * World width in pixels, doubling with each zoom level: at zoom 15 it is 256 × 32768 = 8388608.
   */
  get scale() {
    return 256 * 2 ** this.zoom;
  }
  /**
   * The view's top-left corner in world pixels: the centre, held as a fraction of the world,
   * scaled up, less half the size of the div.
   */
  private view() {
    return { x: this.cx * this.scale - this.div.clientWidth / 2, y: this.cy * this.scale - this.div.clientHeight / 2 };
  }
  private rebase() {
    const v = this.view();
    [this.originX, this.originY] = [Math.round(v.x), Math.round(v.y)];
  }
  /**
   * The pane box moves before the overlays draw, so a layer that measures its position in `draw`
   * finds the new one. After `panBy(100, 0)` the view's x is 100 larger and the box therefore sits
   * 100 px further left.
   */
  private changed() {
    const v = this.view();
    this.paneBox.style.transform = `translate(${this.originX - v.x}px, ${this.originY - v.y}px)`;
    for (const o of this.overlays) o.draw();
    event.trigger(this, 'bounds_changed');
  }
  /**
   * Positive values move the centre east and south, so what is drawn shifts left and up.
   */
  panBy(dx: number, dy: number) {
    this.cx += dx / this.scale;
    this.cy += dy / this.scale;
    this.changed();
  }
  /**
   * The origin is in pixels of the old scale, so it has to be taken anew before `changed` uses it.
   * Straight after a zoom the pane offset is just the rounding remainder, at most half a pixel
   * each way.
   */
  setZoom(z: number) {
    this.zoom = z;
    this.rebase();
    this.changed();
  }
  readonly projection = {
    getWorldWidth: () => this.scale,
    // Measured from the fixed origin and not from the view, so a pan leaves the result unchanged.
    fromLatLngToDivPixel: (ll: LL) =>
      new Pt(((ll.lng() + 180) / 360) * this.scale - this.originX, merc(ll.lat()) * this.scale - this.originY),
    // Inverts `merc` for the latitude: y = 0.5 gives sinh(0) = 0 and so latitude 0. The longitude
    // is not wrapped into -180 to 180.
    fromContainerPixelToLatLng: (p: Pt) => {
      const v = this.view();
      const x = (p.x + v.x) / this.scale;
      const y = (p.y + v.y) / this.scale;
      return new LL((Math.atan(Math.sinh(Math.PI * (1 - 2 * y))) * 180) / Math.PI, x * 360 - 180);
    },
    // Measured from the current view, so unlike div pixels the result changes with each pan.
    fromLatLngToContainerPixel: (ll: LL) => {
      const v = this.view();
      return new Pt(((ll.lng() + 180) / 360) * this.scale - v.x, merc(ll.lat()) * this.scale - v.y);
    },
  };
}

/**
 * Web Mercator y as a fraction of the world, growing southwards: 0.5 at the equator and about 0 at
 * 85.05° north. The poles themselves give infinite values.
 */
function merc(lat: number) {
  const s = Math.sin((lat * Math.PI) / 180);
  return 0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI);
}

class StandInOverlay {
  onAdd() {}
  draw() {}
  onRemove() {}
  private map: StandInMap | null = null;
  getMap() {
    return this.map;
  }
  /**
   * `onRemove` runs while the old map is still set, and the new one is set before `onAdd`, so
   * panes and projection are available in both hooks. `draw` follows `onAdd` in the same call.
   */
  setMap(map: StandInMap | null) {
    if (this.map) {
      this.map.overlays.delete(this);
      this.onRemove();
    }
    this.map = map;
    if (map) {
      map.overlays.add(this);
      this.onAdd();
      this.draw();
    }
  }
  getPanes() {
    return this.map && { overlayLayer: this.map.overlayLayer };
  }
  getProjection() {
    return this.map?.projection;
  }
}

/**
 * The cast hides that just these three members exist; a layer that used anything else of the maps
 * API would fail here at run time.
 */
const maps = { OverlayView: StandInOverlay, Point: Pt, event } as unknown as MapsApi;

// --- helpers ---

const CENTRE = { lat: 47.37, lng: 8.54 };
const GRADIENT = ['rgba(0,255,255,0)', 'rgba(0,255,255,1)', 'rgba(0, 0, 255,1)', 'rgba(255,0,0,1)'];

let map: StandInMap;
let div: HTMLDivElement;

// The div must be in the document with its size set before the map is built, because the map reads
// its client size for the first origin. `at` relies on 400 by 300, whose centre is (200, 150).
beforeEach(() => {
  div = document.createElement('div');
  div.style.cssText = 'position:absolute;left:0;top:0;width:400px;height:300px';
  document.body.appendChild(div);
  map = new StandInMap(div, CENTRE, 15);
});

afterEach(() => div.remove());

const asMap = (m: StandInMap) => m as unknown as MapsMap;
/**
 * Callbacks for one frame run in the order they were requested, so a redraw requested earlier has
 * run by the time this resolves.
 */
const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

/** A location `dx`, `dy` container pixels from the map's centre. */
function at(dx: number, dy: number): google.maps.LatLng {
  return map.projection.fromContainerPixelToLatLng(new Pt(200 + dx, 150 + dy)) as unknown as google.maps.LatLng;
}

/**
 * All n points share one location, so their weights add up in a single spot.
 */
function cluster(dx: number, dy: number, n: number, weight = 1): HeatmapDatum[] {
  return Array.from({ length: n }, () => ({ location: at(dx, dy), weight }));
}

function layerCanvas(): HTMLCanvasElement | null {
  return map.overlayLayer.querySelector('canvas');
}

/** The layer's pixel under a container point, read from the canvas where the page shows it. */
function pixel(x: number, y: number): [number, number, number, number] {
  const canvas = layerCanvas()!;
  const box = canvas.getBoundingClientRect();
  const host = div.getBoundingClientRect();
  const ctx = canvas.getContext('2d')!;
  // The canvas can sit at a fractional offset because the pane box is moved by a transform, while
  // `getImageData` needs whole pixels. One canvas pixel is taken as one CSS pixel.
  const left = Math.round(box.left - host.left);
  const top = Math.round(box.top - host.top);
  return [...ctx.getImageData(x - left, y - top, 1, 1).data] as [number, number, number, number];
}

/** The pixel with the most alpha within 2 px of a container point: a spot's centre lies between pixels. */
function peak(x: number, y: number): [number, number, number, number] {
  let best = pixel(x, y);
  for (let dy = -2; dy <= 2; dy++)
    for (let dx = -2; dx <= 2; dx++) {
      const p = pixel(x + dx, y + dy);
      // Alpha stops rising once the gradient is opaque, so among equally opaque pixels the reddest
      // one counts as the hottest.
      if (p[3] > best[3] || (p[3] === best[3] && p[0] > best[0])) best = p;
    }
  return best;
}

/**
 * `opts` is spread last, so a test can override the opacity or add a maximum intensity.
 */
function heat(data: HeatmapDatum[], opts: Partial<{ opacity: number; maxIntensity: number }> = {}) {
  return new HeatmapLayer(maps, { data, radius: 20, opacity: 0.8, gradient: GRADIENT, map: asMap(map), ...opts });
}

describe('HeatmapLayer', () => {
  it('covers the map with a canvas in the overlay pane that lets taps through', () => {
    heat(cluster(0, 0, 3));
    const canvas = layerCanvas()!;
    expect(canvas).toBeTruthy();
    const box = canvas.getBoundingClientRect();
    expect([box.left, box.top, box.width, box.height]).toEqual([0, 0, 400, 300]);
    expect(getComputedStyle(canvas).pointerEvents).toBe('none');
  });

  // The dense spot lies at (140, 150) and the lone point at (280, 190). Full heat is opaque red at
  // opacity 0.8, and 0.8 × 255 = 204. The last probe is 25 px from the dense spot, just outside
  // the radius of 20.
  it('draws the gradient where weight lies, hottest at the densest spot, and nothing far away', () => {
    heat([...cluster(-60, 0, 20), ...cluster(80, 40, 1)]);
    const hot = peak(-60 + 200, 150);
    expect(hot).toEqual([255, 0, 0, 204]);
    const lone = pixel(80 + 200, 40 + 150);
    expect(lone[3]).toBeGreaterThan(0);
    expect(lone[3]).toBeLessThan(204);
    expect(pixel(390, 10)[3]).toBe(0);
    expect(pixel(200 - 60 + 25, 150)[3]).toBe(0);
  });

  it('colours every drawn pixel on the gradient: cyan through blue to red', () => {
    heat([...cluster(0, 0, 12), ...cluster(15, 5, 4), ...cluster(-30, 20, 1)]);
    const ctx = layerCanvas()!.getContext('2d')!;
    const px = ctx.getImageData(0, 0, 400, 300).data;
    let drawn = 0;
    for (let i = 0; i < px.length; i += 4) {
      if (!px[i + 3]) continue;
      drawn++;
      // From cyan to blue the blue channel stays full and red stays at 0; from blue to red, green
      // is 0 and red and blue add up to 255. The tolerance widens as alpha falls: about 3 at alpha
      // 204, but 53 at alpha 5.
      const [r, g, b] = [px[i], px[i + 1], px[i + 2]];
      // Faint pixels lose precision to the canvas's premultiplied storage.
      const tol = 2 + 255 / px[i + 3];
      const cyanToBlue = r <= tol && b >= 255 - tol;
      const blueToRed = g <= tol && Math.abs(r + b - 255) <= 2 * tol;
      expect(cyanToBlue || blueToRed, `pixel ${r},${g},${b}`).toBe(true);
      expect(px[i + 3]).toBeLessThanOrEqual(204);
    }
    // Without this an empty canvas would pass, since the loop skips transparent pixels.
    expect(drawn).toBeGreaterThan(1000);
  });

  // Half of 255 is 127.5, which is expected to round up to 128.
  it.each([
    [1, 255],
    [0.5, 128],
  ])('honours opacity %d', (opacity, alpha) => {
    heat(cluster(0, 0, 10), { opacity });
    expect(peak(200, 150)).toEqual([255, 0, 0, alpha]);
  });

  // The spots are 160 px apart with a radius of 20, so neither adds heat to the other.
  it('with a maximum intensity, a point of that weight saturates alone and lighter ones stay cooler', () => {
    heat([...cluster(-80, 0, 1, 4), ...cluster(80, 0, 1, 1)], { maxIntensity: 4, opacity: 1 });
    expect(peak(120, 150)).toEqual([255, 0, 0, 255]);
    const light = pixel(280, 150);
    expect(light[0]).toBe(0); // a quarter of the heat stays in the cyan part
    expect(light[3]).toBeGreaterThan(0);
  });

  // The spot starts at x = 240, and panning by 100 brings it to 140, which is 60 px left of the
  // centre.
  it('follows the map when it pans and zooms', () => {
    heat(cluster(40, 0, 5));
    expect(pixel(240, 150)[3]).toBeGreaterThan(200);
    map.panBy(100, 0);
    expect(pixel(140, 150)[3]).toBeGreaterThan(200);
    expect(pixel(240, 150)[3]).toBe(0);
    // Zoomed in about the centre, the spot 60 px left of it lands 120 px left of it.
    map.setZoom(16);
    expect(peak(80, 150)[3]).toBeGreaterThan(200);
    expect(pixel(140, 150)[3]).toBe(0);
  });

  it('shows points across the antimeridian', () => {
    // The point is 0.02° west of the centre across the date line: 0.02 / 360 × 1048576 ≈ 58 px, so
    // it belongs near x = 142. Placed without regard to world copies, it would land almost a whole
    // world width to the right.
    map = new StandInMap(div, { lat: 0, lng: -179.99 }, 12);
    heat([{ location: new LL(0, 179.99) as unknown as google.maps.LatLng, weight: 1 }]);
    const worldPx = (0.02 / 360) * map.scale;
    expect(pixel(Math.round(200 - worldPx), 150)[3]).toBeGreaterThan(200);
  });

  it('redraws on new data and options at the next frame', async () => {
    const layer = heat(cluster(0, 0, 5));
    layer.setData(cluster(-100, -50, 5));
    await frame();
    expect(pixel(200, 150)[3]).toBe(0);
    expect(pixel(100, 100)[3]).toBeGreaterThan(200);
    // A quarter of 255 is 63.75, hence the alpha of 64 below.
    layer.setOptions({ opacity: 0.25 });
    await frame();
    expect(pixel(100, 100)[3]).toBe(64);
    layer.setData([]);
    await frame();
    expect(pixel(100, 100)[3]).toBe(0);
  });

  it('keeps its gradient when given a colour the canvas cannot read', async () => {
    const layer = heat(cluster(0, 0, 5));
    // The first colour is valid and the second is not; one unreadable entry is expected to reject
    // the whole list, so the spot stays red at alpha 204.
    layer.setOptions({ gradient: ['transparent', 'not-a-colour'] });
    await frame();
    expect(peak(200, 150)).toEqual([255, 0, 0, 204]);
  });

  it('leaves the map on setMap(null), taking its canvas and listeners with it, and comes back', () => {
    const layer = heat(cluster(0, 0, 5));
    layer.setMap(null);
    expect(layerCanvas()).toBeNull();
    expect(layer.getMap()).toBeNull();
    // A leftover listener would keep a detached layer reacting to the map. The fallback to 0 also
    // covers a layer that never registered one.
    expect(registry.get(map)?.get('bounds_changed')?.size ?? 0).toBe(0);
    layer.setMap(asMap(map));
    expect(peak(200, 150)[3]).toBe(204);
  });
});
