import { EnvironmentInjector, inject, Injectable } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { AlertOptions } from '@ionic/core';
import { loadedOnce } from './lazy-code';

/**
 * The toolkit's alerts, with their code fetched on the first one (or ahead, by `load()`): a screen that
 * may show an alert (the login screen's update notice, the map's notices) does not carry the alert's
 * code before it has one to show.
 */
@Injectable({ providedIn: 'root' })
export class Alerts {
  private readonly injector = inject(EnvironmentInjector);

  /** The toolkit's alert controller; a failed fetch is tried again by the next call. */
  readonly load: () => Promise<AlertController> = loadedOnce(() =>
    import('@ionic/angular/alert-controller').then((m) => this.injector.get(m.AlertController)),
  );

  /** Creates an alert as the toolkit's controller does; the caller presents it. */
  async create(options: AlertOptions): Promise<HTMLIonAlertElement> {
    return (await this.load()).create(options);
  }
}
