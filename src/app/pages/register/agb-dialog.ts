import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { PopoverController } from '@ionic/angular/popover-controller';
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

  private closing = false;
  private warrantyOpening = false;

  accept(): Promise<boolean> {
    return this.close(true);
  }

  reject(): Promise<boolean> {
    return this.close(false);
  }

  async openWarrantyDialog(): Promise<void> {
    // A double tap on the link opens one warranty dialog.
    if (this.warrantyOpening) return;
    this.warrantyOpening = true;
    try {
      await this.presentWarranty();
    } finally {
      this.warrantyOpening = false;
    }
  }

  /** Closes this pop-over once, however often the buttons are tapped. */
  private async close(result: boolean): Promise<boolean> {
    if (this.closing) return false;
    this.closing = true;
    // While it is open this pop-over is the top one (the warranty dialog covers it until closed).
    return this.popoverCtrl.dismiss(result);
  }

  private async presentWarranty(): Promise<void> {
    const popover = await this.popoverCtrl.create({
      component: WarrantyDialog,
      cssClass: AGB_DIALOG_POPOVER_CLASS,
      backdropDismiss: false,
      htmlAttributes: { role: 'dialog', 'aria-labelledby': WARRANTY_DIALOG_TITLE_ID },
    });
    await popover.present();
  }
}
