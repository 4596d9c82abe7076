import {
  afterRenderEffect,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  input,
  untracked,
  viewChild,
} from '@angular/core';

/** The circumference for radius 35, used until the ring is laid out and can be measured. */
export const RING_LENGTH_FALLBACK = 220;

/** Dash pattern and offset that draw `value` percent of a ring of length L from 12 o'clock clockwise. */
export function ringDash(value: number, length: number): { dashArray: string; dashOffset: number } {
  // Outside 0 to 100 the dash pattern would repeat and draw a gap, so the ring stays full or empty.
  const percent = Number.isFinite(value) ? Math.min(Math.max(value, 0), 100) : 0;
  return { dashArray: `${length}`, dashOffset: ((100 - percent) / 100) * length };
}

/**
 * A progress ring. The template has no bindings: the circle is written to directly each time
 * `value` is set, so the view's refreshes never redraw it.
 */
@Component({
  selector: 'app-spinner',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <svg viewBox="0 0 73 73" preserveAspectRatio="xMidYMid meet" aria-hidden="true">
      <circle #ring cx="36.5" cy="36.5" r="35" />
    </svg>
    <div class="content"><ng-content /></div>
  `,
  styles: `
    :host {
      position: relative;
      display: inline-block;
      width: 80px;
      height: 80px;
    }
    svg {
      display: block;
      width: 100%;
      height: 100%;
      transform: rotate(-90deg);
    }
    circle {
      fill: none;
      stroke: var(--ion-color-dark, #222428);
      stroke-width: 3.75%;
      transition: stroke-dashoffset 225ms linear;
    }
    .content {
      position: absolute;
      inset: 0;
      display: flex;
      align-items: center;
      justify-content: center;
    }
  `,
})
export class SpinnerComponent {
  /** Percent of the ring drawn, 0 to 100. */
  readonly value = input(0);
  private readonly ring = viewChild.required<ElementRef<SVGCircleElement>>('ring');

  constructor() {
    afterRenderEffect(() => {
      const value = this.value();
      untracked(() => this.draw(value));
    });
  }

  /** L: the circle's measured path length once it is laid out, else the fallback; whole pixels. */
  measure(): number {
    const circle = this.ring().nativeElement;
    const left = circle.getBoundingClientRect().left;
    const length = typeof circle.getTotalLength === 'function' ? circle.getTotalLength() : 0;
    return Math.round(left > 0 && length > 0 ? length : RING_LENGTH_FALLBACK);
  }

  private draw(value: number): void {
    const { dashArray, dashOffset } = ringDash(value, this.measure());
    const style = this.ring().nativeElement.style;
    style.strokeDasharray = dashArray;
    style.strokeDashoffset = `${dashOffset}`;
    style.strokeWidth = '3.75%';
  }
}
