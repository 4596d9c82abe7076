/** A colour text "#" and six hexadecimal digits; `hex` is undefined for a text of the wrong length. */
export class HEX {
  readonly hex: string | undefined;

  constructor(text: string) {
    this.hex = text.length === 6 ? `#${text}` : text.length === 7 ? text : undefined;
  }
}

/** Channels as fractions from 0 to 1. */
export class RGB {
  constructor(
    public red: number,
    public green: number,
    public blue: number,
    public alpha = 1,
  ) {}
}

/**
 * `hue` as a fraction of a full turn (0 to below 1), or -1 for a colour without a hue (black, greys,
 * white); saturation and value from 0 to 1.
 */
export class HSV {
  constructor(
    public hue: number,
    public saturation: number,
    public value: number,
  ) {}
}

/** The hue of achromatic colours. */
export const NO_HUE = -1;

function unit(x: number): number {
  return x > 0 ? (x < 1 ? x : 1) : 0; // NaN lands on 0
}

// Two lower-case digits for each channel value: history tracks turn thousands of colours into text.
const HEX_PAIRS = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

const HEX6 = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i;

export class ColorHelper {
  /** Six hexadecimal digits, with or without "#", to channel fractions (each pair / 255). */
  static hexToRgb(text: string): RGB {
    const m = HEX6.exec(text.trim());
    if (!m) throw new RangeError(`Not a colour of six hexadecimal digits: "${text}"`);
    return new RGB(parseInt(m[1], 16) / 255, parseInt(m[2], 16) / 255, parseInt(m[3], 16) / 255);
  }

  static rgbToHsv_own(rgb: RGB): HSV {
    const { red, green, blue } = rgb;
    const max = Math.max(red, green, blue);
    const min = Math.min(red, green, blue);
    const delta = max - min;
    // Black, greys and white have no hue; they keep their value and fade in value alone.
    if (max === 0 || delta === 0) return new HSV(NO_HUE, 0, max);
    let sixths: number;
    if (red === max) sixths = (green - blue) / delta;
    else if (green === max) sixths = 2 + (blue - red) / delta;
    else sixths = 4 + (red - green) / delta;
    let degrees = sixths * 60;
    if (degrees < 0) degrees += 360;
    return new HSV(degrees / 360, delta / max, max);
  }

  /**
   * Sector conversion. Saturation and value are held within 0 to 1, so faded colours stay valid; a hue
   * below 0 or not a number means no hue and gives the grey of the value; a hue of 1 or more wraps
   * round (1 is red again).
   */
  static hsvToRgb_own(hsv: HSV): RGB {
    const s = unit(hsv.saturation);
    const v = unit(hsv.value);
    const hue = hsv.hue;
    if (!(hue >= 0) || !Number.isFinite(hue)) return new RGB(v, v, v);
    const h6 = (hue % 1) * 6;
    const sector = Math.floor(h6);
    const f = h6 - sector;
    const p = v * (1 - s);
    const q = v * (1 - s * f);
    const t = v * (1 - s * (1 - f));
    switch (sector) {
      case 0:
        return new RGB(v, t, p);
      case 1:
        return new RGB(q, v, p);
      case 2:
        return new RGB(p, v, t);
      case 3:
        return new RGB(p, q, v);
      case 4:
        return new RGB(t, p, v);
      default:
        return new RGB(v, p, q);
    }
  }

  /** "#" and two lower-case hexadecimal digits per channel; channels outside 0 to 1 are held at the edge. */
  static rgbToHex_own(rgb: RGB): string {
    const pair = (c: number) => HEX_PAIRS[Math.round(unit(c) * 255)];
    return `#${pair(rgb.red)}${pair(rgb.green)}${pair(rgb.blue)}`;
  }
}
