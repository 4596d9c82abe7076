import { Injectable } from '@angular/core';

/**
 * The one clock that the device rules read, so that a test can put the app at any moment without
 * faking the timers of the whole runtime.
 */
@Injectable({ providedIn: 'root' })
export class Clock {
  private fixed: number | null = null;

  /** Epoch milliseconds. */
  now(): number {
    return this.fixed ?? Date.now();
  }

  /** Stops the clock at a moment; null lets it run with the system time again. */
  set(moment: number | Date | null): void {
    this.fixed = moment === null ? null : typeof moment === 'number' ? moment : moment.getTime();
  }

  /** Moves a stopped clock forward (a running one is stopped at now + ms). */
  advance(ms: number): void {
    this.fixed = this.now() + ms;
  }
}
