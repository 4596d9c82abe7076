import { signal } from '@angular/core';
import type { Subscription } from 'rxjs';
import type { MapsApi, MapsMap, MapsMarker, MapsOverlayView } from '../../map-engine/maps-api';
import { escapeMarkup } from '../../shared/markup';
import type { CompassService } from '../../services/platform/compass';
import { fixLatLng, GeolocationService } from '../../services/platform/geolocation';

export const USER_ARROW_URL = '/assets/imgs/divezivuvezo_pfeil.svg';
export const USER_ARROW_SIZE = 45;
export const USER_ARROW_Z = 99999;
export const USER_ZOOM = 19;
export const SINGLE_FIX_TIMEOUT_MS = 4000;
export const WATCH_MAX_AGE_MS = 60000;

/** The turn of the arrow for a compass heading, in degrees, to two decimal places. */
export function arrowRotation(alpha: number): number {
  return Math.round((360 - alpha) * 100) / 100;
}

export interface AlertButtonLike {
  text: string;
  role?: string;
}
export interface AlertOptionsLike {
  header: string;
  subHeader?: string;
  message?: string;
  buttons: AlertButtonLike[];
}

/** What following the phone's position needs of the map screen. */
export interface UserLocationDeps {
  maps: MapsApi;
  geolocation: Pick<GeolocationService, 'getCurrentPosition' | 'watchPosition'>;
  compass: Pick<CompassService, 'headings' | 'requestPermission'>;
  /** Shows an alert; resolves when it has been dismissed. */
  alert(options: AlertOptionsLike): Promise<void>;
  t(key: string): string;
  /** Opens the screen's one info window at the marker with the given markup. */
  showInfo(marker: MapsMarker, html: string): void;
}

// The pulsing circle under the arrow lives in the map's marker pane, outside the screen's styles.
const PULSE_STYLE_ID = 'user-position-style';
const PULSE_STYLE = `
.user-position { overflow: visible !important; }
.user-position::before {
  content: ''; position: absolute; left: 7.5px; top: 7.5px; width: 30px; height: 30px;
  border-radius: 50%; background: var(--ion-color-primary, #3880ff);
  animation: user-position-pulse 2s ease-out infinite; pointer-events: none;
}
.user-position > img { position: relative; }
@keyframes user-position-pulse {
  from { transform: scale(0.2); opacity: 1; }
  to { transform: scale(3.2); opacity: 0; }
}
@media (prefers-reduced-motion: reduce) { .user-position::before { animation-duration: 6s; } }
`;

