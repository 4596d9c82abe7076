import { Injectable } from '@angular/core';
import { fromEvent, map, Observable } from 'rxjs';

type OrientationPermission = 'granted' | 'denied' | 'default';
interface OrientationEventWithPermission {
  requestPermission?: () => Promise<OrientationPermission>;
}

/** The compass heading of the phone, from the orientation sensor's events. */
@Injectable({ providedIn: 'root' })
export class CompassService {
  /** The heading alpha in degrees for each orientation event; null for an event without one. */
  readonly headings: Observable<number | null> =
    typeof window === 'undefined'
      ? new Observable<number | null>()
      : fromEvent<DeviceOrientationEvent>(window, 'deviceorientation').pipe(
          map((e) => (typeof e.alpha === 'number' && Number.isFinite(e.alpha) ? e.alpha : null)),
        );

  /**
   * iOS hands out orientation events only after the user allowed them, asked for on a tap; elsewhere
   * they need no asking. Resolves whether events may come.
   */
  async requestPermission(): Promise<boolean> {
    const ctor = (globalThis as { DeviceOrientationEvent?: OrientationEventWithPermission }).DeviceOrientationEvent;
    if (typeof ctor?.requestPermission !== 'function') return true;
    try {
      return (await ctor.requestPermission()) === 'granted';
    } catch {
      return false;
    }
  }
}
