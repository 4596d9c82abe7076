import { ChangeDetectionStrategy, Component, inject, OnInit, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { PopoverController } from '@ionic/angular/popover-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { ColorSliderComponent } from '../color-slider/color-slider.component';
import { colorFromInt, hexToRgbA, rgbAToHex } from './color-text';

/** The style class of the picker's pop-over. */
export const COLOR_PICKER_CLASS = 'color_picker';

/**
 * The colour picker pop-over: the hue slider, "Save" (returns "#rrggbb") and "Cancel" (returns nothing).
 * Opened with `color`, the collar's colour as 0xRRGGBB.
 */
@Component({
  selector: 'app-color-picker',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonButton, ColorSliderComponent, TranslatePipe],
  template: `
    <ion-content class="ion-padding">
      <app-color-slider [label]="'DEVICES_CC_COLOR_SLIDER' | translate" (color)="changedHue($event)"></app-color-slider>
      <div class="buttons">
        <ion-button class="save" [disabled]="picked() === undefined" (click)="save()">{{
          'SAVE_BUTTON' | translate
        }}</ion-button>
        <ion-button class="cancel" color="light" (click)="reset()">{{ 'CANCEL_BUTTON' | translate }}</ion-button>
      </div>
    </ion-content>
  `,
  styles: `
    .buttons {
      display: flex;
      justify-content: space-between;
      gap: 8px;
      margin-top: 12px;
    }
    .buttons ion-button {
      flex: 1;
    }
  `,
})
export class ColorPickerComponent implements OnInit {
  private readonly popoverCtrl = inject(PopoverController);

  /** The collar's colour at opening, 0xRRGGBB (set by the pop-over's data). */
  color = 0;
  /** The colour at opening as "#rrggbb" and in the slider's form; held, not shown. */
  initialHex = '';
  initialRgba = '';
  /** The last colour the slider reported; none until the first report. */
  readonly picked = signal<string | undefined>(undefined);

  ngOnInit(): void {
    this.initialHex = colorFromInt(this.color);
    this.initialRgba = hexToRgbA(this.initialHex);
  }

  changedHue(rgba: string): void {
    this.picked.set(rgba);
  }

  save(): void {
    const rgba = this.picked();
    if (rgba === undefined) return;
    void this.popoverCtrl.dismiss(rgbAToHex(rgba));
  }

  reset(): void {
    void this.popoverCtrl.dismiss();
  }
}
