import { Injectable } from '@angular/core';
import { Device } from '@capacitor/device';

/** The device's language tag as the system reports it ("de", "de-DE", "en-GB", ...). */
@Injectable({ providedIn: 'root' })
export class DeviceLanguage {
  async tag(): Promise<string | null> {
    try {
      return (await Device.getLanguageTag()).value || null;
    } catch {
      return null;
    }
  }
}
