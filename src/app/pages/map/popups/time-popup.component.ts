import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import {
  IonButton,
  IonDatetime,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonNote,
  IonRadio,
  IonRadioGroup,
  PopoverController,
} from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { DevService } from '../../../services/dev.service';
import { MapMode } from '../../../services/position-history';
import { formatPickerText, fromLocalIso, splitMonthNames, TIME_KEYS, toLocalIso } from './picker-format';

type Picker = 'start' | 'end';

/**
 * The time-range pop-over. The pickers show and hand back the phone's wall-clock time; what is picked
 * is read as a moment in the phone's time zone, so the range starts and ends where the user chose.
 */
@Component({
  selector: 'app-popup',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonList,
    IonListHeader,
    IonRadioGroup,
    IonRadio,
    IonItem,
    IonLabel,
    IonNote,
    IonDatetime,
    IonButton,
    TranslatePipe,
  ],
  template: `
    <ion-list lines="full">
      <ion-list-header>
        <ion-label>{{ 'TIME_HEADER' | translate }}</ion-label>
      </ion-list-header>
      <ion-radio-group [value]="mode()" (ionChange)="mode.set($event.detail.value)">
        @for (choice of choices; track choice.mode) {
          <ion-item>
            <ion-radio [value]="choice.mode" justify="space-between">{{ choice.key | translate }}</ion-radio>
          </ion-item>
        }
      </ion-radio-group>
      @if (mode() === individual) {
        @for (p of pickers; track p.which) {
          <ion-item button [detail]="false" (click)="toggle(p.which)" [class]="'picker-' + p.which">
            <ion-label>{{ p.key | translate }}</ion-label>
            <ion-note slot="end" class="picker-value">{{ shown(p.which) }}</ion-note>
          </ion-item>
          @if (open() === p.which) {
            <ion-datetime
              [class]="'datetime-' + p.which"
              presentation="date-time"
              hourCycle="h23"
              [locale]="pickerLocale()"
              [value]="valueOf(p.which) ?? todayISO()"
              [max]="todayISO()"
              [showDefaultButtons]="true"
              [cancelText]="'CANCEL' | translate"
              [doneText]="'CLOSE_BUTTON' | translate"
              (ionChange)="picked(p.which, $event.detail.value)"
              (ionCancel)="open.set(null)"
            ></ion-datetime>
          }
        }
      }
    </ion-list>
    <ion-button expand="full" class="save" (click)="close()">{{ 'SAVE_BUTTON' | translate }}</ion-button>
  `,
  styles: `
    ion-datetime {
      margin: 0 auto;
    }
    .picker-value {
      color: var(--ion-text-color, #000);
      font-size: 14px;
    }
  `,
})
export class TimePopup {
  private readonly devService = inject(DevService);
  private readonly translate = inject(TranslateService);
  private readonly popover = inject(PopoverController);

  readonly individual = MapMode.Individual;
  readonly choices = [
    MapMode.Last2Hours,
    MapMode.Last6Hours,
    MapMode.Last12Hours,
    MapMode.Last24Hours,
    MapMode.Individual,
  ].map((mode) => ({ mode, key: TIME_KEYS[mode] }));
  readonly pickers: { which: Picker; key: string }[] = [
    { which: 'start', key: 'TIME_INDIVIDUAL_START' },
    { which: 'end', key: 'TIME_INDIVIDUAL_END' },
  ];

  readonly mode = signal<MapMode>(this.devService.getMapMode());
  readonly startISO = signal<string | undefined>(this.isoOf(this.devService.getStartTime()));
  readonly endISO = signal<string | undefined>(this.isoOf(this.devService.getEndTime()));
  /** The present local wall-clock time: nothing later can be picked. */
  readonly todayISO = signal(toLocalIso(new Date()));
  readonly monthNames = signal<string[]>([]);
  readonly displayFormat = signal('');
  readonly pickerLocale = signal('en-GB');
  readonly open = signal<Picker | null>(null);

  constructor() {
    this.readTexts();
    const sub = this.translate.onLangChange.subscribe(() => this.readTexts());
    inject(DestroyRef).onDestroy(() => sub.unsubscribe());
  }

  private readTexts(): void {
    this.monthNames.set(splitMonthNames(this.translate.instant('MONTH_SHORT_NAMES')));
    this.displayFormat.set(this.translate.instant('DATEPICKER_DISPLAY_FORMAT'));
    const lang = this.translate.getCurrentLang() ?? 'en_GB';
    this.pickerLocale.set(lang.replace('_', '-'));
  }

  private isoOf(d: Date | undefined): string | undefined {
    return d && !Number.isNaN(d.getTime()) ? toLocalIso(d) : undefined;
  }

  valueOf(which: Picker): string | undefined {
    return which === 'start' ? this.startISO() : this.endISO();
  }

  /** The picker's value in the language's display pattern; "Now" for an open end. */
  shown(which: Picker): string {
    const d = fromLocalIso(this.valueOf(which));
    if (!d) return which === 'end' ? this.translate.instant('TIME_TILL_NOW') : '';
    return formatPickerText(d, this.displayFormat(), this.monthNames());
  }

  toggle(which: Picker): void {
    this.todayISO.set(toLocalIso(new Date()));
    this.open.update((o) => (o === which ? null : which));
  }

  picked(which: Picker, value: string | string[] | null | undefined): void {
    const text = typeof value === 'string' ? value : undefined;
    if (text !== undefined && fromLocalIso(text)) {
      // Nothing after the present, even if the picker was left open past it.
      const now = toLocalIso(new Date());
      const kept = text.slice(0, 16) > now ? now : text.slice(0, 16);
      (which === 'start' ? this.startISO : this.endISO).set(kept);
    }
    this.open.set(null);
  }

  /** "Save": the dates first, then the range, which makes the map reload. */
  async close(): Promise<void> {
    const start = fromLocalIso(this.startISO());
    const end = fromLocalIso(this.endISO());
    if (start) this.devService.setTimeIndividualStart(start);
    if (end) this.devService.setTimeIndividualEnd(end);
    this.devService.setTimeSetting(this.mode());
    await this.popover.dismiss();
  }
}
