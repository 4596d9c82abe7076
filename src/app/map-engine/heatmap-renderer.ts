/*
 * Draws weighted points as a heat map in two passes: each point adds its weight times a smooth blob
 * to an intensity buffer; then every pixel takes its colour from a 256-entry palette of the gradient,
 * and the image goes to the canvas in one putImageData. Summing in our own buffer, rather than
 * stacking translucent images on the canvas, gives true densities (a point of the maximum intensity
 * saturates alone, two of half of it together) and is faster than one drawImage per point.
 * Kept free of any map so that the overlay and the benchmark share the same code.
 */

/** Points in canvas pixels; only the first `count` entries are drawn. */
export interface HeatPoints {
  x: Float64Array;
  y: Float64Array;
  weight: Float64Array;
  count: number;
}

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

function canvas2d(width: number, height: number): CanvasRenderingContext2D {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('No 2D canvas available');
  return ctx;
}

/** A blob of 2r × 2r pixels, 1 at the centre falling smoothly to 0 at distance r, and each row's span. */
export interface BlobKernel {
  size: number;
  values: Float32Array;
  rowStart: Int32Array;
  rowEnd: Int32Array;
}

// One kernel per radius for the whole page: every layer of the same radius shares it.
const kernels = new Map<number, BlobKernel>();

export function blobKernel(radius: number): BlobKernel {
  let kernel = kernels.get(radius);
  if (kernel) return kernel;
  const size = radius * 2;
  const values = new Float32Array(size * size);
  const rowStart = new Int32Array(size).fill(size);
  const rowEnd = new Int32Array(size);
  // The centre lies between four pixels; they are scaled to 1 so that one point can saturate.
  const near = 0.5 / (radius * radius);
  const top = (1 - near) * (1 - near);
  for (let y = 0; y < size; y++) {
    const dy = (y + 0.5 - radius) / radius;
    for (let x = 0; x < size; x++) {
      const dx = (x + 0.5 - radius) / radius;
      const t = 1 - (dx * dx + dy * dy);
      if (t <= 0) continue;
      values[y * size + x] = (t * t) / top;
      if (x < rowStart[y]) rowStart[y] = x;
      rowEnd[y] = x + 1;
    }
  }
  kernel = { size, values, rowStart, rowEnd };
  kernels.set(radius, kernel);
  return kernel;
}

/**
 * The gradient's colours spread evenly over 256 intensities, each packed as one RGBA word in memory
 * order with its alpha multiplied by the opacity. Throws a SyntaxError for a colour the canvas cannot parse.
 */
export function gradientPalette(colours: readonly string[], opacity: number): Uint32Array {
  // Every layer of one gradient and opacity (a history draws one per collar) shares the palette.
  const key = `${opacity}|${colours.join('|')}`;
  const known = palettes.get(key);
  if (known) return known;
  const palette = paletteOf(colours, opacity);
  if (palettes.size >= 32) palettes.delete(palettes.keys().next().value!);
  palettes.set(key, palette);
  return palette;
}

const palettes = new Map<string, Uint32Array>();

function paletteOf(colours: readonly string[], opacity: number): Uint32Array {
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
  private intensity = new Float32Array(0);
  private image: ImageData | null = null;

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
   * Clears the canvas and draws the points. With `maxIntensity` a pixel whose summed weight reaches
   * it takes the gradient's last colour; without one the hottest pixel drawn does, counting only the
   * pixels within `normBox` (canvas pixels, x0, y0, x1, y1) when it is given and holds any heat: a
   * canvas larger than the view then colours the view as one of the view's size would.
   * With `scale` below 1 the canvas holds that fraction of the points' pixels (the page shows it
   * enlarged): positions, radius and box are scaled to it, so the blobs keep their shape and sums.
   */
  draw(points: HeatPoints, maxIntensity?: number | null, normBox?: readonly number[] | null, scale = 1): void {
    const { ctx } = this;
    const { width, height } = ctx.canvas;
    if (!width || !height) return;
    const n = width * height;
    if (this.intensity.length < n) this.intensity = new Float32Array(n);
    else this.intensity.fill(0, 0, n);
    const acc = this.intensity;

    const r = Math.max(1, Math.round(this.radiusPx * scale));
    const { size, values, rowStart, rowEnd } = blobKernel(r);
    const { x, y, weight, count } = points;
    let drawn = 0;
    for (let i = 0; i < count; i++) {
      const w = weight[i];
      if (!(w > 0)) continue;
      const x0 = Math.round(x[i] * scale) - r;
      const y0 = Math.round(y[i] * scale) - r;
      if (x0 >= width || y0 >= height || x0 + size <= 0 || y0 + size <= 0) continue;
      const left = x0 < 0 ? -x0 : 0;
      const right = x0 + size > width ? width - x0 : size;
      const yEnd = y0 + size > height ? height - y0 : size;
      for (let ky = y0 < 0 ? -y0 : 0; ky < yEnd; ky++) {
        const from = rowStart[ky] > left ? rowStart[ky] : left;
        const to = rowEnd[ky] < right ? rowEnd[ky] : right;
        let o = (y0 + ky) * width + x0 + from;
        const end = o + to - from;
        let k = ky * size + from;
        while (o < end) acc[o++] += w * values[k++];
      }
      drawn++;
    }

    if (!drawn) {
      ctx.clearRect(0, 0, width, height);
      return;
    }
    let norm = 0;
    if (maxIntensity && maxIntensity > 0) {
      norm = maxIntensity;
    } else {
      if (normBox)
        norm = maxWithin(
          acc,
          width,
          height,
          normBox.map((v) => v * scale),
        );
      if (!(norm > 0)) for (let i = 0; i < n; i++) if (acc[i] > norm) norm = acc[i];
    }
    this.palette ??= gradientPalette(this.colours, this.opacityValue);
    const palette = this.palette;
    const toIndex = 255 / norm;
    if (this.image?.width !== width || this.image.height !== height) this.image = ctx.createImageData(width, height);
    const pixels = new Uint32Array(this.image.data.buffer);
    for (let i = 0; i < n; i++) {
      const v = acc[i];
      pixels[i] = v > 0 ? palette[v >= norm ? 255 : (v * toIndex + 0.5) | 0] : 0;
    }
    ctx.putImageData(this.image, 0, 0);
  }
}

/** The largest value of a width × height buffer within a box of it, clipped to the buffer. */
function maxWithin(acc: Float32Array, width: number, height: number, box: readonly number[]): number {
  const x0 = Math.max(0, Math.floor(box[0]));
  const y0 = Math.max(0, Math.floor(box[1]));
  const x1 = Math.min(width, Math.ceil(box[2]));
  const y1 = Math.min(height, Math.ceil(box[3]));
  let m = 0;
  for (let y = y0; y < y1; y++) {
    for (let i = y * width + x0, end = y * width + x1; i < end; i++) if (acc[i] > m) m = acc[i];
  }
  return m;
}
