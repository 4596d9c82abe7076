/*
 * Checks when a change of the colour scheme reloads the app. The test's own subject plays the
 * scheme changes, and the reload is replaced by a function that adds to a list, whose length is
 * the number of reloads.
 */
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { ColorScheme } from '../../services/platform/color-scheme';
import { APP_RELOAD, SchemeReload } from './scheme-reload';

function setup() {
  const changes = new Subject<boolean>();
  const reloads: number[] = [];
  TestBed.configureTestingModule({
    providers: [
      { provide: ColorScheme, useValue: { prefersDark: () => false, changes } },
      { provide: APP_RELOAD, useValue: () => reloads.push(1) },
    ],
  });
  return { watcher: TestBed.inject(SchemeReload), changes, reloads };
}

describe('scheme reload', () => {
  it('reloads when the scheme turns to the other state, never before a map screen existed', () => {
    const { watcher, changes, reloads } = setup();
    // No subscription exists before watch(), so this change goes unheard.
    changes.next(true);
    expect(reloads).toHaveLength(0);
    watcher.watch(false);
    changes.next(false);
    expect(reloads).toHaveLength(0);
    changes.next(true);
    expect(reloads).toHaveLength(1);
  });

  it('compares with the newest map screen and watches once', () => {
    const { watcher, changes, reloads } = setup();
    watcher.watch(false);
    watcher.watch(true);
    // The second watch() replaced the remembered scheme, so dark is no change now, and the light
    // that follows causes a single reload.
    changes.next(true);
    expect(reloads).toHaveLength(0);
    changes.next(false);
    expect(reloads).toHaveLength(1);
    expect(changes.observed).toBe(true);
  });
});
