/*
 * Checks the time, marker and layer pop-overs of the map: what they show at the start and what
 * they hand to the settings on "Save". setUp() puts a fresh SettingsRecorder and a dismiss counter
 * into the module-level variables, so a test has to await it before it creates a component. Most
 * cases work on the component instance or its fixture, with a fake controller that counts
 * dismissals. The last group opens real pop-overs through popoverControllerFor() and looks at the
 * page itself.
 */
import { EnvironmentInjector, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { PopoverController } from '@ionic/angular/popover-controller';
import { provideIonic } from '../../../ionic-providers';
import { provideTranslateService, TranslateLoader, TranslateService } from '@ngx-translate/core';
import { MapLayer, MapMode, MapSettingsState, MarkerStyle } from '../../../services/map-settings';
import { CatalogueLoader } from '../../../testing/fakes';
import { LayerPopup, MarkerPopup } from './choice-popups.component';
import { TimePopup } from './time-popup.component';
import { popoverControllerFor } from '.';

/** The map settings' operations, recording every call in order. */
class SettingsRecorder {
  /**
   * Pairs of operation name and argument. The setters share this one list, so a test can check the
   * order between different setters, not just that each was called.
   */
  calls: [string, unknown][] = [];
  mode = MapMode.Last6Hours;
  /**
   * Months count from 0, so this is 22 December 2026, 09:30. It is built from local fields and
   * written back from local fields, so the expected '2026-12-22T09:30' holds in whatever time zone
   * the tests run.
   */
  start = new Date(2026, 11, 22, 9, 30);
  /**
   * No end stands for a range that is still open: the pop-over shows "Now" for it, and "Save"
   * makes no 'end' call.
   */
  end: Date | undefined = undefined;
  getMapMode = () => this.mode;
  getStartTime = () => this.start;
  getEndTime = () => this.end;
  getMarkerType = (): MarkerStyle => 'lines';
  getMapLayer = (): MapLayer => 'roadmap';
  setTimeIndividualStart = (d: Date) => this.calls.push(['start', d]);
  setTimeIndividualEnd = (d: Date | undefined) => this.calls.push(['end', d]);
  setTimeSetting = (m: MapMode) => this.calls.push(['mode', m]);
  setMarker = (m: MarkerStyle) => this.calls.push(['marker', m]);
  setLayer = (l: MapLayer) => this.calls.push(['layer', l]);
}

let settings: SettingsRecorder;
/**
 * Counts dismiss() calls on the fake controller; with realPopovers that controller is not provided
 * and the count stays 0.
 */
let dismissed: number;

/**
 * Has to finish before a component is created, because it compiles the deferred picker's component
 * and loads the language. With realPopovers the fake controller is left out, so the tests can open
 * pop-overs that really appear in the document.
 */
async function setUp(lang = 'en_GB', { realPopovers = false } = {}) {
  settings = new SettingsRecorder();
  dismissed = 0;
  TestBed.configureTestingModule({
    // The time pop-over loads its picker apart: its metadata is complete once compiled.
    imports: [TimePopup],
    providers: [
      provideZonelessChangeDetection(),
      // The app's root providers, which leave the pop-over controller to the map's pop-overs.
      provideIonic(),
      provideTranslateService({
        fallbackLang: 'en_GB',
        loader: { provide: TranslateLoader, useClass: CatalogueLoader },
      }),
      { provide: MapSettingsState, useValue: settings },
      ...(realPopovers ? [] : [{ provide: PopoverController, useValue: { dismiss: async () => void dismissed++ } }]),
    ],
  });
  await TestBed.compileComponents();
  // Waits until the catalogue is loaded: TimePopup reads its month names and display pattern with
  // instant() in the constructor, and that gives back the bare key for a text not yet there.
  await new Promise<void>((r) =>
    TestBed.inject(TranslateService)
      .use(lang)
      .subscribe(() => r()),
  );
}

describe('time pop-over', () => {
  it('starts from the current range and dates, written as the local wall clock', async () => {
    await setUp();
    const popup = TestBed.createComponent(TimePopup).componentInstance;
    expect(popup.mode()).toBe(MapMode.Last6Hours);
    expect(popup.startISO()).toBe('2026-12-22T09:30');
    expect(popup.endISO()).toBeUndefined();
    expect(popup.shown('start')).toBe('Dec 22, 2026 - 09:30');
    expect(popup.shown('end')).toBe('Now');
  });

  it('"Save" hands over the dates before the range, so the reload that follows uses them', async () => {
    await setUp();
    const popup = TestBed.createComponent(TimePopup).componentInstance;
    popup.mode.set(MapMode.Individual);
    popup.picked('start', '2026-12-20T07:05:00');
    // close() has to be awaited, since it ends with the asynchronous dismissal that is counted
    // below.
    await popup.close();
    // There is no 'end' entry because the end is still undefined, and close() passes on just the
    // dates it can read. toEqual compares the Date objects by their time, not by identity.
    expect(settings.calls).toEqual([
      ['start', new Date(2026, 11, 20, 7, 5)],
      ['mode', MapMode.Individual],
    ]);
    expect(dismissed).toBe(1);
  });

  it('"Save" without a change sets the range again', async () => {
    await setUp();
    const popup = TestBed.createComponent(TimePopup).componentInstance;
    await popup.close();
    // Looks at the last call because the unchanged start date is recorded before it; the range
    // comes last even when nothing was edited.
    expect(settings.calls.at(-1)).toEqual(['mode', MapMode.Last6Hours]);
  });

  it('a moment after the present becomes the present; a cancelled or unreadable pick changes nothing', async () => {
    await setUp();
    const popup = TestBed.createComponent(TimePopup).componentInstance;
    popup.toggle('end');
    expect(popup.open()).toBe('end');
    // The text sorts after the present one, so picked() stores the present minute in its place.
    popup.picked('end', '2999-01-01T00:00');
    // A date-time text without a zone is parsed as local time, which matches how the component
    // wrote it.
    const end = new Date(popup.endISO()!);
    // The stored text has no seconds, so it can lie almost 60 s behind the clock; 61 s leaves one
    // more second for the test to run.
    expect(Math.abs(end.getTime() - Date.now())).toBeLessThan(61_000);
    expect(popup.open()).toBeNull();
    // Neither undefined nor an array is a single text, so both picks leave the start as it was.
    popup.picked('start', undefined);
    popup.picked('start', ['2026-12-01T00:00']);
    expect(popup.startISO()).toBe('2026-12-22T09:30');
  });

  it('the picker of the tapped end opens in place, and only when an end is tapped', async () => {
    // jsdom has no intersection observer for the picker's wheels; the journeys run the real one.
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        observe(): void {}
        unobserve(): void {}
        disconnect(): void {}
      },
    );
    // Registered right after the stub is set, so the global is restored even when an expectation
    // below fails.
    onTestFinished(() => {
      vi.unstubAllGlobals();
    });
    await setUp();
    const fixture = TestBed.createComponent(TimePopup);
    const el = fixture.nativeElement as HTMLElement;
    const popup = fixture.componentInstance;
    // The rows for start and end are drawn just for the individual range, and the recorder begins
    // with the last 6 hours.
    popup.mode.set(MapMode.Individual);
    await fixture.whenStable();
    expect(el.querySelector('.picker-start')).not.toBeNull();
    expect(el.querySelector('ion-datetime')).toBeNull();
    // The second round taps the end while the start's picker is still open, so it also covers
    // switching directly from one picker to the other.
    for (const which of ['start', 'end'] as const) {
      popup.toggle(which);
      await fixture.whenStable();
      const pickers = [...el.querySelectorAll('ion-datetime')];
      // Lists for each picker the ends its classes name. Comparing with [[which]] therefore proves
      // two things at once: there is a single picker, and it belongs to the tapped end alone.
      const ends = pickers.map((p) => ['start', 'end'].filter((end) => p.classList.contains(`datetime-${end}`)));
      expect(ends).toEqual([[which]]);
      expect(pickers[0].querySelector('ion-button.picker-ok')?.textContent?.trim()).toBe('OK');
    }
    // The loop leaves the end's picker open, so this second tap on the same row closes it.
    popup.toggle('end');
    await fixture.whenStable();
    expect(el.querySelector('ion-datetime')).toBeNull();
  });

  it('German shows the German pattern and month names, also after a change of language', async () => {
    await setUp('de_DE');
    const popup = TestBed.createComponent(TimePopup).componentInstance;
    expect(popup.shown('start')).toBe('22.Dez.2026 - 09:30');
    expect(popup.shown('end')).toBe('Jetzt');
    // The component already exists here, so the new texts can reach it only through its
    // subscription to onLangChange.
    await new Promise<void>((r) =>
      TestBed.inject(TranslateService)
        .use('en_GB')
        .subscribe(() => r()),
    );
    expect(popup.shown('start')).toBe('Dec 22, 2026 - 09:30');
    expect(popup.pickerLocale()).toBe('en-GB');
  });
});

