import { ChangeDetectionStrategy, Component, provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import { BehaviorSubject } from 'rxjs';
import en from '../../../../assets/i18n/en_GB.json';
import type { CatCollar, HomeStation } from '../../../services/device-records';
import { getCollarColor } from '../../../services/device-status';
import { DevService } from '../../../services/dev.service';
import { SettingsMenuComponent } from './settings-menu.component';

/** The device service's public face as the menu uses it; commands are recorded and answer as told. */
class FakeDevService {
  /**
   * A BehaviorSubject, because the menu subscribes in its constructor and gets the empty record at
   * once, before a test publishes anything.
   */
  readonly ccSubject = new BehaviorSubject<CatCollar>({});
  readonly cc = this.ccSubject.asObservable();
  readonly hss = new BehaviorSubject<HomeStation[]>([{ id: 501 }]).asObservable();
  readonly modes: number[] = [];
  led = 0;
  bearer: boolean[] = [];
  fail = false;
  /**
   * The value is recorded before the outcome is chosen, so a refused mode shows up in modes as
   * well.
   */
  setCatCollarMode(value: number): Promise<string | null> {
    this.modes.push(value);
    return this.fail ? Promise.reject(new Error('refused')) : Promise.resolve('');
  }
  toggleCatCollarLED(): Promise<string | null> {
    this.led++;
    return this.fail ? Promise.reject(new Error('refused')) : Promise.resolve('');
  }
  toggleBearer(open: boolean): void {
    this.bearer.push(open);
  }
  /**
   * Reads the subject's current value. A BehaviorSubject stores a value before it notifies, so the
   * menu's subscriber, which asks for the colour during delivery, gets that of the record just
   * published.
   */
  getActiveCCColor(): string {
    return getCollarColor(this.ccSubject.value);
  }
}

@Component({
  imports: [SettingsMenuComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div class="map" style="height: 200px">map</div>
    <app-settings-menu [show]="show()" [selectedCat]="cat" />`,
})
class HostComponent {
  readonly show = signal(true);
  /**
   * The subject itself stays the same for the whole test; new records go through it, and the menu
   * receives them by its switchMap.
   */
  cat = new BehaviorSubject<CatCollar>({});
}

/**
 * A collar at rest: reported and commanded mode are both 2, so no ring is due, and the LED is off
 * in wish and report. The empty fiFo is enough for the bearing button. Tests spread this record
 * and change just the fields they are about.
 */
const MIMI: CatCollar = {
  id: 1001,
  mode: 2,
  modeSet: 2,
  sw: 524310,
  status: 0,
  led: 0,
  fiFo: [],
  details: { color: 0xff8800 },
};

/**
 * Builds a fresh service and host per call and waits until the first record is rendered. The
 * catalogue is set by hand before the component exists, so labels are translated from the first
 * rendering on.
 */
async function mount(cat: CatCollar = MIMI) {
  const dev = new FakeDevService();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideIonicAngular(),
      provideTranslateService({ fallbackLang: 'en_GB' }),
      { provide: DevService, useValue: dev },
    ],
  });
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('en_GB', en);
  translate.use('en_GB');
  const fixture = TestBed.createComponent(HostComponent);
  const host = fixture.componentInstance;
  // Both streams need the record: the view signal draws icons and rings from selectedCat, while
  // the mode signal and --loading-color follow the service's cc. Feeding one alone would leave the
  // menu half updated.
  const publish = async (cc: CatCollar) => {
    dev.ccSubject.next(cc);
    host.cat.next(cc);
    await fixture.whenStable();
  };
  await publish(cat);
  const el: HTMLElement = fixture.nativeElement;
  // The host template has two elements, the map div at index 0 and the menu at index 1. Adding an
  // element before the menu shifts this index.
  const menu = fixture.debugElement.children[1].componentInstance as SettingsMenuComponent;
  const q = (sel: string) => el.querySelector(sel) as HTMLElement;
  // A native click bubbles, so one call runs the button's own handler and then the document
  // listener of the menu. That is what lets the tests catch a toggle undone by the click-away
  // rule.
  const click = async (node: Element) => {
    (node as HTMLElement).click();
    await fixture.whenStable();
  };
  return { fixture, host, dev, el, menu, q, click, publish };
}

/**
 * Lets several timer turns pass, so that promise callbacks such as the menu's catch on a refused
 * command have run before the assertions.
 */
async function settle() {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}

afterEach(() => document.querySelectorAll('ion-alert').forEach((a) => a.remove()));

describe('SettingsMenuComponent', () => {
  it('names every button from the catalogue and marks the reported mode', async () => {
    const { el } = await mount();
    // The selector list yields nodes in document order, not in selector order, so the four mode
    // entries come before the three row buttons.
    const names = [...el.querySelectorAll('.row > .cell > button, .mode-entry')].map((b) =>
      b.getAttribute('aria-label'),
    );
    expect(names).toEqual(['Fast', 'Standard', 'Slow', 'Search mode', 'Tracking mode', 'LED', 'Locate the CatCollar']);
    expect(el.querySelector('.mode-entry.current')?.getAttribute('aria-label')).toBe('Standard');
  });

  // The two rows pass different guards of the click-away listener: the body is recognised as a
  // button inside the menu, the glyph already by its tag name I.
  it.each<[string, (q: (s: string) => HTMLElement) => Element, boolean]>([
    ['the mode button body', (q) => q('.mode-button'), true],
    ['the glyph on the mode button', (q) => q('.mode-button i'), true],
  ])('a click on %s opens the list and the same click does not close it', async (_, pick, open) => {
    const { q, click, menu } = await mount();
    await click(pick(q));
    expect(menu.display_modes()).toBe(open);
    expect(q('.mode-list').classList.contains('open')).toBe(open);
  });

  // The map passes all guards and closes the list. The LED body is spared as one of the menu's own
  // buttons, and the glyph appended to the map by its tag name alone, since it lies in no button.
  it.each<[string, (q: (s: string) => HTMLElement) => Element, boolean]>([
    ['the map', (q) => q('.map'), false],
    ['the LED button body', (q) => q('.led-button'), true],
    ['the LED glyph', (q) => q('.led-button i'), true],
    ['a glyph elsewhere on the screen', (q) => q('.map').appendChild(document.createElement('i')), true],
  ])('with the list open, a click on %s: list open %s', async (_, pick, open) => {
    const { q, click, menu } = await mount();
    await click(q('.mode-button'));
    await click(pick(q));
    expect(menu.display_modes()).toBe(open);
  });

  it('a fast entry closes the list and sends the mode, also the current one', async () => {
    const { q, click, menu, dev } = await mount();
    await click(q('.mode-button'));
    await click(q('[data-mode="1"]'));
    expect(menu.display_modes()).toBe(false);
    await click(q('.mode-button'));
    // The record still reports mode 2, as nothing was published after mode 1 was sent. Choosing it
    // again is sent all the same, hence [1, 2].
    await click(q('[data-mode="2"] i'));
    expect(dev.modes).toEqual([1, 2]);
  });

  it('search asks first: Cancel sends nothing and leaves the list open; Activate closes it and sends 11', async () => {
    const { q, click, menu, dev } = await mount();
    await click(q('.mode-button'));
    const alerts = () => [...document.querySelectorAll('ion-alert')] as HTMLIonAlertElement[];
    // Ionic keeps the overlay-hidden class on an alert until it is presented, so this counts
    // alerts on screen, not those merely created.
    const shown = () => document.querySelectorAll('ion-alert:not(.overlay-hidden)');
    await click(q('[data-mode="11"]'));
    // The alert's code comes with the first alert; it is answered once it is on screen.
    await vi.waitFor(() => expect(shown()).toHaveLength(1));
    let alert = alerts()[0];
    expect(alert.header).toBe(en.SEARCH_MODE_TITLE);
    expect(alert.message).toBe(en.SEARCH_MODE_TEXT);
    const buttonTexts = (alert.buttons as { text: string }[]).map((b) => b.text);
    expect(buttonTexts).toEqual(['Cancel', 'Activate']);
    // Dismissing with the cancel role runs no button handler. The list is closed in the handler of
    // Activate, so it must still be open here.
    await alert.dismiss(undefined, 'cancel');
    // Taken out of the document by hand so that the second alert is the sole match and index 0
    // means the new one.
    alert.remove();
    expect(dev.modes).toEqual([]);
    expect(menu.display_modes()).toBe(true);

    await click(q('[data-mode="11"]'));
    await vi.waitFor(() => expect(shown()).toHaveLength(1));
    expect(alerts()).toHaveLength(1);
    alert = alerts()[0];
    const activate = (alert.buttons as { text: string; handler: () => void }[])[1];
    // The handler closes the list and calls the service synchronously, so the checks below need no
    // wait.
    activate.handler();
    expect(dev.modes).toEqual([11]);
    expect(menu.display_modes()).toBe(false);
  });

  it('a click inside an alert is not a click away', async () => {
    const { q, click, menu } = await mount();
    await click(q('.mode-button'));
    // A bare element is enough: the span is neither a glyph nor in a button, so the listener's
    // closest lookup for ion-alert is what keeps the list open.
    const alert = document.createElement('ion-alert');
    const inner = document.createElement('span');
    alert.appendChild(inner);
    document.body.appendChild(alert);
    await click(inner);
    expect(menu.display_modes()).toBe(true);
  });

  it('shows the pending ring from the service stream and the collar colour on the document', async () => {
    const { q, publish, fixture } = await mount();
    expect(q('.mode-button .ring')).toBeNull();
    expect(document.documentElement.style.getPropertyValue('--loading-color')).toBe('#ff8800');
    // Commanded 1 against reported 2 makes the change pending. The icon already follows the
    // commanded mode, so it shows fast while the ring turns.
    await publish({ ...MIMI, modeSet: 1, details: { color: 0x2e7d32 } });
    expect(q('.mode-button .ring')).not.toBeNull();
    expect(q('.mode-button i').className).toBe('zor-trace_mode_fast');
    expect(q('.mode-button').getAttribute('aria-busy')).toBe('true');
    expect(document.documentElement.style.getPropertyValue('--loading-color')).toBe('#2e7d32');
    await publish({ ...MIMI, mode: 1, modeSet: 1 });
    expect(q('.mode-button .ring')).toBeNull();
    fixture.destroy();
  });

  it('shows the reported LED state with its ring and glow, and toggles through the service', async () => {
    const { q, click, publish, dev } = await mount();
    expect(q('.led-button i').className).toBe('zor-led_off');
    await click(q('.led-button'));
    expect(dev.led).toBe(1);
    // The LED is wanted on but status still reports 0: the ring appears and the icon stays off
    // until the next record brings status 1.
    await publish({ ...MIMI, led: 1 });
    expect(q('.led-button .ring')).not.toBeNull();
    expect(q('.led-button i').className).toBe('zor-led_off');
    await publish({ ...MIMI, led: 1, status: 1 });
    expect(q('.led-button .ring')).toBeNull();
    expect(q('.led-button').classList.contains('on')).toBe(true);
    expect(q('.led-button i').className).toBe('zor-led_on');
    expect(q('.led-button').getAttribute('aria-pressed')).toBe('true');
  });

  it('ignores refused commands', async () => {
    const { q, click, dev, menu } = await mount();
    // The rejection is a plain Error, not an OfflineRefusal, so the menu swallows it without a
    // toast. The list was closed before sending and stays closed.
    dev.fail = true;
    await click(q('.led-button'));
    await click(q('.mode-button'));
    await click(q('[data-mode="3"]'));
    await settle();
    expect(dev.modes).toEqual([3]);
    expect(menu.display_modes()).toBe(false);
  });

  it('the bearing button opens and closes the panel, tells the service, and closes the list', async () => {
    const { q, click, menu, dev } = await mount();
    await click(q('.mode-button'));
    await click(q('.bearing-button'));
    expect(menu.display_bearing()).toBe(true);
    expect(menu.display_modes()).toBe(false);
    expect(q('.bearing-button').classList.contains('open')).toBe(true);
    // A click inside the panel neither closes it nor reaches the click-away rule.
    await click(q('app-bearing .strength'));
    expect(menu.display_bearing()).toBe(true);
    // The mode button closes the panel through toggleModes, which does not call toggleBearer.
    await click(q('.mode-button'));
    expect(menu.display_bearing()).toBe(false);
    await click(q('.bearing-button'));
    await click(q('.bearing-button'));
    // The calls in turn: first opening true, closing by the mode button none, second opening true,
    // closing by its own button false.
    expect(dev.bearer).toEqual([true, true, false]);
  });

  it('a click away and hiding close the panel without telling the service', async () => {
    const { q, click, menu, dev, host, fixture } = await mount();
    await click(q('.bearing-button'));
    await click(q('.map'));
    expect(menu.display_bearing()).toBe(false);
    await click(q('.bearing-button'));
    // Both open flags are linked signals with show as their source, so changing it resets them to
    // false without passing through toggleBearing.
    host.show.set(false);
    await fixture.whenStable();
    expect(menu.display_bearing()).toBe(false);
    expect(q('.row').classList.contains('shown')).toBe(false);
    expect(dev.bearer).toEqual([true, true]);
  });

  it('has the bearing button only while the record has a telegram list', async () => {
    const { q, publish } = await mount({ ...MIMI, fiFo: undefined });
    expect(q('.bearing-button')).toBeNull();
    expect(q('app-bearing')).toBeNull();
    await publish({ ...MIMI, fiFo: [] });
    expect(q('.bearing-button')).not.toBeNull();
  });

  it('ultra slow shows no icon, no ring and no current entry', async () => {
    // Mode 4 is reported and commanded alike, so nothing is pending; it is not among the four
    // offered modes, so no entry can be marked.
    const { q } = await mount({ ...MIMI, mode: 4, modeSet: 4 });
    expect(q('.mode-button i')).toBeNull();
    expect(q('.mode-button .ring')).toBeNull();
    expect(q('.mode-entry.current')).toBeNull();
  });
});
