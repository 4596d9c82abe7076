/*
 * Draws weighted points as a heat map on a 2D canvas in two passes: the alpha of blurred blobs, one
 * per point, accumulates on the canvas; then every pixel's alpha picks its colour from a 256-entry
 * palette. Kept free of any map so that the overlay and the benchmark share the same code.
 */

/** Points in canvas pixels; only the first `count` entries are drawn. */
export interface HeatPoints {
  x: Float64Array;
  y: Float64Array;
  weight: Float64Array;
  count: number;
}

/** Heat for weights relative to the heaviest point when no maximum intensity is given. */
const RELATIVE_ALPHA = 0.25;

export const DEFAULT_GRADIENT: readonly string[] = [
  'rgba(102,255,0,0)',
  'rgba(102,255,0,1)',
  'rgba(147,255,0,1)',
  'rgba(193,255,0,1)',
  'rgba(238,255,0,1)',
  'rgba(244,227,0,1)',
  'rgba(249,198,0,1)',
  'rgba(255,170,0,1)',
  'rgba(255,113,0,1)',
  'rgba(255,57,0,1)',
  'rgba(255,0,0,1)',
];

const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
const ALPHA_SHIFT = littleEndian ? 24 : 0;

function canvas2d(width: number, height: number): CanvasRenderingContext2D {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('No 2D canvas available');
  return ctx;
}

// One stamp per radius for the whole page: every layer of the same radius shares it.
const stamps = new Map<number, HTMLCanvasElement>();

/** A blob of 2r × 2r pixels whose alpha falls smoothly from 1 at the centre to 0 at distance r. */
export function blobStamp(radius: number): HTMLCanvasElement {
  let stamp = stamps.get(radius);
  if (stamp) return stamp;
  const size = radius * 2;
  const ctx = canvas2d(size, size);
  const image = ctx.createImageData(size, size);
  const px = image.data;
  // The centre lies between four pixels; they are scaled to full alpha so that one point can saturate.
  const near = 0.5 / (radius * radius);
  const top = (1 - near) * (1 - near);
  for (let y = 0; y < size; y++) {
    const dy = (y + 0.5 - radius) / radius;
    for (let x = 0; x < size; x++) {
      const dx = (x + 0.5 - radius) / radius;
      const t = 1 - (dx * dx + dy * dy);
      if (t > 0) px[(y * size + x) * 4 + 3] = Math.round((255 * t * t) / top);
    }
  }
  ctx.putImageData(image, 0, 0);
  stamp = ctx.canvas;
  stamps.set(radius, stamp);
  return stamp;
}

/**
 * The gradient's colours spread evenly over 256 intensities, each packed as one RGBA word in memory
 * order with its alpha multiplied by the opacity. Throws a SyntaxError for a colour the canvas cannot parse.
 */
export function gradientPalette(colours: readonly string[], opacity: number): Uint32Array {
  const ctx = canvas2d(256, 1);
  // Pixel i's centre at i / 255 of the way, so the first and last entries are the end colours.
  const fill = ctx.createLinearGradient(0.5, 0, 255.5, 0);
  if (colours.length === 1) fill.addColorStop(0, colours[0]);
  colours.forEach((c, i) => fill.addColorStop(colours.length > 1 ? i / (colours.length - 1) : 1, c));
  ctx.fillStyle = fill;
  ctx.fillRect(0, 0, 256, 1);
  const bytes = ctx.getImageData(0, 0, 256, 1).data;
  const k = Math.min(Math.max(opacity, 0), 1);
  for (let i = 3; i < bytes.length; i += 4) bytes[i] = Math.round(bytes[i] * k);
  const palette = new Uint32Array(bytes.buffer.slice(0));
  palette[0] = 0;
  return palette;
}

export class HeatmapRenderer {
  private radiusPx = 20;
  private colours: readonly string[] = DEFAULT_GRADIENT;
  private opacityValue = 0.6;
  private palette: Uint32Array | null = null;
  private readonly lut = new Uint32Array(256);

  constructor(readonly ctx: CanvasRenderingContext2D) {}

  get radius(): number {
    return this.radiusPx;
  }

  set radius(r: number) {
    this.radiusPx = Math.max(1, Math.round(r));
  }

  setGradient(colours: readonly string[] | null | undefined): void {
    const next = colours?.length ? [...colours] : DEFAULT_GRADIENT;
    // Parse first, so a bad colour leaves the previous gradient in place.
    this.palette = gradientPalette(next, this.opacityValue);
    this.colours = next;
  }

  setOpacity(opacity: number): void {
    this.opacityValue = opacity;
    this.palette = null;
  }

  /**
   * Clears the canvas and draws the points. With `maxIntensity` a point of that weight saturates on
   * its own; without one the weights count relative to the heaviest point and the hottest pixel drawn
   * takes the gradient's last colour.
   */
  draw(points: HeatPoints, maxIntensity?: number | null): void {
    const { ctx } = this;
    const { width, height } = ctx.canvas;
    ctx.clearRect(0, 0, width, height);
    if (!width || !height || points.count === 0) return;

    const r = this.radiusPx;
    const stamp = blobStamp(r);
    const { x, y, weight, count } = points;
    const relative = !(maxIntensity && maxIntensity > 0);
    let scale: number;
    if (relative) {
      let top = 0;
      for (let i = 0; i < count; i++) if (weight[i] > top) top = weight[i];
      if (!(top > 0)) return;
      scale = RELATIVE_ALPHA / top;
    } else {
      scale = 1 / maxIntensity;
    }

    let alpha = -1;
    let drawn = 0;
    for (let i = 0; i < count; i++) {
      const px = x[i];
      const py = y[i];
      if (px < -r || py < -r || px > width + r || py > height + r) continue;
      let a = weight[i] * scale;
      if (!(a > 0)) continue;
      if (a > 1) a = 1;
      if (a !== alpha) ctx.globalAlpha = alpha = a;
      ctx.drawImage(stamp, Math.round(px) - r, Math.round(py) - r);
      drawn++;
    }
    ctx.globalAlpha = 1;
    if (!drawn) return;

    const image = ctx.getImageData(0, 0, width, height);
    const pixels = new Uint32Array(image.data.buffer);
    const n = pixels.length;
    this.palette ??= gradientPalette(this.colours, this.opacityValue);
    const palette = this.palette;
    const lut = this.lut;
    if (relative) {
      let peak = 0;
      for (let i = 0; i < n; i++) {
        const a = (pixels[i] >>> ALPHA_SHIFT) & 0xff;
        if (a > peak) peak = a;
      }
      if (!peak) return;
      for (let a = 0; a < 256; a++) lut[a] = palette[Math.min(255, Math.round((a * 255) / peak))];
    } else {
      lut.set(palette);
    }
    lut[0] = 0;
    if (littleEndian) {
      for (let i = 0; i < n; i++) pixels[i] = lut[pixels[i] >>> 24];
    } else {
      for (let i = 0; i < n; i++) pixels[i] = lut[pixels[i] & 0xff];
    }
    ctx.putImageData(image, 0, 0);
  }
}
