import { inject, Injectable } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslateService } from '@ngx-translate/core';

/** How long a message stays, in milliseconds. */
export const TOAST_DURATION = 5000;

/**
 * The app's one way to show a short message: at the bottom of the screen for five seconds, with a
 * close button at its end. Screens pass a catalogue key (or a text already translated).
 */
@Injectable({ providedIn: 'root' })
export class Toast {
  private readonly toastCtrl = inject(ToastController);
  private readonly translate = inject(TranslateService);

  /** Shows the catalogue text of `key`; resolves once the toast is on screen. */
  presentKey(key: string, params?: Record<string, unknown>): Promise<HTMLIonToastElement> {
    return this.present(this.text(key, params));
  }

  /** Shows `message` as it is (it is set as text, never as markup). */
  async present(message: string): Promise<HTMLIonToastElement> {
    const toast = await this.toastCtrl.create({
      message,
      duration: TOAST_DURATION,
      position: 'bottom',
      animated: true,
      buttons: [{ text: this.text('CLOSE_BUTTON'), role: 'cancel', side: 'end' }],
    });
    await toast.present();
    return toast;
  }

  private text(key: string, params?: Record<string, unknown>): string {
    const text: unknown = this.translate.instant(key, params);
    return typeof text === 'string' ? text : key;
  }
}
