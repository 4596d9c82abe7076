/*
 * Runs PlaceNames against a mocked HTTP backend and two in-memory stores, one sealed and one
 * ordinary. start() builds a new service and replaces the shared store, clearStore and http
 * variables, which the helpers then read, so it has to run before expectLookup() or stored(). A
 * typical test starts a lookup, answers the open request by hand, awaits the result and compares
 * the JSON written to the sealed store. The last two groups cover what happens to that JSON across
 * restarts, late loading, take-over from the ordinary store and the end of a session.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { environment } from '../../environments/environment';
import { CredentialStore } from './platform/credential-store';
import { KeyValueStore } from './platform/key-value-store';
import { MemoryStore } from '../testing/fakes';
import type { CatCollar, Position } from './device-records';
import { GEOCODER_URL, LOCATION_CACHE_LIMIT, PlaceNames } from './place-names';

const GEO = 'http://geo.test';
/**
 * Has to equal the service's cacheStoreKey; otherwise seeded text would go unread and stored()
 * would see an empty list.
 */
const KEY = 'LOCATION_CACHE_STORE_KEY';

/**
 * The components go into the first result; a second, empty result follows. Called without
 * arguments it gives a first result with an empty component list, which is named "N/A" and is not
 * a failure.
 */
function answer(...components: { long_name: string; types: string[] }[]) {
  return { status: 'OK', results: [{ address_components: components }, { address_components: [] }] };
}

/**
 * The street number comes first, so taking the first component regardless of its type would give
 * "12" instead of "Zürich".
 */
const ZURICH = answer(
  { long_name: '12', types: ['street_number'] },
  { long_name: 'Zürich', types: ['locality', 'political'] },
  { long_name: 'Kreis 1', types: ['sublocality'] },
);

/** A collar with only what place names read; the position may be partial or damaged, as received. */
function at(lastPos?: Partial<Position> | null, lastLocation?: string): CatCollar {
  // The cast lets null and half-filled positions past the type checker, so that the service's own
  // checks meet them.
  return { lastPos: lastPos as Position | undefined, lastLocation };
}

/** The sealed store the cache lives in, and the ordinary one where older versions kept it in clear. */
let store: MemoryStore;
let clearStore: MemoryStore;
let http: HttpTestingController;

/** A fresh service on a sealed store holding `values` (or the given store) and an ordinary store. */
function start(
  values: Map<string, string> | MemoryStore = new Map(),
  clear: MemoryStore = new MemoryStore(),
): PlaceNames {
  // Allows a second start() within one test: the old injector and its PlaceNames are dropped, and
  // only the data handed in carries over.
  TestBed.resetTestingModule();
  store = values instanceof MemoryStore ? values : new MemoryStore(values);
  clearStore = clear;
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: CredentialStore, useValue: store },
      { provide: KeyValueStore, useValue: clearStore },
      { provide: GEOCODER_URL, useValue: GEO },
    ],
  });
  // The PlaceNames constructor already reads the sealed store, so store contents and overrides
  // such as a slow load have to be in place before this point.
  http = TestBed.inject(HttpTestingController);
  return TestBed.inject(PlaceNames);
}

function expectLookup(lat: number, lng: number): TestRequest {
  // The url of a request leaves out parameters passed as HttpParams, so it can be compared
  // exactly. expectOne fails on no match and also on several, and so guards against duplicate
  // lookups.
  const req = http.expectOne((r) => r.url === GEO + '/maps/api/geocode/json');
  expect(req.request.method).toBe('GET');
  expect(req.request.params.get('latlng')).toBe(`${lat},${lng}`);
  expect(req.request.params.get('key')).toBe(environment.GoogleMapsKey);
  expect(req.request.headers.keys()).toEqual([]);
  return req;
}

/**
 * Reads what was written to the sealed store, not the list in memory; a missing key counts as an
 * empty list.
 */
function stored(): { position: { lat: number; lng: number }; location: string }[] {
  return JSON.parse(store.values.get(KEY) ?? '[]');
}

