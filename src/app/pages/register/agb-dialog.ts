import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton, IonContent, PopoverController } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import {
  AGB_DIALOG_POPOVER_CLASS,
  AGB_DIALOG_TITLE_ID,
  AGB_SECTIONS,
  AGB_WARRANTY_SECTION,
  WARRANTY_DIALOG_TITLE_ID,
} from './legal-texts';
import { WarrantyDialog } from './warranty-dialog';

export { AGB_DIALOG_POPOVER_CLASS, AGB_DIALOG_TITLE_ID } from './legal-texts';

/** The general terms; closes with true (Accept) or false (Reject). */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- the dialog's given name
  selector: 'agb-dialog',
  templateUrl: './agb-dialog.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe, IonContent, IonButton],
})
export class AgbDialog {
  private readonly popoverCtrl = inject(PopoverController);

  readonly sections = AGB_SECTIONS;
  readonly warrantySection = AGB_WARRANTY_SECTION;
  readonly titleId = AGB_DIALOG_TITLE_ID;

  accept(): Promise<boolean> {
    return this.popoverCtrl.dismiss(true);
  }

  reject(): Promise<boolean> {
    return this.popoverCtrl.dismiss(false);
  }

  async openWarrantyDialog(): Promise<void> {
    const popover = await this.popoverCtrl.create({
      component: WarrantyDialog,
      cssClass: AGB_DIALOG_POPOVER_CLASS,
      backdropDismiss: false,
      htmlAttributes: { role: 'dialog', 'aria-labelledby': WARRANTY_DIALOG_TITLE_ID },
    });
    await popover.present();
  }
}
