/*
 * Lets the user choose the time range of the map and start an export of the track. The component
 * copies mode, start and end from MapSettingsState into signals when it is created, and edits stay
 * in those copies until close() writes them back. Tapping a row runs toggle(), which opens that
 * end's picker; its value goes through picked(), which limits and stores it, and shown() formats
 * the stored text for the row. Dates are held as local wall-clock text and become Date objects
 * again when shown or saved.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonNote } from '@ionic/angular/ion-note';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { PopoverController } from '@ionic/angular/popover-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { debugLog } from '../../../services/debug-log';
import { MapMode, MapSettingsState } from '../../../services/map-settings';
import { TrackExport } from '../track-export/track-export';
import { formatPickerText, fromLocalIso, splitMonthNames, TIME_KEYS, toLocalIso } from './picker-format';

/**
 * The end of the range being edited. The value is also part of the CSS classes, such as
 * 'picker-start' on the row and 'datetime-start' on the picker, so renaming it changes those
 * selectors too.
 */
type Picker = 'start' | 'end';

/**
 * The time-range pop-over. The pickers show and hand back the phone's wall-clock time; what is picked
 * is read as a moment in the phone's time zone, so the range starts and ends where the user chose.
 */
@Component({
  selector: 'app-popup',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonRadioGroup, IonRadio, IonItem, IonLabel, IonNote, IonDatetime, IonButton, IonButtons, TranslatePipe],
  template: `
    <div class="popup-header" role="heading" aria-level="2">{{ 'TIME_HEADER' | translate }}</div>
    <ion-radio-group [value]="mode()" (ionChange)="mode.set($event.detail.value)">
      <div class="choices">
        @for (choice of choices; track choice.mode) {
          <ion-item lines="full">
            <ion-radio [value]="choice.mode" justify="space-between">{{ choice.key | translate }}</ion-radio>
          </ion-item>
        }
      </div>
    </ion-radio-group>
    @if (mode() === individual) {
      <div class="choices">
        @for (p of pickers; track p.which) {
          <ion-item lines="full" button [detail]="false" (click)="toggle(p.which)" [class]="'picker-' + p.which">
            <ion-label>{{ p.key | translate }}</ion-label>
            <ion-note slot="end" class="picker-value">{{ shown(p.which) }}</ion-note>
          </ion-item>
        }
      </div>
      <!-- The picker's code comes when the range may be picked, not with every pop-over. -->
      @defer (when open() !== null; prefetch on immediate) {
        @if (open(); as which) {
          <ion-datetime
            #picker
            [class]="'datetime-' + which"
            presentation="date-time"
            [preferWheel]="true"
            hourCycle="h23"
            [locale]="pickerLocale()"
            [value]="valueOf(which) ?? todayISO()"
            [max]="todayISO()"
            (ionChange)="picked(which, $event.detail.value)"
            (ionCancel)="open.set(null)"
          >
            <!-- Our own buttons: the picker's built-in ones would also close the pop-over. -->
            <ion-buttons slot="buttons">
              <ion-button class="picker-cancel" (click)="picker.cancel()">{{ 'CANCEL' | translate }}</ion-button>
              <ion-button class="picker-ok" (click)="picker.confirm()">{{ 'CLOSE_BUTTON' | translate }}</ion-button>
            </ion-buttons>
          </ion-datetime>
        }
      }
    }
    <div class="choices">
      <ion-item lines="full" button [detail]="false" class="export-track" (click)="exportTrack()">
        <ion-label>{{ 'EXPORT_TRACK' | translate }}</ion-label>
      </ion-item>
    </div>
    <ion-button expand="full" class="save" (click)="close()">{{ 'SAVE_BUTTON' | translate }}</ion-button>
  `,
  styles: `
    .popup-header {
      padding: 14px 16px 6px;
      font-size: 15px;
      font-weight: 600;
      color: var(--ion-text-color, #000);
    }
    ion-datetime {
      margin: 0 auto;
      --background: transparent;
      color: var(--ion-text-color, #000);
    }
    /* An action, not one more choice of range. */
    .export-track {
      --color: var(--ion-color-primary);
      font-weight: 500;
    }
    .picker-value {
      color: var(--ion-text-color, #000);
      font-size: 14px;
    }
  `,
})
export class TimePopup {
  private readonly settings = inject(MapSettingsState);
  private readonly translate = inject(TranslateService);
  // Not "popover": Ionic reserves that name on a pop-over's component.
  private readonly popoverCtrl = inject(PopoverController);
  private readonly trackExport = inject(TrackExport);

  /**
   * A template reaches members of its class, not imported names, so the enum value it compares
   * with is repeated here.
   */
  readonly individual = MapMode.Individual;
  /**
   * The order here is the order of the radio buttons. Each mode is joined with its catalogue key,
   * for example Last2Hours with 'TIME_LAST_2_HOURS'.
   */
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