// Fails a test that leaves a request unanswered. Only the controller of the latest start() is
// checked.
afterEach(() => http.verify());

describe('PlaceNames.geocode', () => {
  it('asks the geocoder, takes the first locality of the first result and caches it', async () => {
    const names = start();
    // The promise must not be awaited yet: geocode() runs up to the HTTP call synchronously, so
    // the request is already open on the next line, and it settles only after the flush.
    const p = names.geocode(47.3769, 8.5417);
    expectLookup(47.3769, 8.5417).flush(ZURICH);
    await expect(p).resolves.toBe('Zürich');
    expect(stored()).toEqual([{ position: { lat: 47.3769, lng: 8.5417 }, location: 'Zürich' }]);
  });

  // Component order decides, not a preference between the two types, hence "A" for a postal_town
  // listed before a locality. A first result without a usable component list still counts as an
  // answer, so "N/A" is returned and cached.
  it.each([
    ['postal_town alone', answer({ long_name: 'Bath', types: ['postal_town'] }), 'Bath'],
    [
      'first of locality and postal_town',
      answer({ long_name: 'A', types: ['postal_town'] }, { long_name: 'B', types: ['locality'] }),
      'A',
    ],
    ['neither type', answer({ long_name: 'Bern', types: ['administrative_area_level_1'] }), 'N/A'],
    ['a first result without components', { status: 'OK', results: [{}, answer().results[0]] }, 'N/A'],
    ['components that are not a list', { status: 'OK', results: [{ address_components: 'x' }] }, 'N/A'],
  ])('%s', async (_case, body, expected) => {
    const names = start();
    const p = names.geocode(46.9, 7.4);
    expectLookup(46.9, 7.4).flush(body);
    await expect(p).resolves.toBe(expected);
    expect(stored().map((e) => e.location)).toEqual([expected]);
  });

  it('reuses "N/A" for nearby positions without asking again', async () => {
    const names = start();
    const first = names.geocode(46.9, 7.4);
    expectLookup(46.9, 7.4).flush(answer());
    await expect(first).resolves.toBe('N/A');
    // 0.0005 degrees off on both axes is a distance of about 0.00071, below the limit of 0.001.
    await expect(names.geocode(46.9005, 7.4005)).resolves.toBe('N/A');
    http.expectNone(() => true);
  });

  // In these cases placeNameFromAnswer() gives null and geocode() throws before it reaches
  // cacheLocation(), unlike "N/A", which is stored.
  it.each([
    ['no results', { status: 'ZERO_RESULTS', results: [] }],
    ['no results field', { status: 'REQUEST_DENIED' }],
    ['a body that is not an object', 'oops'],
  ])('fails and caches nothing for %s', async (_case, body) => {
    const names = start();
    const p = names.geocode(46.9, 7.4);
    expectLookup(46.9, 7.4).flush(body);
    await expect(p).rejects.toThrow();
    expect(store.sets).toBe(0);
    // not cached: the next call asks again
    void names.geocode(46.9, 7.4).catch(() => undefined);
    expectLookup(46.9, 7.4).flush(ZURICH);
  });

  it('fails and caches nothing on an HTTP error', async () => {
    const names = start();
    const p = names.geocode(46.9, 7.4);
    expectLookup(46.9, 7.4).flush('down', { status: 503, statusText: 'Service Unavailable' });
    // HttpClient rejects with an HttpErrorResponse, which does not extend Error, so only the
    // rejection itself is checked.
    await expect(p).rejects.toBeTruthy();
    expect(store.sets).toBe(0);
  });

  it('sends both lookups when two nearby ones overlap, and caches both answers', async () => {
    const names = start();
    const a = names.geocode(46.9, 7.4);
    // Only 0.0001 degrees from the first position, but the cache is still empty because the first
    // answer has not arrived. Lookups under way are not shared, and cacheLocation() does not merge
    // near duplicates, so two entries result.
    const b = names.geocode(46.9001, 7.4);
    const reqs = http.match(() => true);
    expect(reqs).toHaveLength(2);
    reqs.forEach((r) => r.flush(ZURICH));
    await Promise.all([a, b]);
    expect(stored()).toHaveLength(2);
  });
});

