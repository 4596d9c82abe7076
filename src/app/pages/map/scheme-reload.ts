import { DOCUMENT, inject, Injectable, InjectionToken } from '@angular/core';
import { Subscription } from 'rxjs';
import { ColorScheme } from '../../services/platform/color-scheme';

/** Reloads the whole app, as at a fresh start. */
export const APP_RELOAD = new InjectionToken<() => void>('APP_RELOAD', {
  providedIn: 'root',
  factory: () => {
    const location = inject(DOCUMENT).location;
    return () => location.reload();
  },
});

/**
 * The map is styled once for the scheme it was created under, so once a map screen has existed, a
 * change of the phone's scheme to the other state reloads the app, whatever screen is shown then.
 */
@Injectable({ providedIn: 'root' })
export class SchemeReload {
  private readonly scheme = inject(ColorScheme);
  private readonly reload = inject(APP_RELOAD);
  private darkModeOn: boolean | null = null;
  private watching: Subscription | null = null;

  /** Called by each new map screen with the scheme it was created under. */
  watch(darkModeOn: boolean): void {
    this.darkModeOn = darkModeOn;
    this.watching ??= this.scheme.changes.subscribe((dark) => {
      if (this.darkModeOn !== null && dark !== this.darkModeOn) this.reload();
    });
  }
}
