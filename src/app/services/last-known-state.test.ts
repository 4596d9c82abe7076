/*
 * Exercises the round trip of a kept state: `snapshotText` turns a snapshot into JSON text and
 * `readSnapshot` takes that text back for one account. Ages count back from the fixed `AT`, so the
 * real clock has no influence on the cut-off. The cases go from trimming by age and by size to
 * texts refused as a whole, and end with single bad records dropped from a text that is otherwise
 * accepted.
 */
import type { CatCollar, Position } from './device-records';
import { KEEP_POSITIONS_MS, type LastKnownSnapshot, readSnapshot, snapshotText } from './last-known-state';

const AT = Date.UTC(2026, 5, 15, 12, 0, 0);
const HOUR = 3_600_000;

function pos(id: number, ageMs: number): Position {
  const t = new Date(AT - ageMs).toISOString();
  return { id, posLat: 47.5, posLong: 8.5, timeMeasure: t, timeDb: t, fixP: 1, fixS: 3, sat: 8, flags: 0 };
}

function snapshot(positions: Position[], over: Partial<LastKnownSnapshot> = {}): LastKnownSnapshot {
  // `offset`, `bearer` and `imgSanitized` are set here so that the round trip can show them being
  // removed.
  const cc: CatCollar = {
    id: 1001,
    offset: 40,
    bearer: true,
    isSettingsShown: true,
    signalTitle: 'Strong',
    details: { id: 1001, name: 'Mia', img: 'a.jpg', imgSanitized: "url('x')", color: 1, slcolor: '#000001' },
  } as CatCollar;
  return {
    v: 1,
    account: 'mia@example.test',
    at: AT,
    ccs: [cc],
    hss: [{ id: 501 }],
    pos: [{ id: 1001, posMapIndex: 3, positions }],
    ...over,
  };
}

describe('the kept state', () => {
  it('keeps the last 24 hours of positions, newest first, and drops what only the screen had set', () => {
    // Given out of order on purpose. The 25-hour position falls out, while the one aged exactly 24
    // hours stays because the cut-off is inclusive.
    const text = snapshotText(snapshot([pos(1, 25 * HOUR), pos(2, HOUR), pos(3, KEEP_POSITIONS_MS), pos(4, 0)]));
    const back = readSnapshot(text, 'mia@example.test')!;
    expect(back.pos).toEqual([
      { id: 1001, posMapIndex: 3, positions: [pos(4, 0), pos(2, HOUR), pos(3, KEEP_POSITIONS_MS)] },
    ]);
    expect(back.ccs[0]).toEqual({
      id: 1001,
      isSettingsShown: true,
      signalTitle: 'Strong',
      details: { id: 1001, name: 'Mia', img: 'a.jpg', color: 1, slcolor: '#000001' },
    });
    expect(back.hss).toEqual([{ id: 501 }]);
    expect(back.at).toBe(AT);
  });

  it('a state past its bound keeps every collar and the newer half of the positions until it fits', () => {
    // One minute apart, the oldest is 399 minutes old, so age removes none and only the size bound
    // can.
    const many = Array.from({ length: 400 }, (_, i) => pos(i + 1, i * 60_000));
    const whole = snapshotText(snapshot(many), KEEP_POSITIONS_MS, Infinity);
    const bound = Math.floor(whole.length / 3);
    const text = snapshotText(snapshot(many), KEEP_POSITIONS_MS, bound);
    expect(text.length).toBeLessThanOrEqual(bound);
    const kept = readSnapshot(text, 'mia@example.test')!.pos[0].positions.map((p) => p.id);
    // Halving goes 400, 200, 100: half the positions still exceed a third of the text, a quarter
    // fits. Ids rise with age, so 1 to 100 are the newest.
    expect(kept).toEqual(Array.from({ length: 100 }, (_, i) => i + 1));
    // A bound no position fits in still keeps the collars.
    const bare = readSnapshot(snapshotText(snapshot(many), KEEP_POSITIONS_MS, 10), 'mia@example.test')!;
    expect([bare.ccs.length, bare.pos[0].positions]).toEqual([1, []]);
  });

  // Each row fails one check, and a single failure refuses the whole state.
  it.each([
    ['nothing kept', null, 'mia@example.test'],
    ['no account asking', snapshotText(snapshot([])), undefined],
    ['another account', snapshotText(snapshot([])), 'tom@example.test'],
    ['not JSON', '{"v":1,', 'mia@example.test'],
    ['another version', JSON.stringify({ ...snapshot([]), v: 2 }), 'mia@example.test'],
    ['no time', JSON.stringify({ ...snapshot([]), at: 'noon' }), 'mia@example.test'],
    ['no lists', JSON.stringify({ ...snapshot([]), ccs: {} }), 'mia@example.test'],
  ])('%s reads as no state', (_what, raw, account) => {
    expect(readSnapshot(raw, account)).toBeUndefined();
  });

  it('records without an id are left out', () => {
    const raw = JSON.stringify({
      ...snapshot([]),
      ccs: [{ id: 1 }, { name: 'x' }, 7],
      hss: [null, { id: 2 }],
      pos: [{ id: 3 }],
    });
    const back = readSnapshot(raw, 'mia@example.test')!;
    expect([back.ccs, back.hss, back.pos]).toEqual([[{ id: 1 }], [{ id: 2 }], []]);
  });
});