function ensurePulseStyle(doc: Document): void {
  if (doc.getElementById(PULSE_STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = PULSE_STYLE_ID;
  style.textContent = PULSE_STYLE;
  doc.head.appendChild(style);
}

/**
 * The phone's own position on the map: the arrow marker, turned by the compass, with a pulsing circle
 * under it. A tap on the location button starts following and brings the map to the first fix once;
 * a second tap stops following and takes the arrow off the map.
 */
export class UserLocation {
  userPositionMarker: MapsMarker | null = null;
  userpositionsubscription: Subscription | null = null;
  hasZoomedToUserPositionBefore = false;
  userPositionRef: HTMLImageElement | null = null;

  /** True from the start of following until the first fix or an error. */
  readonly loading = signal(false);
  /** True while the phone's position is followed. */
  readonly following = signal(false);

  private map: MapsMap | null = null;
  private overlay: MapsOverlayView | null = null;
  private compassSub: Subscription | null = null;
  // Each start of following; a late answer of an earlier one is not acted on.
  private run = 0;
  private alertShown = false;

  constructor(private readonly deps: UserLocationDeps) {}

  get loadingUserPosition(): boolean {
    return this.loading();
  }

  /** Makes the arrow for a new map (not shown until following starts and a fix arrives). */
  attach(map: MapsMap): void {
    const { maps } = this.deps;
    this.map = map;
    this.userPositionRef = null;
    this.userPositionMarker?.setMap(null);
    const marker = new maps.Marker({
      icon: {
        url: USER_ARROW_URL,
        scaledSize: new maps.Size(USER_ARROW_SIZE, USER_ARROW_SIZE),
        anchor: new maps.Point(USER_ARROW_SIZE / 2, USER_ARROW_SIZE / 2),
      },
      zIndex: USER_ARROW_Z,
      optimized: false,
      animation: maps.Animation.DROP,
      title: 'position-arrow',
    });
    marker.addListener('click', () => {
      this.deps.showInfo(marker, escapeMarkup(this.deps.t('USER_POSITION_INFO')));
      const at = marker.getPosition();
      if (at) map.panTo(at);
      map.setZoom(USER_ZOOM);
    });
    this.userPositionMarker = marker;
    // The marker pane, where the arrow's image lies, is reached through an overlay of our own.
    this.overlay?.setMap(null);
    const overlay = new maps.OverlayView();
    overlay.onAdd = () => undefined;
    overlay.draw = () => undefined;
    overlay.onRemove = () => undefined;
    overlay.setMap(map);
    this.overlay = overlay;
  }

  /** The tap on the location button. */
  locateUser(): void {
    if (this.userpositionsubscription) {
      this.loading.set(false);
      this.stopLocatingUser();
      this.userPositionMarker?.setMap(null);
      return;
    }
    // iOS asks for the compass only within the tap itself.
    void this.deps.compass.requestPermission();
    const run = ++this.run;
    this.hasZoomedToUserPositionBefore = false;
    // The pulse's style comes with the first arrow shown, not in the frame that makes the map.
    const doc = this.map?.getDiv().ownerDocument;
    if (doc) ensurePulseStyle(doc);
    this.userPositionMarker?.setMap(this.map);
    this.loading.set(true);

    this.deps.geolocation.getCurrentPosition({ timeout: SINGLE_FIX_TIMEOUT_MS, enableHighAccuracy: true }).catch(() => {
      // Following stopped meanwhile (a second tap, a cat chosen): nothing to report.
      if (run !== this.run || !this.userpositionsubscription) return;
      this.stopLocatingUser();
      void this.showAlert({
        header: this.deps.t('GPS_ERROR_TITLE'),
        subHeader: this.deps.t('GPS_ERROR_TEXT'),
        buttons: [{ text: 'OK' }],
      });
    });

    this.userpositionsubscription = this.deps.geolocation
      .watchPosition({ maximumAge: WATCH_MAX_AGE_MS })
      .subscribe((event) => {
        if (run !== this.run) return;
        if ('error' in event) {
          this.loading.set(false);
          void this.showAlert({
            header: this.deps.t('USER_LOC_ERROR'),
            message: this.deps.t('USER_LOC_ERROR_DESC'),
            buttons: [{ text: 'OK', role: 'close' }],
          });
          return;
        }
        this.onFix(fixLatLng(event.fix));
      });
    this.following.set(true);
  }

  private onFix(at: google.maps.LatLngLiteral | null): void {
    if (!at) return;
    this.userPositionMarker?.setPosition(at);
    if (!this.hasZoomedToUserPositionBefore && this.map) {
      this.hasZoomedToUserPositionBefore = true;
      this.map.panTo(at);
      this.map.setZoom(USER_ZOOM);
    }
    this.loading.set(false);
    const ref = this.findArrow();
    if (ref) {
      ref.style.zIndex = '11';
      ref.parentElement?.classList.add('user-position');
    }
  }

  /**
   * Ends the watch. It also ends the loading state: a first fix that will no longer be awaited must
   * not leave the button spinning. The arrow stays where it is.
   */
  stopLocatingUser(): void {
    this.run++;
    this.userpositionsubscription?.unsubscribe();
    this.userpositionsubscription = null;
    this.following.set(false);
    this.loading.set(false);
  }

  /** Starts turning the arrow with the compass; a second start while listening changes nothing. */
  startCompass(): void {
    if (this.compassSub) return;
    this.compassSub = this.deps.compass.headings.subscribe((alpha) => this.onHeading(alpha));
  }

  stopCompass(): void {
    this.compassSub?.unsubscribe();
    this.compassSub = null;
  }

  onHeading(alpha: number | null): void {
    const ref = this.findArrow();
    if (!ref || alpha === null || !Number.isFinite(alpha)) return;
    ref.style.transform = `rotate(${arrowRotation(alpha)}deg)`;
  }

  destroy(): void {
    this.stopLocatingUser();
    this.stopCompass();
    this.userPositionMarker?.setMap(null);
    this.overlay?.setMap(null);
    this.overlay = null;
    this.map = null;
  }

  private findArrow(): HTMLImageElement | null {
    if (this.userPositionRef?.isConnected) return this.userPositionRef;
    this.userPositionRef = null;
    const pane = this.overlay?.getPanes()?.markerLayer;
    const img = pane?.querySelector<HTMLImageElement>(`img[src$="${USER_ARROW_URL.split('/').pop()}"]`) ?? null;
    if (img) this.userPositionRef = img;
    return img;
  }

  // One location alert at a time: a watch that fails again and again does not pile them up.
  private async showAlert(options: AlertOptionsLike): Promise<void> {
    if (this.alertShown) return;
    this.alertShown = true;
    try {
      await this.deps.alert(options);
    } finally {
      this.alertShown = false;
    }
  }
}
