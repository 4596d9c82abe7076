import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { PopoverController } from '@ionic/angular/popover-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { WARRANTY_DIALOG_TITLE_ID, WARRANTY_SECTIONS } from './legal-texts';

/** The warranty conditions, opened over the general terms; "Close" returns to them. */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- the dialog's given name
  selector: 'warranty-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe, IonContent, IonButton],
  template: `
    <ion-content class="legal-dialog warranty-dialog">
      <h2 class="legal-title" [id]="titleId">{{ 'WARRANTY_DIALOG_TITLE' | translate }}</h2>
      @for (section of sections; track section.title) {
        <p class="legal-section">
          <strong>{{ section.title | translate }}</strong><br />
          @for (text of section.texts; track text; let last = $last) {
            {{ text | translate }}
            @if (!last) {
              <br />
            }
          }
        </p>
      }
      <div class="legal-buttons">
        <ion-button class="close" color="primary" (click)="close()">{{
          'WARRANTY_DIALOG_BUTTON_CLOSE' | translate
        }}</ion-button>
      </div>
    </ion-content>
  `,
})
export class WarrantyDialog {
  private readonly popoverCtrl = inject(PopoverController);

  readonly sections = WARRANTY_SECTIONS;
  readonly titleId = WARRANTY_DIALOG_TITLE_ID;

  private closing = false;

  /**
   * Closes this pop-over alone, once: it is the top one, and a second tap must not reach the terms
   * beneath it.
   */
  async close(): Promise<boolean> {
    if (this.closing) return false;
    this.closing = true;
    return this.popoverCtrl.dismiss();
  }
}
