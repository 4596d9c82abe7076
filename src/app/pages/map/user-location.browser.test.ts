import { Subject } from 'rxjs';
import { offlineMapsApi as api, OfflineMap } from '../../map-engine/offline-engine';
import type { GeoFix, GeoWatchEvent, SingleFixOptions, WatchOptions } from '../../services/platform/geolocation';
import en from '../../../assets/i18n/en_GB.json';
import { AlertOptionsLike, arrowRotation, UserLocation } from './user-location';

const catalogue = en as unknown as Record<string, string>;
const START = { lat: 46.9, lng: 7.4 };

/** A position source the test drives: the single request waits until answered, the watch until fed. */
class ScriptedGeolocation {
  singles: { options: SingleFixOptions; resolve: (f: GeoFix) => void; reject: (e: unknown) => void }[] = [];
  watches: { options: WatchOptions; events: Subject<GeoWatchEvent>; closed: boolean }[] = [];
  getCurrentPosition(options: SingleFixOptions): Promise<GeoFix> {
    // The promise stays pending until a test settles it through the stored functions, so no real
    // timeout passes.
    return new Promise((resolve, reject) => this.singles.push({ options, resolve, reject }));
  }
  watchPosition(options: WatchOptions) {
    const w = { options, events: new Subject<GeoWatchEvent>(), closed: false };
    this.watches.push(w);
    return w.events.asObservable();
  }
  /**
   * The newest watch, so after following is started again a fix goes to the new subscription and
   * not to the ended one.
   */
  get watch() {
    return this.watches[this.watches.length - 1];
  }
  fix(lat: number, lng: number) {
    this.watch.events.next({ fix: { coords: { latitude: lat, longitude: lng } } });
  }
}

let div: HTMLDivElement;
let map: OfflineMap;
let geo: ScriptedGeolocation;
let headings: Subject<number | null>;
let alerts: AlertOptionsLike[];
let infos: string[];
let loc: UserLocation;
let permissionAsked: number;

/**
 * A zero timer fires after the pending promise callbacks, so a rejected request has run its catch
 * handler, and any alert, before the test looks.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * Gives null while the marker's image is not in the map's element, as before following starts.
 */
const arrow = () => div.querySelector<HTMLImageElement>('img[src$="divezivuvezo_pfeil.svg"]');

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

beforeEach(async () => {
  div = document.createElement('div');
  div.style.cssText = 'position:absolute;left:0;top:0;width:390px;height:600px';
  // The element must be in the document: the arrow lookup checks isConnected, and computed styles
  // need it too.
  document.body.appendChild(div);
  map = new api.Map(div, { center: START, zoom: 10 }) as OfflineMap;
  geo = new ScriptedGeolocation();
  headings = new Subject();
  alerts = [];
  infos = [];
  permissionAsked = 0;
  loc = new UserLocation({
    maps: api,
    geolocation: geo,
    compass: {
      headings,
      requestPermission: async () => {
        permissionAsked++;
        return true;
      },
    },
    // Resolves at once, as if dismissed immediately, so the guard against a second open alert is
    // soon released.
    alert: async (o) => {
      alerts.push(o);
    },
    // A key missing from the catalogue comes back as itself, so it shows up in a failed
    // comparison.
    t: (k) => catalogue[k] ?? k,
    showInfo: (_m, html) => infos.push(html),
  });
  loc.attach(map);
  loc.startCompass();
  // The engine hands out its panes from the frame after an overlay was added.
  await frame();
  await frame();
});

afterEach(() => {
  loc.destroy();
  div.remove();
});

