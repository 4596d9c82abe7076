/*
 * Drives the history drawing in a real browser against the offline map engine and checks what ends
 * up on the map. The first suite feeds deliveries by hand, and `deliver` stands in for the history
 * by carrying the drawing orders forward between calls. The second reads painted canvas pixels
 * back and compares them with the colour rules. The last connects drawings to a real
 * `PositionHistory` with a stubbed portal, so the order passes through the stream itself. The map,
 * the drawing, the orders and the collars are module variables rebuilt before every test, and
 * `style` is read at drawing time, so a test sets it before it delivers.
 */
import '@angular/compiler';
import { offlineMapsApi as api, OfflineMap, OfflineMarker, OfflinePolyline } from '../../../map-engine/offline-engine';
import { HeatmapLayer } from '../../../map-engine/heatmap';
import type { CatCollar, CatCollarPositions, Position } from '../../../services/device-records';
import type { MarkerStyle } from '../../../services/map-settings';
import en from '../../../../assets/i18n/en_GB.json';
import type { MapsPolylineOptions } from '../../../map-engine/maps-api';
import { Utils } from '../../../services/utils';
import { HttpClient } from '@angular/common/http';
import { Injector } from '@angular/core';
import { of } from 'rxjs';
import { API_BASE } from '../../../services/api-base';
import { AuthService } from '../../../services/auth.service';
import { HELD_COLLARS } from '../../../services/held-collars';
import { PositionHistory } from '../../../services/position-history';
import { HistoryDrawing, HistoryHost } from './history-drawing';
import { fadedColours } from './history-rules';

// The engine's polylines, remembering the path each was made with.
const paths = new WeakMap<object, google.maps.LatLngLiteral[]>();
/**
 * The path is taken from the constructor options, which the drawing fills with plain lat/lng
 * literals; that is what makes the cast below hold. The weak map lets a line be collected once the
 * test drops it.
 */
class RecordingPolyline extends OfflinePolyline {
  constructor(o?: MapsPolylineOptions | null) {
    super(o);
    paths.set(this, (o?.path ?? []) as google.maps.LatLngLiteral[]);
  }
}
/**
 * Replaces just the polyline class. The drawing creates its lines with `new this.maps.Polyline`,
 * so they are recorded without a change to the drawing.
 */
const engine = { ...api, Polyline: RecordingPolyline };

/**
 * The month argument counts from zero. The tests depend on distances from this instant, not on the
 * instant itself.
 */
const T0 = Date.UTC(2026, 11, 23, 8, 0, 0);
const catalogue = en as unknown as Record<string, string>;

/**
 * A higher `i` means a newer position with a higher id, a little further north-east. Each call
 * builds a new object, so positions repeated in a later delivery can be recognised by id alone.
 */
function pos(i: number, over: Partial<Position> = {}): Position {
  return {
    id: 1000 + i,
    posLat: 46.9 + i * 0.001,
    posLong: 7.4 + i * 0.001,
    timeDb: new Date(T0 + i * 60_000).toISOString(),
    timeMeasure: new Date(T0 + i * 60_000 - 5000).toISOString(),
    fixP: 2,
    fixS: 3,
    sat: 8,
    flags: 0,
    ...over,
  };
}

/**
 * `to` is excluded: range(0, 5) gives the ids 1000 to 1004, oldest first.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => pos(from + i));

let div: HTMLDivElement;
let map: OfflineMap;
let style: MarkerStyle;
let taps: { position: Position; html: string }[];
let drawing: HistoryDrawing;
let collars: Map<number, CatCollar>;

/**
 * `lastPos` has to be set: the line rules join a single new position to the earlier track only for
 * a collar that has one.
 */
const cat = (id: number, color = 0xff0000): CatCollar => ({ id, details: { color }, lastPos: pos(0) });
const entry = (id: number, positions: Position[], posMapIndex = 1): CatCollarPositions => ({
  id,
  positions,
  posMapIndex,
});
// The drawing order each entry would carry after the history advanced it by what was drawn.
let orders: Map<number, number>;
/**
 * Sends the entries with the order reached so far. Five positions drawn from order 1 take 1 to 5
 * and leave 6 for the next delivery. An entry whose id has no order yet keeps the `posMapIndex` it
 * was given.
 */
const deliver = (...list: CatCollarPositions[]) => {
  const advanced = list.map((e) => ({ ...e, posMapIndex: orders.get(e.id) ?? e.posMapIndex }));
  const out = drawing.handlePositions(advanced, (id) => collars.get(id));
  for (const d of out.drawn) orders.set(d.id, (orders.get(d.id) ?? 1) + d.count);
  return out;
};

