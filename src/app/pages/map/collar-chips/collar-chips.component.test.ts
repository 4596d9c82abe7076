/*
 * Drives the chip column through real DOM events inside a small host component that records what
 * the chips emit. `ChipService` stands in for the device service: it logs each call in order and
 * republishes its list, so an offset set by a drag comes back to the chips as a new record. A drag
 * is a press on the chip's frame, moves on the chip and a release anywhere in the document. The
 * tests check the order of service calls on one side and the emitted taps and hidden ids on the
 * other.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { BehaviorSubject, firstValueFrom } from 'rxjs';
import type { CatCollar } from '../../../services/device-records';
import { DevService } from '../../../services/dev.service';
import { screenTestProviders } from '../../../testing/fakes';
import { CollarChipsComponent } from './collar-chips.component';

/**
 * The device service's collar list and the chip operations, recorded in order. Offsets are
 * published as new records, as the service does; `hideOnRelease` is what `eventuallyDisableCC`
 * answers (the threshold is the service's rule, tested there).
 */
class ChipService {
  readonly list = new BehaviorSubject<CatCollar[]>([]);
  readonly ccs = this.list.asObservable();
  calls: string[] = [];
  hideOnRelease: number | undefined;
  setCCOffset = (id: number, offset: number) => {
    this.calls.push(`offset ${id} ${offset}`);
    // Only the moved collar is copied. `CATS` is shared by all tests, and the copy keeps its
    // records free of offsets from an earlier drag.
    this.list.next(this.list.value.map((c) => (c.id === id ? { ...c, offset } : c)));
  };
  eventuallyDisableCC = () => {
    this.calls.push('release');
    return this.hideOnRelease;
  };
  setOffsetZero = () => {
    this.calls.push('offsets zero');
    // A missing offset counts as 0, and such records keep their identity; only a collar that was
    // moved gets a new one.
    this.list.next(this.list.value.map((c) => ((c.offset ?? 0) === 0 ? c : { ...c, offset: 0 })));
  };
}