describe('style and layer pop-overs', () => {
  it('start from the current choice and save the one picked', async () => {
    await setUp();
    const marker = TestBed.createComponent(MarkerPopup).componentInstance;
    expect(marker.markerGroup).toBe('lines');
    marker.group.set('heat');
    await marker.close();
    const layer = TestBed.createComponent(LayerPopup).componentInstance;
    expect(layer.layerGroup).toBe('roadmap');
    layer.group.set('hybrid');
    await layer.close();
    // Both pop-overs were given the same recorder, so one list shows the two saves in order, and
    // the counter below reaches 2.
    expect(settings.calls).toEqual([
      ['marker', 'heat'],
      ['layer', 'hybrid'],
    ]);
    expect(dismissed).toBe(2);
  });

  it('show the catalogue texts of their choices', async () => {
    await setUp('de_DE');
    const fixture = TestBed.createComponent(MarkerPopup);
    fixture.detectChanges();
    await fixture.whenStable();
    const texts = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-radio')].map((e) =>
      e.textContent?.trim(),
    );
    expect(texts).toEqual(['Punkte', 'Linien', 'Heatmap']);
    expect((fixture.nativeElement as HTMLElement).querySelector('ion-button.save')?.textContent?.trim()).toBe(
      'Speichern',
    );
  });
});