// Runs for all three suites, ahead of the last suite's own setup.
beforeEach(() => {
  div = document.createElement('div');
  // The fixed size gives the map an area to paint and to project into; an empty div would have no
  // height.
  div.style.cssText = 'position:absolute;left:0;top:0;width:400px;height:400px';
  document.body.appendChild(div);
  map = new api.Map(div, { center: { lat: 46.9, lng: 7.4 }, zoom: 14 }) as OfflineMap;
  style = 'points';
  taps = [];
  // The functions close over the variables, so a style changed in the middle of a test counts from
  // the next delivery.
  const host: HistoryHost = {
    map: () => map,
    style: () => style,
    t: (key) => catalogue[key] ?? key,
    pointTapped: (position, html) => taps.push({ position, html }),
  };
  drawing = new HistoryDrawing(engine, host);
  // Without a new map the orders of one test would shift the numbers expected in the next.
  orders = new Map();
  collars = new Map([
    [1, cat(1)],
    [2, cat(2, 0x00ff00)],
  ]);
});

afterEach(() => div.remove());

/**
 * `markers` holds points alone; lines and heat layers are found through `allMarkers`, which
 * `objectsOf` reads.
 */
const points = () => drawing.markers as OfflineMarker[];
const objectsOf = (id: number) => drawing.allMarkers.find((e) => e.ccId === id)?.markers ?? [];