describe('PlaceNames.findLocationNear', () => {
  // Distance is the plain hypotenuse of both differences in degrees, with no correction for
  // latitude. Two offsets of 0.0008 therefore miss although each alone would match.
  it.each([
    [0.0009, 0, 'Zürich'],
    [0, -0.0009, 'Zürich'],
    [0.0006, 0.0006, 'Zürich'], // 0.00085 away
    [0.0011, 0, undefined],
    [0.0008, 0.0008, undefined], // 0.00113 away
  ])('at d(lat)=%s d(lng)=%s gives %s', (dLat, dLng, expected) => {
    const names = start();
    names.cacheLocation({ lat: 47.3769, lng: 8.5417 }, 'Zürich');
    expect(names.findLocationNear({ lat: 47.3769 + dLat, lng: 8.5417 + dLng })).toBe(expected);
  });

  it('returns the first close entry in the order added', () => {
    const names = start();
    names.cacheLocation({ lat: 1, lng: 1 }, 'first');
    names.cacheLocation({ lat: 1.0001, lng: 1 }, 'second');
    // The position equals the second entry exactly, yet the first, 0.0001 away, wins: the search
    // stops at the first entry within range and does not look for the nearest.
    expect(names.findLocationNear({ lat: 1.0001, lng: 1 })).toBe('first');
  });
});

describe('PlaceNames.populateCCWithLocation', () => {
  it('names a second collar within 0.0009 degrees from the cache, and looks one at 0.0011 up', async () => {
    const names = start();
    const a = at({ posLat: 47.3769, posLong: 8.5417 });
    const pa = names.populateCCWithLocation(a);
    expectLookup(47.3769, 8.5417).flush(ZURICH);
    await pa;
    expect(a.lastLocation).toBe('Zürich');

    const near = at({ posLat: 47.3778, posLong: 8.5417 });
    await names.populateCCWithLocation(near);
    expect(near.lastLocation).toBe('Zürich');
    http.expectNone(() => true);

    // This is only 0.0002 from the second collar, but a name served from the cache adds no entry
    // of its own. The distance that counts is the 0.0011 to the first collar, so a lookup is due.
    const far = at({ posLat: 47.378, posLong: 8.5417 });
    const pf = names.populateCCWithLocation(far);
    expectLookup(47.378, 8.5417).flush(answer({ long_name: 'Oberstrass', types: ['locality'] }));
    await pf;
    expect(far.lastLocation).toBe('Oberstrass');
  });

  // A zero on either axis is treated as no position, and the excluded coordinate is refused before
  // the cache or the geocoder is asked.
  it.each<[string, CatCollar]>([
    ['no lastPos', at()],
    ['null lastPos', at(null)],
    ['latitude 0', at({ posLat: 0, posLong: 8.5 })],
    ['longitude 0', at({ posLat: 47.3, posLong: 0 })],
    ['missing longitude', at({ posLat: 47.3 })],
    ['the excluded coordinate', at({ posLat: 47.149, posLong: 7.266 })],
  ])('does not look up a collar with %s', async (_case, cc) => {
    const names = start();
    await names.populateCCWithLocation(cc);
    http.expectNone(() => true);
    expect(cc.lastLocation).toBeUndefined();
  });

  it('looks up a coordinate that matches the excluded one in one axis only', async () => {
    const names = start();
    const cc = at({ posLat: 47.149, posLong: 7.2661 });
    const p = names.populateCCWithLocation(cc);
    expectLookup(47.149, 7.2661).flush(answer({ long_name: 'Biel', types: ['locality'] }));
    await p;
    expect(cc.lastLocation).toBe('Biel');
  });

  it('keeps the previous name and resolves when the lookup fails', async () => {
    const names = start();
    const cc = at({ posLat: 46.9, posLong: 7.4 }, 'Bern');
    const p = names.populateCCWithLocation(cc);
    // Simulates a connection that breaks without any HTTP status. locationOf() turns the rejection
    // into undefined, and an undefined name is not assigned.
    expectLookup(46.9, 7.4).error(new ProgressEvent('network'));
    await expect(p).resolves.toBeUndefined();
    expect(cc.lastLocation).toBe('Bern');
  });
});

