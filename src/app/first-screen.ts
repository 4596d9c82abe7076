import { Injectable, inject } from '@angular/core';
import { NavigationEnd, PreloadingStrategy, Route, Router } from '@angular/router';
import { EMPTY, Observable, catchError, filter, firstValueFrom, from, switchMap } from 'rxjs';

/** The first frame after now, then the browser's next idle moment (a short timer where it has none). */
export function frameThenIdle(): Promise<void> {
  return new Promise((resolve) => {
    const idle = () =>
      typeof requestIdleCallback === 'function'
        ? requestIdleCallback(() => resolve(), { timeout: 1000 })
        : setTimeout(resolve, 50);
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(idle);
    else idle();
  });
}

/**
 * The moment the first screen is shown and the page has nothing urgent left: what the first screen
 * does not need (the side menu, the code of the next screen) waits for it, so that it never competes
 * with the first screen for the network or the processor.
 */
@Injectable({ providedIn: 'root' })
export class FirstScreen {
  /** Resolves at that moment. */
  readonly whenIdle: Promise<void>;

  constructor() {
    const router = inject(Router);
    this.whenIdle = firstValueFrom(router.events.pipe(filter((e) => e instanceof NavigationEnd))).then(frameThenIdle);
  }
}

/** What a route fetches ahead besides its code: `data: { preload: true }`, or a function that fetches more. */
export type PreloadAhead = true | (() => Promise<unknown>);

/**
 * Loads the routes marked `data.preload` once the first screen is idle; the others load when opened.
 * A load that fails here (no network yet) is left to the navigation, which tries again.
 */
@Injectable({ providedIn: 'root' })
export class AfterFirstScreenPreloading implements PreloadingStrategy {
  private readonly firstScreen = inject(FirstScreen);

  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    const ahead = route.data?.['preload'] as PreloadAhead | undefined;
    if (!ahead) return EMPTY;
    return from(this.firstScreen.whenIdle).pipe(
      switchMap(() => {
        if (typeof ahead === 'function') void ahead().catch(() => undefined);
        return load();
      }),
      catchError(() => EMPTY),
    );
  }
}
