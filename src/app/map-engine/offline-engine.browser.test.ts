/*
 * Drives the offline map engine through its Google Maps style interface in a real browser and
 * checks the outcome as pixels, page rectangles and event lists. Each test builds a map in a fresh
 * container; those that need pixel positions first add an overlay and wait two frames to get the
 * map's projection. That projection then turns coordinates into container pixels, which are
 * compared with element boxes, canvas contents or screenshots, or used to aim clicks and pointer
 * events. Drawing is spread over animation frames, so a test must await frames between changing
 * the map and reading what it shows, while zoom, listeners and the projection are read straight
 * after a call.
 */
import { page, userEvent } from 'vitest/browser';
import type { MapsMap, MapsMapOptions } from './maps-types';
import { loadBaseShapes } from './offline-basemap';
import { offlineMapsApi as api, OfflineMap } from './offline-engine';

/**
 * Many expected numbers follow from this size: the view's middle is (350, 250), and 50 px of
 * padding on every side leaves 600 by 400.
 */
const W = 700;
const H = 500;
const BERN = { lat: 46.9480279, lng: 7.4335669 };
/**
 * The plain geometry colour comes first and the road colour is narrower. The background test
 * expects exactly the first, so changing it here means changing the expected bytes there.
 */
const DARK = [
  { elementType: 'geometry', stylers: [{ color: '#242f3e' }] },
  { featureType: 'road', elementType: 'geometry', stylers: [{ color: '#38414e' }] },
];

let div: HTMLDivElement;

// The container sits off the page's corner on purpose of the arithmetic: with offsets of 20 and
// 30, container pixels and client coordinates differ, so a test that mixes them up misses by that
// much.
beforeEach(() => {
  div = document.createElement('div');
  div.style.cssText = `position:absolute;left:20px;top:30px;width:${W}px;height:${H}px`;
  document.body.appendChild(div);
});

// Tests look elements up by class, address or id, some of them in the whole document, so a
// container left behind could answer for a later test.
afterEach(() => div.remove());

/**
 * Resolves inside an animation frame callback, so callbacks that were requested earlier for the
 * same frame have already run by then.
 */
const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
/**
 * Two frames by default, because work done in the first may itself ask for the next one.
 */
async function frames(n = 2): Promise<void> {
  for (let i = 0; i < n; i++) await frame();
}

/**
 * The given options are spread last, so they override the centre and zoom. The cast opens up the
 * engine's own members, such as `root`, `panes`, `markers` and `vectors`, which the tests inspect.
 */
function makeMap(opts: MapsMapOptions = {}): OfflineMap {
  return new api.Map(div, { center: BERN, zoom: 10, ...opts }) as OfflineMap;
}

function overlayOn(map: MapsMap) {
  const ov = new api.OverlayView();
  ov.setMap(map);
  return ov;
}

/**
 * The bare overlay has no callbacks of its own; it is added, and two frames awaited, before the
 * projection is read. The object returned follows the view: tests keep it across zooms and drags
 * and still get current pixels from it.
 */
async function projectionOf(map: MapsMap): Promise<google.maps.MapCanvasProjection> {
  overlayOn(map);
  await frames();
  return (map as OfflineMap).projection;
}

/** Page coordinates of a container pixel. */
function pagePoint(map: OfflineMap, p: google.maps.Point): { x: number; y: number } {
  const r = map.root.getBoundingClientRect();
  return { x: r.left + p.x, y: r.top + p.y };
}

/**
 * Takes CSS pixels from the canvas's top left corner and returns red, green, blue and alpha from 0
 * to 255. The canvas may hold more pixels than it covers on the page: with 1400 pixels across 700
 * CSS pixels the ratio is 2, and (40, 460) reads (80, 920). A place outside the canvas reads as
 * four zeros, which looks the same as a transparent one.
 */
function pixel(canvas: HTMLCanvasElement, x: number, y: number): number[] {
  const r = canvas.getBoundingClientRect();
  const dpr = canvas.width / r.width;
  return [...canvas.getContext('2d')!.getImageData(Math.round(x * dpr), Math.round(y * dpr), 1, 1).data];
}

/**
 * Sends one synthetic pointer event at client coordinates. Pointer 1 counts as the primary one and
 * a second finger needs another id; the button is reported as held except on `pointerup`. The
 * browser derives no click from such events, so a test that needs the click must dispatch it as
 * well.
 */
function pointer(target: Element, type: string, x: number, y: number, id = 1, pointerType = 'mouse'): void {
  target.dispatchEvent(
    new PointerEvent(type, {
      bubbles: true,
      cancelable: true,
      composed: true,
      clientX: x,
      clientY: y,
      pointerId: id,
      pointerType,
      isPrimary: id === 1,
      button: 0,
      buttons: type === 'pointerup' ? 0 : 1,
    }),
  );
}

