/*
 * Renders the ring inside a small host component and reads the inline styles written on its
 * circle, then checks the dash arithmetic on its own. The host feeds the ring from signals, and
 * since no zone runs, each test awaits `whenStable()` after a change before it reads a style. The
 * component tests count on a DOM without layout, where the measured path gives way to the fixed
 * length of 220.
 */
import { ChangeDetectionStrategy, Component, provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ringDash, SpinnerComponent } from './spinner.component';

@Component({
  imports: [SpinnerComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<app-spinner [value]="progress()"
    ><span class="inner">{{ label() }}</span></app-spinner
  >`,
})
class HostComponent {
  readonly progress = signal(0);
  /**
   * Projected content, kept apart from `progress` so that a test can refresh the view while the
   * ring's value stays put.
   */
  readonly label = signal('45s');
}

describe('SpinnerComponent', () => {
  beforeEach(() => TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] }));

  async function mount() {
    const fixture = TestBed.createComponent(HostComponent);
    await fixture.whenStable();
    const circle = fixture.nativeElement.querySelector('circle') as SVGCircleElement;
    return { fixture, circle };
  }

  it('draws the ring from the fallback length while it is not laid out', async () => {
    const { fixture, circle } = await mount();
    expect(circle.style.strokeDasharray).toBe('220');
    expect(circle.style.strokeDashoffset).toBe('220');
    fixture.componentInstance.progress.set(50);
    await fixture.whenStable();
    // The offset is the part left undrawn: (100 - 50) / 100 × 220 = 110.
    expect(circle.style.strokeDashoffset).toBe('110');
    expect(circle.style.strokeWidth).toBe('3.75%');
  });

  it('draws a circle of radius 35 centred in the 73 × 73 view and shows its content', async () => {
    const { fixture, circle } = await mount();
    const svg = fixture.nativeElement.querySelector('svg') as SVGSVGElement;
    expect(svg.getAttribute('viewBox')).toBe('0 0 73 73');
    expect([circle.getAttribute('cx'), circle.getAttribute('cy'), circle.getAttribute('r')]).toEqual([
      '36.5',
      '36.5',
      '35',
    ]);
    expect(fixture.nativeElement.querySelector('app-spinner .inner').textContent).toBe('45s');
  });

  it('is redrawn by a new value only, not by a refresh of the screen', async () => {
    const { fixture, circle } = await mount();
    fixture.componentInstance.progress.set(25);
    await fixture.whenStable();
    expect(circle.style.strokeDashoffset).toBe('165');
    // A stray write stands for anything else touching the ring; a refresh must not repaint it.
    circle.style.strokeDashoffset = '1';
    // The draw effect tracks only `value`, so new text re-renders the host but leaves the offset
    // of 1 in place.
    fixture.componentInstance.label.set('44s');
    await fixture.whenStable();
    expect(fixture.nativeElement.querySelector('.inner').textContent).toBe('44s');
    expect(circle.style.strokeDashoffset).toBe('1');
    fixture.componentInstance.progress.set(100);
    await fixture.whenStable();
    expect(circle.style.strokeDashoffset).toBe('0');
  });
});

describe('ringDash', () => {
  // Values past either end are clamped and NaN counts as 0, so 130 gives a full ring and -20 an
  // empty one. For 30 on 219 the offset is 0.7 × 219 = 153.3, compared with a tolerance because of
  // floating-point rounding.
  it.each([
    [0, 220, 220],
    [50, 220, 110],
    [100, 220, 0],
    [30, 219, 153.3],
    [130, 220, 0],
    [-20, 220, 220],
    [NaN, 220, 220],
  ])('value %d on a ring of %d gives offset %d', (value, length, offset) => {
    const dash = ringDash(value, length);
    expect(dash.dashArray).toBe(`${length}`);
    expect(dash.dashOffset).toBeCloseTo(offset, 9);
  });
});
