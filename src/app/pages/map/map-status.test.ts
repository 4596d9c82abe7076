/*
 * Pins down the map screen's display rules by calling the plain functions with small hand-made
 * records and comparing what they return. Most rules are tables of input and expected output, with
 * rows chosen at the limits and for missing or unreadable values. The clock is passed in as a
 * fixed moment, so the charging animation gives the same steps on every run. The name line is the
 * one rule that needs a DOM to write its nodes into.
 */
import { describe, expect, it } from 'vitest';
import {
  batteryIconPath,
  batteryStep,
  dragOffset,
  fitBox,
  gpsIconName,
  nameLineNodes,
  pointerX,
  signalIconName,
} from './map-status';
import { HIDE_OFFSET } from '../../services/device-status';

/** A moment at the given second of a minute, local time. */
const atSecond = (s: number) => new Date(2026, 11, 23, 20, 15, s).getTime();

describe('battery icon', () => {
  // The cycle starts at n = max(charge - 1, 1) and has 7 - n steps. Charge 3 gives n = 2 and five
  // steps, so second 5 wraps back to 2; charge 6 gives n = 5 and alternates 5 and 6. Charges 0 and
  // 1 both start at 1.
  it.each([
    // charge step, seconds 0..7 -> steps shown
    [0, [1, 2, 3, 4, 5, 6, 1, 2]],
    [1, [1, 2, 3, 4, 5, 6, 1, 2]],
    [3, [2, 3, 4, 5, 6, 2, 3, 4]],
    [6, [5, 6, 5, 6, 5, 6, 5, 6]],
  ])('a charging collar at charge step %i cycles one step per second', (charge, shown) => {
    const cat = { batteryLevel: 10, batteryLevelWithoutCharge: charge };
    // The index serves as the second, so each row reads as a timeline starting at second 0.
    expect(shown.map((_, s) => batteryStep(cat, atSecond(s)))).toEqual(shown);
  });

  // A missing or NaN charge counts as 0, so n is 1 and second 3 shows 1 + 3 % 6 = 4.
  it('a charging collar without a known charge cycles from step 1', () => {
    expect(batteryStep({ batteryLevel: 10 }, atSecond(0))).toBe(1);
    expect(batteryStep({ batteryLevel: 10, batteryLevelWithoutCharge: NaN }, atSecond(3))).toBe(4);
  });

  // Away from the charging code 10, neither the clock nor the stored charge matters. A missing
  // level becomes -1, which the icon table below turns into the unknown icon.
  it('levels that are not charging show as they are', () => {
    expect(batteryStep({ batteryLevel: 4, batteryLevelWithoutCharge: 2 }, atSecond(5))).toBe(4);
    expect(batteryStep({}, atSecond(5))).toBe(-1);
  });

  // 20, -1 and 7 have no file of their own and share the fallback; the dark suffix is added to
  // that one too.
  it.each([
    [0, false, '/assets/imgs/bat_0.5.svg'],
    [3, false, '/assets/imgs/bat_3.svg'],
    [6, true, '/assets/imgs/bat_6_dark.svg'],
    [11, false, '/assets/imgs/bat_hs.svg'],
    [11, true, '/assets/imgs/bat_hs_dark.svg'],
    [20, false, '/assets/imgs/bat_unknown.svg'],
    [20, true, '/assets/imgs/bat_unknown_dark.svg'],
    [-1, false, '/assets/imgs/bat_unknown.svg'],
    [7, true, '/assets/imgs/bat_unknown_dark.svg'],
  ])('step %i (dark %s) shows %s', (step, dark, path) => {
    expect(batteryIconPath(step, dark)).toBe(path);
  });
});

describe('signal glyph', () => {
  it.each([
    [4, 'zor-signal_full'],
    [3, 'zor-signal_middle'],
    [2, 'zor-signal_low'],
    [1, 'zor-signal_weak'],
    [0, 'zor-signal_no'],
    [5, 'zor-signal_no'],
    [undefined, 'zor-signal_no'],
  ])('level %s is %s', (level, glyph) => expect(signalIconName(level)).toBe(glyph));
});

