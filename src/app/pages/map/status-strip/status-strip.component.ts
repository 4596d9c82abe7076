import {
  afterRenderEffect,
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  ElementRef,
  inject,
  input,
  viewChild,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { interval, map } from 'rxjs';
import { AuthService, DARK_MODE_OVERRIDE_KEY } from '../../../services/auth.service';
import { Clock } from '../../../services/clock';
import type { CatCollar } from '../../../services/device-records';
import { DevService } from '../../../services/dev.service';
import { KeyValueStore } from '../../../services/platform/key-value-store';
import { TooltipDirective } from '../../../shared/tooltip.directive';
import {
  BATTERY_CHARGING,
  BATTERY_NO_CONTACT,
  batteryIconPath,
  batteryStep,
  gpsIconName,
  nameLineNodes,
  signalIconName,
} from '../map-status';
import { positionAge, type PositionAge } from '../position-age';
import { Alerts } from '../../../shared/alerts';

/** How often the strip looks at the clock: twice per step of the charging cycle and of the age. */
export const STRIP_CLOCK_MS = 500;

/**
 * The selected cat's status in the map screen's header: battery, signal and GPS icons with their
 * tooltips, the name line and the place line. A tap on the GPS icon may bring up the home notice.
 */
@Component({
  selector: 'app-status-strip',
  templateUrl: './status-strip.component.html',
  styleUrl: './status-strip.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe, TooltipDirective],
})
export class StatusStripComponent {
  /** The selected cat as the collar list holds it now. */
  readonly cat = input.required<CatCollar>();
  /** The phone's scheme as the map screen read it when it was created. */
  readonly darkModeOn = input(false);

  private readonly devService = inject(DevService);
  private readonly authService = inject(AuthService);
  private readonly translate = inject(TranslateService);
  private readonly alerts = inject(Alerts);
  private readonly store = inject(KeyValueStore);
  private readonly clock = inject(Clock);
  private gone = false;

  readonly user = toSignal(this.authService.user);
  /** Read by the texts taken from the catalogue, so that they follow a change of language. */
  private readonly lang = toSignal(this.translate.onLangChange.pipe(map((e): string | null => e.lang)), {
    initialValue: this.translate.getCurrentLang(),
  });
  /** The strip's own clock, read by the age of the position and a charging collar's icon. */
  private readonly now = toSignal(interval(STRIP_CLOCK_MS).pipe(map(() => this.clock.now())), {
    initialValue: this.clock.now(),
  });

  readonly batteryIcon = computed(() => this.getBatteryIconPath(this.cat()));
  readonly batteryDimmed = computed(() => this.cat().batteryLevel === BATTERY_NO_CONTACT);
  readonly batteryTooltip = computed(() => {
    this.lang();
    const key = this.cat().batteryTitle;
    const title: unknown = key ? this.translate.instant(key) : '';
    return `${this.translate.instant('BATTERY')}: ${typeof title === 'string' ? title : ''}`;
  });
  readonly signalIcon = computed(() => this.getSignalIconName(this.cat().signalLevel));
  readonly gpsIcon = computed(() => this.getGPSIconName(this.cat()));
  readonly location = computed(() => {
    this.lang();
    return this.getLocation(this.cat());
  });

  readonly age = computed(() => this.ageOf(this.cat()));

  private readonly nameLine = viewChild.required<ElementRef<HTMLElement>>('nameLine');

  constructor() {
    inject(DestroyRef).onDestroy(() => (this.gone = true));
    afterRenderEffect(() => {
      const line = this.nameLine().nativeElement;
      line.replaceChildren(...nameLineNodes(this.cat(), line.ownerDocument));
    });
  }

  getBatteryIconPath(cat: CatCollar): string {
    const light = !this.darkModeOn() || this.store.has(DARK_MODE_OVERRIDE_KEY);
    const moment = cat.batteryLevel === BATTERY_CHARGING ? this.now() : this.clock.now();
    return batteryIconPath(batteryStep(cat, moment), !light);
  }
  getSignalIconName(signalLevel: number | undefined): string {
    return signalIconName(signalLevel);
  }
  getGPSIconName(cat: CatCollar): string {
    return gpsIconName(cat, this.user()?.show_is_home);
  }
  /** The age of the cat's shown position, by the strip's clock and in the display language. */
  ageOf(cat: CatCollar): PositionAge | undefined {
    return positionAge(cat, this.now(), this.lang());
  }
  getLocation(cat: CatCollar): string {
    return cat.lastLocation || this.translate.instant('UNKNOWN_LOCATION');
  }

  /** The home notice of a cat at home whose positions are held back; its second button shows them. */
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
    if (role !== 'disable' || this.gone) return;
    this.devService.setCCEnabled(cat.id, false);
    this.devService.setShowPositionsWhenHome(cat.id, true);
    this.devService.toggleCC(cat.id);
  }
}