describe('history drawing', () => {
  it('draws each position once however often the same list is delivered', () => {
    const out = deliver(entry(1, range(0, 5)), entry(2, range(10, 13)));
    expect(out.added.map((c) => c.id)).toEqual([1, 2]);
    expect(out.drawn).toEqual([
      { id: 1, count: 5 },
      { id: 2, count: 3 },
    ]);
    expect(points()).toHaveLength(8);
    const again = deliver(entry(1, range(0, 5)), entry(2, range(10, 13)));
    // Both entries are known by now and no id is new, so neither `added` nor `grown` is filled.
    expect(again).toEqual({ added: [], grown: [], drawn: [] });
    expect(points()).toHaveLength(8);
    expect(points().every((m) => m.getMap() === map)).toBe(true);
  });

  it('a pushed position adds exactly one point, on top, in the full colour', () => {
    deliver(entry(1, range(0, 5)));
    // The highest order so far is 5, from base 1 and five positions; the pushed one gets 6.
    const before = Math.max(...points().map((m) => m.getZIndex()!));
    const out = deliver(entry(1, [pos(5), ...range(0, 5)]));
    expect(out.grown.map((c) => c.id)).toEqual([1]);
    expect(points()).toHaveLength(6);
    // New points are appended, so the sixth sits at index 5 although a single delivery is planned
    // newest first.
    const newest = points()[5];
    expect(newest.getPosition()!.lat()).toBeCloseTo(pos(5).posLat, 9);
    expect(newest.getZIndex()!).toBeGreaterThan(before);
    // A delivery of one position is its own newest, so it takes the unfaded colour. Points already
    // drawn are not repainted.
    expect((newest.getIcon() as google.maps.Symbol).fillColor).toBe('#ff0000');
    expect(newest.getTitle()).toBe('circle');
  });

  it('lines: a pushed position adds one segment joined to the previous newest', () => {
    style = 'lines';
    deliver(entry(1, range(0, 5)));
    expect(objectsOf(1)).toHaveLength(4);
    // The earlier newest position comes from the stored copy, which is why the drawing replaces
    // that copy after drawing and not before.
    deliver(entry(1, [pos(5), ...range(0, 5)]));
    const all = objectsOf(1) as OfflinePolyline[];
    expect(all).toHaveLength(5);
    expect(all[4].getMap()).toBe(map);
    // A joining segment runs from the new position back to the old one, the reverse of segments
    // inside a batch.
    const path = paths.get(all[4])!.map((p) => p.lat);
    expect(path[0]).toBeCloseTo(pos(5).posLat, 9);
    expect(path[1]).toBeCloseTo(pos(4).posLat, 9);
  });

  it('heat: every delivery with new positions adds a layer of its own', () => {
    style = 'heat';
    deliver(entry(1, range(0, 30)));
    deliver(entry(1, [pos(30), ...range(0, 30)]));
    const layers = objectsOf(1) as HeatmapLayer[];
    expect(layers).toHaveLength(2);
    expect(layers[0].getData()).toHaveLength(30);
    // The weight follows the size of the delivery, not of the whole history: one position weighs
    // 3.1, while thirty delivered together weigh 0.2 each.
    expect(layers[1].getData()).toEqual([{ location: { lat: pos(30).posLat, lng: pos(30).posLong }, weight: 3.1 }]);
  });

  // The number is what collar 1 has after the second delivery, which holds five positions: five
  // points, four segments between them, or a single layer.
  it.each<[MarkerStyle, number]>([
    ['points', 5],
    ['lines', 4],
    ['heat', 1],
  ])('%s: what the history let go of leaves the map, the rest and the new one stay', (shown, objects) => {
    style = shown;
    deliver(entry(1, range(0, 5)), entry(2, range(10, 12)));
    // Copied because the drawing appends to the live array; the comparison below needs the objects
    // as they were.
    const before = [...objectsOf(1)];
    const other = [...objectsOf(2)];
    // The oldest position left the range as a new one was pushed.
    deliver(entry(1, [pos(5), ...range(1, 5)]), entry(2, range(10, 12)));
    const now = objectsOf(1);
    expect(now).toHaveLength(objects);
    expect(now.every((m) => m.getMap() === map)).toBe(true);
    // For points this is the one that left. For lines and heat it is every earlier object, since
    // those collars are redrawn from the whole entry.
    const off = before.filter((m) => !now.includes(m));
    expect(off.length).toBeGreaterThan(0);
    expect(off.every((m) => !m.getMap())).toBe(true);
    expect(objectsOf(2)).toEqual(other);
    if (shown === 'points') {
      // Five of collar 1 and two of collar 2: the flat list must lose the departed point as well
      // as the list per collar.
      expect(points()).toHaveLength(7);
      const lats = points().map((m) => m.getPosition()!.lat());
      expect(lats.some((lat) => Math.abs(lat - pos(0).posLat) < 1e-9)).toBe(false);
    }
  });

  // Three reloads of 400 positions take the orders 1 to 400, 401 to 800 and 801 to 1200.
  it('the drawing order keeps growing across full reloads and passes the pins at 999', () => {
    const list = range(0, 400);
    let highest = 0;
    for (let reload = 0; reload < 3; reload++) {
      drawing.clearAllMarkers();
      // Clearing alone is not enough: with the copies still there the same ids would count as
      // drawn and the delivery would add nothing.
      drawing.forgetPositions();
      expect(div.querySelectorAll('canvas').length).toBeGreaterThan(0);
      deliver(entry(1, list));
      // This local list hides the outer `orders` map; `deliver` goes on using the outer one.
      const orders = points().map((m) => m.getZIndex()!);
      expect(Math.min(...orders)).toBeGreaterThan(highest);
      highest = Math.max(...orders);
    }
    expect(highest).toBeGreaterThan(999);
  });

  it('clearing takes everything off the map; removing a collar leaves the others', () => {
    deliver(entry(1, range(0, 3)), entry(2, range(10, 12)));
    // A copy of all five points, so that those taken off can still be asked for their map later.
    const first = [...points()];
    drawing.removeMarkersOfCCId(1);
    expect(first.filter((m) => m.getMap() === map)).toHaveLength(2);
    expect(points()).toHaveLength(2);
    expect(drawing.allMarkers.map((e) => e.ccId)).toEqual([2]);
    drawing.clearAllMarkers();
    expect(first.some((m) => m.getMap())).toBe(false);
    expect(drawing.allMarkers).toEqual([]);
  });

  it('a hidden collar draws all its positions again when it returns', () => {
    deliver(entry(1, range(0, 3)));
    drawing.removeMarkersOfCCId(1);
    // Removing the drawings leaves the stored copy alone. Emptying it makes all three ids new
    // again, while the entry itself stays known and so reports as grown, not added.
    drawing.emptyPositionsOf(1);
    deliver(entry(1, range(0, 3)));
    expect(points()).toHaveLength(3);
  });

  it('an entry of a collar the service does not hold draws nothing and is kept as a copy', () => {
    // Collar 9 is missing from `collars`, so the lookup gives undefined and the drawing step is
    // skipped.
    const out = deliver(entry(9, range(0, 3)));
    expect(out).toEqual({ added: [], grown: [], drawn: [] });
    expect(points()).toHaveLength(0);
    expect(drawing.positions.map((c) => c.id)).toEqual([9]);
    // A copy whose collar is no longer delivered leaves; its drawings stay.
    deliver(entry(1, range(0, 2)));
    expect(drawing.positions.map((c) => c.id)).toEqual([1]);
  });

  it('a missing list or a missing position list draws nothing and does not throw', () => {
    expect(() => drawing.handlePositions(undefined, () => undefined)).not.toThrow();
    // Collar 1 is held, so this entry does reach the drawing step, with an empty list in place of
    // the missing one.
    expect(() => deliver({ id: 1, posMapIndex: 1 } as unknown as CatCollarPositions)).not.toThrow();
    expect(points()).toHaveLength(0);
  });

  it('copies do not change when the delivered entry does', () => {
    const list = range(0, 3);
    deliver(entry(1, list));
    // Were the array shared with the copy, a position pushed into it would look already drawn and
    // never appear.
    list.push(pos(7));
    expect(drawing.findPositionsStoreForCC({ id: 1 })!.positions).toHaveLength(3);
  });

  it('a tap on a point hands over its fix time and quality', () => {
    deliver(entry(1, [pos(1)]));
    api.event.trigger(points()[0], 'click');
    expect(taps).toHaveLength(1);
    // Built with the runtime's own locale and time zone, so the expectation holds on machines with
    // different settings.
    const when = Utils.addZerosToDate(new Date(pos(1).timeMeasure as string).toLocaleString());
    expect(taps[0].html).toBe(`${when}<br/>Position: ${catalogue['POSITION_OKAY']}`);
    expect(taps[0].position.id).toBe(1001);
  });
});

