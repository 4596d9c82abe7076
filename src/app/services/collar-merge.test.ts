/*
 * Tests the pure merge and check steps on small hand-made records and a fixed moment, without
 * Angular or a server. Two things are checked throughout: the values that come out, and the
 * identity of the records, since an unchanged record must stay the same object and a changed one
 * must be a copy. Hence the mix of toBe for identity, toEqual for content, and snapshots taken
 * before a call to show that the input was not written.
 */
import { checkCollars, chosenOnLoad, listedCollars, mergeState, putCollar, revise, sameFields } from './collar-merge';
import type { CatCollar } from './device-records';
import type { RuleContext } from './device-status';

/**
 * Months count from zero, so 5 is June: the moment is 2026-06-15, 12:00 UTC.
 */
const NOW = Date.UTC(2026, 5, 15, 12, 0, 0);
const API = 'https://portal.example/api';
/**
 * Cuts the fraction and the zone mark, giving "2026-06-15T12:00:00" for NOW. Anything below a
 * second is lost, so offsets should be whole seconds.
 */
const utc = (ms: number): string => new Date(ms).toISOString().slice(0, 19);
const ctx: RuleContext = { now: NOW, t: (key) => key, showIsHome: false, lang: 'en_GB' };

describe('revise', () => {
  const cc: CatCollar = { id: 1, mode: 2, details: { id: 1, name: 'Mia', color: 0x102030 } };

  // The flag tells whether a new object must come back. Writing undefined to a key the record
  // lacks is no change, as a missing key reads as undefined; equal details in a new object are
  // none either, as they are compared field by field.
  it.each<[string, (d: CatCollar) => void, boolean]>([
    ['writes nothing', () => undefined, false],
    ['writes the same value', (d) => (d.mode = 2), false],
    ['writes the same detail', (d) => (d.details!.name = 'Mia'), false],
    ['changes a field', (d) => (d.mode = 3), true],
    ['adds a field', (d) => (d.led = false), true],
    ['adds a field without a value', (d) => (d.led = undefined), false],
    ['removes a field', (d) => delete d.mode, true],
    ['changes a detail', (d) => (d.details!.name = 'Leo'), true],
    ['removes a detail', (d) => delete d.details!.color, true],
    ['removes the details', (d) => delete d.details, true],
    ['replaces the details by equal ones', (d) => (d.details = { id: 1, name: 'Mia', color: 0x102030 }), false],
  ])('a change that %s: new record %s', (_case, change, changed) => {
    // A deep copy, because a write that slipped through to the shared details object would not
    // show in a shallow one. The rows also share cc, so such a write would spoil the later ones.
    const before = structuredClone(cc);
    const next = revise(cc, change);
    expect(next !== cc).toBe(changed);
    // The record given is never written.
    expect(cc).toEqual(before);
  });

  it('NaN equals NaN and 0 differs from -0, as Object.is has it', () => {
    const withNaN: CatCollar = { id: 1, bat: NaN };
    expect(revise(withNaN, (d) => (d.bat = NaN))).toBe(withNaN);
    // toBe compares by Object.is as well, so a result of 0 would fail here. With === in the
    // comparison, 0 and -0 would count as equal and the old record would come back.
    expect(revise({ id: 1, offset: 0 }, (d) => (d.offset = -0)).offset).toBe(-0);
  });
});

describe('sameFields', () => {
  // Key order does not count, and a key holding undefined equals a missing one; a missing object
  // equals only another missing one.
  it.each([
    [undefined, undefined, true],
    [{ id: 1 }, undefined, false],
    [{ id: 1, name: 'a' }, { name: 'a', id: 1 }, true],
    [{ id: 1 }, { id: 1, name: undefined }, true],
    [{ id: 1, name: 'a' }, { id: 1, name: 'b' }, false],
  ])('%o and %o: %s', (a, b, same) => {
    expect(sameFields(a, b)).toBe(same);
  });
});

