/*
 * Checks the history's rules without a map: which colour a collar gets, how it fades with age, and
 * which points, line segments, heat weights and new positions follow from a list. Lists are often
 * given out of time order, since the plans have to sort them. The fading itself is measured in
 * hue, saturation and value; later tests then use `fadedColours` as the reference for points,
 * lines and painted shades.
 */
import { ColorHelper } from '../../../shared/color-helper';
import type { Position } from '../../../services/device-records';
import {
  fadedColours,
  historyCollarColor,
  newPositions,
  paintedColours,
  paintedShades,
  planHeat,
  planLines,
  planPoints,
  sortByTimeDb,
} from './history-rules';

const T0 = Date.UTC(2026, 11, 23, 8, 0, 0);

/** A position `i` minutes after T0, on a small walk; `lat`/`lng` override the coordinates. */
function pos(i: number, over: Partial<Position> = {}): Position {
  // Database times lie a minute apart and grow with `i`, so the expected age order can be read
  // from the ids.
  return {
    id: 1000 + i,
    posLat: 46.9 + i * 0.001,
    posLong: 7.4 + i * 0.001,
    timeDb: new Date(T0 + i * 60_000).toISOString(),
    timeMeasure: new Date(T0 + i * 60_000 - 5000).toISOString(),
    fixP: 1,
    fixS: 3,
    sat: 8,
    flags: 0,
    ...over,
  };
}

/**
 * Checks the text format before converting, so a malformed colour fails here and not as a strange
 * number later.
 */