describe('projection', () => {
  it.each([0, 3, 10, 19])('round-trips container and div pixels at zoom %i', async (zoom) => {
    const map = makeMap({ zoom });
    const proj = await projectionOf(map);
    for (const ll of [BERN, { lat: -33.86, lng: 151.21 }, { lat: 60.17, lng: 24.94 }, { lat: 0, lng: 0 }]) {
      const c = proj.fromLatLngToContainerPixel(ll)!;
      const back = proj.fromContainerPixelToLatLng(c)!;
      // Nine decimals require pixels that keep their fractions. At zoom 0 a pixel spans 360 / 256,
      // about 1.4 degrees, so rounding to whole pixels would fail here by a wide margin.
      expect(back.lat()).toBeCloseTo(ll.lat, 9);
      expect(back.lng()).toBeCloseTo(ll.lng, 9);
      // Div pixels may be counted from another origin than container pixels, so each pair of
      // conversions is checked against its own inverse and the two are not compared.
      const d = proj.fromLatLngToDivPixel(ll)!;
      const viaDiv = proj.fromDivPixelToLatLng(d)!;
      expect(viaDiv.lat()).toBeCloseTo(ll.lat, 9);
      expect(viaDiv.lng()).toBeCloseTo(ll.lng, 9);
    }
  });

  it('puts the centre in the middle and follows Web Mercator with a 256-pixel world', async () => {
    const map = makeMap({ center: { lat: 0, lng: 0 }, zoom: 2 });
    const proj = await projectionOf(map);
    // The world doubles with each zoom step: 256 * 2^2 = 1024.
    expect(proj.getWorldWidth()).toBe(1024);
    const c = proj.fromLatLngToContainerPixel({ lat: 0, lng: 0 })!;
    expect([c.x, c.y]).toEqual([W / 2, H / 2]);
    const east = proj.fromLatLngToContainerPixel({ lat: 0, lng: 90 })!;
    // A quarter turn of longitude is a quarter of the world: 90 / 360 * 1024 = 256 pixels.
    expect(east.x - c.x).toBeCloseTo(256, 9);
    // Latitude 66.51326°: y = ln(tan(45° + φ/2)) = π/2, a quarter world above the equator.
    const north = proj.fromLatLngToContainerPixel({ lat: 66.51326044311186, lng: 0 })!;
    // Pixel y grows downwards, so the northern point has the smaller y and is subtracted from the
    // centre.
    expect(c.y - north.y).toBeCloseTo(256, 6);
  });
});

describe('fitBounds', () => {
  // The boxes differ in what limits the zoom: the strips are bound by height and by width. The
  // last one has its west edge at 170 and its east edge at -170, so it must be taken as 20 degrees
  // wide across the antimeridian, not 340 the other way.
  const boxes: [string, google.maps.LatLngBoundsLiteral][] = [
    ['a town', { south: 46.93, west: 7.4, north: 46.96, east: 7.47 }],
    ['a tall strip', { south: 45.8, west: 7.0, north: 47.8, east: 7.05 }],
    ['a wide strip', { south: 46.9, west: 5.9, north: 46.91, east: 10.5 }],
    ['across the antimeridian', { south: -20, west: 170, north: -10, east: -170 }],
  ];

  it.each(boxes)('with 50 px padding puts %s inside the view, as tight as the zoom allows', async (_, box) => {
    // The upper limit lies well above what these boxes need, so the tightness check below is
    // decided by the box and not by the clamp. The town, for example, fits at zoom 13.
    const map = makeMap({ zoom: 3, maxZoom: 19 });
    map.fitBounds(box, 50);
    const proj = await projectionOf(map);
    // Two opposite corners are enough: in Web Mercator a latitude and longitude box is an upright
    // rectangle. The tolerance of 1e-6 below allows for floating point rounding.
    const corners = [
      { lat: box.south, lng: box.west },
      { lat: box.north, lng: box.east },
    ].map((ll) => proj.fromLatLngToContainerPixel(ll)!);
    for (const p of corners) {
      expect(p.x).toBeGreaterThanOrEqual(50 - 1e-6);
      expect(p.x).toBeLessThanOrEqual(W - 50 + 1e-6);
      expect(p.y).toBeGreaterThanOrEqual(50 - 1e-6);
      expect(p.y).toBeLessThanOrEqual(H - 50 + 1e-6);
    }
    // For the box across the antimeridian, 20 degrees at zoom 5 are 20 / 360 * 8192, about 455
    // pixels, which fits the 600 available. Doubled to 910 they no longer do, so 5 is the tightest
    // whole zoom.
    const spanX = Math.abs(corners[1].x - corners[0].x);
    const spanY = Math.abs(corners[1].y - corners[0].y);
    // One zoom step more doubles the box, which must then overflow the padded view.
    expect(2 * spanX > W - 100 || 2 * spanY > H - 100).toBe(true);
    // The box is centred in the padded area.
    expect((corners[0].x + corners[1].x) / 2).toBeCloseTo(W / 2, 6);
    expect((corners[0].y + corners[1].y) / 2).toBeCloseTo(H / 2, 6);
  });

  it('honours padding per side', async () => {
    const map = makeMap();
    const box = { south: 46.93, west: 7.4, north: 46.96, east: 7.47 };
    map.fitBounds(box, { top: 200, left: 0, right: 100, bottom: 0 });
    const proj = await projectionOf(map);
    const sw = proj.fromLatLngToContainerPixel({ lat: box.south, lng: box.west })!;
    const ne = proj.fromLatLngToContainerPixel({ lat: box.north, lng: box.east })!;
    expect(ne.y).toBeGreaterThanOrEqual(200 - 1e-6);
    expect(ne.x).toBeLessThanOrEqual(W - 100 + 1e-6);
    // The free area runs from x 0 to 600 and from y 200 to 500, so the box must be centred on
    // (300, 350) and not on the view's middle.
    expect((sw.x + ne.x) / 2).toBeCloseTo((W - 100) / 2, 6);
    expect((sw.y + ne.y) / 2).toBeCloseTo(200 + (H - 200) / 2, 6);
  });
});

