/*
 * Runs `Utils` against tables of inputs and results that hold the edges where a helper clamps,
 * wraps or leaves text alone. `matchingFields` is tested through real form groups instead, because
 * it works by side effect: it writes its error onto the second control, so the order in which
 * fields are set matters.
 */
import { FormControl, FormGroup } from '@angular/forms';
import { Utils } from './utils';

describe('Utils', () => {
  // Only the low byte counts, so 256 reads as 0 and -1 as 255; 57 gives 57 / 2 - 130 = -101.5.
  it.each([
    [0, -130],
    [100, -80],
    [255, -2.5],
    [256, -130],
    [-1, -2.5],
    [57, -101.5],
  ])('formatRSSI(%s) is %s dBm', (raw, dbm) => {
    expect(Utils.formatRSSI(raw)).toBe(dbm);
  });

  // For -100 the curve gives 1.35 * (1 - e^(-15 * 0.015)), about 0.272, so 27. Below -115 it turns
  // negative and is held at 0; at -2.5 it passes 1 and is held at 100.
  it.each([
    [-130, 0],
    [-115, 0],
    [-100, 27],
    [-80, 55],
    [-66, 70],
    [-65.5, 71],
    [-50, 84],
    [-25.5, 100],
    [-2.5, 100],
    [Number.NaN, 0],
  ])('rssiToPercent(%s) is %s', (dbm, percent) => {
    expect(Utils.rssiToPercent(dbm)).toBe(percent);
  });

  it.each([
    [{ id: 7, details: { name: 'Mimi' } }, 'Mimi (ID: 7)'],
    [{ id: 7, details: { name: '' } }, 'ID: 7'],
    [{ id: 7 }, 'ID: 7'],
  ])('getNameOrIdOfCat(%o) is %s', (cc, text) => {
    expect(Utils.getNameOrIdOfCat(cc)).toBe(text);
  });

  // The date separator splits the text first, then the colon does. In `2021-3-2 10:5` the day sits
  // in the piece `2 10:5`, which is no number, so it stays single while the minutes are filled.
  it.each([
    ['2.3.2021, 09:05:07', '02.03.2021, 09:05:07'],
    ['3/2/2021, 9:05:07 AM', '03/02/2021, 9:05:07 AM'],
    ['2021-3-2 10:5', '2021-03-2 10:05'],
    ['no separators here', 'no separators here'],
    ['12.11.2021, 10:15:30', '12.11.2021, 10:15:30'],
  ])('addZerosToDate(%s) is %s', (text, filled) => {
    expect(Utils.addZerosToDate(text)).toBe(filled);
  });

  it.each([
    [5, 2, undefined, '05'],
    ['7', 3, undefined, '007'],
    ['0', 2, ':', '0'],
    ['1:0:9', 2, ':', '01:0:09'],
    ['a 1 b', 2, undefined, 'a 01 b'],
  ] as const)('PrependZeros(%s, %s, %s) is %s', (value, width, sep, result) => {
    expect(Utils.PrependZeros(value, width, sep)).toBe(result);
  });

  describe('matchingFields', () => {
    function form(): FormGroup<{ password: FormControl<string>; repeat: FormControl<string> }> {
      return new FormGroup(
        {
          password: new FormControl('', { nonNullable: true }),
          repeat: new FormControl('', { nonNullable: true }),
        },
        { validators: Utils.matchingFields('password', 'repeat') },
      );
    }

    it('marks the repeat invalid while the two differ, whichever field changed last', () => {
      const f = form();
      f.controls.password.setValue('Secret-1!');
      expect(f.controls.repeat.hasError('notEquivalent')).toBe(true);
      f.controls.repeat.setValue('Secret-1');
      expect(f.controls.repeat.hasError('notEquivalent')).toBe(true);
      f.controls.repeat.setValue('Secret-1!');
      expect(f.controls.repeat.valid).toBe(true);
      expect(f.valid).toBe(true);
    });

    it('clears the error when the first field is changed to match, without touching the repeat', () => {
      const f = form();
      f.controls.repeat.setValue('abc');
      expect(f.controls.repeat.errors).toEqual({ notEquivalent: true });
      f.controls.password.setValue('ab');
      expect(f.invalid).toBe(true);
      // A change of the first field does not rerun the repeat's own validators, so
      // `matchingFields` has to take its error off itself.
      f.controls.password.setValue('abc');
      expect(f.controls.repeat.errors).toBeNull();
      expect(f.valid).toBe(true);
    });

    it('keeps the repeat control’s own errors', () => {
      const f = new FormGroup(
        {
          a: new FormControl('x'),
          b: new FormControl('', { validators: (c) => (c.value === '' ? { required: true } : null) }),
        },
        { validators: Utils.matchingFields('a', 'b') },
      );
      // The group validates on construction, so the mismatch is already merged with `required`
      // before a value is set.
      expect(f.controls.b.errors).toEqual({ required: true, notEquivalent: true });
      f.controls.a.setValue('');
      expect(f.controls.b.errors).toEqual({ required: true });
    });
  });
});
