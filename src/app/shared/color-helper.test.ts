/*
 * Checks the colour conversions in both directions between hex text, `RGB` fractions and `HSV`.
 * Hex written back is compared exactly, since rounding to 255 steps absorbs floating-point error,
 * while fractions are compared through `close`. Further cases cover colours without a hue and
 * values pushed out of range by fading, which must still give a valid colour.
 */
import { ColorHelper, HEX, HSV, NO_HUE, RGB } from './color-helper';

/**
 * Compares to ten decimals and leaves alpha out.
 */
const close = (a: RGB, b: [number, number, number]) => {
  expect(a.red).toBeCloseTo(b[0], 10);
  expect(a.green).toBeCloseTo(b[1], 10);
  expect(a.blue).toBeCloseTo(b[2], 10);
};

describe('ColorHelper', () => {
  it.each(['#0a74bf', '0a74bf', '#0A74BF'])('reads %s as channel fractions and writes it back', (text) => {
    const rgb = ColorHelper.hexToRgb(text);
    close(rgb, [10 / 255, 116 / 255, 191 / 255]);
    expect(rgb.alpha).toBe(1);
    expect(ColorHelper.rgbToHex_own(rgb)).toBe('#0a74bf');
  });

  // Length alone is not enough: `zz74bf` has six characters but no hexadecimal pair at its start,
  // and the pattern is anchored at both ends.
  it.each(['', '#0a74b', '0a74bfx', 'zz74bf', '#0a74bf0'])('refuses the colour text "%s"', (text) => {
    expect(() => ColorHelper.hexToRgb(text)).toThrow(RangeError);
  });

  // Value 0.98 gives 0.98 * 255 = 249.9, rounded to 250, which is `fa`. Hue 1 wraps to 0 and is
  // red again.
  it.each([
    [0, '#fa0000'],
    [120 / 360, '#00fa00'],
    [240 / 360, '#0000fa'],
    [60 / 360, '#fafa00'],
    [1, '#fa0000'],
  ])('turns hue %d at saturation 1, value 0.98 into %s', (hue, hex) => {
    expect(ColorHelper.rgbToHex_own(ColorHelper.hsvToRgb_own(new HSV(hue, 1, 0.98)))).toBe(hex);
  });

  it('converts pure blue to hue 240/360 and back', () => {
    const hsv = ColorHelper.rgbToHsv_own(new RGB(0, 0, 1));
    expect(hsv.hue).toBeCloseTo(240 / 360, 12);
    expect(hsv.saturation).toBe(1);
    expect(hsv.value).toBe(1);
    close(ColorHelper.hsvToRgb_own(hsv), [0, 0, 1]);
  });

  // `#ff0033` covers the negative branch: (0 - 0.2) * 60 is -12 degrees, which must become 348 to
  // keep the hue within 0 to below 1.
  it.each(['#0a74bf', '#ff8000', '#7f00ff', '#123456', '#ff0033', '#00ffee'])('round-trips %s through HSV', (hex) => {
    const hsv = ColorHelper.rgbToHsv_own(ColorHelper.hexToRgb(hex));
    expect(hsv.hue).toBeGreaterThanOrEqual(0);
    expect(hsv.hue).toBeLessThan(1);
    expect(ColorHelper.rgbToHex_own(ColorHelper.hsvToRgb_own(hsv))).toBe(hex);
  });

  it('leaves the input of hsvToRgb_own unchanged and gives unrounded fractions', () => {
    const hsv = new HSV(0.1, 0.5, 0.7);
    const rgb = ColorHelper.hsvToRgb_own(hsv);
    expect(hsv).toEqual(new HSV(0.1, 0.5, 0.7));
    // Hue 0.1 is 0.6 into the first of six sectors, so green is 0.7 * (1 - 0.5 * 0.4) = 0.56, a
    // fraction that hex rounding would hide.
    close(rgb, [0.7, 0.7 * (1 - 0.5 * (1 - 0.6)), 0.35]);
  });

  describe('colours without a hue', () => {
    it.each([
      ['#000000', 0],
      ['#808080', 128 / 255],
      ['#ffffff', 1],
    ])('%s has no hue, saturation 0 and keeps its value', (hex, value) => {
      const hsv = ColorHelper.rgbToHsv_own(ColorHelper.hexToRgb(hex));
      expect(hsv).toEqual(new HSV(NO_HUE, 0, value));
      expect(ColorHelper.rgbToHex_own(ColorHelper.hsvToRgb_own(hsv))).toBe(hex);
    });

    it('fades a grey in value alone, even when the saturation steps below 0', () => {
      const hsv = ColorHelper.rgbToHsv_own(ColorHelper.hexToRgb('#c0c0c0'));
      // The hue is still `NO_HUE` here, so the negative saturation is never used and the three
      // channels equal the reduced value.
      const faded = ColorHelper.hsvToRgb_own(new HSV(hsv.hue, hsv.saturation - 0.4, hsv.value - 0.2));
      const v = 192 / 255 - 0.2;
      close(faded, [v, v, v]);
    });

    it('gives the grey of the value for a hue that is not a number', () => {
      close(ColorHelper.hsvToRgb_own(new HSV(NaN, 1, 0.5)), [0.5, 0.5, 0.5]);
    });
  });

  // Saturation and value are clamped before the sector formula: with saturation held at 0 the
  // channels all equal 0.8, and 0.8 * 255 = 204 is `cc`.
  it.each([
    ['saturation below 0', new HSV(0.5, -0.3, 0.8), '#cccccc'],
    ['value below 0', new HSV(0.5, 0.5, -0.1), '#000000'],
    ['value above 1', new HSV(0, 1, 1.4), '#ff0000'],
  ])('keeps faded colours valid: %s', (_label, hsv, hex) => {
    const rgb = ColorHelper.hsvToRgb_own(hsv);
    for (const c of [rgb.red, rgb.green, rgb.blue]) {
      expect(c).toBeGreaterThanOrEqual(0);
      expect(c).toBeLessThanOrEqual(1);
    }
    expect(ColorHelper.rgbToHex_own(rgb)).toBe(hex);
  });

  it('holds channels outside 0 to 1 at the edge when writing hex', () => {
    expect(ColorHelper.rgbToHex_own(new RGB(1.2, -0.5, NaN))).toBe('#ff0000');
    // 0.5 * 255 = 127.5 rounds up to 128, or `80`; the outer channels need their leading zero.
    expect(ColorHelper.rgbToHex_own(new RGB(1 / 255, 0.5, 15 / 255))).toBe('#01800f');
  });
});

describe('HEX', () => {
  // `HEX` goes by length alone: six characters get a "#", seven are kept as they are, and other
  // lengths leave `hex` undefined.
  it.each([
    ['0a74bf', '#0a74bf'],
    ['#0a74bf', '#0a74bf'],
    ['0a74b', undefined],
    ['#0a74bf0', undefined],
  ])('from "%s" holds %s', (text, hex) => {
    expect(new HEX(text).hex).toBe(hex);
  });
});