describe('zoom limits', () => {
  it('clamp setZoom, fitBounds and the wheel', async () => {
    const map = makeMap({ minZoom: 5, maxZoom: 19 });
    const zooms: number[] = [];
    // Records the zoom seen at every change, so the two checks at the end also catch a value
    // beyond the limits that was announced for a moment and then corrected.
    map.addListener('zoom_changed', () => zooms.push(map.getZoom()!));
    map.setZoom(25);
    expect(map.getZoom()).toBe(19);
    map.setZoom(1);
    expect(map.getZoom()).toBe(5);
    // This box is so small that it would fit the padded view at zoom 21, so the result of 19 comes
    // from the upper limit.
    map.fitBounds({ south: 46.948, west: 7.4335, north: 46.9481, east: 7.4336 }, 50);
    expect(map.getZoom()).toBe(19);
    // Fitting this box would take zoom 1. The lower limit wins, even though the box then reaches
    // far beyond the view.
    map.fitBounds({ south: -60, west: -170, north: 70, east: 170 }, 50);
    expect(map.getZoom()).toBe(5);
    const r = map.root.getBoundingClientRect();
    const wheel = (deltaY: number) =>
      map.root.dispatchEvent(
        new WheelEvent('wheel', {
          deltaY,
          clientX: r.left + 100,
          clientY: r.top + 100,
          bubbles: true,
          cancelable: true,
        }),
      );
    // Thirty notches are more than the 14 steps between the limits, so the last ones push against
    // the clamp. They are sent without waiting for a frame, so the zoom must follow each event at
    // once.
    for (let i = 0; i < 30; i++) wheel(-100);
    expect(map.getZoom()).toBe(19);
    for (let i = 0; i < 30; i++) wheel(100);
    expect(map.getZoom()).toBe(5);
    expect(Math.min(...zooms)).toBe(5);
    expect(Math.max(...zooms)).toBe(19);
  });

  it('zooms with the wheel about the point under the pointer', async () => {
    const map = makeMap({ zoom: 12 });
    const proj = await projectionOf(map);
    // The point lies away from the middle on purpose. Zooming about the centre would double its
    // offset of (-200, -130) and carry the place to (-50, -10), which the check below would
    // notice.
    const at = new api.Point(150, 120);
    const before = proj.fromContainerPixelToLatLng(at)!;
    const r = map.root.getBoundingClientRect();
    map.root.dispatchEvent(
      new WheelEvent('wheel', { deltaY: -100, clientX: r.left + at.x, clientY: r.top + at.y, bubbles: true }),
    );
    expect(map.getZoom()).toBe(13);
    const after = proj.fromLatLngToContainerPixel(before)!;
    expect(after.x).toBeCloseTo(at.x, 6);
    expect(after.y).toBeCloseTo(at.y, 6);
  });
});

