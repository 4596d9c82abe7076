/*
 * Exercises the bearing panel under a faked clock and judges it mostly by the text and classes it
 * renders. In the first group `mount` feeds one collar record through a hand-written service, and
 * `advance` runs the timers before redrawing, so an expectation sees what the last tick left.
 * `fixture` is shared by the whole file: each mount replaces it, `advance` draws it, and
 * `afterEach` destroys it, which stops the panel's interval. The second group puts the real device
 * service behind the panel, to follow a recomputed level back into the stored record.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { BehaviorSubject, firstValueFrom, NEVER } from 'rxjs';
import de from '../../../../assets/i18n/de_DE.json';
import en from '../../../../assets/i18n/en_GB.json';
import type { CatCollar, HomeStation } from '../../../services/device-records';
import { AuthService } from '../../../services/auth.service';
import { API_BASE, DevService, provideDeviceCore } from '../../../services/dev.service';
import { PlaceNames } from '../../../services/place-names';
import { PushChannel } from '../../../services/push-channel';
import { memoryStores } from '../../../testing/fakes';
import { BearingComponent, METER_STEPS } from './bearing.component';

const START = Date.UTC(2026, 11, 23, 18, 0, 0);

/** The two streams the panel reads, as the device service publishes them, and the level it writes. */
class FakeDevService {
  readonly ccSubject = new BehaviorSubject<CatCollar>({});
  /**
   * Two ids, so that the chooser's number tells which rule picked it: `collar()` lets 501 hear the
   * telegram while 502 is the master station.
   */
  readonly hssSubject = new BehaviorSubject<HomeStation[]>([{ id: 501 }, { id: 502 }]);
  readonly cc = this.ccSubject.asObservable();
  readonly hss = this.hssSubject.asObservable();
  /** As the service does: a new record on `cc`. */
  setCCSignalLevel(id: number, level: number): void {
    const cc = this.ccSubject.value;
    // A level for another id is dropped. `next` runs the panel's `cc` subscription at once, so the
    // panel already holds the new record when this call returns in the middle of a tick.
    if (cc.id === id) this.ccSubject.next({ ...cc, signalLevel: level });
  }
}

/**
 * The telegram's time is taken from the faked clock at the call, so the age counts from that
 * moment; a negative `ageS` puts the telegram ahead of the clock. `extra` is spread last and can
 * replace any field, as the test with `mode: 4` does.
 */
function collar(ageS: number, rssi: number, extra: Partial<CatCollar> = {}): CatCollar {
  return {
    id: 1001,
    mode: 1,
    signalLevel: 3,
    lastRssi: rssi,
    masterHs: { id: 502 },
    fiFo: [{ telegram: { timeDb: new Date(Date.now() - ageS * 1000) }, receivedBy: [{ hsId: 501, rssi }] }],
    ...extra,
  };
}

let fixture: ComponentFixture<BearingComponent>;

/** Lets the clock run, then draws what the panel's view holds by then. */
function advance(ms: number): void {
  // The timers go first: every tick due within `ms` sets the view's signals, and the one redraw
  // then shows the last of them. The other way round, the page would lag behind the clock.
  vi.advanceTimersByTime(ms);
  fixture.detectChanges();
}

async function mount(cc: CatCollar, lang: 'en_GB' | 'de_DE' = 'en_GB') {
  const dev = new FakeDevService();
  // Published before the component exists, so `ngOnInit` starts from this collar and not from the
  // subject's empty record.
  dev.ccSubject.next(cc);
  // One test mounts twice, and a test module that has already handed out services cannot be
  // configured again without a reset.
  TestBed.resetTestingModule();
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
  translate.setTranslation('de_DE', de);
  await firstValueFrom(translate.use(lang));
  fixture = TestBed.createComponent(BearingComponent);
  // Set before the first draw because `ngOnInit` copies `show` into `open`; set later, the panel
  // would stay closed until a tick.
  fixture.componentRef.setInput('show', true);
  fixture.detectChanges();
  const el: HTMLElement = fixture.nativeElement;
  // A missing element and an empty one both read as '', so an expectation of '' accepts either.
  const text = (sel: string) => el.querySelector(sel)?.textContent?.trim() ?? '';
  return { dev, el, text, panel: fixture.componentInstance };
}