describe('GPS glyph', () => {
  // With `showIsHome` true this record meets every condition for the home glyph, and the rows
  // after the first break one condition each. Level 5 has no glyph, so `zor-gps_no` shows that the
  // choice fell through to the level.
  const home = { home: true, showPositionsWhenHome: false, signalLevel: 3, gpsLevel: 5 };
  it.each([
    ['a home cat while the account shows home cats', home, true, 'zor-gps_home'],
    ['the same cat when the account does not', home, false, 'zor-gps_no'],
    ['the same cat without a user record', home, undefined, 'zor-gps_no'],
    ['a home cat whose positions are shown anyway', { ...home, showPositionsWhenHome: true }, true, 'zor-gps_no'],
    ['a home cat out of radio contact', { ...home, signalLevel: 0 }, true, 'zor-gps_no'],
    ['a cat outdoors', { ...home, home: false, gpsLevel: 3 }, true, 'zor-gps_med'],
    ['level 0 (shown dimmed)', { gpsLevel: 0 }, true, 'zor-gps_full'],
    ['level 1', { gpsLevel: 1 }, false, 'zor-gps_weak'],
    ['level 2', { gpsLevel: 2 }, false, 'zor-gps_low'],
    ['level 4', { gpsLevel: 4 }, false, 'zor-gps_full'],
    ['no level', {}, false, 'zor-gps_no'],
  ])('%s', (_, cat, showIsHome, glyph) => expect(gpsIconName(cat, showIsHome)).toBe(glyph));
});

describe('name line', () => {
  const written = (cat: Parameters<typeof nameLineNodes>[0]) => {
    const box = document.createElement('div');
    box.replaceChildren(...nameLineNodes(cat));
    return box;
  };

  it('shows the name in bold with the id, as text that is never read as markup', () => {
    const box = written({ id: 7, details: { name: '<img src=x onerror=alert(1)>&"Tom\'s"' } });
    // Serialising escapes the angle brackets and the ampersand of a text node but leaves quotes
    // alone, so this string proves that the name went in as text.
    expect(box.innerHTML).toBe('<b>&lt;img src=x onerror=alert(1)&gt;&amp;"Tom\'s"</b> (ID: 7)');
    expect(box.querySelector('img')).toBeNull();
    expect(box.textContent).toBe('<img src=x onerror=alert(1)>&"Tom\'s" (ID: 7)');
  });

  // An empty name and one that is not a string both count as missing, and the id then stands
  // without brackets.
  it('shows the id alone without a name', () => {
    expect(written({ id: 7, details: { name: '' } }).innerHTML).toBe('ID: 7');
    expect(written({ id: 7 }).innerHTML).toBe('ID: 7');
    expect(written({ id: 7, details: { name: 42 as unknown as string } }).innerHTML).toBe('ID: 7');
  });
});

describe('chip drag', () => {
  // 22 and 23 straddle the hiding threshold. A drag of 70 px is held at 30, a drag to the left at
  // 0, and an unreadable coordinate counts as no movement.
  it.each([
    [100, 122, 22, false],
    [100, 123, 23, true],
    [100, 130, 30, true],
    [100, 170, 30, true],
    [100, 60, 0, false],
    [100, NaN, 0, false],
  ])('from %i to %i: offset %i, hides %s', (start, x, offset, hides) => {
    expect(dragOffset(start, x)).toBe(offset);
    expect(dragOffset(start, x) >= HIDE_OFFSET).toBe(hides);
  });

  it('takes a touch only while exactly one finger is down', () => {
    // A plain object is enough, because `pointerX` recognises a touch by its `touches` property
    // and not by its class.
    const touch = (xs: number[]) => ({ touches: xs.map((clientX) => ({ clientX })) }) as unknown as TouchEvent;
    expect(pointerX(touch([40]))).toBe(40);
    expect(pointerX(touch([40, 90]))).toBeUndefined();
    expect(pointerX(touch([]))).toBeUndefined();
    expect(pointerX(new MouseEvent('mousemove', { clientX: 12 }))).toBe(12);
  });
});

describe('fit box', () => {
  // The corners come from different records: south and east from the second position, north from
  // the first, west from the last. The record with a NaN latitude is skipped whole; otherwise its
  // longitude would push east out to 8.
  it('spans every readable last position, also when the first collar has none', () => {
    expect(
      fitBox([
        undefined,
        { posLat: 47.2, posLong: 7.5 },
        null,
        { posLat: 46.9, posLong: 7.6 },
        { posLat: NaN, posLong: 8 },
        { posLat: 47.1, posLong: 7.4 },
      ]),
    ).toEqual({ south: 46.9, west: 7.4, north: 47.2, east: 7.6 });
  });

  // A single position gives a box of zero size, whereas no usable position gives undefined, so a
  // caller can tell the two apart.
  it('is a point for one position and none without any', () => {
    expect(fitBox([{ posLat: 1, posLong: 2 }])).toEqual({ south: 1, west: 2, north: 1, east: 2 });
    expect(fitBox([undefined, null])).toBeUndefined();
    expect(fitBox([])).toBeUndefined();
  });
});