describe('markers', () => {
  const PIN = '/assets/imgs/marker-qv-trans.svg?i=1001';

  it('draws an image marker as an <img> with the icon address, its anchor on the position', async () => {
    const map = makeMap();
    const proj = await projectionOf(map);
    const pos = { lat: 46.95, lng: 7.44 };
    new api.Marker({
      map,
      position: pos,
      icon: { url: PIN, scaledSize: new api.Size(60, 60), anchor: new api.Point(30, 55) },
      zIndex: 999,
      optimized: false,
      title: 'Mimi',
    });
    await frames();
    const img = map.panes.markerLayer.querySelector<HTMLImageElement>(`img[src="${PIN}"]`)!;
    expect(img).toBeInstanceOf(HTMLImageElement);
    // The attribute is compared because the `src` property would return the address resolved
    // against the page, not the text that was given.
    expect(img.getAttribute('src')).toBe(PIN);
    const at = pagePoint(map, proj.fromLatLngToContainerPixel(pos)!);
    const r = img.getBoundingClientRect();
    expect(r.width).toBe(60);
    expect(r.height).toBe(60);
    // The anchor is counted from the image's top left corner, so the corner plus (30, 55) must
    // land on the marker's position, within a pixel of rounding.
    expect(Math.abs(r.left + 30 - at.x)).toBeLessThanOrEqual(1);
    expect(Math.abs(r.top + 55 - at.y)).toBeLessThanOrEqual(1);
    expect(img.title).toBe('Mimi');
  });

  it('drops a new pin in from above, and starts a drop under way again when asked to drop once more', async () => {
    const map = makeMap();
    await frames();
    const marker = new api.Marker({
      map,
      position: { lat: 46.95, lng: 7.44 },
      icon: { url: PIN, scaledSize: new api.Size(60, 60), anchor: new api.Point(30, 55) },
      optimized: false,
      animation: api.Animation.DROP,
    });
    await frames();
    // The animation runs on the element around the image, so that wrapper is what gets measured
    // and asked for its animations.
    const box = map.panes.markerLayer.querySelector<HTMLElement>(`img[src="${PIN}"]`)!.parentElement!;
    // Looks the animation up afresh on each call, since a restart may replace the object. It gives
    // undefined once the drop is over, as `getAnimations` leaves out finished animations that no
    // longer have an effect.
    const drop = () => box.getAnimations().find((a) => (a as CSSAnimation).animationName === 'om-drop');
    const first = drop()!;
    expect(first.playState).toBe('running');
    // It starts above the view: its top lies above the map's.
    expect(box.getBoundingClientRect().top).toBeLessThan(map.root.getBoundingClientRect().top);
    // The drop must be clearly under way first: past 100 ms, a time below 50 ms after the second
    // request can only mean a restart, not the old run going on.
    await vi.waitFor(() => expect(Number(first.currentTime)).toBeGreaterThan(100));
    marker.setAnimation(api.Animation.DROP);
    // No frame is awaited here, so the restart has to take effect within the `setAnimation` call.
    const again = drop()!;
    expect(again.playState).toBe('running');
    expect(Number(again.currentTime)).toBeLessThan(50);
    await vi.waitFor(() => expect(drop()).toBeUndefined());
    // The class must go when the drop ends; a class left in place would keep the same animation
    // from starting again by adding it.
    expect(box.classList.contains('om-drop')).toBe(false);
  });

  it('draws a circle symbol centred on its position in its fill colour', async () => {
    const map = makeMap();
    const proj = await projectionOf(map);
    const pos = { lat: 46.94, lng: 7.42 };
    new api.Marker({
      map,
      position: pos,
      icon: {
        path: api.SymbolPath.CIRCLE,
        scale: 10,
        fillColor: '#00ff00',
        fillOpacity: 1,
        strokeColor: '#ff0000',
        strokeWeight: 2,
      },
    });
    await frames();
    const c = proj.fromLatLngToContainerPixel(pos)!;
    const canvas = map.panes.markerLayer.querySelector('canvas')!;
    const cr = canvas.getBoundingClientRect();
    const rr = map.root.getBoundingClientRect();
    // Offsets are from the circle's centre in container pixels. The canvas need not start at the
    // map's corner, so the distance between the two boxes is added before reading.
    const at = (dx: number, dy: number) => pixel(canvas, c.x + dx + rr.left - cr.left, c.y + dy + rr.top - cr.top);
    expect(at(0, 0)).toEqual([0, 255, 0, 255]);
    // With a radius of 10 and a stroke of 2, the outline covers 9 to 11 pixels from the centre: 10
    // is in the middle of it, 0 is fill and 15 lies outside, where the alpha must be 0.
    expect(at(10, 0).slice(0, 3)).toEqual([255, 0, 0]);
    expect(at(15, 0)[3]).toBe(0);
  });

  it('fires click on a circle symbol through an image element, and not on the map', async () => {
    const map = makeMap();
    const proj = await projectionOf(map);
    const pos = { lat: 46.94, lng: 7.42 };
    const m = new api.Marker({ map, position: pos, title: 'circle', icon: { path: api.SymbolPath.CIRCLE, scale: 10 } });
    const hits: string[] = [];
    // Records the tag of the event's target. The circle itself is painted on a canvas, but
    // listeners must still be handed an `IMG` element as the target.
    m.addListener('click', (e: google.maps.MapMouseEvent) => hits.push((e.domEvent.target as Element).tagName));
    map.addListener('click', () => hits.push('map'));
    await frames();
    const c = proj.fromLatLngToContainerPixel(pos)!;
    // An offset of (4, -3) is 5 pixels from the centre, inside the radius of 10. The later click
    // 60 pixels away misses the circle and must reach the map.
    await userEvent.click(map.root, { position: { x: c.x + 4, y: c.y - 3 } });
    expect(hits).toEqual(['IMG']);
    await userEvent.click(map.root, { position: { x: c.x + 60, y: c.y } });
    expect(hits).toEqual(['IMG', 'map']);
  });

  it('takes its element off the page with setMap(null) and puts it back with setMap(map)', async () => {
    const map = makeMap();
    const marker = new api.Marker({ map, position: BERN, icon: '/assets/imgs/x.svg' });
    const line = new api.Polyline({ map, path: [BERN, { lat: 46.96, lng: 7.46 }], strokeColor: '#ff0000' });
    await frames();
    expect(div.querySelectorAll('img[src="/assets/imgs/x.svg"]')).toHaveLength(1);
    expect(map.vectors.size).toBe(1);
    marker.setMap(null);
    line.setMap(null);
    await frames();
    expect(div.querySelectorAll('img[src="/assets/imgs/x.svg"]')).toHaveLength(0);
    expect(map.vectors.size).toBe(0);
    expect(marker.getMap()).toBeNull();
    marker.setMap(map);
    // Read without awaiting a frame: an image marker put back on the map must have its element on
    // the page at once, unlike the painted shapes, which wait for a frame.
    expect(div.querySelectorAll('img[src="/assets/imgs/x.svg"]')).toHaveLength(1);
  });

  it('wipes a circle symbol taken off the map at the next frame', async () => {
    const map = makeMap();
    const proj = await projectionOf(map);
    const icon = { path: api.SymbolPath.CIRCLE, scale: 8, fillColor: '#ff0000', fillOpacity: 1, strokeWeight: 0 };
    // At zoom 10 the two places are about 24 pixels apart, more than the two radii of 8 together.
    // The circles do not overlap, so wiping one must leave the other's centre opaque.
    const a = { lat: 46.94, lng: 7.42 };
    const b = { lat: 46.95, lng: 7.45 };
    const gone = new api.Marker({ map, position: a, icon });
    new api.Marker({ map, position: b, icon });
    await frames();
    // Both circles are read from the first canvas, which holds because no image marker stands
    // between them in the drawing order.
    const [canvas] = map.markers.canvases;
    const alphaAt = (ll: google.maps.LatLngLiteral) => {
      const c = proj.fromLatLngToContainerPixel(ll)!;
      const cr = canvas.getBoundingClientRect();
      const rr = map.root.getBoundingClientRect();
      return pixel(canvas, c.x + rr.left - cr.left, c.y + rr.top - cr.top)[3];
    };
    expect([alphaAt(a), alphaAt(b)]).toEqual([255, 255]);
    gone.setMap(null);
    await frames();
    expect([alphaAt(a), alphaAt(b)]).toEqual([0, 255]);
  });
});