describe('the location cache in storage', () => {
  it('survives a restart of the service', async () => {
    const first = start();
    const p = first.geocode(47.3769, 8.5417);
    expectLookup(47.3769, 8.5417).flush(ZURICH);
    await p;

    // The new service shares nothing with the first but the stored values, so a name found without
    // a request must have come from storage.
    const second = start(store.values);
    await expect(second.geocode(47.377, 8.5418)).resolves.toBe('Zürich');
    http.expectNone(() => true);
  });

  it('skips damaged entries and keeps the sound ones', () => {
    const values = new Map([
      [
        KEY,
        JSON.stringify([
          { position: { lat: 1, lng: 2 }, location: 'Good' },
          { position: { lat: 'x', lng: 2 }, location: 'Bad' },
          { location: 'No position' },
          null,
        ]),
      ],
    ]);
    const names = start(values);
    expect(names.findLocationNear({ lat: 1, lng: 2 })).toBe('Good');
    // Adding an entry rewrites the whole list from memory, which is when the damaged entries
    // disappear from storage as well.
    names.cacheLocation({ lat: 5, lng: 5 }, 'New');
    expect(stored().map((e) => e.location)).toEqual(['Good', 'New']);
  });

  it('starts empty on text that is not JSON', () => {
    const names = start(new Map([[KEY, '{broken']]));
    expect(names.findLocationNear({ lat: 1, lng: 2 })).toBeUndefined();
  });

  it('keeps only the newest entries once the limit is passed', () => {
    const full = Array.from({ length: LOCATION_CACHE_LIMIT }, (_, i) => ({
      position: { lat: i, lng: 0 },
      location: `p${i}`,
    }));
    const names = start(new Map([[KEY, JSON.stringify(full)]]));
    // One entry over the limit, so trim() cuts one from the front: p0 goes and p1 becomes the
    // oldest. The seeded positions lie a whole degree apart, so no neighbour can answer for p0
    // below.
    names.cacheLocation({ lat: -10, lng: 0 }, 'newest');
    const list = stored();
    expect(list).toHaveLength(LOCATION_CACHE_LIMIT);
    expect(list[0].location).toBe('p1');
    expect(list[list.length - 1].location).toBe('newest');
    expect(names.findLocationNear({ lat: 0, lng: 0 })).toBeUndefined();
    expect(names.findLocationNear({ lat: 1, lng: 0 })).toBe('p1');
  });

  it('keeps the stored names when a name is found before the store has loaded', async () => {
    const values = new Map([[KEY, JSON.stringify([{ position: { lat: 1, lng: 1 }, location: 'Old' }])]]);
    const slow = new MemoryStore(new Map());
    let finishLoad!: () => void;
    // Keeps the store empty until finishLoad() is called. The service calls load() in its
    // constructor, which is what assigns finishLoad, so it can be called only after start().
    slow.load = () =>
      new Promise<void>((resolve) => {
        finishLoad = () => {
          values.forEach((v, k) => slow.values.set(k, v));
          resolve();
        };
      });
    const names = start(slow);
    // Goes into memory only; writing now would replace the stored list with this single name, so
    // persist() holds back until the restore.
    names.cacheLocation({ lat: 2, lng: 2 }, 'New');
    finishLoad();
    // Two turns are needed: the first lets Promise.all see the finished load, the second runs the
    // restore that follows it.
    await Promise.resolve();
    await Promise.resolve();
    // Stored names go before those found meanwhile, which keeps the list oldest first, as trim()
    // relies on.
    expect(stored().map((e) => e.location)).toEqual(['Old', 'New']);
    expect(names.findLocationNear({ lat: 1, lng: 1 })).toBe('Old');
  });
});