describe('BearingComponent', () => {
  beforeEach(() => {
    // Only these are faked. Promises still settle by themselves, which lets `mount` await the
    // language while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(START);
  });
  afterEach(() => {
    // Destroyed while the fake timers are still installed, so that the panel's interval is cleared
    // by the same set of functions that started it. The `?.` covers a first mount that failed
    // before `fixture` was assigned.
    fixture?.destroy();
    vi.useRealTimers();
  });

  it('shows the strongest station, the strength, the countdown and the text after a tick', async () => {
    const { text, el } = await mount(collar(10, -73));
    advance(500);
    expect(text('.chooser-label')).toBe('Select HomeStation');
    // 501 heard the telegram, so it is chosen over 502, the master station.
    expect(text('.chooser-value')).toBe('501');
    expect(text('.strength')).toBe('Signal strength 63');
    expect(text('.next-label')).toBe('Next locating:');
    // 10.5 s after the telegram, rounded to 11: 59 s left.
    expect(text('.time')).toBe('59s');
    expect(text('.text')).toBe(en.BEARER.CC_CLOSE);
    // The arrow's place follows from the strength: 0.765 × 63 = 48.195.
    expect(el.querySelector<HTMLElement>('.arrow')?.style.left).toBe('calc(48.195% + 12px)');
    // Segment k has the hue k / 8 × 120 = 15k, so the last one stops at 105 and does not reach
    // 120.
    expect(METER_STEPS.map((s) => s.color)).toEqual(
      [0, 15, 30, 45, 60, 75, 90, 105].map((h) => `hsl(${h}, 100%, 50%)`),
    );
    expect(el.querySelectorAll('.segment').length).toBe(8);
  });

  it('shows every text in German', async () => {
    const { text } = await mount(collar(10, -49), 'de_DE');
    advance(500);
    expect(text('.chooser-label')).toBe('HomeStation auswählen');
    expect(text('.strength')).toBe('Signalstärke 85');
    expect(text('.next-label')).toBe('Nächste Ortung:');
    expect(text('.text')).toBe(de.BEARER.CC_NEAR);
  });

  it('refreshes its view only with its tick', async () => {
    const { el, dev, text } = await mount(collar(10, -73));
    advance(500);
    // Both changes arrive between two ticks. The redraw that follows must still show the old card
    // and the old 63, since the template reads only what the last tick copied.
    fixture.componentRef.setInput('show', false);
    dev.ccSubject.next(collar(0, -49));
    fixture.detectChanges();
    expect(el.querySelector('.card')?.classList.contains('open')).toBe(true);
    expect(text('.strength')).toBe('Signal strength 63');
    advance(500);
    expect(el.querySelector('.card')?.classList.contains('open')).toBe(false);
    expect(text('.strength')).toBe('Signal strength 85');
  });

  it('shows "Signal received!" for 3 s, hides it for 3 s, and clears its steps when destroyed', async () => {
    const { el, text } = await mount(collar(0, -73));
    const notice = () => el.querySelector('.notice') as HTMLElement;
    // This tick, at 500 ms, starts the notice. Its steps then fall due at 3500 ms (fade out) and
    // 6500 ms (idle), so the checks at 4000 ms and 7000 ms each come after a further tick.
    advance(500);
    expect(notice().classList.contains('fade-in')).toBe(true);
    expect(text('.notice')).toBe('Signal received!');
    // Each step shows with the tick after it.
    advance(3500);
    expect(notice().classList.contains('fade-out')).toBe(true);
    advance(3000);
    expect(notice().className).toBe('notice');
    expect(text('.notice')).toBe('');

    // A telegram ahead of the clock starts it again; the panel goes while it shows.
    fixture.destroy();
    const again = await mount(collar(-30, -73));
    advance(500);
    expect(again.el.querySelector('.notice')?.classList.contains('fade-in')).toBe(true);
    // Compared as a difference, so timers that do not belong to the panel cannot upset the count.
    const running = vi.getTimerCount();
    fixture.destroy();
    // The tick and the pending notice step.
    expect(vi.getTimerCount()).toBe(running - 2);
  });

  it('an empty telegram list shows "no-signal" with the master station and a countdown', async () => {
    // No station has heard anything here, so the choice falls back to the master station, 502.
    const { text } = await mount({ id: 1001, mode: 1, fiFo: [], masterHs: { id: 502 } });
    advance(500);
    expect(text('.chooser-value')).toBe('502');
    expect(text('.strength')).toBe('Signal strength 0');
    expect(text('.text')).toBe(en.BEARER.NO_SIGNAL);
    // 0.5 s after the list arrived, rounded to 1: E = 1 + 130, R = 65 − 1 = 64.
    expect(text('.time')).toBe('1m 4s');
  });

  it('a mode without a period shows the strength text and no time', async () => {
    // The telegram is 4000 s old, yet the text still comes from the strength of -73: without a
    // period there is no countdown to run out.
    const { text } = await mount(collar(4000, -73, { mode: 4 }));
    advance(500);
    expect(text('.text')).toBe(en.BEARER.CC_CLOSE);
    expect(text('.time')).toBe('');
    expect(text('.strength')).not.toMatch(/NaN/);
  });
});