describe('stacking of circles and image markers', () => {
  // Plain squares give exact colours to compare in a screenshot. The markup is encoded because a
  // bare `#` of a colour would end the data address and start a fragment.
  const square = (size: number, fill: string) =>
    'data:image/svg+xml,' +
    encodeURIComponent(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><rect width="${size}" height="${size}" fill="${fill}"/></svg>`,
    );
  const BLUE = [0, 0, 255];
  const GREEN = [0, 255, 0];
  const RED = [255, 0, 0];
  const YELLOW = [255, 255, 0];

  /** The map as the page shows it, read as pixels of a screenshot; colours at container pixels. */
  async function screen(map: OfflineMap): Promise<(x: number, y: number) => number[]> {
    // Images must be decoded before the screenshot or they could be missing from it. One that
    // fails to decode is passed over, so it shows up as a wrong colour and not as a rejected
    // promise.
    await Promise.all([...map.root.querySelectorAll('img')].map((i) => i.decode().catch(() => undefined)));
    await frames(3);
    const shot = new Image();
    // A screenshot shows image elements and canvases stacked as the page composes them, which
    // reading a single canvas cannot.
    shot.src = `data:image/png;base64,${await page.screenshot({ element: map.root, save: false })}`;
    await shot.decode();
    const c = document.createElement('canvas');
    c.width = shot.width;
    c.height = shot.height;
    const ctx = c.getContext('2d')!;
    ctx.drawImage(shot, 0, 0);
    const k = shot.width / map.root.getBoundingClientRect().width;
    // The reader looks at a fixed picture, so after each change to the map a new call to `screen`
    // is needed.
    return (x, y) => [...ctx.getImageData(Math.round(x * k), Math.round(y * k), 1, 1).data.slice(0, 3)];
  }

  /** A history point as the map screen draws it: an opaque circle of the drawing order `z`. */
  function point(map: OfflineMap, position: google.maps.LatLngLiteral, z: number, color: string, scale = 6) {
    // Fill and stroke share one opaque colour, so any pixel well inside the circle has exactly
    // that colour.
    return new api.Marker({
      map,
      position,
      zIndex: z,
      optimized: false,
      title: 'circle',
      icon: {
        path: api.SymbolPath.CIRCLE,
        scale,
        fillColor: color,
        fillOpacity: 1,
        strokeColor: color,
        strokeWeight: 1,
      },
    });
  }

  it('lays history points above the pins once their order passes 999, and the arrow above all', async () => {
    const map = makeMap({ zoom: 12 });
    const proj = await projectionOf(map);
    // Turns an offset from the view's middle into coordinates, so markers can be placed by pixels.
    // The view must stay as it is afterwards for the offsets to hold.
    const at = (dx: number, dy: number) =>
      proj.fromContainerPixelToLatLng(new api.Point(W / 2 + dx, H / 2 + dy))!.toJSON();
    // A track of 1500 points around the pins, in drawing order, as after a day of history.
    for (let i = 1; i <= 1500; i++)
      point(map, at(-300 + (i % 60) * 10, -200 + Math.floor(i / 60) * 8), i, '#808080', 3);
    const pin = new api.Marker({
      map,
      position: at(0, 0),
      icon: { url: square(40, '#0000ff'), scaledSize: new api.Size(40, 40), anchor: new api.Point(20, 20) },
      zIndex: 999,
      optimized: false,
    });
    new api.Marker({
      map,
      position: at(-60, 0),
      icon: { url: square(16, '#ffff00'), scaledSize: new api.Size(16, 16), anchor: new api.Point(8, 8) },
      zIndex: 99999,
      optimized: false,
    });
    // The first two circles lie within the 40 pixel pin, one just below its order of 999 and one
    // just above. The third lies under the arrow. The grey track stays clear of all the places
    // sampled: its row at y = -8 has circles under 4 pixels in radius, and its one point at y = 0
    // is at x = -300.
    point(map, at(0, 0), 998, '#ff0000');
    point(map, at(12, 0), 1000, '#00ff00');
    point(map, at(-60, 0), 5000, '#00ff00');
    let px = await screen(map);
    expect(px(W / 2, H / 2)).toEqual(BLUE);
    expect(px(W / 2 + 12, H / 2)).toEqual(GREEN);
    expect(px(W / 2 - 60, H / 2)).toEqual(YELLOW);
    // Thousands of circles still share a canvas for each stretch of z between image markers.
    expect(map.markers.canvases).toHaveLength(2);

    pin.setZIndex(6000);
    px = await screen(map);
    expect(px(W / 2 + 12, H / 2)).toEqual(BLUE);
    pin.setMap(null);
    px = await screen(map);
    // Without the pin, the red circle of order 998 shows in the middle, and all circles now lie
    // below the one image marker left, so a single canvas is enough.
    expect(px(W / 2, H / 2)).toEqual(RED);
    expect(map.markers.canvases).toHaveLength(1);
  });

  it('sends a click to whichever of a circle and an image marker lies on top', async () => {
    const map = makeMap({ zoom: 12 });
    const proj = await projectionOf(map);
    const at = (dx: number, dy: number) =>
      proj.fromContainerPixelToLatLng(new api.Point(W / 2 + dx, H / 2 + dy))!.toJSON();
    const pin = new api.Marker({
      map,
      position: at(0, 0),
      icon: { url: square(40, '#0000ff'), scaledSize: new api.Size(40, 40), anchor: new api.Point(20, 20) },
      zIndex: 999,
      optimized: false,
    });
    const below = point(map, at(0, 0), 998, '#ff0000');
    const above = point(map, at(12, 0), 1000, '#00ff00');
    const clicks: string[] = [];
    pin.addListener('click', () => clicks.push('pin'));
    below.addListener('click', () => clicks.push('below'));
    above.addListener('click', () => clicks.push('above'));
    await frames();
    // At this place the pin covers the red circle, and at the next the green circle covers the
    // pin. Exactly one listener may answer each click, so `below` must not appear in the list.
    await userEvent.click(map.root, { position: { x: W / 2 + 1, y: H / 2 } });
    await userEvent.click(map.root, { position: { x: W / 2 + 13, y: H / 2 } });
    expect(clicks).toEqual(['pin', 'above']);
  });

  it('lets clicks through an image marker that takes none to the circle below it', async () => {
    const map = makeMap({ zoom: 12 });
    await projectionOf(map);
    const position = map.getCenter()!;
    const icon = { url: square(40, '#0000ff'), scaledSize: new api.Size(40, 40), anchor: new api.Point(20, 20) };
    // Same place and order as a pin that would take the click; only `clickable: false` makes the
    // difference, and the circle under it must then be found.
    new api.Marker({ map, position, icon, zIndex: 999, optimized: false, clickable: false });
    const below = point(map, position.toJSON(), 998, '#ff0000');
    const clicks: string[] = [];
    below.addListener('click', () => clicks.push('below'));
    await frames();
    await userEvent.click(map.root, { position: { x: W / 2 + 1, y: H / 2 } });
    expect(clicks).toEqual(['below']);
  });
});

describe('info window', () => {
  it('puts its tail on the top of the anchor icon and follows the marker', async () => {
    const map = makeMap();
    const proj = await projectionOf(map);
    const pos = { lat: 46.948, lng: 7.433 };
    const marker = new api.Marker({
      map,
      position: pos,
      icon: { url: '/a.svg', scaledSize: new api.Size(60, 60), anchor: new api.Point(30, 55) },
    });
    // Without automatic panning the view stays put on opening, so the tail and the expected point
    // are measured against the same view.
    const iw = new api.InfoWindow({ disableAutoPan: true });
    iw.setContent('<b>Mimi</b> (ID: 1001)');
    iw.open({ anchor: marker, map });
    await frames();
    const box = div.querySelector<HTMLElement>('.om-iw')!;
    expect(box.querySelector('b')!.textContent).toBe('Mimi');
    // The tail's tip is taken as the middle of the box's lower edge.
    const tip = () => {
      const r = box.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.bottom };
    };
    const at = pagePoint(map, proj.fromLatLngToContainerPixel(pos)!);
    expect(Math.abs(tip().x - at.x)).toBeLessThanOrEqual(1);
    // The icon's anchor is 55 pixels below its top, so the tail must end 55 pixels above the
    // marker's position.
    expect(Math.abs(tip().y - (at.y - 55))).toBeLessThanOrEqual(1);
    const moved = { lat: 46.94, lng: 7.45 };
    // Only the marker is moved; the open window must follow by itself by the next frames.
    marker.setPosition(moved);
    await frames();
    const at2 = pagePoint(map, proj.fromLatLngToContainerPixel(moved)!);
    expect(Math.abs(tip().x - at2.x)).toBeLessThanOrEqual(1);
    expect(Math.abs(tip().y - (at2.y - 55))).toBeLessThanOrEqual(1);
  });

  it('opens at a point with open(map) after setPosition', async () => {
    const map = makeMap();
    const proj = await projectionOf(map);
    const pos = { lat: 46.95, lng: 7.41 };
    const iw = new api.InfoWindow({ content: 'here', disableAutoPan: true });
    iw.setPosition(pos);
    iw.open(map);
    await frames();
    const r = div.querySelector('.om-iw')!.getBoundingClientRect();
    const at = pagePoint(map, proj.fromLatLngToContainerPixel(pos)!);
    expect(Math.abs(r.left + r.width / 2 - at.x)).toBeLessThanOrEqual(1);
    // There is no icon to clear here, so the tail ends on the position itself.
    expect(Math.abs(r.bottom - at.y)).toBeLessThanOrEqual(1);
    expect(iw.isOpen).toBe(true);
  });

  it('fires "closeclick" from its close button and closes', async () => {
    const map = makeMap();
    const iw = new api.InfoWindow({ content: 'text' });
    const events: string[] = [];
    iw.addListener('closeclick', () => events.push('closeclick'));
    iw.addListener('close', () => events.push('close'));
    iw.setPosition(BERN);
    iw.open(map);
    await frames();
    await userEvent.click(div.querySelector('.om-iw-close')!);
    // The order counts: `closeclick` tells that the user closed the window and comes before the
    // general `close`. Calling `close` again on a closed window must add no event.
    expect(events).toEqual(['closeclick', 'close']);
    expect(div.querySelector('.om-iw')).toBeNull();
    expect(iw.isOpen).toBe(false);
    iw.close();
    expect(events).toHaveLength(2);
  });
});

describe('overlay', () => {
  it('reaches the marker pane through getPanes() once added, and draws on centre changes', async () => {
    // With the base map at hand, its arrival does not add a frame of its own.
    await loadBaseShapes('fine');
    const map = makeMap();
    new api.Marker({ map, position: BERN, icon: { url: '/pin.svg', scaledSize: new api.Size(45, 45) } });
    const calls: string[] = [];
    const ov = new api.OverlayView();
    expect(ov.getPanes()).toBeNull();
    ov.onAdd = () => calls.push('add');
    ov.draw = () => {
      calls.push('draw');
      // The pane is reached from within `draw`, when the overlay is on the map and `getPanes` no
      // longer gives null. Setting the same id on each draw does no harm.
      (ov.getPanes()!.markerLayer as HTMLElement).id = 'markerLayer';
    };
    ov.onRemove = () => calls.push('remove');
    ov.setMap(map);
    await frames();
    expect(calls).toEqual(['add', 'draw']);
    expect(document.getElementById('markerLayer')!.querySelector('img[src="/pin.svg"]')).not.toBeNull();
    map.panBy(10, 0);
    await frames();
    // One pan gives exactly one more draw. Removal below is checked without a frame, so `onRemove`
    // must run within `setMap(null)`.
    expect(calls).toEqual(['add', 'draw', 'draw']);
    ov.setMap(null);
    expect(calls.at(-1)).toBe('remove');
    expect(ov.getPanes()).toBeNull();
  });
});

describe('gestures', () => {
  it('pans by the dragged pixels and reports the drag', async () => {
    const map = makeMap({ zoom: 14 });
    const proj = await projectionOf(map);
    const events: string[] = [];
    for (const name of ['dragstart', 'dragend', 'click', 'idle']) map.addListener(name, () => events.push(name));
    const r = map.root.getBoundingClientRect();
    const from = new api.Point(300, 200);
    const grabbed = proj.fromContainerPixelToLatLng(from)!;
    pointer(map.root, 'pointerdown', r.left + from.x, r.top + from.y);
    // Five moves of (24, -10) add up to (120, -50), which takes the grabbed point from (300, 200)
    // to (420, 150).
    for (let i = 1; i <= 5; i++) pointer(map.root, 'pointermove', r.left + from.x + 24 * i, r.top + from.y - 10 * i);
    pointer(map.root, 'pointerup', r.left + 420, r.top + 150);
    // After a real drag with the mouse the browser sends a click too. It is imitated here, and the
    // map must not report it as a click of its own.
    map.root.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: r.left + 420, clientY: r.top + 150 }));
    const now = proj.fromLatLngToContainerPixel(grabbed)!;
    expect(now.x).toBeCloseTo(420, 6);
    expect(now.y).toBeCloseTo(150, 6);
    await new Promise((res) => setTimeout(res, 50));
    // The `idle` event may come more than once, so it is left out of the order check and only has
    // to be the last event.
    expect(events.filter((e) => e !== 'idle')).toEqual(['dragstart', 'dragend']);
    expect(events.at(-1)).toBe('idle');
  });

  it('zooms about the pinch midpoint to the nearest whole zoom', async () => {
    const map = makeMap({ zoom: 10 });
    const proj = await projectionOf(map);
    const r = map.root.getBoundingClientRect();
    const mid = new api.Point(350, 250);
    const held = proj.fromContainerPixelToLatLng(mid)!;
    pointer(map.root, 'pointerdown', r.left + 300, r.top + 250, 1, 'touch');
    pointer(map.root, 'pointerdown', r.left + 400, r.top + 250, 2, 'touch');
    // The fingers go from 100 to 200 pixels apart, a factor of 2, which is one zoom step: 10 +
    // log2(2) = 11. They move one after the other, so the midpoint shifts to 325 in between and is
    // back at 350 at the end.
    pointer(map.root, 'pointermove', r.left + 250, r.top + 250, 1, 'touch');
    pointer(map.root, 'pointermove', r.left + 450, r.top + 250, 2, 'touch');
    pointer(map.root, 'pointerup', r.left + 250, r.top + 250, 1, 'touch');
    pointer(map.root, 'pointerup', r.left + 450, r.top + 250, 2, 'touch');
    expect(map.getZoom()).toBe(11);
    const p = proj.fromLatLngToContainerPixel(held)!;
    expect(p.x).toBeCloseTo(350, 6);
    expect(p.y).toBeCloseTo(250, 6);
  });
});

describe('background', () => {
  // A pixel away from the graticule lines and labels.
  async function background(map: OfflineMap): Promise<number[]> {
    await frames();
    // A new look is drawn at once, the first drawing at the page's idle moment.
    await vi.waitFor(() => expect(map.root.querySelector('.om-bg[data-sharp]')).not.toBeNull());
    const canvas = map.root.querySelector<HTMLCanvasElement>('.om-bg')!;
    // The canvas reaches beyond the view by a margin: read it where the page shows it.
    const box = canvas.getBoundingClientRect();
    const root = map.root.getBoundingClientRect();
    const ox = root.left - box.left;
    const oy = root.top - box.top;
    // Walks along a row near the lower edge until two diagonal neighbours have the same colour,
    // which skips the edges of lines and lettering. If no such pair turns up the helper throws, so
    // a test cannot go on with a colour taken from a line.
    for (let x = 40; x < W; x += 7) {
      const a = pixel(canvas, x + ox, H - 40 + oy);
      const b = pixel(canvas, x + 1 + ox, H - 41 + oy);
      if (a.join() === b.join()) return a.slice(0, 3);
    }
    throw new Error('no plain background pixel');
  }

  it('changes with the map type and the dark style rules', async () => {
    const map = makeMap({ mapTypeId: 'roadmap' });
    const road = await background(map);
    map.setMapTypeId('hybrid');
    const hybrid = await background(map);
    map.setMapTypeId('roadmap');
    map.setOptions({ styles: DARK });
    const dark = await background(map);
    // These bytes are `#242f3e`, the first rule in `DARK`. The map is back on the road map by
    // then, so the difference from `road` comes from the styles alone.
    expect(dark).toEqual([0x24, 0x2f, 0x3e]);
    expect(road).not.toEqual(hybrid);
    expect(road).not.toEqual(dark);
    expect(hybrid).not.toEqual(dark);
    expect(map.getMapTypeId()).toBe('roadmap');
  });
});
