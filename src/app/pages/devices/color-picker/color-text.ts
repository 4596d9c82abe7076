// The colour texts of the picker: the stored integer, "#rrggbb", and the slider's "rgba(r,g,b,1)".

const hex2 = (n: number): string => n.toString(16).padStart(2, '0');

/** 0xRRGGBB as "#rrggbb"; a value outside 24 bits gives a text that is not a colour. */
export function colorFromInt(n: number): string {
  return '#' + hex2(n >> 16) + hex2((n >> 8) & 0xff) + hex2(n & 0xff);
}

/** "#rgb" or "#rrggbb" (either case) as "rgba(r,g,b,1)"; anything else throws "Bad Hex". */
export function hexToRgbA(text: string): string {
  if (!/^#([0-9a-fA-F]{3}|[0-9a-fA-F]{6})$/.test(text)) throw new Error('Bad Hex');
  let digits = text.substring(1);
  if (digits.length === 3) digits = [...digits].map((d) => d + d).join('');
  const n = parseInt(digits, 16);
  return 'rgba(' + [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff].join(',') + ',1)';
}

/** "rgba(r,g,b,a)" as "#rrggbb". */
export function rgbAToHex(text: string): string {
  const parts = text.substring(5, text.length - 1).split(',');
  return (
    '#' +
    parts
      .slice(0, 3)
      .map((p) => hex2(parseInt(p, 10)))
      .join('')
  );
}
