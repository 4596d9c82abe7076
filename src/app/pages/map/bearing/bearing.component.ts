import { ChangeDetectionStrategy, Component, computed, DestroyRef, inject, input, OnInit, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { interval, timer } from 'rxjs';
import { Clock } from '../../../services/clock';
import { LastKnownState } from '../../../services/last-known-state';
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
import { Alerts } from '../../../shared/alerts';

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
export class BearingComponent implements OnInit {
  readonly show = input(false);

  private readonly devService = inject(DevService);
  private readonly clock = inject(Clock);
  private readonly lastKnown = inject(LastKnownState);
  private readonly alerts = inject(Alerts);
  private readonly translate = inject(TranslateService);
  private readonly destroyRef = inject(DestroyRef);

  readonly steps = METER_STEPS;
  /** The state the ticks work on; the template sees it only through `view`. */
  private state: BearingState = INITIAL_BEARING_STATE;
  /** What the template shows: the state and the `show` input as of the end of the last tick. */
  readonly view = signal<BearingState>(INITIAL_BEARING_STATE);
  readonly open = signal(false);
  private cc: CatCollar = {};
  private hss: HomeStation[] | null = null;

  readonly countdown = computed(() => countdownText(this.view().countdownValue));
  readonly strength = computed(() => Math.round(this.view().rssiValue));
  readonly arrowLeft = computed(() => `calc(${0.765 * this.view().rssiValue}% + 12px)`);
  readonly textKey = computed(() => TEXT_KEYS[this.view().state]);

  ngOnInit(): void {
    this.devService.cc.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((cc) => {
      this.cc = cc;
      this.state = onCollar(this.state, cc, this.hss);
    });
    this.devService.hss.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((list) => {
      this.hss = list;
      this.state = onStationList(this.state, this.cc, list, this.now());
    });
    interval(TICK_MS)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => this.tick());
    this.refreshView();
  }

  /** The moment the panel's telegrams are read at: a kept state's own time, never the present. */
  private now(): number {
    return this.lastKnown.timeOr(this.clock.now());
  }

  tick(): void {
    const { state, noticeStarted } = bearingTick(this.cc, this.hss, this.state.hsSelected, this.state, this.now());
    this.state = state;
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
      this.later(() => {
        this.state = { ...this.state, signal: 'FADE_OUT' };
        this.later(() => (this.state = { ...this.state, signal: 'IDLE' }));
      });
    }
    this.refreshView();
  }

  /** The panel's view changes only here, at the end of initialisation and of every tick. */
  private refreshView(): void {
    this.view.set(this.state);
    this.open.set(this.show());
  }

  /** One step of the notice; a step still pending when the panel goes is dropped with it. */
  private later(step: () => void): void {
    timer(NOTICE_STEP_MS).pipe(takeUntilDestroyed(this.destroyRef)).subscribe(step);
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
        checked: hs.id === this.state.hsSelected,
      })),
      buttons: [
        { text: t('CANCEL_BUTTON'), role: 'cancel' },
        {
          text: t('SETTINGS_OK_LABEL'),
          handler: (id: unknown) => {
            if (typeof id === 'number') this.state = { ...this.state, hsSelected: id };
          },
        },
      ],
    });
    await alert.present();
  }
}