describe('history pixels', () => {
  // Resolves at the next animation frame; pixels are worth reading only after the map has painted.
  const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

  /** The colour of the topmost canvas inked at a container point (mostly opaque), as #rrggbb. */
  function shown(x: number, y: number): string | null {
    const root = map.root.getBoundingClientRect();
    // Document order reversed, so that the canvas lying on top is asked first.
    const canvases = [...map.root.querySelectorAll<HTMLCanvasElement>('.om-vectors')].reverse();
    for (const c of canvases) {
      const box = c.getBoundingClientRect();
      // A canvas without width would also make the ratio below a division by zero.
      if (c.style.display === 'none' || !box.width) continue;
      const dpr = c.width / box.width;
      // Goes from container to viewport to canvas pixels. With a ratio of 2 and a canvas starting
      // 100 px left of the container, x = 200 reads pixel (200 + 100) * 2 = 600.
      const px = Math.round((x + root.left - box.left) * dpr);
      const py = Math.round((y + root.top - box.top) * dpr);
      if (px < 0 || py < 0 || px >= c.width || py >= c.height) continue;
      const [r, g, b, a] = c.getContext('2d')!.getImageData(px, py, 1, 1).data;
      // Alpha runs to 255, so a thinly covered edge pixel is passed over and the next canvas below
      // is tried.
      if (a >= 160) return '#' + [r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('');
    }
    return null;
  }

  // Three positions 0.004° apart, far enough for each circle's ring to show whole.
  const apart = [0, 1, 2].map((i) => pos(i, { posLat: 46.9 + i * 0.004, posLong: 7.4 + i * 0.004 }));

  /** Within a step of the canvas's premultiplied storage of a ring's edge. */
  function near(actual: string | null, expected: string): void {
    expect(actual, `${actual} near ${expected}`).not.toBeNull();
    // The two-digit channels of #rrggbb start at the characters 1, 3 and 5.
    const rgb = (c: string) => [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16));
    const [a, e] = [rgb(actual!), rgb(expected)];
    a.forEach((v, i) => expect(Math.abs(v - e[i]), `${actual} near ${expected}`).toBeLessThanOrEqual(2));
  }

  // The offsets move the probe from a point's centre to its ring, 10 px to the right; a line is
  // read exactly at the middle of its segment.
  it.each([
    ['points', 10, 0],
    ['lines', 0, 0],
  ] as const)('%s take the fading colours of the rules, newest in the collar colour', async (s, dx, dy) => {
    style = s;
    deliver(entry(1, apart));
    // Two frames, because a callback requested during the first one does not run until the second.
    await frame();
    await frame();
    const proj = map.projection;
    const at = (p: Position) => proj.fromLatLngToContainerPixel({ lat: p.posLat, lng: p.posLong })!;
    if (s === 'points') {
      // The ring of each point, newest first: full red, then paler and darker by a quarter step.
      const expected = fadedColours('#ff0000', 3, 3);
      [2, 1, 0].forEach((k, i) => near(shown(at(apart[k]).x + dx, at(apart[k]).y + dy), expected[i]));
    } else {
      // Two segments, but the fading step still comes from the three positions.
      const expected = fadedColours('#ff0000', 2, 3);
      const mid = (a: Position, b: Position) => ({ x: (at(a).x + at(b).x) / 2, y: (at(a).y + at(b).y) / 2 });
      const newer = mid(apart[1], apart[2]);
      const older = mid(apart[0], apart[1]);
      near(shown(newer.x, newer.y), expected[0]);
      near(shown(older.x, older.y), expected[1]);
    }
  });
});

