/*
 * Mounts two tooltips and a plain paragraph in one host, then clicks on them and reads the
 * floating elements from the body. Each directive keeps its own shown flag and its own click
 * listener on the document, so a single click reaches both, and the tests check how they act
 * together. Destroying the fixture must take the listeners and the floating elements with it.
 */
import { ChangeDetectionStrategy, Component, provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TooltipDirective } from './tooltip.directive';

@Component({
  imports: [TooltipDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <span id="battery" tooltip [tValue]="battery()"><b>80%</b></span>
    <span id="signal" tooltip [tValue]="'Signal good'">S</span>
    <p id="elsewhere">map</p>
  `,
})
class HostComponent {
  readonly battery = signal('Battery <full>');
}

/**
 * Direct children of the body only, in document order. Each directive appends its element on
 * creation, so the battery's comes first and the signal's second.
 */
function tips(): HTMLElement[] {
  return [...document.body.querySelectorAll<HTMLElement>(':scope > .tooltip')];
}

describe('TooltipDirective', () => {
  beforeEach(() => TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] }));

  async function mount() {
    const fixture = TestBed.createComponent(HostComponent);
    await fixture.whenStable();
    const el = (id: string) => fixture.nativeElement.querySelector(`#${id}`) as HTMLElement;
    return { fixture, el };
  }

  it('creates one hidden floating element per tooltip at the end of the body, with plain text', async () => {
    const { el } = await mount();
    const [battery, signalTip] = tips();
    expect(tips()).toHaveLength(2);
    expect(document.body.lastElementChild).toBe(signalTip);
    expect(battery.className).toBe('tooltip');
    expect(battery.textContent).toBe('Battery <full>');
    // Parsed as markup, the part in angle brackets would have become a child element and dropped
    // out of the text.
    expect(battery.children).toHaveLength(0);
    expect(signalTip.textContent).toBe('Signal good');
    expect(el('battery').textContent).toBe('80%');
  });

  it('toggles on taps of the element, also on its children, and places the text below its centre', async () => {
    const { el } = await mount();
    const host = el('battery');
    // Fixed boxes make the position computable: top is 40 + 20 = 60, and left is the host's
    // centre, 100 + 30 / 2 = 115, less half the tip's width, 25, which gives 90.
    host.getBoundingClientRect = () => new DOMRect(100, 40, 30, 20);
    const [tip] = tips();
    tip.getBoundingClientRect = () => new DOMRect(0, 0, 50, 18);
    host.querySelector('b')!.click();
    expect(tip.className).toBe('tooltip show');
    expect(tip.style.top).toBe('60px');
    expect(tip.style.left).toBe('90px');
    host.click();
    expect(tip.className).toBe('tooltip');
  });

  it('hides on a tap elsewhere; a tap on a second tooltip hides the first and shows the second', async () => {
    const { el } = await mount();
    const [battery, signalTip] = tips();
    el('battery').click();
    expect(battery.classList).toContain('show');
    // Both listeners see this click: the battery's toggles because its tip is shown, the signal's
    // because the click is on its host.
    el('signal').click();
    expect(battery.className).toBe('tooltip');
    expect(signalTip.className).toBe('tooltip show');
    el('elsewhere').click();
    expect(signalTip.className).toBe('tooltip');
    // With both hidden, a click outside must not toggle either of them into view.
    el('elsewhere').click();
    expect(tips().map((t) => t.className)).toEqual(['tooltip', 'tooltip']);
  });

  it('replaces the text at once when the value changes, shown or not', async () => {
    const { fixture, el } = await mount();
    fixture.componentInstance.battery.set('Battery low');
    await fixture.whenStable();
    expect(tips()[0].textContent).toBe('Battery low');
    el('battery').click();
    fixture.componentInstance.battery.set('Battery empty');
    await fixture.whenStable();
    expect(tips()[0].textContent).toBe('Battery empty');
    expect(tips()[0].className).toBe('tooltip show');
  });

  it('removes its floating element and stops listening when destroyed', async () => {
    const { fixture, el } = await mount();
    const host = el('battery');
    host.click();
    fixture.destroy();
    expect(tips()).toHaveLength(0);
    // `toggle()` measures before it changes anything, so a listener that survived would show up as
    // a call here. The tip was shown at destruction, so even the click on the body would have
    // toggled it.
    const spy = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect');
    host.click();
    document.body.click();
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
  });
});
