/*
 * Exercises the path from loader to screen: the loader yields the offline engine, a route's
 * resolver stores it in a holder, and the injected token reads it from there.
 */
import { Component, inject, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { loadMapsApi, MAPS_API, MAPS_API_KEY, type MapsApi, provideMapsApi, withMapsApi } from './maps-api';
import { offlineMapsApi } from './offline-engine';

@Component({ selector: 'app-map-probe', template: '' })
class MapProbe {
  /**
   * Injected during construction, so creating the probe throws unless the resolver has already
   * filled the holder.
   */
  readonly maps: MapsApi = inject(MAPS_API);
}

describe('the maps seam', () => {
  it('loads the offline engine when no key is configured', async () => {
    expect(await loadMapsApi('')).toBe(offlineMapsApi);
  });

  it('hands the screen of a route the engine before the screen is created', async () => {
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: MAPS_API_KEY, useValue: '' },
        provideRouter([withMapsApi({ path: 'map', component: MapProbe })]),
      ],
    });
    const harness = await RouterTestingHarness.create();
    // Navigation waits for the resolver, and passing MapProbe makes the harness fail if another
    // component is activated.
    const probe = await harness.navigateByUrl('/map', MapProbe);
    expect(probe.maps).toBe(offlineMapsApi);
    expect(new probe.maps.LatLng(46.9, 7.4).toJSON()).toEqual({ lat: 46.9, lng: 7.4 });
  });

  it('refuses to hand out the engine before it is loaded', () => {
    // These providers come without the route's resolver, so nothing calls load() and the holder's
    // api stays null.
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), ...provideMapsApi()] });
    expect(() => TestBed.inject(MAPS_API)).toThrow(/not loaded yet/);
  });
});