  /**
   * Field initialisers run from top to bottom, so the injected settings must stay declared above
   * this line and the two below it.
   */
  readonly mode = signal<MapMode>(this.settings.getMapMode());
  readonly startISO = signal<string | undefined>(this.isoOf(this.settings.getStartTime()));
  /**
   * Undefined means the range has no fixed end, which is shown as "Now".
   */
  readonly endISO = signal<string | undefined>(this.isoOf(this.settings.getEndTime()));
  /** The present local wall-clock time: nothing later can be picked. */
  readonly todayISO = signal(toLocalIso(new Date()));
  /**
   * Stays empty when the catalogue text is not a list of twelve names; formatPickerText() then
   * writes the month as a number.
   */
  readonly monthNames = signal<string[]>([]);
  readonly displayFormat = signal('');
  readonly pickerLocale = signal('en-GB');
  /**
   * One signal serves both ends, so at most one picker is open; null means none. The first value
   * other than null also makes the deferred block render, after which the inner condition shows
   * and hides the picker.
   */
  readonly open = signal<Picker | null>(null);

  /**
   * The first read is explicit because onLangChange reports just later changes.
   * takeUntilDestroyed() without an argument needs an injection context, so the subscription has
   * to be made in the constructor; it ends with the component.
   */
  constructor() {
    this.readTexts();
    this.translate.onLangChange.pipe(takeUntilDestroyed()).subscribe(() => this.readTexts());
  }

  private readTexts(): void {
    this.monthNames.set(splitMonthNames(this.translate.instant('MONTH_SHORT_NAMES')));
    this.displayFormat.set(this.translate.instant('DATEPICKER_DISPLAY_FORMAT'));
    const lang = this.translate.getCurrentLang() ?? 'en_GB';
    // The picker expects a language tag with a hyphen, so 'de_DE' becomes 'de-DE'.
    this.pickerLocale.set(lang.replace('_', '-'));
  }

  /**
   * An invalid Date would otherwise turn into a text made of NaN parts, so it is treated like a
   * missing one.
   */
  private isoOf(d: Date | undefined): string | undefined {
    return d && !Number.isNaN(d.getTime()) ? toLocalIso(d) : undefined;
  }

  /**
   * May be undefined; the template then starts the picker at todayISO.
   */
  valueOf(which: Picker): string | undefined {
    return which === 'start' ? this.startISO() : this.endISO();
  }

  /** The picker's value in the language's display pattern; "Now" for an open end. */
  shown(which: Picker): string {
    const d = fromLocalIso(this.valueOf(which));
    // An end without a date has a meaning of its own and gets a text, while a missing start leaves
    // the field blank.
    if (!d) return which === 'end' ? this.translate.instant('TIME_TILL_NOW') : '';
    return formatPickerText(d, this.displayFormat(), this.monthNames());
  }

  toggle(which: Picker): void {
    // Taken afresh at each tap because the pop-over may have been open for a while; the picker
    // uses it as its upper limit and as its value when none is set.
    this.todayISO.set(toLocalIso(new Date()));
    // Tapping the open end closes it, and tapping the other one switches to it in a single step.
    this.open.update((o) => (o === which ? null : which));
  }

  picked(which: Picker, value: string | string[] | null | undefined): void {
    // The picker's value type also allows a list and nothing at all; both count as no pick.
    const text = typeof value === 'string' ? value : undefined;
    if (text !== undefined && fromLocalIso(text)) {
      // Nothing after the present, even if the picker was left open past it.
      const now = toLocalIso(new Date());
      // The first 16 characters reach to the minute, so '2026-12-20T07:05:00' is cut to
      // '2026-12-20T07:05' and a zone at the end is dropped. Both texts are padded and run from
      // year to minute, so comparing them as strings gives their order in time: '2026-12-22T09:30'
      // is greater than '2026-12-22T09:05'.
      const kept = text.slice(0, 16) > now ? now : text.slice(0, 16);
      (which === 'start' ? this.startISO : this.endISO).set(kept);
    }
    // Runs for rejected values too, so a pick that changes nothing still closes the picker.
    this.open.set(null);
  }

  /** The track of what the map shows now, not of a range picked here and not yet saved. */
  async exportTrack(): Promise<void> {
    await this.popoverCtrl.dismiss();
    // A rejected export ends in the debug log; the pop-over is already closed by then, and the
    // user's unsaved edits are dropped.
    await this.trackExport.exportSelected().catch((err: unknown) => debugLog('track not exported', err));
  }

  /** "Save": the dates first, then the range, which makes the map reload. */
  async close(): Promise<void> {
    // The dates went through text that ends at the minute, so a start of 09:30:45 is saved as
    // 09:30:00 even if it was not edited.
    const start = fromLocalIso(this.startISO());
    const end = fromLocalIso(this.endISO());
    // Dates are handed over whatever mode is chosen. One that is undefined is skipped, which
    // leaves the settings' own value as it is.
    if (start) this.settings.setTimeIndividualStart(start);
    if (end) this.settings.setTimeIndividualEnd(end);
    this.settings.setTimeSetting(this.mode());
    await this.popoverCtrl.dismiss();
  }
}
