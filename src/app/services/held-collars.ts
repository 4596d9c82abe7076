import { InjectionToken } from '@angular/core';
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
 * The held collars, provided by the device service (`useExisting`). Its readers resolve it when they
 * first need it, because the device service in turn holds them.
 */
export const HELD_COLLARS = new InjectionToken<HeldCollars>('HELD_COLLARS');
