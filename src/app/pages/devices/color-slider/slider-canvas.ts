/** The rainbow of the slider, left to right. */
export const SLIDER_STOPS: readonly (readonly [number, string])[] = [
  [0, 'rgba(255, 0, 0, 1)'],
  [0.17, 'rgba(255, 255, 0, 1)'],
  [0.34, 'rgba(0, 255, 0, 1)'],
  [0.51, 'rgba(0, 255, 255, 1)'],
  [0.68, 'rgba(0, 0, 255, 1)'],
  [0.85, 'rgba(255, 0, 255, 1)'],
  [1, 'rgba(255, 0, 0, 1)'],
];

/** The slider's drawing: the rainbow, the white marker around the selected x, and reading one pixel. */
export class SliderCanvas {
  constructor(private readonly ctx: CanvasRenderingContext2D) {}

  /** The rainbow, with the marker when `selectedX` is set and not 0. */
  draw(selectedX: number | undefined): void {
    const ctx = this.ctx;
    const { width, height } = ctx.canvas;
    ctx.clearRect(0, 0, width, height);
    const gradient = ctx.createLinearGradient(0, 0, width, 0);
    for (const [at, colour] of SLIDER_STOPS) gradient.addColorStop(at, colour);
    ctx.beginPath();
    ctx.rect(0, 0, width, height);
    ctx.fillStyle = gradient;
    ctx.fill();
    ctx.closePath();
    if (selectedX) {
      ctx.beginPath();
      ctx.strokeStyle = 'white';
      ctx.lineWidth = 5;
      ctx.rect(selectedX - 5, 2, 10, height - 4);
      ctx.stroke();
      ctx.closePath();
    }
  }

  /** The pixel at (x, y) as "rgba(r,g,b,1)"; outside the canvas it is transparent and reads as black. */
  colorAt(x: number, y: number): string {
    const [r, g, b] = this.ctx.getImageData(Math.floor(x), Math.floor(y), 1, 1).data;
    return 'rgba(' + r + ',' + g + ',' + b + ',1)';
  }
}