describe('listedCollars and the choice of a first load', () => {
  it('keeps records with a numeric id, shown and not selected, details decorated', () => {
    // The first record carries the opposite of both expected marks, so the test shows that they
    // are overwritten. The others drop out: an id that is text, null, and a bare number.
    const listed = listedCollars(
      [{ id: 2, isSettingsShown: true, enabled: false, details: { id: 2, color: 0xff0000 } }, { id: '3' }, null, 7],
      API,
    );
    expect(listed.map((c) => [c.id, c.enabled, c.isSettingsShown, c.details?.slcolor])).toEqual([
      [2, true, false, '#ff0000'],
    ]);
  });

  // The choice reads only whether lastPos is there, so a stub with an id will do; the cast gets it
  // past the type check.
  it.each<[string, CatCollar[], number | undefined]>([
    ['a lone collar, even without a position', [{ id: 1 }], 1],
    ['the first with a last position', [{ id: 1 }, { id: 2, lastPos: { id: 20 } as never }, { id: 3 }], 2],
    ['none when no collar has a position', [{ id: 1 }, { id: 2 }], undefined],
    ['none of no collars', [], undefined],
  ])('%s', (_case, listed, chosen) => {
    expect(chosenOnLoad(listed)?.id).toBe(chosen);
  });
});

describe('checkCollars', () => {
  // The argument is an age: a larger number means an older contact.
  const contact = (ms: number): CatCollar['lastContact'] => utc(NOW - ms);
  // Collar 1 is selected and has a position, collar 2 neither. Tests that expect no new choice
  // rely on that selection.
  const held: CatCollar[] = [
    { id: 1, lastContact: contact(60_000), isSettingsShown: true, lastPos: { id: 10 } as never },
    { id: 2, lastContact: contact(60_000) },
  ];

  it('finds the added and the removed collars and keeps the held records of the others', () => {
    // Collar 2 is missing from the answer and 3 is new, so the list becomes 1 and 3, sorted
    // although the answer has 3 first. The listed record 1 has no details, so the held object
    // itself must come back.
    const out = checkCollars(held, [{ id: 3 }, { id: 1, lastContact: contact(60_000) }]);
    expect(out.added.map((c) => c.id)).toEqual([3]);
    expect(out.removed).toEqual([held[1]]);
    expect(out.list.map((c) => c.id)).toEqual([1, 3]);
    expect(out.list[0]).toBe(held[0]);
    expect(out.reload).toBe(false);
    expect(out.chosen).toBeUndefined();
  });

  // The held contact is 60 s old. Only a strictly later one, here 30 s old, means missed pushes;
  // an equal one must not cause a reload at each check.
  it.each([
    ['the server heard from a collar since', 30_000, true],
    ['the same contact', 60_000, false],
    ['an older contact', 90_000, false],
  ])('%s: reload %s', (_case, ago, reload) => {
    const out = checkCollars(held, [
      { id: 1, lastContact: contact(ago) },
      { id: 2, lastContact: contact(60_000) },
    ]);
    expect(out.reload).toBe(reload);
  });

  it.each<[string, CatCollar['details'], string | undefined, boolean]>([
    ['a new name in the list goes into the held record', { id: 1, name: 'Leo' }, 'Leo', true],
    ['the same details keep the held record', { id: 1, name: 'Mia', color: 0x102030 }, 'Mia', false],
    ['a list record without details changes nothing', undefined, 'Mia', false],
  ])('%s', (_case, details, name, changed) => {
    const mia: CatCollar = {
      id: 1,
      isSettingsShown: true,
      lastContact: contact(60_000),
      details: { id: 1, name: 'Mia', color: 0x102030 },
    };
    // Listed details are laid over the held ones. In the first row they bring a name but no
    // colour, so the name becomes Leo while 0x102030 stays.
    const out = checkCollars([mia], [{ id: 1, lastContact: contact(60_000), details }]);
    expect(out.list[0].details?.name).toBe(name);
    expect(out.list[0].details?.color).toBe(0x102030);
    expect(out.list[0] !== mia).toBe(changed);
    expect(mia.details?.name).toBe('Mia');
  });

  it('selects a lone collar on a copy, and the first with a position when none is selected', () => {
    const lone = checkCollars([{ ...held[0], isSettingsShown: false }], [{ id: 1 }]);
    expect(lone.chosen).toMatchObject({ id: 1, isSettingsShown: true });
    expect(lone.list).toEqual([lone.chosen]);

    // Two collars remain and none is selected, so the one with a position wins although it stands
    // second. The mark is set before sorting, which then puts 1 in front.
    const none = checkCollars([{ id: 2 }, { id: 1, lastPos: { id: 10 } as never }], [{ id: 1 }, { id: 2 }]);
    expect(none.chosen?.id).toBe(1);
    expect(none.list.map((c) => [c.id, Boolean(c.isSettingsShown)])).toEqual([
      [1, true],
      [2, false],
    ]);
    // One already selected: nothing chosen.
    expect(checkCollars(held, [{ id: 1 }, { id: 2 }]).chosen).toBeUndefined();
  });

  it('leaves the held records and collection as they were', () => {
    const before = structuredClone(held);
    const list = [...held];
    // This call drops collar 2, so it goes through the removal and the choice of a lone collar,
    // both of which must work on new arrays.
    checkCollars(list, [{ id: 1 }]);
    expect(list).toEqual(before);
  });
});

