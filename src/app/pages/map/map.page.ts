import {
  AfterViewInit,
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ElementRef,
  HostListener,
  inject,
  OnDestroy,
  signal,
  viewChild,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { PopoverController } from '@ionic/angular/popover-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { interval, pairwise, Subscription } from 'rxjs';
import { MAPS_API, type MapsMarker } from '../../map-engine/maps-api';
import { AuthService, DARK_MODE_OVERRIDE_KEY, User } from '../../services/auth.service';
import { Clock } from '../../services/clock';
import { debugLog } from '../../services/debug-log';
import type { CatCollar, CatCollarPositions, Position } from '../../services/device-records';
import { DevService } from '../../services/dev.service';
import { MapSettingsState } from '../../services/map-settings';
import { PositionHistory } from '../../services/position-history';
import { PushChannel } from '../../services/push-channel';
import { AppEvents } from '../../services/platform/app-events';
import { ColorScheme } from '../../services/platform/color-scheme';
import { KeyValueStore } from '../../services/platform/key-value-store';
import { Utils } from '../../services/utils';
import { TooltipDirective } from '../../shared/tooltip.directive';
import { MenuButtonComponent } from '../../shared/menu-button.component';
import { CAT_ZOOM, MapCanvas } from './map-canvas';
import {
  BATTERY_NO_CONTACT,
  batteryIconPath,
  batteryStep,
  dragOffset,
  gpsIconName,
  nameLine,
  pointerX,
  signalIconName,
} from './map-status';
import { ageMarkup, positionAge, type PositionAge } from './position-age';
import { SchemeReload } from './scheme-reload';
import { SettingsMenuComponent } from './settings-menu/settings-menu.component';
import { HistoryDrawing } from './history/history-drawing';
import { LAYER_KEYS, LayerPopup, MARKER_KEYS, MarkerPopup, TimePopup, timeRangeLabel } from './popups';
import { UserLocation } from './user-location';
import { GeolocationService } from '../../services/platform/geolocation';
import { CompassService } from '../../services/platform/compass';

export const DOT_PERIOD_MS = 500;

export const CHECK_PERIOD_MS = 15_000;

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
    TooltipDirective,
    SettingsMenuComponent,
    IonSpinner,
  ],
})
export class MapPage implements AfterViewInit, OnDestroy {
  readonly devService = inject(DevService);
  private readonly positionHistory = inject(PositionHistory);
  private readonly settings = inject(MapSettingsState);
  private readonly push = inject(PushChannel);
  readonly authService = inject(AuthService);
  private readonly translate = inject(TranslateService);
  private readonly appEvents = inject(AppEvents);
  private readonly alerts = inject(AlertController);
  private readonly store = inject(KeyValueStore);
  private readonly clock = inject(Clock);
  private readonly cdr = inject(ChangeDetectorRef);
  private readonly mapElement = viewChild.required<ElementRef<HTMLElement>>('map');
  private readonly popovers = inject(PopoverController);

  readonly ccs = this.devService.ccs;
  readonly selectedCat = this.devService.cc;
  readonly catCollarPositions = this.positionHistory.pos;
  user: User | null | undefined;
  locale = 'en';
  readonly darkModeOn: boolean = inject(ColorScheme).prefersDark();
  slider = false;
  lastX = 0;
  readonly isRefreshing = signal(false);
  readonly subscriptions = new Subscription();
  readonly canvas: MapCanvas;

  /** Moves at every dot tick, so the strip (charging cycle) is drawn again at least as often. */
  readonly tick = signal(0);
  readonly collars = toSignal(this.devService.ccs, { initialValue: [] as CatCollar[] });
  readonly selected = toSignal(this.devService.cc, { initialValue: {} as CatCollar });
  readonly timeMode = toSignal(this.settings.timeSetting, { requireSync: true });
  readonly timeStart = toSignal(this.settings.timeIndividualStart, { requireSync: true });
  readonly timeEnd = toSignal(this.settings.timeIndividualEnd, { requireSync: true });
  readonly markerType = toSignal(this.settings.marker, { requireSync: true });
  readonly mapLayer = toSignal(this.settings.layer, { requireSync: true });
  readonly history: HistoryDrawing;
  readonly userLocation: UserLocation;
  // The click that ends a drag on a chip is not a tap on it.
  private dragMoved = false;
  private destroyed = false;

