/*
 * Mounts the real status strip in a host component and compares what it renders with expected
 * icons, labels and text, then taps the GPS icon to test the home notice. Account, device service,
 * key-value store and clock are replaced, so a test controls each input the strip reads. Records
 * arrive through the host's cat signal, but the home notice asks the device service for the
 * selected cat, so those tests must set dev.selected as well. The strip samples its clock on a
 * timer, and alerts open asynchronously; both are awaited by polling.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { BehaviorSubject, firstValueFrom } from 'rxjs';
import de from '../../../../assets/i18n/de_DE.json';
import en from '../../../../assets/i18n/en_GB.json';
import { AuthService, DARK_MODE_OVERRIDE_KEY, User } from '../../../services/auth.service';
import { Clock } from '../../../services/clock';
import type { CatCollar } from '../../../services/device-records';
import { DevService } from '../../../services/dev.service';
import { KeyValueStore } from '../../../services/platform/key-value-store';
import { MemoryStore, screenTestProviders, stoppedClock } from '../../../testing/fakes';
import { StatusStripComponent } from './status-strip.component';

/** The account as the strip reads it: the user stream and its current record. */
class FakeAuth {
  /**
   * The default account has the home setting on, which the home icon and the home notice both
   * require.
   */
  readonly users = new BehaviorSubject<User>({ show_is_home: true });
  readonly user = this.users.asObservable();
  /**
   * Reads the same subject that feeds the user stream, so the icon, which follows the stream, and
   * the notice, which asks for the current record, cannot disagree.
   */
  getUser = () => this.users.value;
}

/** The device service's operations behind the home notice, recorded in order. */
class HomeRecorder {
  /**
   * One shared list of strings, so a comparison checks the order of the calls along with their
   * arguments.
   */
  calls: string[] = [];
  /**
   * Undefined until a test sets it; the strip then finds no selected cat and shows no notice,
   * whatever the host's cat signal holds.
   */
  selected: CatCollar | undefined;
  getSelectedCat = () => this.selected;
  setCCEnabled = (id: number, on: boolean) => this.calls.push(`enabled ${id} ${on}`);
  setShowPositionsWhenHome = (id: number, on: boolean) => this.calls.push(`show when home ${id} ${on}`);
  toggleCC = (id: number) => this.calls.push(`toggle ${id}`);
}

