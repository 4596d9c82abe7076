/**
 * Pictures the map screen shows in its first frames whatever the account holds: the header's logo,
 * the chips' mark, and the status strip's icons of a state not known yet.
 */
export const FIRST_PICTURES: readonly string[] = [
  '/assets/imgs/quorvel.svg',
  '/assets/imgs/quorvel-mark.svg',
  '/assets/imgs/bat_unknown.svg',
  '/assets/icons/signal_no.svg',
  '/assets/icons/gps_no.svg',
];

/** The glyphs among them are drawn as masks, which the browser fetches (and keeps) as CORS requests. */
function isGlyph(src: string): boolean {
  return src.startsWith('/assets/icons/');
}

// Held, so that the browser keeps the decoded pictures for the screen to take from its cache.
const held: HTMLImageElement[] = [];

/**
 * Loads and decodes the first pictures ahead of the screen: each vector picture is a small document
 * the browser builds, which takes a while on a slow phone. Resolves when they are ready or failed.
 */
export function decodeFirstPictures(): Promise<void> {
  if (held.length > 0 || typeof Image !== 'function') return Promise.resolve();
  const loads = FIRST_PICTURES.map((src) => {
    const img = new Image();
    if (isGlyph(src)) img.crossOrigin = 'anonymous';
    img.src = src;
    held.push(img);
    return img.decode().catch(() => undefined);
  });
  return Promise.all(loads).then(() => undefined);
}
