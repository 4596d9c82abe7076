import {
  AfterViewInit,
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  inject,
  input,
  OnDestroy,
  OnInit,
} from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { Subscription } from 'rxjs';
import { Clock } from '../../../services/clock';
import type { CatCollar, HomeStation } from '../../../services/device-records';
import { DevService } from '../../../services/dev.service';
import { SpinnerComponent } from '../../../shared';
import {
  BearingState,
  BearingText,
  bearingTick,
  countdownText,
  INITIAL_BEARING_STATE,
  onCollar,
  onStationList,
} from './bearing-tick';

export const TICK_MS = 500;
/** Each of the notice's two steps. */
export const NOTICE_STEP_MS = 3000;

const TEXT_KEYS: Record<BearingText, string | null> = {
  improved: 'BEARER.SIGNAL_IMPROVED',
  declined: 'BEARER.SIGNAL_WORSENED',
  'no-signal': 'BEARER.NO_SIGNAL',
  very_close: 'BEARER.CC_NEAR',
  close: 'BEARER.CC_CLOSE',
  average: 'BEARER.CC_AVERAGE',
  weak: 'BEARER.SIGNAL_WEAK',
  unknown: null,
};

/** The meter's eight segments from red to green. */
export const METER_STEPS = Array.from({ length: 8 }, (_, k) => ({
  k,
  color: `hsl(${Math.round((k / 8) * 120)}, 100%, 50%)`,
}));

/**
 * The bearing panel: how strongly the chosen home station heard the selected collar, whether that
 * improved, and when the next telegram is due. Its view is refreshed by its own tick only.
 */
@Component({
  selector: 'app-bearing',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [SpinnerComponent, TranslatePipe],
  templateUrl: './bearing.component.html',
  styleUrl: './bearing.component.scss',
})
export class BearingComponent implements OnInit, AfterViewInit, OnDestroy {
  readonly show = input(false);

  private readonly devService = inject(DevService);
  private readonly clock = inject(Clock);
  private readonly cdr = inject(ChangeDetectorRef);
  private readonly alerts = inject(AlertController);
  private readonly translate = inject(TranslateService);

  readonly steps = METER_STEPS;
  view: BearingState = INITIAL_BEARING_STATE;
  private cc: CatCollar = {};
  private hss: HomeStation[] | null = null;
  private readonly subscriptions = new Subscription();
  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly noticeTimers = new Set<ReturnType<typeof setTimeout>>();
  private destroyed = false;

  ngOnInit(): void {
    this.subscriptions.add(
      this.devService.cc.subscribe((cc) => {
        this.cc = cc;
        this.view = onCollar(this.view, cc, this.hss);
      }),
    );
    this.timer = setInterval(() => this.tick(), TICK_MS);
    this.cdr.detach();
  }

  ngAfterViewInit(): void {
    this.subscriptions.add(
      this.devService.hss.subscribe((list) => {
        this.hss = list;
        this.view = onStationList(this.view, this.cc, list, this.clock.now());
      }),
    );
    this.cdr.detectChanges();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.subscriptions.unsubscribe();
    clearInterval(this.timer);
    // A notice step after the panel is gone would touch a destroyed view.
    for (const t of this.noticeTimers) clearTimeout(t);
    this.noticeTimers.clear();
  }

  tick(): void {
    const { state, noticeStarted } = bearingTick(this.cc, this.hss, this.view.hsSelected, this.view, this.clock.now());
    this.view = state;
    const recomputed = state.signalLevel;
    if (
      recomputed &&
      recomputed.of === this.cc &&
      recomputed.level !== this.cc.signalLevel &&
      this.cc.id !== undefined
    ) {
      // Published as a new record: `cc` then brings it back here, and the strip and the devices screen show it.
      this.devService.setCCSignalLevel(this.cc.id, recomputed.level);
    }
    if (noticeStarted) {
      this.later(NOTICE_STEP_MS, () => {
        this.view = { ...this.view, signal: 'FADE_OUT' };
        this.later(NOTICE_STEP_MS, () => (this.view = { ...this.view, signal: 'IDLE' }));
      });
    }
    if (!this.destroyed) this.cdr.detectChanges();
  }

  private later(ms: number, step: () => void): void {
    const t = setTimeout(() => {
      this.noticeTimers.delete(t);
      step();
    }, ms);
    this.noticeTimers.add(t);
  }

  get countdown(): string {
    return countdownText(this.view.countdownValue);
  }

  get strength(): number {
    return Math.round(this.view.rssiValue);
  }

  get arrowLeft(): string {
    return `calc(${0.765 * this.view.rssiValue}% + 12px)`;
  }

  get textKey(): string | null {
    return TEXT_KEYS[this.view.state];
  }

  /** The home-station chooser; a choice shows with the next tick. */
  async chooseStation(): Promise<void> {
    const stations = this.hss ?? [];
    const t = (key: string): string => this.translate.instant(key) as string;
    const alert = await this.alerts.create({
      header: t('BEARER.CHOOSE_HOMESTATION'),
      cssClass: 'bearing-station-alert',
      inputs: stations.map((hs) => ({
        type: 'radio' as const,
        label: String(hs.id),
        value: hs.id,
        checked: hs.id === this.view.hsSelected,
      })),
      buttons: [
        { text: t('CANCEL_BUTTON'), role: 'cancel' },
        {
          text: t('SETTINGS_OK_LABEL'),
          handler: (id: unknown) => {
            if (typeof id === 'number') this.view = { ...this.view, hsSelected: id };
          },
        },
      ],
    });
    await alert.present();
  }
}
