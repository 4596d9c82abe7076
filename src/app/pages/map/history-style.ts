import { ColorHelper, HSV } from '../../shared/color-helper';

/** The heat map's gradient, from transparent cyan through blue to red. */
export const HEAT_GRADIENT = ['rgba(0,255,255,0)', 'rgba(0,255,255,1)', 'rgba(0, 0, 255,1)', 'rgba(255,0,0,1)'];

/** The colours of n objects from the newest on: each older one paler by 1 / (n + 1) and darker by half that. */
export function fadedColours(colour: string, n: number): string[] {
  const { hue, saturation, value } = ColorHelper.rgbToHsv_own(ColorHelper.hexToRgb(colour));
  const step = 1 / (n + 1);
  return Array.from({ length: n }, (_, i) =>
    ColorHelper.rgbToHex_own(ColorHelper.hsvToRgb_own(new HSV(hue, saturation - i * step, value - (i * step) / 2))),
  );
}
