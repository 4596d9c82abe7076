import { EnvironmentInjector, inject, Injectable } from '@angular/core';
import type { ToastController } from '@ionic/angular/toast-controller';
import { TranslateService } from '@ngx-translate/core';
import { errorToastText } from './error-text';
import { loadedOnce } from './lazy-code';

/** The text of a change that the portal refused or that did not reach it. */
export const REFUSED_CHANGE_KEY = 'CHANGE_NOT_ACCEPTED';

/** How long a message stays, in milliseconds. */
export const TOAST_DURATION = 5000;

/**
 * The app's one way to show a short message: at the bottom of the screen for five seconds, with a
 * close button at its end. Screens pass a catalogue key (or a text already translated). The toolkit's
 * toast comes with the first message, so that no screen carries it before it has something to say.
 */
@Injectable({ providedIn: 'root' })
export class Toast {
  private readonly injector = inject(EnvironmentInjector);
  private readonly translate = inject(TranslateService);
  private readonly controller: () => Promise<ToastController> = loadedOnce(() =>
    import('@ionic/angular/toast-controller').then((m) => this.injector.get(m.ToastController)),
  );

  /** Shows the catalogue text of `key`; resolves once the toast is on screen. */
  presentKey(key: string, params?: Record<string, unknown>, whenGone?: () => void): Promise<HTMLIonToastElement> {
    return this.present(this.text(key, params), whenGone);
  }

  /**
   * The shared error toast for a request that failed: the portal's refusal text when it names one,
   * else the text of `fallbackKey`. A refused change says so instead of looking kept.
   */
  presentError(err: unknown, fallbackKey = REFUSED_CHANGE_KEY): Promise<HTMLIonToastElement> {
    return this.present(errorToastText(err, this.translate, fallbackKey));
  }

  /**
   * Shows `message` as it is (it is set as text, never as markup). `whenGone` runs once the toast has
   * left the screen.
   */
  async present(message: string, whenGone?: () => void): Promise<HTMLIonToastElement> {
    const toast = await (
      await this.controller()
    ).create({
      message,
      duration: TOAST_DURATION,
      position: 'bottom',
      animated: true,
      buttons: [{ text: this.text('CLOSE_BUTTON'), role: 'cancel', side: 'end' }],
    });
    if (whenGone) void toast.onDidDismiss().then(whenGone);
    await toast.present();
    return toast;
  }

  private text(key: string, params?: Record<string, unknown>): string {
    const text: unknown = this.translate.instant(key, params);
    return typeof text === 'string' ? text : key;
  }
}
