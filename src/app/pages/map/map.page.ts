import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  ElementRef,
  EnvironmentInjector,
  HostListener,
  inject,
  OnDestroy,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { filter, interval, map, pairwise } from 'rxjs';
import { MAPS_API, type MapsMarker } from '../../map-engine/maps-api';
import { Clock } from '../../services/clock';
import { debugLog } from '../../services/debug-log';
import type { CatCollar, CatCollarPositions, Position } from '../../services/device-records';
import { DevService } from '../../services/dev.service';
import { MapSettingsState } from '../../services/map-settings';
import { PositionHistory } from '../../services/position-history';
import { PushChannel, RETRY_DELAY_MS } from '../../services/push-channel';
import { LastKnownState } from '../../services/last-known-state';
import { AppEvents } from '../../services/platform/app-events';
import { ColorScheme } from '../../services/platform/color-scheme';
import { MenuButtonComponent } from '../../shared/menu-button.component';
import { Toast } from '../../shared/toast';
import { InAppBrowser } from '../../services/platform/in-app-browser';
import { environment } from '../../../environments/environment';
import { CollarChipsComponent } from './collar-chips/collar-chips.component';
import { CAT_ZOOM, MapCanvas } from './map-canvas';
import { ageMarkup, positionAge, stateTimeText } from './position-age';
import { SchemeReload } from './scheme-reload';
import { SettingsMenuComponent } from './settings-menu/settings-menu.component';
import { StatusStripComponent } from './status-strip/status-strip.component';
import { HistoryDrawing } from './history/history-drawing';
import { LAYER_KEYS, MARKER_KEYS, timeRangeLabel } from './popups/picker-format';
import type * as Popups from './popups';
import { UserLocation } from './user-location';
import { GeolocationService } from '../../services/platform/geolocation';
import { CompassService } from '../../services/platform/compass';
import { frameThenIdle } from '../../first-screen';
import { Alerts } from '../../shared/alerts';
import { loadedOnce } from '../../shared/lazy-code';

/** Resolves once `first` has settled either way, or after `capMs` at the latest. */
function settledOrCapped(first: Promise<unknown>, capMs: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, capMs);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    first.then(done, done);
  });
}

/** The language code of the dates on the time button, for a display language the screen knows. */
function localeOf(lang: string | null | undefined): string | undefined {
  return lang && (lang.includes('de') || lang.includes('en')) ? lang : undefined;
}

export const DOT_PERIOD_MS = 500;

export const CHECK_PERIOD_MS = 15_000;

/** The longest the first history is waited for before what can wait comes anyway (a request that hangs). */
export const SETTLE_CAP_MS = 3000;

/**
 * The main screen: the map with each cat's last position, the selected cat's status strip, the
 * collar chips and the buttons over the map. Everything shown comes from the device and account
 * services; the screen keeps display state only and releases its hooks and timers when it goes.
 */
@Component({
  selector: 'app-map',
  templateUrl: './map.page.html',
  styleUrl: './map.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    MenuButtonComponent,
    IonContent,
    TranslatePipe,
    StatusStripComponent,
    CollarChipsComponent,
    SettingsMenuComponent,
    IonSpinner,
    IonButton,
  ],
})
export class MapPage implements AfterViewInit, OnDestroy {
  readonly devService = inject(DevService);
  private readonly positionHistory = inject(PositionHistory);
  private readonly settings = inject(MapSettingsState);
  private readonly push = inject(PushChannel);
  private readonly lastKnown = inject(LastKnownState);
  private readonly translate = inject(TranslateService);
  private readonly appEvents = inject(AppEvents);
  private readonly alerts = inject(Alerts);
  private readonly environmentInjector = inject(EnvironmentInjector);
  /** The pop-overs' code, loaded once: when the map is idle, or by the first tap if that comes sooner. */
  private readonly loadPopups = loadedOnce(() => import('./popups'));
  /** A pop-over is on its way: a second tap meanwhile opens no second one. */
  private popupOpening = false;
  private readonly destroyRef = inject(DestroyRef);
  private readonly clock = inject(Clock);
  private readonly mapElement = viewChild.required<ElementRef<HTMLElement>>('map');

