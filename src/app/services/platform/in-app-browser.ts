import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Browser } from '@capacitor/browser';

/** Web pages opened over the app (help centre, forgot password), with their address bar shown. */
@Injectable({ providedIn: 'root' })
export class InAppBrowser {
  async open(url: string): Promise<void> {
    if (Capacitor.isNativePlatform()) {
      await Browser.open({ url });
      return;
    }
    // A new window with its address bar; without a handle back to the app's window.
    window.open(url, '_blank', 'location=yes,noopener');
  }
}
