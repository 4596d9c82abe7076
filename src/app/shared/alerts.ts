import { EnvironmentInjector, inject, Injectable } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { AlertOptions } from '@ionic/core';

/**
 * The toolkit's alerts, with their code fetched on the first one: a screen that may show an alert (the
 * login screen's update notice) does not carry the alert's code before it has one to show.
 */
@Injectable({ providedIn: 'root' })
export class Alerts {
  private readonly injector = inject(EnvironmentInjector);
  private controller?: Promise<AlertController>;

  /** Creates an alert as the toolkit's controller does; the caller presents it. */
  async create(options: AlertOptions): Promise<HTMLIonAlertElement> {
    this.controller ??= import('@ionic/angular/alert-controller').then((m) => this.injector.get(m.AlertController));
    return (await this.controller).create(options);
  }
}