  readonly ccs = this.devService.ccs;
  readonly selectedCat = this.devService.cc;
  readonly catCollarPositions = this.positionHistory.pos;
  readonly locale = toSignal(
    this.translate.onLangChange.pipe(
      map((e) => localeOf(e.lang)),
      filter((lang) => lang !== undefined),
    ),
    { initialValue: localeOf(this.translate.getCurrentLang()) ?? 'en' },
  );
  readonly darkModeOn: boolean = inject(ColorScheme).prefersDark();
  readonly isRefreshing = signal(false);
  readonly canvas: MapCanvas;

  readonly collars = toSignal(this.devService.ccs, { initialValue: [] as CatCollar[] });
  private readonly toast = inject(Toast);
  private readonly browser = inject(InAppBrowser);
  /** The account's collar list has been loaded at least once (an empty list then means no collar). */
  readonly collarsLoaded = signal(false);
  /** An account without collars: a notice in place of the history buttons. */
  readonly noCollar = computed(() => this.collarsLoaded() && this.collars().length === 0);
  readonly selected = toSignal(this.devService.cc, { initialValue: {} as CatCollar });
  readonly timeMode = toSignal(this.settings.timeSetting, { requireSync: true });
  readonly timeStart = toSignal(this.settings.timeIndividualStart, { requireSync: true });
  readonly timeEnd = toSignal(this.settings.timeIndividualEnd, { requireSync: true });
  readonly markerType = toSignal(this.settings.marker, { requireSync: true });
  readonly mapLayer = toSignal(this.settings.layer, { requireSync: true });
  readonly history: HistoryDrawing;
  readonly userLocation: UserLocation;
  private destroyed = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** The first load of the range's positions, once asked for. */
  private firstRange: Promise<unknown> | null = null;
  private startSettling: (first: Promise<unknown>) => void = () => undefined;
  /**
   * The first history is drawn (or failed) and the page is idle: what neither the pins nor the
   * history need (the pop-overs' and the collar menu's code, the home stations) waits for this, so
   * that it does not run in their frames.
   */
  private readonly whenSettled: Promise<void> = new Promise<void>((resolve) => {
    this.startSettling = (first) => resolve(settledOrCapped(first, SETTLE_CAP_MS));
  })
    .then(frameThenIdle)
    .then(() => this.settled.set(true));
  readonly settled = signal(false);
  /** A cat was picked by a tap: its collar menu comes at once, not only once the map has settled. */
  private readonly picked = signal(false);
  readonly menuDue = computed(() => this.settled() || (this.picked() && this.isOneCatSelected()));
  private readonly lastKnownShown = toSignal(this.lastKnown.shown, { initialValue: null });

  /** The line under the header while the map shows a kept state in place of the portal's. */
  readonly lastKnownLine = computed(() => {
    const shown = this.lastKnownShown();
    if (!shown) return null;
    const time = stateTimeText(shown.at, this.clock.now(), this.locale());
    const key = shown.offline ? 'LAST_KNOWN_OFFLINE' : 'LAST_KNOWN_UPDATING';
    return { offline: shown.offline, text: String(this.translate.instant(key, { time })) };
  });

  /** The selected cat as the collar list holds it now; none while no cat is selected. */
  readonly strip = computed(() => {
    const sel = this.selected();
    if (sel.id === undefined) return undefined;
    const held = this.collars().find((c) => c.id === sel.id) ?? sel;
    return held.isSettingsShown ? held : undefined;
  });
  /** The device service's answer, asked again whenever the collar list changes. */
  readonly isOneCatSelected = computed(() => {
    this.collars();
    return this.devService.isOneCatSelected();
  });
  readonly timeButtonLabel = computed(() =>
    timeRangeLabel(this.timeMode(), this.timeStart(), this.timeEnd(), this.locale(), (k) => this.translate.instant(k)),
  );
  readonly markerButtonKey = computed(() => MARKER_KEYS[this.markerType()] ?? 'MAP_POINTS');
  readonly layerButtonKey = computed(() => LAYER_KEYS[this.mapLayer()] ?? 'MAP_SATELLITE');

