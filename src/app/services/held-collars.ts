import { Injectable, InjectionToken, inject } from '@angular/core';
import type { CatCollar } from './device-records';

/** What the history and the push channel read of the device service's held collars. */
export interface HeldCollars {
  /** Every held collar, in list order. */
  getCcs(): CatCollar[];
  getCatCollarById(id: number): CatCollar | undefined;
  /** Ids of the enabled collars, in list order. */
  getCurrentCatCollarIds(): number[];
}

/**
 * Where the device service puts itself when it is created. It is created after the first screen (its
 * code is not part of the start), so its readers reach it through here and not by its class; until
 * then no collar is held.
 */
@Injectable({ providedIn: 'root' })
export class HeldCollarsRef implements HeldCollars {
  private held?: HeldCollars;

  hold(held: HeldCollars): void {
    this.held = held;
  }

  getCcs(): CatCollar[] {
    return this.held?.getCcs() ?? [];
  }

  getCatCollarById(id: number): CatCollar | undefined {
    return this.held?.getCatCollarById(id);
  }

  getCurrentCatCollarIds(): number[] {
    return this.held?.getCurrentCatCollarIds() ?? [];
  }
}

/** The held collars. Its readers resolve it when they first need it, because the device service in turn holds them. */
export const HELD_COLLARS = new InjectionToken<HeldCollars>('HELD_COLLARS', {
  providedIn: 'root',
  factory: () => inject(HeldCollarsRef),
});