@Component({
  imports: [CollarChipsComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<app-collar-chips (chipTap)="taps.push($any($event).id)" (hidden)="hidden.push($event)" />`,
})
class HostComponent {
  readonly taps: number[] = [];
  readonly hidden: number[] = [];
}

/**
 * One collar for each case: 1001 is selected and may be dragged, 1002 is hidden, and 1003 has no
 * details, so its label falls back to the id.
 */
const CATS: CatCollar[] = [
  { id: 1001, enabled: true, isSettingsShown: true, details: { name: 'Mimi', slcolor: '#ff8800' } },
  { id: 1002, enabled: false, details: { name: 'Felix', slcolor: '#2e7d32' } },
  { id: 1003, enabled: true },
];

async function mount() {
  const dev = new ChipService();
  dev.list.next(CATS);
  TestBed.configureTestingModule({ providers: [...screenTestProviders(), { provide: DevService, useValue: dev }] });
  await firstValueFrom(TestBed.inject(TranslateService).use('en_GB'));
  const fixture = TestBed.createComponent(HostComponent);
  await fixture.whenStable();
  const el: HTMLElement = fixture.nativeElement;
  const chip = (id: number) => el.querySelector<HTMLElement>(`.chip[data-cc="${id}"]`)!;
  const frame = (id: number) => chip(id).parentElement!;
  // Waits for the redraw after each event. The next move compares its offset with the one on the
  // rendered record, so that record must already be the republished one.
  const mouse = async (target: EventTarget, type: string, clientX = 0) => {
    target.dispatchEvent(new MouseEvent(type, { bubbles: true, clientX }));
    await fixture.whenStable();
  };
  const touch = async (target: HTMLElement, type: string, xs: number[]) => {
    // The test DOM has no touch events: a plain event with the fingers' places stands in.
    const event = Object.assign(new Event(type, { bubbles: true }), { touches: xs.map((clientX) => ({ clientX })) });
    target.dispatchEvent(event);
    await fixture.whenStable();
  };
  return { fixture, dev, el, chip, frame, mouse, touch, host: fixture.componentInstance };
}

describe('CollarChipsComponent', () => {
  it('one chip per collar in list order: colour, size, grey when hidden, named for readers', async () => {
    const { el, chip } = await mount();
    expect([...el.querySelectorAll('.chip')].map((c) => c.getAttribute('data-cc'))).toEqual(['1001', '1002', '1003']);
    // The DOM reports the colour in decimal: `#ff8800` is 255, 136, 0.
    expect(chip(1001).style.borderColor).toBe('rgb(255, 136, 0)');
    expect(chip(1001).classList.contains('selected')).toBe(true);
    expect(chip(1001).getAttribute('aria-pressed')).toBe('true');
    expect(chip(1002).classList.contains('disabled')).toBe(true);
    expect(chip(1003).getAttribute('aria-label')).toBe('Select ID: 1003');
    expect(chip(1001).getAttribute('aria-label')).toBe('Select Mimi (ID: 1001)');
  });

  it('a drag of the selected chip moves it up to 30 px, lights its frame, and the release hides the cat', async () => {
    const { dev, chip, frame, mouse, host, fixture } = await mount();
    dev.hideOnRelease = 1001;
    // The press at 100 is the zero point. 112 gives 12, 160 would give 60 but is held at 30, and
    // 170 gives 30 again, which equals the stored offset and causes no further call.
    await mouse(frame(1001), 'mousedown', 100);
    expect(frame(1001).classList.contains('sliding')).toBe(true);
    await mouse(chip(1001), 'mousemove', 112);
    await mouse(chip(1001), 'mousemove', 160);
    await mouse(chip(1001), 'mousemove', 170);
    expect(chip(1001).style.transform).toBe('translateX(30px)');
    await mouse(document, 'mouseup');
    // The click that ends the drag is no tap.
    chip(1001).click();
    await fixture.whenStable();
    // The service is asked about hiding before the offsets are cleared, while the record still
    // carries the 30.
    expect(dev.calls).toEqual(['offset 1001 12', 'offset 1001 30', 'release', 'offsets zero']);
    expect(host.hidden).toEqual([1001]);
    expect(host.taps).toEqual([]);
    expect(frame(1001).classList.contains('sliding')).toBe(false);
    expect(chip(1001).style.transform).toBe('translateX(0px)');
  });

  it('a short drag springs back without hiding; a later tap is a tap again', async () => {
    const { dev, chip, frame, mouse, host, fixture } = await mount();
    await mouse(frame(1001), 'mousedown', 100);
    await mouse(chip(1001), 'mousemove', 122);
    // `hideOnRelease` was left unset, so the service answers undefined and no id is emitted; the
    // offset of 22 is cleared all the same.
    await mouse(document, 'mouseup');
    // The first click is swallowed as the end of the drag and resets the mark; the second one gets
    // through, hence a single tap.
    chip(1001).click();
    chip(1001).click();
    await fixture.whenStable();
    expect(dev.calls).toEqual(['offset 1001 22', 'release', 'offsets zero']);
    expect(host.hidden).toEqual([]);
    expect(host.taps).toEqual([1001]);
  });

  it.each([
    ['a chip that is not selected', 1002],
    ['a move to the left of the press', 1001],
  ])('no drag from %s', async (_name, id) => {
    const { dev, chip, frame, mouse, host, fixture } = await mount();
    await mouse(frame(id), 'mousedown', 100);
    // 80 lies left of the press at 100, so the offset stays 0 and the click still counts as a tap.
    // For 1002 the move goes right, but the press never began a drag.
    await mouse(chip(id), 'mousemove', id === 1001 ? 80 : 130);
    await mouse(document, 'mouseup');
    chip(id).click();
    await fixture.whenStable();
    // The trailing space matters: pressing the selected chip does start the slider, so its release
    // logs 'offsets zero', which must not be taken for a move.
    expect(dev.calls.filter((c) => c.startsWith('offset '))).toEqual([]);
    expect(host.taps).toEqual([id]);
  });

  it('by touch: one finger drags, a second finger on the glass is ignored; a release elsewhere ends it', async () => {
    const { dev, chip, frame, touch, host } = await mount();
    dev.hideOnRelease = 1001;
    await touch(frame(1001), 'touchstart', [50]);
    // Were the first finger read here, 60 - 50 would log an offset of 10; the expected calls hold
    // only the 30 from the next move, 80 - 50.
    await touch(chip(1001), 'touchmove', [60, 200]);
    await touch(chip(1001), 'touchmove', [80]);
    // Sent from the body, outside the chips: it bubbles up to the document, where the component
    // listens for the release.
    document.body.dispatchEvent(new Event('touchend', { bubbles: true }));
    await new Promise((r) => setTimeout(r, 0));
    expect(dev.calls).toEqual(['offset 1001 30', 'release', 'offsets zero']);
    expect(host.hidden).toEqual([1001]);
  });

  it('a release with no drag under way asks the service nothing', async () => {
    const { dev, mouse } = await mount();
    // The component hears every mouse release in the document, so it must return early unless a
    // press has started the slider.
    await mouse(document, 'mouseup');
    expect(dev.calls).toEqual([]);
  });
});