describe('BearingComponent with the device service', () => {
  // Cuts the ISO text after the seconds, dropping the milliseconds and the `Z`: ten seconds before
  // `START` ends in `T17:59:50`.
  const utc = (ms: number) => new Date(ms).toISOString().slice(0, 19);

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(START);
  });
  afterEach(() => {
    fixture?.destroy();
    vi.useRealTimers();
  });

  it('publishes the level it recomputes for a silent collar: the record the other screens read shows it', async () => {
    TestBed.resetTestingModule();
    // The streams given as `NEVER` emit nothing and the HTTP backend is the testing one, so after
    // the set-up only the panel's own ticks can change the collar.
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideIonicAngular(),
        provideTranslateService({ fallbackLang: 'en_GB' }),
        provideHttpClient(),
        provideHttpClientTesting(),
        ...memoryStores(),
        { provide: API_BASE, useValue: 'http://portal.test/api' },
        { provide: AuthService, useValue: { authEvent: NEVER, getUser: () => ({}), keptAccount: () => undefined } },
        { provide: PushChannel, useValue: { connected: NEVER, collarStates: NEVER, portalCommands: NEVER } },
        { provide: PlaceNames, useValue: { locationOf: async () => undefined } },
        provideDeviceCore(),
      ],
    });
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('en_GB', en);
    await firstValueFrom(translate.use('en_GB'));
    const dev = TestBed.inject(DevService);
    // A fast-mode collar heard 10 s ago, selected, with the panel open.
    dev.populateCCWithData(
      { id: 1001, enabled: true },
      {
        id: 1001,
        mode: 1,
        modeSet: 1,
        lastContact: utc(START - 10_000),
        lastRssi: 100,
        fiFo: [{ telegram: { timeDb: utc(START - 10_000) }, receivedBy: [{ hsId: 501, rssi: 100 }] }],
      },
    );
    dev.showSettingsForCCById(1001);
    dev.toggleBearer(true);
    const heard = dev.getCatCollarById(1001)!;
    // The level must start above 0, or the 0 expected at the end would prove no change.
    expect(heard.signalLevel).toBeGreaterThan(0);

    fixture = TestBed.createComponent(BearingComponent);
    fixture.componentRef.setInput('show', true);
    fixture.detectChanges();
    // Then nothing more: 200 s without a telegram, so no merge.
    advance(200_000);

    // Fetched again because the level arrives in a new record. By now 200 s at 500 ms a tick have
    // made 400 ticks, with a single redraw at the end.
    const silent = dev.getCatCollarById(1001)!;
    expect((fixture.nativeElement as HTMLElement).querySelector('.text')?.textContent?.trim()).toBe(
      en.BEARER.NO_SIGNAL,
    );
    expect(silent.signalLevel).toBe(0);
    // The list and the selection must hand out the same object, otherwise two screens could show
    // different levels for one collar.
    expect(dev.getCurrentCatCollar()).toBe(silent);
    // The record is replaced, not altered: `heard` keeps its old level, so a reader that compares
    // references notices the change.
    expect(silent).not.toBe(heard);
    expect(heard.signalLevel).toBeGreaterThan(0);
  });
});