describe('opened through the map pop-over controller', () => {
  // These pop-overs are attached to the document, not to a fixture. The cases that just open one
  // never dismiss it, so it is removed here before it can show up in a later test's query.
  afterEach(() => document.querySelectorAll('ion-popover').forEach((p) => p.remove()));

  it('one controller for the screen, which the pop-over finds to close itself after "Save"', async () => {
    await setUp('en_GB', { realPopovers: true });
    const injector = TestBed.inject(EnvironmentInjector);
    const popovers = popoverControllerFor(injector);
    // The same injector has to give the same controller; the pop-over's own dismissal depends on
    // reaching the one that opened it.
    expect(popoverControllerFor(injector)).toBe(popovers);
    const popover = await popovers.create({ component: LayerPopup, cssClass: 'popup', animated: false });
    await popover.present();
    popover.querySelector<HTMLElement>('app-popup-layer ion-button.save')!.click();
    // Waits for the pop-over to be gone. An undefined role means it was dismissed without one,
    // whereas a tap on the backdrop would give 'backdrop'.
    expect((await popover.onDidDismiss()).role).toBeUndefined();
    // Nothing was picked, so "Save" hands back the layer the recorder reported.
    expect(settings.calls).toEqual([['layer', 'roadmap']]);
    expect(document.querySelector('ion-popover')).toBeNull();
  });

  it.each([
    ['time', TimePopup, 'app-popup'],
    ['marker style', MarkerPopup, 'app-popup-marker'],
    ['layer', LayerPopup, 'app-popup-layer'],
  ] as const)('the %s pop-over opens with no error from the pop-over', async (_name, component, selector) => {
    await setUp('en_GB', { realPopovers: true });
    // Set before the pop-over is created, so errors logged while it is being built are caught as
    // well.
    const errors = vi.spyOn(console, 'error');
    try {
      const popovers = popoverControllerFor(TestBed.inject(EnvironmentInjector));
      const popover = await popovers.create({ component, cssClass: 'popup', animated: false });
      await popover.present();
      expect(popover.querySelector(selector)).not.toBeNull();
      // Comparing the messages with an empty list, not just a count with 0, makes a failure print
      // what was logged.
      expect(errors.mock.calls.map((c) => String(c[0]))).toEqual([]);
    } finally {
      errors.mockRestore();
    }
  });
});