  constructor() {
    const maps = inject(MAPS_API);
    this.canvas = new MapCanvas(
      maps,
      this.devService,
      (cat) => this.showSettings(cat),
      (cat) => ageMarkup(this.ageOf(cat)),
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
    this.setLocale(this.translate.getCurrentLang());

    // Creation.
    this.subscriptions.add(
      this.translate.onLangChange.subscribe((e) => {
        this.setLocale(e.lang);
        this.devService.updateTranslationsOfCCs();
      }),
    );
    this.subscriptions.add(
      interval(DOT_PERIOD_MS).subscribe(() => {
        this.canvas.colourDots();
        this.canvas.refreshWindow();
        this.tick.update((t) => t + 1);
      }),
    );
    inject(SchemeReload).watch(this.darkModeOn);

    // Initialisation.
    void this.appEvents.ready().then(() => {
      if (this.destroyed) return;
      this.subscriptions.add(this.appEvents.resume.subscribe(() => this.onResume()));
    });
    this.subscriptions.add(
      interval(CHECK_PERIOD_MS).subscribe(() => {
        this.devService.checkCatCollarsUpdated().catch((err: unknown) => debugLog('collar check failed', err));
      }),
    );
    this.subscriptions.add(
      this.devService.removed_ccs.subscribe((list) => {
        for (const cc of list) if (cc.id !== undefined) this.removeMarkerOfCCId(cc.id);
      }),
    );
    this.subscriptions.add(this.authService.user.subscribe((u) => (this.user = u)));
  }

  ngAfterViewInit(): void {
    this.clearAllMarkers();
    this.canvas.hasAlreadyZoomedToBoundingBox = false;
    const dev = this.devService;
    this.subscriptions.add(this.settings.marker.subscribe(() => this.loadAllCCPositions()));
    this.subscriptions.add(this.positionHistory.forceRedraw.subscribe(() => this.loadAllCCPositions()));
    this.subscriptions.add(this.settings.layer.subscribe((layer) => this.setMapLayer(layer)));
    this.subscriptions.add(this.settings.timeSetting.subscribe(() => this.loadAllCCPositions()));
    this.subscriptions.add(
      dev.ccs.pipe(pairwise()).subscribe(([previous, current]) => {
        for (const cc of current) this.setCCLastPosition(cc);
        const before = new Set(previous.map((c) => c.id));
        if (current.some((c) => !before.has(c.id))) this.pollLastPositions();
      }),
    );
    this.subscriptions.add(this.catCollarPositions.subscribe((list) => this.handlePositions(list)));
    if (dev.getCcs().length > 0) this.loadAllCCPositions();
    else {
      dev.catcollars().then(
        () => {
          if (!this.destroyed) this.push.socketConnect();
        },
        (err: unknown) => debugLog('collars not loaded', err),
      );
    }
    this.subscriptions.add(
      this.translate.onLangChange.subscribe(() => {
        for (let i = 0; i < dev.getCcs().length; i++) this.loadAllCCPositions();
        this.canvas.closeInfoWindow();
      }),
    );
  }

  ionViewWillEnter(): void {
    this.devService.homestations().catch((err: unknown) => debugLog('home stations not loaded', err));
  }

  ionViewDidEnter(): void {
    if (!this.canvas.map) this.createMap();
    this.userLocation.startCompass();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.clearAllMarkers();
    this.subscriptions.unsubscribe();
    this.userLocation.destroy();
    this.canvas.destroy();
  }

  private setLocale(lang: string | null | undefined): void {
    if (lang && (lang.includes('de') || lang.includes('en'))) this.locale = lang;
  }

  private onResume(): void {
    this.devService.catcollars().then(
      () => {
        if (this.destroyed) return;
        this.loadAllCCPositions();
        this.push.socketDisconnect();
        this.push.socketConnect();
      },
      (err: unknown) => debugLog('collars not reloaded', err),
    );
  }

  // ---- the map (the canvas does the work)

  get map() {
    return this.canvas.map;
  }
  get infoWindow() {
    return this.canvas.infoWindow;
  }

  createMap(): void {
    const map = this.canvas.createMap(this.mapElement().nativeElement, this.darkModeOn, this.settings.getMapLayer());
    this.userLocation.attach(map);
    this.history.attach(map);
    this.setMapLayer(this.settings.getMapLayer());
    // Pins placed before the map existed join it now.
    for (const cc of this.devService.getCcs()) this.setCCLastPosition(cc);
  }

  setMapLayer(layer: string): void {
    this.canvas.setMapLayer(layer);
  }
  setCCLastPosition(cat: CatCollar): void {
    this.canvas.setCCLastPosition(cat);
  }
  removeMarkerOfCCId(id: number): void {
    this.canvas.removeMarkerOfCCId(id);
  }
  centerPositions(cat: CatCollar | undefined): void {
    this.canvas.centerPositions(cat);
  }
  centerAllCatCollarLastPositions(): void {
    this.canvas.centerAllCatCollarLastPositions();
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
    this.positionHistory
      .fetchPositionsAndUpdateCCs(this.settings.getFilterTime(), this.settings.getRangeEnd())
      .catch((err: unknown) => debugLog('positions not loaded', err));
  }

  /** Takes every history drawing off the map and forgets what was drawn. */
  clearAllMarkers(): void {
    this.history.clearAllMarkers();
    this.history.forgetPositions();
  }

  /** Takes one collar's history drawings off the map. */
  removeMarkersOfCCId(id: number): void {
    this.history.removeMarkersOfCCId(id);
  }

  get positions(): CatCollarPositions[] {
    return this.history.positions;
  }

  handlePositions(list: CatCollarPositions[]): void {
    this.isRefreshing.set(false);
    const { added, grown, drawn } = this.history.handlePositions(list, (id) => this.devService.getCatCollarById(id));
    for (const cat of added) {
      this.setCCLastPosition(cat);
      if (cat.isSettingsShown) this.centerPositions(cat);
    }
    for (const cat of grown) this.setCCLastPosition(cat);
    if (!this.canvas.hasAlreadyZoomedToBoundingBox) this.centerAllCatCollarLastPositions();
    this.cdr.markForCheck();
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
    this.zoomToPoint(at);
  }

  zoomToPoint(at: google.maps.LatLng | google.maps.LatLngLiteral): void {
    this.canvas.map?.setZoom(CAT_ZOOM);
    this.canvas.map?.panTo(at);
  }

  // ---- the pop-overs and the buttons over the map

  timeButtonLabel(): string {
    return timeRangeLabel(this.timeMode(), this.timeStart(), this.timeEnd(), this.locale, (k) =>
      this.translate.instant(k),
    );
  }
  markerButtonKey(): string {
    return MARKER_KEYS[this.markerType()] ?? 'MAP_POINTS';
  }
  layerButtonKey(): string {
    return LAYER_KEYS[this.mapLayer()] ?? 'MAP_SATELLITE';
  }

  showTimeDialog(event?: Event): Promise<void> {
    return this.showPopup(TimePopup, this.translate.instant('TIME_HEADER'), event);
  }
  showMarkerDialog(event?: Event): Promise<void> {
    return this.showPopup(MarkerPopup, this.translate.instant(this.markerButtonKey()), event);
  }
  showLayerDialog(event?: Event): Promise<void> {
    return this.showPopup(LayerPopup, this.translate.instant(this.layerButtonKey()), event);
  }

  private async showPopup(
    component: typeof TimePopup | typeof MarkerPopup | typeof LayerPopup,
    label: string,
    event?: Event,
  ): Promise<void> {
    // Named as a dialog, so readers announce what the pop-over is for.
    const htmlAttributes = { role: 'dialog', 'aria-label': label };
    const popover = await this.popovers.create({ component, cssClass: 'popup', event, htmlAttributes });
    await popover.present();
  }

  locateUser(): void {
    this.userLocation.locateUser();
    this.cdr.markForCheck();
  }

  // ---- selection and the chips

  isOneCatSelected(): boolean {
    return this.devService.isOneCatSelected();
  }

  showSettings(cat: CatCollar): void {
    this.stopLocatingUser();
    if (!cat.isSettingsShown) this.centerPositions(cat);
    if (cat.id !== undefined) this.devService.showSettingsForCCById(cat.id);
    this.cdr.markForCheck();
  }

  stopLocatingUser(): void {
    if (this.userLocation.following()) this.userLocation.stopLocatingUser();
  }

  onChipTap(cat: CatCollar): void {
    if (this.dragMoved) {
      this.dragMoved = false;
      return;
    }
    this.showSettings(cat);
  }

  showSlider(event: MouseEvent | TouchEvent, cat: CatCollar): void {
    this.dragMoved = false;
    if (!cat.isSettingsShown) return;
    const x = pointerX(event);
    if (x === undefined) return;
    this.lastX = x;
    this.slider = true;
  }

  pan(event: MouseEvent | TouchEvent, cat: CatCollar): void {
    if (!this.slider || !cat.isSettingsShown || cat.id === undefined) return;
    const x = pointerX(event);
    if (x === undefined) return;
    const offset = dragOffset(this.lastX, x);
    if (offset > 0) this.dragMoved = true;
    if (offset !== (cat.offset ?? 0)) this.devService.setCCOffset(cat.id, offset);
  }

  @HostListener('document:mouseup')
  @HostListener('document:touchend')
  hideSlider(): void {
    if (!this.slider) return;
    this.slider = false;
    const id = this.devService.eventuallyDisableCC();
    if (id !== undefined) {
      this.removeMarkerOfCCId(id);
      this.removeMarkersOfCCId(id);
      this.history.emptyPositionsOf(id);
    }
    this.devService.setOffsetZero();
    this.cdr.markForCheck();
  }

  // ---- refresh

  refresh(): void {
    if (this.isRefreshing()) return;
    this.isRefreshing.set(true);
    this.clearAllMarkers();
    this.loadAllCCPositions();
    this.devService.triggerPositionForCcs().catch((err: unknown) => debugLog('refresh not sent', err));
  }

  // ---- the status strip

  /** The selected cat as the collar list holds it now. */
  strip(): CatCollar | undefined {
    const sel = this.selected();
    if (sel.id === undefined) return undefined;
    const held = this.collars().find((c) => c.id === sel.id) ?? sel;
    return held.isSettingsShown ? held : undefined;
  }

  getBatteryIconPath(cat: CatCollar): string {
    const light = !this.darkModeOn || this.store.has(DARK_MODE_OVERRIDE_KEY);
    return batteryIconPath(batteryStep(cat, this.clock.now()), !light);
  }
  isBatteryDimmed(cat: CatCollar): boolean {
    return cat.batteryLevel === BATTERY_NO_CONTACT;
  }
  batteryTooltip(cat: CatCollar): string {
    const title = cat.batteryTitle ? this.translate.instant(cat.batteryTitle) : '';
    return `${this.translate.instant('BATTERY')}: ${typeof title === 'string' ? title : ''}`;
  }
  getSignalIconName(signalLevel: number | undefined): string {
    return signalIconName(signalLevel);
  }
  getGPSIconName(cat: CatCollar): string {
    return gpsIconName(cat, this.user?.show_is_home);
  }
  getName(cat: CatCollar): string {
    return nameLine(cat);
  }
  /** The age of the cat's shown position, read at every tick of the screen's clock. */
  ageOf(cat: CatCollar): PositionAge | undefined {
    return positionAge(cat, this.clock.now(), this.translate.getCurrentLang());
  }
  getLocation(cat: CatCollar): string {
    return cat.lastLocation || this.translate.instant('UNKNOWN_LOCATION');
  }
  chipName(cat: CatCollar): string {
    return Utils.getNameOrIdOfCat(cat);
  }

  // ---- the home notice

  async showHomePopupIfNecessary(): Promise<void> {
    const cat = this.devService.getSelectedCat();
    if (!this.authService.getUser()?.show_is_home || !cat || cat.id === undefined) return;
    if (cat.showPositionsWhenHome || !cat.home || !cat.homeSince) return;
    const t = (key: string): string => this.translate.instant(key);
    const alert = await this.alerts.create({
      header: t('HOME_INFO_TITLE'),
      message: t('HOME_INFO_TEXT'),
      buttons: [
        { text: t('HOME_CLOSE_BUTTON'), role: 'close' },
        { text: t('HOME_DISABLE_BUTTON'), role: 'disable' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    if (role !== 'disable' || this.destroyed) return;
    this.devService.setCCEnabled(cat.id, false);
    this.devService.setShowPositionsWhenHome(cat.id, true);
    this.devService.toggleCC(cat.id);
  }
}