describe('user location', () => {
  it('asks once with a 4 s high-accuracy request and watches with a 60 s maximum age', () => {
    loc.locateUser();
    expect(geo.singles.map((s) => s.options)).toEqual([{ timeout: 4000, enableHighAccuracy: true }]);
    expect(geo.watches.map((w) => w.options)).toEqual([{ maximumAge: 60000 }]);
    expect(loc.following()).toBe(true);
    expect(loc.loading()).toBe(true);
    expect(permissionAsked).toBe(1);
  });

  it('the first fix places the arrow and pans once at zoom 19; a later fix moves only the arrow', () => {
    loc.locateUser();
    geo.fix(46.95, 7.45);
    expect(loc.loading()).toBe(false);
    expect(map.getZoom()).toBe(19);
    expect(map.getCenter()!.lat()).toBeCloseTo(46.95, 6);
    const marker = loc.userPositionMarker!;
    expect(marker.getMap()).toBe(map);
    expect(arrow()?.parentElement?.classList.contains('user-position')).toBe(true);
    // The pulse under the arrow runs.
    expect(getComputedStyle(arrow()!.parentElement!, '::before').animationName).toBe('user-position-pulse');
    expect(arrow()?.style.zIndex).toBe('11');
    // Moves the zoom away from 19, so a second zoom by the next fix would be noticed.
    map.setZoom(15);
    geo.fix(46.96, 7.46);
    expect(marker.getPosition()!.lat()).toBeCloseTo(46.96, 6);
    expect(map.getZoom()).toBe(15);
    expect(map.getCenter()!.lat()).toBeCloseTo(46.95, 6);
  });

  it('a fix without coordinates is ignored', () => {
    loc.locateUser();
    // Neither event yields a position, so onFix returns before it touches the marker or ends the
    // loading state.
    geo.watch.events.next({ fix: {} });
    geo.watch.events.next({ fix: { coords: { latitude: null, longitude: 7 } } });
    expect(loc.loading()).toBe(true);
    expect(loc.userPositionMarker!.getPosition()).toBeFalsy();
  });

  it.each([
    [90, 'rotate(270deg)'],
    [0, 'rotate(360deg)'],
    [123.456, 'rotate(236.54deg)'],
  ])('alpha %f turns the arrow by %s', (alpha, transform) => {
    // slice cuts "rotate(" (7 characters) and "deg)" (4), leaving the number. For 123.456 that is
    // 360 - 123.456 = 236.544, rounded to 236.54; a heading of 0 gives 360, not 0.
    expect(arrowRotation(alpha)).toBe(Number(transform.slice(7, -4)));
    // There is no arrow image yet, so this heading is dropped and not remembered; that is why it
    // is sent again after the fix.
    headings.next(alpha);
    loc.locateUser();
    geo.fix(46.95, 7.45);
    headings.next(alpha);
    expect(arrow()!.style.transform).toBe(transform);
    // A null heading leaves the last turn in place.
    headings.next(null);
    expect(arrow()!.style.transform).toBe(transform);
  });

  it('a second tap stops following and takes the arrow off; a late single failure shows no alert', async () => {
    loc.locateUser();
    // The subscription of the first tap still exists, so this call takes the stopping branch.
    loc.locateUser();
    expect(loc.following()).toBe(false);
    expect(loc.loading()).toBe(false);
    expect(loc.userPositionMarker!.getMap()).toBeFalsy();
    // Stopping raised the run counter from 1 to 2, so the handler made in run 1 sees a mismatch
    // and returns without an alert.
    geo.singles[0].reject(new Error('timeout'));
    await settle();
    expect(alerts).toEqual([]);
    // The ended watch is no longer listened to.
    expect(geo.watch.events.observed).toBe(false);
  });

  it('choosing a cat while the first fix is awaited ends following and the loading state', async () => {
    loc.locateUser();
    // Called directly and not through the button, this ends following but does not take the marker
    // off the map.
    loc.stopLocatingUser();
    expect(loc.loading()).toBe(false);
    expect(loc.following()).toBe(false);
    geo.singles[0].reject(new Error('timeout'));
    await settle();
    expect(alerts).toEqual([]);
  });

  it('no fix in time ends following with the GPS alert; the arrow stays at a fix already placed', async () => {
    loc.locateUser();
    geo.fix(46.95, 7.45);
    // Following is still on in the same run, so the failure of the single request counts even
    // though the watch has already delivered a fix.
    geo.singles[0].reject(new Error('timeout'));
    await settle();
    expect(alerts).toEqual([
      { header: 'GPS not available', subHeader: catalogue['GPS_ERROR_TEXT'], buttons: [{ text: 'OK' }] },
    ]);
    expect(loc.following()).toBe(false);
    expect(loc.userPositionMarker!.getMap()).toBe(map);
    expect(loc.userPositionMarker!.getPosition()!.lat()).toBeCloseTo(46.95, 6);
  });

  it('a watch error shows its alert and following stays on', async () => {
    loc.locateUser();
    // The error arrives as an ordinary event, so the stream stays open and the fix sent later is
    // still received.
    geo.watch.events.next({ error: { code: 1 } });
    await settle();
    expect(alerts.map((a) => [a.header, a.message, a.buttons])).toEqual([
      [catalogue['USER_LOC_ERROR'], catalogue['USER_LOC_ERROR_DESC'], [{ text: 'OK', role: 'close' }]],
    ]);
    expect(loc.following()).toBe(true);
    expect(loc.loading()).toBe(false);
    // The error did not use up the one-time move to the user, so this first fix still zooms to 19.
    geo.fix(46.95, 7.45);
    expect(map.getZoom()).toBe(19);
  });

  it('following again brings the map to the first new fix', () => {
    loc.locateUser();
    geo.fix(46.95, 7.45);
    loc.locateUser();
    // The calls are start, stop, start; the last start clears the flag that limits the move to one
    // per following.
    loc.locateUser();
    map.setCenter(START);
    map.setZoom(12);
    geo.fix(46.97, 7.47);
    expect(map.getZoom()).toBe(19);
    expect(map.getCenter()!.lat()).toBeCloseTo(46.97, 6);
  });

  it('a tap on the arrow opens its window at zoom 19', () => {
    loc.locateUser();
    geo.fix(46.95, 7.45);
    // Zoomed out first, so the 19 below can only come from the click.
    map.setZoom(12);
    api.event.trigger(loc.userPositionMarker!, 'click');
    expect(infos).toEqual(['Your current location']);
    expect(map.getZoom()).toBe(19);
  });
});