  constructor() {
    const maps = inject(MAPS_API);
    this.canvas = new MapCanvas(
      maps,
      this.devService,
      (cat) => this.showSettings(cat),
      // The pin's window tells the age of the position as of now, in the display language.
      (cat) => ageMarkup(positionAge(cat, this.clock.now(), this.translate.getCurrentLang())),
    );
    const t = (key: string): string => this.translate.instant(key);
    this.history = new HistoryDrawing(maps, {
      map: () => this.canvas.map,
      style: () => this.settings.getMarkerType(),
      t,
      // After the tap's own click, which would close the window again.
      pointTapped: (position, html, marker) => setTimeout(() => this.openHistoryPoint(position, html, marker)),
    });
    this.userLocation = new UserLocation({
      maps,
      geolocation: inject(GeolocationService),
      compass: inject(CompassService),
      t,
      alert: async (options) => {
        const alert = await this.alerts.create(options);
        await alert.present();
        await alert.onDidDismiss();
      },
      showInfo: (marker, html) => {
        const { map, infoWindow } = this.canvas;
        if (!map || !infoWindow) return;
        infoWindow.setContent(html);
        infoWindow.open({ anchor: marker, map });
        this.canvas.infoWindowOpen = { open: true, ccId: undefined };
      },
    });

    // Creation. A new language (the time button follows through `locale`) writes the windows'
    // texts anew and reloads the positions, whose windows carry texts too.
    this.translate.onLangChange.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => {
      this.devService.updateTranslationsOfCCs();
      for (let i = 0; i < this.devService.getCcs().length; i++) this.loadAllCCPositions();
      this.canvas.closeInfoWindow();
    });
    interval(DOT_PERIOD_MS)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => {
        this.canvas.colourDots();
        this.canvas.refreshWindow();
      });
    inject(SchemeReload).watch(this.darkModeOn);

    // Initialisation.
    void this.appEvents.ready().then(() => {
      if (this.destroyed) return;
      this.appEvents.resume.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => this.onResume());
    });
    interval(CHECK_PERIOD_MS)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => {
        this.devService.checkCatCollarsUpdated().catch((err: unknown) => debugLog('collar check failed', err));
      });
    this.devService.removed_ccs.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((list) => {
      for (const cc of list) if (cc.id !== undefined) this.canvas.removeMarkerOfCCId(cc.id);
    });
  }

  ngAfterViewInit(): void {
    this.clearAllMarkers();
    this.canvas.hasAlreadyZoomedToBoundingBox = false;
    const dev = this.devService;
    this.settings.marker.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => this.loadAllCCPositions());
    this.positionHistory.forceRedraw
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => this.loadAllCCPositions());
    this.settings.layer.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((layer) => this.canvas.setMapLayer(layer));
    this.settings.timeSetting.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => this.loadAllCCPositions());
    dev.ccs.pipe(pairwise(), takeUntilDestroyed(this.destroyRef)).subscribe(([previous, current]) => {
      for (const cc of current) this.canvas.setCCLastPosition(cc);
      const before = new Set(previous.map((c) => c.id));
      if (current.some((c) => !before.has(c.id))) this.pollLastPositions();
    });
    this.catCollarPositions.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((list) => this.handlePositions(list));
    if (dev.getCcs().length > 0) {
      this.collarsLoaded.set(true);
      this.loadAllCCPositions();
      this.startSettling(this.firstRange ?? Promise.resolve());
    } else if (dev.showLastKnownState()) {
      this.replaceLastKnownState();
      this.startSettling(Promise.resolve());
    } else {
      const loaded = dev.catcollars();
      // The collar list asks for the positions as it is published, before it resolves.
      this.startSettling(loaded.then(() => this.firstRange));
      loaded.then(
        () => {
          if (this.destroyed) return;
          this.collarsLoaded.set(true);
          // At once, not once the map has settled: a state pushed before the channel follows the
          // collars would be lost until the next check.
          this.push.socketConnect();
        },
        (err: unknown) => this.collarsNotLoaded(err),
      );
    }
  }

  /**
   * The kept state on screen is replaced by the portal's collars and then their positions; while the
   * portal cannot be reached the line says so and the load is tried again, as the push channel does.
   */
  private replaceLastKnownState(): void {
    this.retryTimer = null;
    if (this.destroyed || !this.lastKnown.isShown()) return;
    const dev = this.devService;
    dev
      .catcollars()
      .then(() => {
        if (this.destroyed) return;
        this.collarsLoaded.set(true);
        this.push.socketConnect();
        return this.positionHistory.fetchPositionsAndUpdateCCs(
          this.settings.getFilterTime(),
          this.settings.getRangeEnd(),
        );
      })
      .then(
        () => dev.lastKnownReplaced(),
        (err: unknown) => {
          debugLog('kept state not replaced yet', err);
          dev.lastKnownOffline(true);
          if (!this.destroyed) this.retryTimer = setTimeout(() => this.replaceLastKnownState(), RETRY_DELAY_MS);
        },
      );
  }

  ionViewWillEnter(): void {
    // Neither the pins nor the history need them: they wait until the map has settled (on a later
    // entry, that has long happened).
    void this.whenSettled.then(() => {
      if (!this.destroyed)
        this.devService.homestations().catch((err: unknown) => debugLog('home stations not loaded', err));
    });
  }

  ionViewDidEnter(): void {
    if (!this.canvas.map) this.createMap();
    this.userLocation.startCompass();
    // What the first frame does not need comes once the map and its history are drawn, so that a tap
    // does not wait and the history does not wait for it either.
    void this.whenSettled.then(() => {
      if (this.destroyed) return;
      this.loadPopups().catch((err: unknown) => debugLog('pop-overs not loaded yet', err));
      this.alerts.load().catch((err: unknown) => debugLog('alerts not loaded yet', err));
    });
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.clearAllMarkers();
    this.userLocation.destroy();
    this.canvas.destroy();
  }

  private onResume(): void {
    this.devService.catcollars().then(
      () => {
        if (this.destroyed) return;
        this.collarsLoaded.set(true);
        this.loadAllCCPositions();
        this.push.socketDisconnect();
        this.push.socketConnect();
      },
      (err: unknown) => this.collarsNotLoaded(err),
    );
  }

  /**
   * The collar list could not be loaded: the map says so rather than look like an account without
   * cats, and the refresh button stays lit until positions come with the next check's list.
   */
  private collarsNotLoaded(err: unknown): void {
    debugLog('collars not loaded', err);
    if (this.destroyed) return;
    this.isRefreshing.set(true);
    void this.toast.presentError(err, 'CCS_NOT_LOADED');
  }

  /** The notice's way to where a collar is added. */
  openHelp(): void {
    void this.browser.open(environment.HELP_URL);
  }

  // ---- the map (the canvas does the work)

  createMap(): void {
    const map = this.canvas.createMap(this.mapElement().nativeElement, this.darkModeOn, this.settings.getMapLayer());
    this.userLocation.attach(map);
    this.history.attach(map);
    this.canvas.setMapLayer(this.settings.getMapLayer());
    // Pins placed before the map existed join it now.
    for (const cc of this.devService.getCcs()) this.canvas.setCCLastPosition(cc);
    // A kept state drawn before the map existed is fitted now, as the portal's would be.
    if (!this.canvas.hasAlreadyZoomedToBoundingBox) this.canvas.centerAllCatCollarLastPositions();
  }

  @HostListener('document:click', ['$event'])
  clickHandler(event: Event): void {
    this.canvas.clickHandler(event);
  }

  // ---- history entry points

  /** Forgets and removes all history, then fetches the range for every enabled collar. */
  loadAllCCPositions(): void {
    this.clearAllMarkers();
    this.fetchRange();
  }

  /** Fetches the range for every enabled collar, keeping what is drawn. */
  pollLastPositions(): void {
    this.fetchRange();
  }

  private fetchRange(): void {
    const range = this.positionHistory
      .fetchPositionsAndUpdateCCs(this.settings.getFilterTime(), this.settings.getRangeEnd())
      .catch((err: unknown) => debugLog('positions not loaded', err));
    this.firstRange ??= range;
  }

  /** Takes every history drawing off the map and forgets what was drawn. */
  clearAllMarkers(): void {
    this.history.clearAllMarkers();
    this.history.forgetPositions();
  }

  handlePositions(list: CatCollarPositions[]): void {
    this.isRefreshing.set(false);
    const { added, grown, drawn } = this.history.handlePositions(list, (id) => this.devService.getCatCollarById(id));
    for (const cat of added) {
      this.canvas.setCCLastPosition(cat);
      if (cat.isSettingsShown) this.canvas.centerPositions(cat);
    }
    for (const cat of grown) this.canvas.setCCLastPosition(cat);
    if (!this.canvas.hasAlreadyZoomedToBoundingBox) this.canvas.centerAllCatCollarLastPositions();
    // Last: the history publishes the advanced entries, which come back here with nothing new to draw.
    this.positionHistory.advanceDrawingOrder(drawn);
  }

  private openHistoryPoint(position: Position, html: string, marker: MapsMarker): void {
    const { map, infoWindow } = this.canvas;
    if (!map || !infoWindow || this.destroyed) return;
    const at = marker.getPosition() ?? { lat: position.posLat, lng: position.posLong };
    infoWindow.setPosition(at);
    infoWindow.setContent(html);
    infoWindow.open(map);
    this.canvas.infoWindowOpen = { open: true, ccId: undefined };
    map.setZoom(CAT_ZOOM);
    map.panTo(at);
  }

  // ---- the pop-overs and the buttons over the map

  showTimeDialog(event?: Event): Promise<void> {
    return this.showPopup((m) => m.TimePopup, this.translate.instant('TIME_HEADER'), event);
  }
  showMarkerDialog(event?: Event): Promise<void> {
    return this.showPopup((m) => m.MarkerPopup, this.translate.instant(this.markerButtonKey()), event);
  }
  showLayerDialog(event?: Event): Promise<void> {
    return this.showPopup((m) => m.LayerPopup, this.translate.instant(this.layerButtonKey()), event);
  }

  private async showPopup(
    pick: (m: typeof Popups) => typeof Popups.TimePopup | typeof Popups.MarkerPopup | typeof Popups.LayerPopup,
    label: string,
    event?: Event,
  ): Promise<void> {
    if (this.popupOpening) return;
    this.popupOpening = true;
    try {
      const popups = await this.loadPopups();
      if (this.destroyed) return;
      // Named as a dialog, so readers announce what the pop-over is for.
      const htmlAttributes = { role: 'dialog', 'aria-label': label };
      const popover = await popups
        .popoverControllerFor(this.environmentInjector)
        .create({ component: pick(popups), cssClass: 'popup', event, htmlAttributes });
      await popover.present();
    } catch (err) {
      // Its code did not come (no connection): the tap says so, and the next one tries again.
      debugLog('pop-over not opened', err);
      this.toast.presentKey('CODE_NOT_LOADED').catch((e: unknown) => debugLog('no toast either', e));
    } finally {
      this.popupOpening = false;
    }
  }

  // ---- selection and the chips

  /** Selects or deselects a cat (a chip's tap, a pin's tap); a newly selected cat is centred. */
  showSettings(cat: CatCollar): void {
    this.picked.set(true);
    if (this.userLocation.following()) this.userLocation.stopLocatingUser();
    if (!cat.isSettingsShown) this.canvas.centerPositions(cat);
    if (cat.id !== undefined) this.devService.showSettingsForCCById(cat.id);
  }

  /** A drag on its chip hid the cat: its pin and its history leave the map. */
  onCatHidden(id: number): void {
    this.canvas.removeMarkerOfCCId(id);
    this.history.removeMarkersOfCCId(id);
    this.history.emptyPositionsOf(id);
  }

  // ---- refresh

  refresh(): void {
    if (this.isRefreshing()) return;
    this.isRefreshing.set(true);
    this.clearAllMarkers();
    this.loadAllCCPositions();
    this.devService.triggerPositionForCcs().catch((err: unknown) => debugLog('refresh not sent', err));
  }
}
