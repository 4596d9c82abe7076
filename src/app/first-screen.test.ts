/*
 * Drives the preloading strategy with a real router and hand-made routes, recording what happens
 * to the observable it returns. A test first subscribes through run, then navigates to "/" to
 * produce the NavigationEnd that the strategy waits for, and polls until the frame and idle delays
 * have passed.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Route, Router, provideRouter } from '@angular/router';
import { Observable, of, throwError } from 'rxjs';
import { AfterFirstScreenPreloading } from './first-screen';

/**
 * Injecting the strategy also creates FirstScreen, which begins listening to router events at that
 * point. This must precede the navigation, or its NavigationEnd would be missed.
 */
function setUp() {
  TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), provideRouter([])] });
  return { strategy: TestBed.inject(AfterFirstScreenPreloading), router: TestBed.inject(Router) };
}

/** Subscribes to what the strategy returns for `route`; records whether it loaded, ended or failed. */
function run(strategy: AfterFirstScreenPreloading, route: Route, load: () => Observable<unknown>) {
  // loads counts calls of the load function, not subscriptions, so it stays 0 while the strategy
  // is waiting.
  const seen = { loads: 0, done: false, failed: false };
  strategy
    .preload(route, () => {
      seen.loads++;
      return load();
    })
    .subscribe({ complete: () => (seen.done = true), error: () => (seen.failed = true) });
  return seen;
}

describe('AfterFirstScreenPreloading', () => {
  it('loads a marked route and fetches its extras only once the first screen is shown and idle', async () => {
    const { strategy, router } = setUp();
    const extras = vi.fn(async () => undefined);
    const marked = run(strategy, { path: 'map', data: { preload: extras } }, () => of('module'));
    const plain = run(strategy, { path: 'devices', data: { preload: true } }, () => of('module'));
    // Gives promise callbacks a chance to run, so a load that ignored the first screen would show
    // here.
    await new Promise((r) => setTimeout(r, 0));
    expect([marked.loads, plain.loads, extras.mock.calls.length]).toEqual([0, 0, 0]);
    await router.navigateByUrl('/');
    await vi.waitFor(() => expect(marked.done && plain.done).toBe(true));
    expect([marked.loads, plain.loads, extras.mock.calls.length]).toEqual([1, 1, 1]);
  });

  it('leaves an unmarked route to its navigation, and a failed load to the navigation too', async () => {
    const { strategy, router } = setUp();
    const unmarked = run(strategy, { path: 'profile' }, () => of('module'));
    // Both the extras and the module load fail. The first rejection is swallowed and the second
    // becomes an empty stream, so the result completes without an error.
    const failing = run(
      strategy,
      { path: 'map', data: { preload: async () => Promise.reject(new Error('offline')) } },
      () => throwError(() => new Error('offline')),
    );
    await router.navigateByUrl('/');
    await vi.waitFor(() => expect(failing.done).toBe(true));
    // An unmarked route gets an empty observable, which completes at once without calling load.
    expect(unmarked).toEqual({ loads: 0, done: true, failed: false });
    expect(failing).toEqual({ loads: 1, done: true, failed: false });
  });
});