/**
 * The two copies name towns far apart, so a lookup at each position tells which copy was used.
 */
const OLD = JSON.stringify([{ position: { lat: 47.3769, lng: 8.5417 }, location: 'Zürich' }]);
const SEALED = JSON.stringify([{ position: { lat: 46.948, lng: 7.4474 }, location: 'Bern' }]);
/**
 * A timer fires after the queued promise callbacks, so one wait covers the chain of loading,
 * sealing and removing.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('the location cache kept sealed', () => {
  it.each([
    ['only a clear copy: taken over, sealed, then removed', null, OLD, false, ['Zürich'], false],
    ['a sealed and a clear copy: the sealed one wins, the clear one goes', SEALED, OLD, false, ['Bern'], false],
    ['the sealed write fails: the clear copy stays, nothing is lost', null, OLD, true, ['Zürich'], true],
  ])('%s', async (_case, sealedText, clearText, sealFails, names, clearStays) => {
    // Both stores load late, as at a cold start, so the service cannot read either at creation.
    const sealed = new MemoryStore(sealedText === null ? new Map() : new Map([[KEY, sealedText]]));
    const clear = new MemoryStore(new Map([[KEY, clearText]]));
    // Has to be set before start(), since the take-over writes to the sealed store without further
    // prompting.
    sealed.failWrites = sealFails;
    const service = start(sealed, clear);
    await flush();
    const found = [
      service.findLocationNear({ lat: 47.3769, lng: 8.5417 }),
      service.findLocationNear({ lat: 46.948, lng: 7.4474 }),
    ];
    expect(found.filter((n) => n !== undefined)).toEqual(names);
    expect(clear.has(KEY)).toBe(clearStays);
    // After a failed write the name is known in memory only, so there is no sealed list to
    // compare.
    if (!sealFails) expect(stored().map((e) => e.location)).toEqual(names);
  });

  it('forgets every name at the end of a session, in memory and in both stores', async () => {
    const service = start(new Map([[KEY, SEALED]]), new MemoryStore(new Map([[KEY, OLD]])));
    await flush();
    const p = service.geocode(47.3769, 8.5417);
    // A request is needed although the clear copy holds this position: the sealed copy won, and it
    // knows only Bern.
    expectLookup(47.3769, 8.5417).flush(ZURICH);
    await p;
    service.clear();
    await flush();
    expect(store.has(KEY)).toBe(false);
    expect(clearStore.has(KEY)).toBe(false);
    expect(service.findLocationNear({ lat: 46.948, lng: 7.4474 })).toBeUndefined();
    // The next user's names are cached again, without the previous ones.
    const next = service.geocode(47.3769, 8.5417);
    expectLookup(47.3769, 8.5417).flush(answer({ long_name: 'Zürich', types: ['locality'] }));
    await next;
    // Bern would show up here if clear() had emptied the stores but not the list in memory,
    // because each addition writes the entire list.
    expect(stored().map((e) => e.location)).toEqual(['Zürich']);
  });

  it('a session that ends before the stores have loaded leaves nothing of the stored cache', async () => {
    const sealed = new MemoryStore(new Map());
    let finishLoad!: () => void;
    sealed.load = () =>
      new Promise<void>((resolve) => {
        finishLoad = () => {
          sealed.values.set(KEY, SEALED);
          resolve();
        };
      });
    const service = start(sealed, new MemoryStore(new Map([[KEY, OLD]])));
    // Marks the cache as restored while loading is still under way. When the stored text arrives
    // afterwards, the service sees the mark and removes both copies instead of reading them.
    service.clear();
    finishLoad();
    await flush();
    expect(service.findLocationNear({ lat: 46.948, lng: 7.4474 })).toBeUndefined();
    expect(sealed.has(KEY)).toBe(false);
    expect(clearStore.has(KEY)).toBe(false);
  });
});