describe('history drawing over the device service’s history', () => {
  let history: PositionHistory;
  let answer: Position[];
  // Collar 2 is listed by `getCcs` yet not held here, so its lookup by id gives undefined.
  const held = new Set([1]);

  beforeEach(() => {
    answer = range(0, 3);
    const injector = Injector.create({
      providers: [
        { provide: PositionHistory, useClass: PositionHistory },
        // The portal answers every range with the same three positions.
        { provide: HttpClient, useValue: { post: () => of(answer.map((p) => ({ ...p }))) } },
        { provide: API_BASE, useValue: 'http://portal.test/api' },
        { provide: AuthService, useValue: { getUser: () => ({}) } },
        {
          provide: HELD_COLLARS,
          useValue: {
            getCcs: () => [...collars.values()],
            getCatCollarById: (id: number) => (held.has(id) ? { ...collars.get(id), enabled: true } : undefined),
            getCurrentCatCollarIds: () => [...held],
          },
        },
      ],
    });
    history = injector.get(PositionHistory);
  });

  /** A map screen: a drawing of its own following `pos`, reporting what it drew, as the map page does. */
  function screen(): { drawing: HistoryDrawing; leave: () => void } {
    // Has its own copies and markers; what two screens share is the history, and with it the
    // drawing order.
    const own = new HistoryDrawing(engine, {
      map: () => map,
      style: () => 'points',
      t: (key) => catalogue[key] ?? key,
      pointTapped: () => undefined,
    });
    const sub = history.pos.subscribe((list) => {
      const out = own.handlePositions(list, (id) => collars.get(id));
      // Must follow the drawing, since the counts are known only then. Without it a reload would
      // reuse the orders 1 to 3.
      history.advanceDrawingOrder(out.drawn);
    });
    return {
      drawing: own,
      // Unsubscribes first, so that no later delivery can draw on a screen already left.
      leave: () => {
        sub.unsubscribe();
        own.clearAllMarkers();
      },
    };
  }

  // Sorted highest first, so the expectations do not depend on the order in which points were
  // created.
  const zOrders = (d: HistoryDrawing) =>
    (d.markers as OfflineMarker[]).map((m) => m.getZIndex()).sort((a, b) => b! - a!);

  // The copies must be forgotten before the fetch: the portal answers with the same ids, which
  // would otherwise draw nothing.
  async function reload(d: HistoryDrawing): Promise<void> {
    d.clearAllMarkers();
    d.forgetPositions();
    await history.fetchPositionsAndUpdateCCs(0, T0);
  }

  it('continues the drawing order across reloads and map screens; a collar shown again starts at 1', async () => {
    const first = screen();
    await history.fetchPositionsAndUpdateCCs(0, T0);
    expect(zOrders(first.drawing)).toEqual([3, 2, 1]);
    await reload(first.drawing);
    expect(zOrders(first.drawing)).toEqual([6, 5, 4]);
    first.leave();

    // Back from another screen: the held entry is drawn at once, where the order stood.
    const second = screen();
    // No fetch happens in between: subscribing alone delivers the held entry, and the new screen,
    // having no copies, draws all of it.
    expect(zOrders(second.drawing)).toEqual([9, 8, 7]);
    await reload(second.drawing);
    expect(zOrders(second.drawing)).toEqual([12, 11, 10]);

    // Hidden (its entry leaves `pos`) and shown again: a new entry.
    history.drop([1]);
    // Dropping the entry removes the drawing's copy but not its points, so they are taken off
    // separately.
    second.drawing.removeMarkersOfCCId(1);
    await history.fetchPositionsAndUpdateCCs(0, T0);
    expect(zOrders(second.drawing)).toEqual([3, 2, 1]);
    // Three positions drawn from 1 leave 4 as the next order.
    expect(history.positions.map((e) => [e.id, e.posMapIndex])).toEqual([[1, 4]]);
    second.leave();
  });
});
