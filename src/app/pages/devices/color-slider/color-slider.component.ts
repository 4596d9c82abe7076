import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  HostListener,
  input,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { SliderCanvas } from './slider-canvas';

export const SLIDER_WIDTH = 215;
export const SLIDER_HEIGHT = 40;

/**
 * The hue slider: a rainbow on a canvas that reports the colour under the finger or mouse as
 * "rgba(r,g,b,1)". The canvas has as many pixels as CSS pixels, so pointer offsets are drawing
 * coordinates on every screen density.
 */
@Component({
  selector: 'app-color-slider',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<canvas
    #canvas
    class="color-slider"
    role="slider"
    [attr.aria-label]="label()"
    aria-valuemin="0"
    [attr.aria-valuemax]="width"
    [attr.aria-valuenow]="selectedX() ?? 0"
    tabindex="0"
    [width]="width"
    [height]="height"
    (mousedown)="onMouseDown($event)"
    (mousemove)="onMouseMove($event)"
    (touchstart)="onTouchStart($event)"
    (touchmove)="onTouchMove($event)"
    (keydown)="onKey($event)"
  ></canvas>`,
  styles: `
    :host {
      display: block;
    }
    canvas {
      display: block;
      width: 215px;
      height: 40px;
      touch-action: none;
      cursor: pointer;
    }
    canvas:focus-visible {
      outline: 2px solid var(--ion-color-primary, #0a74bf);
      outline-offset: 2px;
    }
  `,
})
export class ColorSliderComponent implements AfterViewInit {
  readonly width = SLIDER_WIDTH;
  readonly height = SLIDER_HEIGHT;
  /** The accessible name of the canvas. */
  readonly label = input('');
  readonly color = output<string>();

  private readonly canvas = viewChild.required<ElementRef<HTMLCanvasElement>>('canvas');
  private painter: SliderCanvas | undefined;

  /** Where the marker stands, in canvas pixels; none before the first pick. */
  readonly selectedX = signal<number | undefined>(undefined);
  // Pointer state of the handlers only; the template never reads it.
  private mousedown = false;
  private touchdown = false;

  ngAfterViewInit(): void {
    // Read back pixel by pixel: the canvas stays in memory where reading is cheap.
    const ctx = this.canvas().nativeElement.getContext('2d', { willReadFrequently: true });
    if (ctx) this.painter = new SliderCanvas(ctx);
    this.draw();
  }

  draw(): void {
    this.painter?.draw(this.selectedX());
  }

  onMouseDown(evt: MouseEvent): void {
    this.mousedown = true;
    this.pick(this.offset(evt));
  }

  onMouseMove(evt: MouseEvent): void {
    if (this.mousedown) this.pick(this.offset(evt));
  }

  @HostListener('window:mouseup')
  onMouseUp(): void {
    this.mousedown = false;
  }

  onTouchStart(evt: TouchEvent): void {
    // No emulated mouse events after the touch, and no scrolling of the pop-over under the finger.
    if (evt.cancelable) evt.preventDefault();
    const touch = evt.touches[0];
    if (!touch) return;
    this.touchdown = true;
    this.pick(this.offset(touch));
  }

  // Touch moves go to the element the touch started on, also once the finger leaves it.
  onTouchMove(evt: TouchEvent): void {
    if (evt.cancelable) evt.preventDefault();
    const touch = evt.touches[0];
    if (this.touchdown && touch) this.pick(this.offset(touch));
  }

  @HostListener('window:touchend')
  @HostListener('window:touchcancel')
  onTouchEnd(): void {
    this.touchdown = false;
  }

  /** Arrow keys move the selection (with Shift in larger steps), Home and End go to the ends. */
  onKey(evt: KeyboardEvent): void {
    const step = evt.shiftKey ? 10 : 2;
    const from = this.selectedX() ?? 0;
    const last = this.width - 1;
    const to =
      evt.key === 'ArrowRight' || evt.key === 'ArrowUp'
        ? from + step
        : evt.key === 'ArrowLeft' || evt.key === 'ArrowDown'
          ? from - step
          : evt.key === 'Home'
            ? 0
            : evt.key === 'End'
              ? last
              : undefined;
    if (to === undefined) return;
    evt.preventDefault();
    // Mid-height, clear of the marker's top and bottom edges.
    this.pick({ x: Math.min(last, Math.max(0, to)), y: this.height / 2 });
  }

  /** The colour of the canvas pixel at (x, y), as drawn now; outside the canvas: black. */
  getColorAtPosition(x: number, y: number): string {
    return this.painter?.colorAt(x, y) ?? 'rgba(0,0,0,1)';
  }

  private offset(p: { clientX: number; clientY: number }): { x: number; y: number } {
    const rect = this.canvas().nativeElement.getBoundingClientRect();
    return { x: p.clientX - rect.left, y: p.clientY - rect.top };
  }

  private pick({ x, y }: { x: number; y: number }): void {
    this.selectedX.set(x);
    this.draw();
    this.color.emit(this.getColorAtPosition(x, y));
  }
}