describe('mergeState and putCollar', () => {
  it('merges a state into a copy with the classification, asking for the place name once', () => {
    const cc: CatCollar = { id: 5, enabled: true };
    const asked: CatCollar[] = [];
    const merged = mergeState(cc, { id: 5, bat: 4200, chg: 0, lastContact: utc(NOW - 10_000) }, ctx, API, (d) =>
      asked.push(d),
    );
    expect(merged).not.toBe(cc);
    expect(cc).toEqual({ id: 5, enabled: true });
    expect(merged.bat).toBe(4200);
    expect(merged.batteryLevel).toBeDefined();
    expect(merged.signalLevel).toBeDefined();
    expect(asked.length).toBe(1);
  });

  // Without usable details the held ones are copied and decorated again. With details of its own
  // the state replaces them, and the draft then starts out sharing the held object, so a stray
  // write would show in the snapshot.
  it.each<[string, Record<string, unknown> | null | undefined, string, string]>([
    ['no details', undefined, 'Mia', '#102030'],
    ['details of its own', { id: 5, name: 'Leo', color: 0x0000ff }, 'Leo', '#0000ff'],
    ['details that are no record', null, 'Mia', '#102030'],
  ])('a state with %s leaves the held details as they were and merges %s, %s', (_case, details, name, colour) => {
    const held: CatCollar = { id: 5, details: { id: 5, name: 'Mia', color: 0x102030 } };
    const before = structuredClone(held);
    const merged = mergeState(
      held,
      { id: 5, lastContact: utc(NOW), ...(details === undefined ? {} : { details }) },
      ctx,
      API,
    );
    expect(held).toEqual(before);
    expect(merged.details).not.toBe(held.details);
    expect([merged.details?.name, merged.details?.slcolor]).toEqual([name, colour]);
  });

  // The draft takes the state's id only where it has none.
  it('a record without an id takes the state’s', () => {
    expect(mergeState({}, { id: 8, lastContact: utc(NOW) }, ctx, API).id).toBe(8);
  });

  it('replaces the record with its id in place, else appends in id order', () => {
    // Out of order on purpose: replacing must leave the order 3, 1 alone, while appending sorts
    // the whole copy to 1, 2, 3.
    const list: CatCollar[] = [{ id: 3 }, { id: 1 }];
    const replaced = putCollar(list, { id: 1, mode: 2 });
    expect(replaced.map((c) => [c.id, c.mode])).toEqual([
      [3, undefined],
      [1, 2],
    ]);
    // The other records are carried over as the same objects, not copied.
    expect(replaced[0]).toBe(list[0]);
    expect(putCollar(list, { id: 2 }).map((c) => c.id)).toEqual([1, 2, 3]);
    expect(list.map((c) => c.id)).toEqual([3, 1]);
  });
});
