import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';
import { SplashScreen } from '@capacitor/splash-screen';
import { Geolocation } from '@capacitor/geolocation';
import { debugLog } from '../debug-log';

/** Status bar, splash screen and the location permission: phone-only, nothing to do in a browser. */
@Injectable({ providedIn: 'root' })
export class SystemUi {
  private readonly native = Capacitor.isNativePlatform();

  async defaultStatusBar(): Promise<void> {
    if (this.native) await StatusBar.setStyle({ style: Style.Default });
  }

  async hideSplash(): Promise<void> {
    if (this.native) await SplashScreen.hide();
  }

  /** Asks for coarse and fine location in one request; the answer matters only to the map. */
  requestLocationPermission(): void {
    if (Capacitor.getPlatform() !== 'android') return;
    Geolocation.requestPermissions({ permissions: ['location', 'coarseLocation'] }).catch(() =>
      debugLog('location permission request failed'),
    );
  }
}