@Component({
  imports: [StatusStripComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div class="head"><app-status-strip [cat]="cat()" [darkModeOn]="dark()" /></div>`,
})
class HostComponent {
  readonly cat = signal<CatCollar>({});
  readonly dark = signal(false);
}

/**
 * An awake cat away from home. The empty batteryTitle leaves the battery label as "Battery: " with
 * its trailing space, which the expectations keep.
 */
const MIMI: CatCollar = {
  id: 1001,
  isSettingsShown: true,
  details: { name: 'Mimi' },
  batteryLevel: 4,
  batteryTitle: '',
  signalLevel: 3,
  signalTitle: 'Good signal',
  gpsLevel: 3,
  gpsTitle: 'GPS medium',
  lastLocation: 'Solothurn',
};

/**
 * The options cover what must be in place before the strip is created: the phone's scheme, stored
 * settings and the clock. Left out, they give a light phone, an empty store and a new Clock.
 */
async function mount(cat: CatCollar, { dark = false, stored = new Map<string, string>(), clock = new Clock() } = {}) {
  const auth = new FakeAuth();
  const dev = new HomeRecorder();
  TestBed.configureTestingModule({
    providers: [
      ...screenTestProviders(),
      { provide: AuthService, useValue: auth },
      { provide: DevService, useValue: dev },
      { provide: KeyValueStore, useValue: new MemoryStore(stored) },
      { provide: Clock, useValue: clock },
    ],
  });
  // Waits until the language is in use, because the strip takes the current language as a starting
  // value when it is created.
  await firstValueFrom(TestBed.inject(TranslateService).use('en_GB'));
  const fixture = TestBed.createComponent(HostComponent);
  fixture.componentInstance.cat.set(cat);
  fixture.componentInstance.dark.set(dark);
  await fixture.whenStable();
  const el: HTMLElement = fixture.nativeElement;
  const q = <T extends Element = HTMLElement>(sel: string) => el.querySelector<T>(sel)!;
  // A function, so each call reads the DOM afresh. The src is taken as an attribute to get the
  // path as written, not a resolved address, and the name as innerHTML so that bold text and
  // escaped markup can be told apart.
  const view = () => ({
    battery: q<HTMLImageElement>('.battery img').getAttribute('src'),
    batteryDim: q('.battery').classList.contains('dim'),
    batteryLabel: q('.battery').getAttribute('aria-label'),
    signal: q('.signal i').className,
    signalDim: q('.signal').classList.contains('dim'),
    gps: q('.gps i').className,
    gpsDim: q('.gps').classList.contains('dim'),
    name: q('.name-line').innerHTML,
    place: q('.place-line').textContent?.trim(),
  });
  return { fixture, auth, dev, el, view };
}

afterEach(() => document.querySelectorAll('ion-alert').forEach((a) => a.remove()));

describe('StatusStripComponent', () => {
  // The second cat has battery level 20, the value that dims the battery, and level 0 dims signal
  // and GPS. In the third, home wins over gpsLevel 5 for the icon, and the markup in the name
  // comes out escaped, because it must be shown as text and not parsed.
  it.each([
    [
      'a named cat with a place',
      MIMI,
      {
        battery: '/assets/imgs/bat_4.svg',
        batteryDim: false,
        batteryLabel: 'Battery: ',
        signal: 'zor-signal_middle',
        signalDim: false,
        gps: 'zor-gps_med',
        gpsDim: false,
        name: '<b>Mimi</b> (ID: 1001)',
        place: 'Solothurn',
      },
    ],
    [
      'a silent cat without name or place',
      { id: 1002, isSettingsShown: true, batteryLevel: 20, batteryTitle: 'BAT_OTHER', signalLevel: 0, gpsLevel: 0 },
      {
        battery: '/assets/imgs/bat_unknown.svg',
        batteryDim: true,
        batteryLabel: `Battery: ${en.BAT_OTHER}`,
        signal: 'zor-signal_no',
        signalDim: true,
        gps: 'zor-gps_full',
        gpsDim: true,
        name: 'ID: 1002',
        place: en.UNKNOWN_LOCATION,
      },
    ],
    [
      'a name full of markup, at home',
      { ...MIMI, details: { name: '<i>Rex</i> & co' }, home: true, gpsLevel: 5, batteryLevel: 11 },
      {
        battery: '/assets/imgs/bat_hs.svg',
        batteryDim: false,
        batteryLabel: 'Battery: ',
        signal: 'zor-signal_middle',
        signalDim: false,
        gps: 'zor-gps_home',
        gpsDim: false,
        name: '<b>&lt;i&gt;Rex&lt;/i&gt; &amp; co</b> (ID: 1001)',
        place: 'Solothurn',
      },
    ],
  ])('shows %s', async (_name, cat, shown) => {
    const { view } = await mount(cat);
    expect(view()).toEqual(shown);
  });

  // The override counts by being present in the store; its value is not read. On a dark phone it
  // brings back the light icon.
  it.each([
    ['light phone', false, new Map<string, string>(), '/assets/imgs/bat_4.svg'],
    ['dark phone', true, new Map<string, string>(), '/assets/imgs/bat_4_dark.svg'],
    ['dark phone with the light override', true, new Map([[DARK_MODE_OVERRIDE_KEY, 'true']]), '/assets/imgs/bat_4.svg'],
  ])('battery icon on a %s', async (_name, dark, stored, src) => {
    const { view } = await mount(MIMI, { dark, stored });
    expect(view().battery).toBe(src);
  });

  it('follows the record and the account: a new level, a change of the home setting, a new language', async () => {
    const { fixture, auth, view } = await mount({ ...MIMI, home: true });
    expect(view().gps).toBe('zor-gps_home');
    // The cat is still at home, but with the setting off the icon falls back to gpsLevel 3, the
    // medium one.
    auth.users.next({ show_is_home: false });
    await fixture.whenStable();
    expect(view().gps).toBe('zor-gps_med');
    fixture.componentInstance.cat.set({ ...MIMI, signalLevel: 1, lastLocation: undefined });
    await fixture.whenStable();
    expect(view()).toMatchObject({ signal: 'zor-signal_weak', place: en.UNKNOWN_LOCATION });
    // The record does not change here. The texts follow because their computed signals read the
    // language signal; without that read they would keep the English words.
    await firstValueFrom(TestBed.inject(TranslateService).use('de_DE'));
    await fixture.whenStable();
    expect(view()).toMatchObject({ place: de.UNKNOWN_LOCATION, batteryLabel: `${de.BATTERY}: ` });
  });

  // The clock is set by hand, yet the strip looks at it on a real 500 ms interval, so each new
  // time needs a wait before the icon can change.
  it('a charging collar steps through its charge by its own clock, one step a second', async () => {
    const clock = stoppedClock(new Date(2026, 11, 26, 9, 0, 0));
    // Charge step 3: n = 2, shown 2, 3, 4, 5, 6, 2, ...
    const { view } = await mount({ ...MIMI, batteryLevel: 10, batteryLevelWithoutCharge: 3 }, { clock });
    expect(view().battery).toBe('/assets/imgs/bat_2.svg');
    clock.set(new Date(2026, 11, 26, 9, 0, 1));
    await vi.waitFor(() => expect(view().battery).toBe('/assets/imgs/bat_3.svg'));
    // The cycle has five steps, 2 to 6, so second 5 lands on the same picture as second 0.
    clock.set(new Date(2026, 11, 26, 9, 0, 5));
    await vi.waitFor(() => expect(view().battery).toBe('/assets/imgs/bat_2.svg'));
  });

  // The role given at dismissal decides. With disable the three service calls must come in this
  // order; with close nothing is called.
  it.each([
    ['"Show positions"', 'disable', ['enabled 1001 false', 'show when home 1001 true', 'toggle 1001']],
    ['"Dismiss"', 'close', []],
  ])('the home notice closed with %s', async (_name, role, calls) => {
    // Meets each condition of the notice: at home, a homeSince that is set, and positions held
    // back. The strip tests homeSince for being set and does not compare the time.
    const cat = { ...MIMI, home: true, homeSince: Date.now() - 60_000, showPositionsWhenHome: false };
    const { fixture, dev, el } = await mount(cat);
    dev.selected = cat;
    el.querySelector<HTMLElement>('.gps')!.click();
    // On screen, not only made: a dismissal before the alert is shown is no answer of the user.
    await vi.waitFor(() => expect(document.querySelector('ion-alert:not(.overlay-hidden)')).not.toBeNull());
    const alert = document.querySelector('ion-alert')!;
    expect(alert.header).toBe(en.HOME_INFO_TITLE);
    expect(alert.message).toBe(en.HOME_INFO_TEXT);
    expect(alert.buttons).toEqual([
      { text: en.HOME_CLOSE_BUTTON, role: 'close' },
      { text: en.HOME_DISABLE_BUTTON, role: 'disable' },
    ]);
    // Dismissing by role stands for pressing the button, since the strip reads the role from
    // onDidDismiss. Its calls follow that promise, so they are polled for below.
    await alert.dismiss(undefined, role);
    await fixture.whenStable();
    await vi.waitFor(() => expect(dev.calls).toEqual(calls));
  });

  it('no home notice for a cat that is not at home or shows its positions already', async () => {
    // Each cat stops at a different condition: the first is not home, the second has its positions
    // shown already although home and homeSince are set.
    for (const cat of [
      { ...MIMI, home: false },
      { ...MIMI, home: true, homeSince: 1, showPositionsWhenHome: true },
    ]) {
      // The loop mounts twice within one test, and TestBed refuses new configuration once it has
      // created something, so it is reset first.
      TestBed.resetTestingModule();
      const { el, dev } = await mount(cat);
      dev.selected = cat;
      el.querySelector<HTMLElement>('.gps')!.click();
      // An alert that must not come cannot be polled for, so a fixed pause gives the asynchronous
      // handler time to open one.
      await new Promise((r) => setTimeout(r, 50));
      expect(document.querySelector('ion-alert')).toBeNull();
    }
  });
});