function hsvOf(colour: string) {
  expect(colour).toMatch(/^#[0-9a-f]{6}$/);
  return ColorHelper.rgbToHsv_own(ColorHelper.hexToRgb(colour));
}

// One channel step of 255 is the rounding of the colour text.
const ROUND = 1.5 / 255;

describe('history colours', () => {
  // Anything that is not a usable number falls back to blue, but 0 is a real colour, black, so a
  // plain truthiness test would be wrong. Bits above the lowest 24 are dropped: 0x1ff0000 becomes
  // #ff0000.
  it.each([
    [undefined, '#0000ff'],
    [{}, '#0000ff'],
    [{ details: {} }, '#0000ff'],
    [{ details: { color: 0x123456 } }, '#123456'],
    [{ details: { color: 0 } }, '#000000'],
    [{ details: { color: 0xffffff } }, '#ffffff'],
    [{ details: { color: 0x1ff0000 } }, '#ff0000'],
    [{ details: { color: 'red' } }, '#0000ff'],
    [{ details: { color: Number.NaN } }, '#0000ff'],
  ])('collar %j is drawn in %s', (cat, colour) => {
    expect(historyCollarColor(cat as never)).toBe(colour);
  });

  it('does not write into the collar record', () => {
    // Module code is strict, so a write to a frozen object would throw and fail the test.
    const cat = Object.freeze({ id: 3, details: Object.freeze({}) });
    expect(historyCollarColor(cat as never)).toBe('#0000ff');
    expect(cat.details).toEqual({});
  });

  // Black, white, greys and near extremes are where rounding or a channel leaving its range would
  // break the six-digit text.
  it.each(['#000000', '#ffffff', '#808080', '#0a0a0a', '#fefefe', '#ff0000', '#10ff10'])(
    'faded colours of %s stay valid colour texts over a long list',
    (colour) => {
      const list = fadedColours(colour, 30, 30);
      for (const c of list) expect(c).toMatch(/^#[0-9a-f]{6}$/);
      // The newest keeps the exact text it was given, with no rounding from a colour conversion.
      expect(list[0]).toBe(colour);
    },
  );

  it('a grey collar fades in value alone', () => {
    const [a, b, c] = fadedColours('#808080', 3, 3).map(hsvOf);
    // Grey starts at saturation 0, so taking the fading step from it must not push it below.
    expect([a.saturation, b.saturation, c.saturation]).toEqual([0, 0, 0]);
    // Three positions give a step of 1 / 4, and value falls by half a step: 0.125.
    expect(a.value - b.value).toBeCloseTo(0.125, 1);
    expect(b.value).toBeGreaterThan(c.value);
  });
});

describe('points', () => {
  it('4 positions: step 0.2, the newest in full colour and on top, each older one paler and darker', () => {
    // A base other than 1 shows that orders are counted from it: the oldest gets 7, the newest 10.
    const base = 7;
    const planned = planPoints([pos(2), pos(0), pos(3), pos(1)], base, '#ff0000');
    expect(planned.map((p) => p.position.id)).toEqual([1003, 1002, 1001, 1000]);
    expect(planned.map((p) => p.order)).toEqual([base + 3, base + 2, base + 1, base]);
    // `k` counts from the newest. The oldest, k = 3, has saturation 1 - 0.6 = 0.4 and value 1 -
    // 0.3 = 0.7.
    planned.forEach((p, k) => {
      const hsv = hsvOf(p.colour);
      expect(hsv.hue).toBeCloseTo(0, 5);
      // Saturation is a ratio of two rounded channels, hence twice the allowance that value gets.
      expect(Math.abs(hsv.saturation - (1 - 0.2 * k))).toBeLessThan(ROUND * 2);
      expect(Math.abs(hsv.value - (1 - 0.1 * k))).toBeLessThan(ROUND);
    });
  });

  // A coordinate of exactly 0 counts as no position here, unlike in the heat plan, which keeps it.
  it.each([
    ['latitude 0', { posLat: 0 }],
    ['longitude 0', { posLong: 0 }],
    ['no coordinates', { posLat: undefined as unknown as number }],
    ['text coordinates', { posLong: '7.4' as unknown as number }],
  ])('a position with %s is skipped and uses no step', (_name, bad) => {
    const list = [pos(0), pos(1, bad), pos(2), pos(3)];
    const planned = planPoints(list, 1, '#00ff00');
    expect(planned.map((p) => p.position.id)).toEqual([1003, 1002, 1000]);
    // The orders keep the sorted index; the colours step on as if the skipped one were not there.
    expect(planned.map((p) => p.order)).toEqual([4, 3, 1]);
    // Three colours are used, but the step is still that of the four positions in the list: 0.2.
    expect(planned.map((p) => p.colour)).toEqual(fadedColours('#00ff00', 3, 4));
  });

  it('positions with equal or unreadable times keep their order; nothing throws', () => {
    const same = pos(5).timeDb;
    const list = [pos(1, { id: 1, timeDb: same }), pos(2, { id: 2, timeDb: same }), pos(3, { id: 3, timeDb: 'x' })];
    // An unreadable time sorts as the oldest; equal times stay in the order delivered.
    expect(sortByTimeDb(list).map((p) => p.id)).toEqual([3, 1, 2]);
    // Points are planned newest first, so this is the sorted list backwards and the unreadable one
    // comes last.
    expect(planPoints(list, 1, '#0000ff').map((p) => p.position.id)).toEqual([2, 1, 3]);
    expect(planPoints([], 1, '#0000ff')).toEqual([]);
  });
});

describe('painted shades of points', () => {
  // Neighbours share a shade in runs of ceil(n / 48). 49 points give runs of 2 and so 25 shades;
  // 1440 give runs of 30 and so 48.
  it.each([
    [1, 1],
    [48, 48],
    [49, 25],
    [1440, 48],
  ])('%d points are painted in %d shades, the newest in the collar colour', (n, distinct) => {
    const colours = fadedColours('#e8590c', n, n);
    const painted = paintedShades(colours);
    expect(painted).toHaveLength(n);
    expect(painted[0]).toBe('#e8590c');
    expect(new Set(painted).size).toBe(distinct);
    // Each point takes the colour of a position less than one run newer, never an older one's.
    const run = Math.ceil(n / 48);
    // Colours are listed newest first, so a smaller index is newer. With runs of 2, point 3 may
    // take colour 2 or 3.
    painted.forEach((c, i) => expect(colours.slice(Math.max(0, i - run + 1), i + 1)).toContain(c));
  });
});

describe('painted colours computed per shade', () => {
  // The count is below the length where some positions of the list are skipped: the step follows
  // the length, the runs follow the count.
  it.each([
    ['#e8590c', 1, 1],
    ['#e8590c', 47, 47],
    ['#e8590c', 49, 49],
    ['#808080', 97, 100],
    ['#10ff10', 350, 351],
    ['#0a0a0a', 1440, 1440],
  ])('%s, %d points of a list of %d: the same as painting the rule colours', (colour, count, length) => {
    expect(paintedColours(colour, count, length)).toEqual(paintedShades(fadedColours(colour, count, length)));
    // A small shade limit makes runs longer than one even in the shorter lists.
    expect(paintedColours(colour, count, length, 5)).toEqual(paintedShades(fadedColours(colour, count, length), 5));
  });

  it('points planned with shades take their painted colours; a skipped position still uses no step', () => {
    const list = Array.from({ length: 120 }, (_, i) => pos(i));
    list[7] = pos(7, { posLat: 0 });
    const plain = planPoints(list, 1, '#3366cc');
    const painted = planPoints(list, 1, '#3366cc', 48);
    expect(painted.map((p) => [p.position.id, p.order])).toEqual(plain.map((p) => [p.position.id, p.order]));
    expect(painted.map((p) => p.colour)).toEqual(paintedShades(plain.map((p) => p.colour)));
    // 119 points remain after the skipped one; runs of ceil(119 / 48) = 3 give ceil(119 / 3) = 40
    // shades.
    expect(new Set(painted.map((p) => p.colour)).size).toBe(40);
  });
});

describe('lines', () => {
  it('5 positions: 4 segments, the newest at order base + 4 in the full colour', () => {
    const list = [pos(4), pos(0), pos(2), pos(1), pos(3)];
    const lines = planLines(list, 10, '#3366cc', true, undefined);
    expect(lines.map((l) => l.path.map((p) => p.id))).toEqual([
      [1003, 1004],
      [1002, 1003],
      [1001, 1002],
      [1000, 1001],
    ]);
    // A segment takes the order of its newer end, so the base itself, 10, belongs to the oldest
    // position and stays unused.
    expect(lines.map((l) => l.order)).toEqual([14, 13, 12, 11]);
    expect(lines[0].colour).toBe('#3366cc');
    // The step comes from the 5 positions, not the 4 segments.
    expect(lines.map((l) => l.colour)).toEqual(fadedColours('#3366cc', 4, 5));
  });

  it('one new position of a drawn collar joins the newest position drawn before', () => {
    // Out of order on purpose: the joining position is chosen by time, not by its place in the
    // list.
    const drawn = [pos(3), pos(1), pos(2)];
    const lines = planLines([pos(4)], 20, '#ff0000', true, drawn);
    expect(lines).toHaveLength(1);
    expect(lines[0].path.map((p) => p.id)).toEqual([1004, 1003]);
    // With a single position the index is 0, so the segment does take the base.
    expect(lines[0].order).toBe(20);
    expect(lines[0].colour).toBe('#ff0000');
  });

  // The number is how many segments result. An empty copy differs from none: it is what remains
  // after a collar's positions were emptied, and gives one segment of no length.
  it.each([
    ['a new collar entry (no copy)', true, undefined, 0],
    ['a collar without a last position', false, [pos(1)], 0],
    ['a copy without positions joins the position to itself', true, [], 1],
    ['a zero position does not join', true, [pos(1, { posLat: 0 })], 0],
  ])('one position: %s', (_name, hasLast, previous, count) => {
    expect(planLines([pos(4)], 1, '#ff0000', hasLast, previous)).toHaveLength(count);
  });

  // Nothing bridges 1002 and 1005; the earlier track matters only when exactly one position is
  // new.
  it('a batch of new positions is joined within itself, not to the earlier track', () => {
    const lines = planLines([pos(5), pos(6), pos(7)], 30, '#ff0000', true, [pos(1), pos(2)]);
    expect(lines.map((l) => l.path.map((p) => p.id))).toEqual([
      [1006, 1007],
      [1005, 1006],
    ]);
  });

  it('a segment with a zero end is left out; the others keep their colours', () => {
    const lines = planLines([pos(0), pos(1, { posLong: 0 }), pos(2), pos(3)], 1, '#ff0000', true, undefined);
    // The zero position 1001 is an end of two of the three segments, so one is left.
    expect(lines.map((l) => l.path.map((p) => p.id))).toEqual([[1002, 1003]]);
  });
});

describe('heat', () => {
  // The expected weights fit 3 / n + 0.1: the more positions drawn together, the less one adds.
  it.each([
    [1, 3.1],
    [30, 0.2],
    [3, 1.1],
  ])('%i positions weigh %f each', (n, weight) => {
    const data = planHeat(Array.from({ length: n }, (_, i) => pos(i)));
    expect(data).toHaveLength(n);
    for (const d of data) expect(d.weight).toBeCloseTo(weight, 10);
    expect(data[0].location).toEqual({ lat: pos(n - 1).posLat, lng: pos(n - 1).posLong });
  });

  it('keeps zero coordinates, leaves out missing ones', () => {
    const data = planHeat([pos(0, { posLat: 0 }), pos(1, { posLong: Number.NaN }), pos(2)]);
    // Newest first again, and the zero latitude is still there at the end.
    expect(data.map((d) => d.location.lat)).toEqual([pos(2).posLat, 0]);
  });
});

describe('new positions', () => {
  it('are those whose id is not among the drawn ones, each once', () => {
    const drawn = [pos(1), pos(2)];
    // 1003 is delivered twice but comes back once; a second copy would be drawn on top of the
    // first and use up an order.
    expect(newPositions([pos(3), pos(1), pos(2), pos(3)], drawn).map((p) => p.id)).toEqual([1003]);
    expect(newPositions([pos(1), pos(2)], drawn)).toEqual([]);
    // Undefined means nothing was drawn yet, yet duplicates within the list are still dropped.
    expect(newPositions([pos(1), pos(1)], undefined).map((p) => p.id)).toEqual([1001]);
  });
});
