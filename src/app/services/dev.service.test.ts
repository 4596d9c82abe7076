/*
 * Exercises the device service against a faked HTTP backend, push channel, login and storage, and
 * checks what it and the history, settings and last known state beside it publish. start() builds
 * a fresh injector and refills the shared handles (http, push, auth, store, clock, credentials),
 * so a test has to call it before touching them. A test then begins a service call, takes the
 * request it caused, answers it and awaits the call, while pushed states, portal commands and
 * session events go in through the subjects of the fakes. listed() gives a collar as the list
 * request returns it and state() as the per-collar request does; mode is missing until the second
 * is merged. After the test, verify() fails it if a request was never taken.
 */
import { HttpHeaders, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, TestRequest } from '@angular/common/http/testing';
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { BehaviorSubject, Subject } from 'rxjs';
import { AuthEvent, AuthService, User } from './auth.service';
import { Clock } from './clock';
import { API_BASE, DevService, KEEP_STATE_DELAY_MS, OfflineRefusal, provideDeviceCore } from './dev.service';
import type { CatCollar, Position } from './device-records';
import { isModeChangePending } from './device-status';
import { MapSettingsState } from './map-settings';
import { PlaceNames } from './place-names';
import { KeyValueStore } from './platform/key-value-store';
import { PositionHistory } from './position-history';
import { HELD_COLLARS } from './held-collars';
import { AppReloader, PushChannel } from './push-channel';
import { sessionHeader } from './session-header';
import { CatalogueTranslations, MemoryBackend, MemoryStore } from '../testing/fakes';
import { LAST_STATE_KEY, LastKnownState } from './last-known-state';
import { CREDENTIAL_BACKEND, CredentialStore } from './platform/credential-store';

const API = 'http://portal.test/api';
/**
 * Months count from zero in Date.UTC, so 5 is June. All fixture times are offsets from this
 * instant, and start() sets the clock to it, which keeps ages and ranges the same on every run.
 */
const NOW = Date.UTC(2026, 5, 15, 12, 0, 0);
/**
 * Cuts the text after the seconds: 2026-06-15T12:00:00.000Z becomes 2026-06-15T12:00:00, with
 * neither fraction nor zone. The telegram fixtures append their own fraction, such as .100, to
 * this form.
 */
const utc = (ms: number): string => new Date(ms).toISOString().slice(0, 19);

/**
 * Stands in for the push channel. Tests drive it through the subjects and read the order of the
 * service's calls from the calls list. Connecting only records the call and does not publish true,
 * so a test that needs an open connection has to emit it on connectedSubject itself.
 */
class FakePush {
  readonly connectedSubject = new BehaviorSubject(false);
  readonly connected = this.connectedSubject.asObservable();
  readonly states = new Subject<Record<string, unknown>>();
  readonly collarStates = this.states.asObservable();
  readonly commands = new Subject<Record<string, unknown>>();
  readonly portalCommands = this.commands.asObservable();
  calls: string[] = [];
  socketConnect(): void {
    this.calls.push('connect');
  }
  socketDisconnect(): void {
    // The call is recorded even when the channel was not connected, but false is emitted only on a
    // change from true. Subscribers therefore see no second false in a row.
    this.calls.push('disconnect');
    // As the real channel: a disconnect always publishes false.
    if (this.connectedSubject.value) this.connectedSubject.next(false);
  }
  socketSubscribeForDevices(ids: number[]): void {
    this.calls.push('subscribe ' + ids.join(','));
  }
  socketSubscribeForDevice(id: number): void {
    this.calls.push('subscribe ' + id);
  }
}

/**
 * Its functions are properties, not methods, so a test can swap one on the instance, as the portal
 * command tests do with logout. Changing user or account takes effect at the next call, because
 * the getters read the field each time.
 */
class FakeAuth {
  user: User = { access_token: 'tok', show_is_home: false };
  logout = (_notify?: boolean): void => undefined;
  readonly events = new Subject<AuthEvent>();
  readonly authEvent = this.events.asObservable();
  createAuthHeader = () => new HttpHeaders({ 'Content-Type': 'application/json', Authorization: 'Bearer tok' });
  getUser = () => this.user;
  getToken = () => this.user.access_token;
  account: string | undefined = 'mia@example.test';
  keptAccount = () => this.account;
  isLoggedIn = () => Boolean(this.user.access_token);
}

/**
 * One object shared by all tests, which is why start() empties its names. The names are keyed by
 * the id of a position, not of a collar: 10010 is the last position that listed(1001) carries. A
 * position without an entry resolves to undefined, the case of a place that is not found.
 */
const places = {
  names: new Map<number, string>(),
  locationOf: async (cc: CatCollar) => (cc.lastPos ? places.names.get(cc.lastPos.id) : undefined),
  /** The cache of names is forgotten with the session; the fake forgets its names. */
  clear: () => places.names.clear(),
};

/**
 * These handles are replaced by each start(), so a test that starts twice, as the restart tests
 * do, must not keep the earlier values if it wants to talk to the new session.
 */
let http: HttpTestingController;
let push: FakePush;
let auth: FakeAuth;
let store: MemoryStore;
let clock: Clock;
let reloads: number;
let credentials: MemoryBackend;

/**
 * Passing values presets the key-value store, and passing kept hands over credential data from an
 * earlier session. The testing module is reset first, because providers cannot be changed once
 * something has been injected from it.
 */
function start(values = new Map<string, string>(), kept = new MemoryBackend()): DevService {
  credentials = kept;
  TestBed.resetTestingModule();
  push = new FakePush();
  reloads = 0;
  auth = new FakeAuth();
  store = new MemoryStore(values);
  places.names.clear();
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withInterceptors([sessionHeader])),
      provideHttpClientTesting(),
      { provide: API_BASE, useValue: API },
      { provide: AuthService, useValue: auth },
      { provide: PushChannel, useValue: push },
      { provide: AppReloader, useValue: { reload: () => reloads++ } },
      { provide: PlaceNames, useValue: places },
      { provide: KeyValueStore, useValue: store },
      { provide: CREDENTIAL_BACKEND, useValue: credentials },
      { provide: TranslateService, useValue: new CatalogueTranslations() },
      provideDeviceCore(),
    ],
  });
  http = TestBed.inject(HttpTestingController);
  clock = TestBed.inject(Clock);
  // The clock is set before DevService is created, so anything that reads the time during
  // construction already sees NOW.
  clock.set(NOW);
  return TestBed.inject(DevService);
}

/** The history and the map settings beside the device service. */
const history = () => TestBed.inject(PositionHistory);
const settings = () => TestBed.inject(MapSettingsState);

/** Lets promise continuations and place-name lookups run. */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * Measured ten minutes before NOW and stored ten seconds later. The defaults pass the filters of
 * the history, so a test makes a position unusable by overriding one field, such as posLat with 0.
 * The overrides are spread last and win.
 */
function pos(id: number, over: Partial<Position> = {}): Position {
  return {
    id,
    posLat: 47.5,
    posLong: 8.5,
    timeMeasure: utc(NOW - 600_000),
    timeDb: utc(NOW - 590_000),
    fixP: 1,
    fixS: 3,
    sat: 8,
    flags: 0,
    ...over,
  };
}

/**
 * The last position gets ten times the collar's id, so collar 1001 has position 10010. state()
 * uses the same rule, which makes an unmodified state carry the position already held, and tests
 * that need a new position have to pass another id.
 */
function listed(id: number, over: Partial<CatCollar> = {}): CatCollar {
  return { id, lastContact: utc(NOW - 60_000), lastPos: pos(id * 10), ...over };
}

/**
 * The telegrams are listed oldest first and the strengths are raw numbers, so the merge has
 * something to reorder and convert. lastRssi is 100, which matches none of the receptions in the
 * newest telegram (90 and 150), so a test can tell whether the merged value was taken from the
 * telegram. lastContact is 30 seconds before NOW, later than the 60 seconds of listed(), so a
 * check against the plain list finds nothing missed.
 */
function state(id: number, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    mode: 2,
    modeSet: 2,
    bat: 3950,
    chg: 0,
    search: 0,
    led: 0,
    status: 0,
    sw: 524310,
    flags: 0,
    lastRssi: 100,
    lastContact: utc(NOW - 30_000),
    details: { id, name: 'Cat ' + id, color: 0x102030 },
    fiFo: [
      { telegram: { timeDb: utc(NOW - 300_000) + '.100' }, receivedBy: [{ hsId: 501, rssi: 180 }] },
      {
        telegram: { timeDb: utc(NOW - 30_000) + '.200' },
        receivedBy: [
          { hsId: 501, rssi: 90 },
          { hsId: 502, rssi: 150 },
        ],
      },
    ],
    lastPos: pos(id * 10, { timeDb: utc(NOW - 30_000) }),
    ...over,
  };
}

/**
 * Has to be called after the service call that sends the request, and fails if there is none or
 * more than one. The request stays pending until the caller flushes it.
 */
function expectGetCcs(): TestRequest {
  const req = http.expectOne(API + '/map/getccs');
  expect(req.request.method).toBe('GET');
  expect(req.request.headers.get('Authorization')).toBe('Bearer tok');
  return req;
}

/**
 * match() removes what it returns from the open requests. Each call therefore yields just the
 * requests sent since the last one, an empty array proves that none were sent, and verify() no
 * longer counts the ones taken, even if they are never answered.
 */
function infoRequests(): TestRequest[] {
  return http.match(API + '/map/getccinfo');
}

/**
 * With answer set to false the state requests stay open, and the test has to take them with
 * infoRequests() or verify() fails. Otherwise each is answered with a default state, and settle()
 * gives the merges and place-name lookups time to finish before the test goes on.
 */
async function loaded(svc: DevService, list: CatCollar[], answer = true): Promise<void> {
  const done = svc.catcollars();
  expectGetCcs().flush(list);
  await done;
  if (!answer) return;
  for (const req of infoRequests()) req.flush(state(req.request.body.devId));
  await settle();
}

/**
 * On a stream that replays its current value, such as ccs, cc or pos, the first element is the
 * value held at the time of the call. A length of 1 then means that nothing was published since.
 * forceRedraw and removed_ccs replay nothing, so their records start empty.
 */
function record<T>(stream: { subscribe(f: (v: T) => void): unknown }): T[] {
  const seen: T[] = [];
  stream.subscribe((v) => seen.push(v));
  return seen;
}

// Makes an unexpected request fail its test even where no expectation mentions it, which is how
// several tests show that nothing was asked.
afterEach(() => http.verify());

describe('DevService loading and merging', () => {
  it('publishes the list sorted by id, then every merged state, one collar at a time', async () => {
    const svc = start();
    const deliveries = record(svc.ccs);
    const done = svc.catcollars();
    expectGetCcs().flush([listed(1003), listed(1001), listed(1002)]);
    expect((await done).map((c) => c.id)).toEqual([1001, 1002, 1003]);
    const reqs = infoRequests();
    // The state requests follow the server's order, although the published list is sorted. Below,
    // reqs[0] therefore belongs to 1003, reqs[1] to 1001 and reqs[2] to 1002.
    expect(reqs.map((r) => [r.request.method, r.request.body])).toEqual([
      ['POST', { devId: 1003 }],
      ['POST', { devId: 1001 }],
      ['POST', { devId: 1002 }],
    ]);
    // Answers arrive in any order; each merge publishes a new sorted copy.
    reqs[2].flush(state(1002));
    reqs[0].flush(state(1003));
    await settle();
    // The failed request is that of 1001. The collar stays in the list as it was listed, so its
    // mode is undefined in the expectation below while the other two have theirs.
    reqs[1].error(new ProgressEvent('offline'));
    await settle();
    const last = deliveries[deliveries.length - 1];
    expect(last.map((c) => c.id)).toEqual([1001, 1002, 1003]);
    expect(last.map((c) => c.mode)).toEqual([undefined, 2, 2]);
    // A Set keeps one of each reference, so equal sizes prove that no array was published twice. A
    // list changed in place and published again would make the Set smaller.
    expect(new Set(deliveries).size).toBe(deliveries.length);
    expect(last.every((c) => c.enabled && c.isSettingsShown !== undefined)).toBe(true);
  });

  it('merges the state: converted strengths, newest telegram first, strongest reception as lastRssi', async () => {
    const svc = start();
    await loaded(svc, [listed(1001)]);
    const cc = svc.getCatCollarById(1001)!;
    expect(cc.fiFo?.map((e) => (e.telegram.timeDb as Date).toISOString())).toEqual([
      new Date(NOW - 30_000 + 200).toISOString(),
      new Date(NOW - 300_000 + 100).toISOString(),
    ]);
    // Raw 150 becomes -55 and raw 90 becomes -85, and the receptions are reordered with the
    // strongest first. lastRssi is then the first of them, not the converted 100 that the state
    // carried.
    expect(cc.fiFo?.[0].receivedBy.map((r) => r.rssi)).toEqual([-55, -85]);
    expect(cc.lastRssi).toBe(-55);
    expect([cc.signalLevel, cc.gpsLevel, cc.batteryLevel]).toEqual([4, 4, 4]);
    expect(cc.details?.slcolor).toBe('#102030');
    expect(cc.signalTitle).toBe('Radio-Signal: perfect\nReaction time: 3min');
    expect(cc.lastMarkerWindowContent).toContain('Cat 1001 (ID: 1001)');
  });

  it('subscribes a collar on the push channel before merging its state, while connected', async () => {
    const svc = start();
    push.connectedSubject.next(true);
    await loaded(svc, [listed(1001), listed(1002)]);
    expect(push.calls).toEqual(['subscribe 1001', 'subscribe 1002']);
    // What the channel subscribes at its next connect.
    expect(
      TestBed.inject(HELD_COLLARS)
        .getCcs()
        .map((c) => c.id),
    ).toEqual([1001, 1002]);
  });

  it.each([
    ['lands', 'Zürich', 3],
    ['is not found', undefined, 2],
  ])('publishes the collection again only when a place name %s', async (_case, name, publications) => {
    const svc = start();
    if (name) places.names.set(10010, name);
    // Recording starts before the load, so the first delivery is the value held before it and is
    // subtracted below. With a name, three publications remain; without one, two, because a lookup
    // that finds nothing must not redraw the views.
    const deliveries = record(svc.ccs);
    await loaded(svc, [listed(1001)]);
    expect(svc.getCatCollarById(1001)?.lastLocation).toBe(name);
    // the list, the merge, and the name
    expect(deliveries.length - 1).toBe(publications);
  });

  it.each([
    ['one collar without a position', [listed(1001, { lastPos: undefined })], 1001],
    [
      'the first in server order with a position',
      [listed(1003, { lastPos: undefined }), listed(1002), listed(1001)],
      1002,
    ],
    [
      'none when no collar has a position',
      [listed(1001, { lastPos: undefined }), listed(1002, { lastPos: undefined })],
      undefined,
    ],
  ])('selects %s', async (_case, list, selected) => {
    const svc = start();
    await loaded(svc, list, false);
    // A null answer leaves the collars as listed, so the selection seen below was decided by the
    // list alone. In the second case the sorted list would begin with 1001, yet 1002 is expected,
    // because it comes first among the collars with a position as the server sent them.
    infoRequests().forEach((r) => r.flush(null));
    expect(svc.getSelectedCat()?.id).toBe(selected);
    expect(svc.getCcs().filter((c) => c.isSettingsShown).length).toBe(selected ? 1 : 0);
    expect(svc.getCurrentCatCollar().id).toBe(selected);
  });

  it.each([
    ['null', null],
    ['an object', { error: 'x' }],
  ])(
    'an answer of %s publishes nothing; the load fails, the check and the stations keep what is held',
    async (_case, body) => {
      const svc = start();
      await loaded(svc, [listed(1001)]);
      // The array itself is kept for comparison. toBe below demands the same reference, so even an
      // equal copy published in its place would fail.
      const held = svc.getCcs();
      const deliveries = record(svc.ccs);
      const done = svc.catcollars();
      expectGetCcs().flush(body);
      await expect(done).rejects.toThrow(/not a list/);
      expect(svc.getCcs()).toBe(held);
      // The check resolves on the same body that made the load reject, so whoever runs it
      // repeatedly does not have to catch this case. homestations() also resolves, with what was
      // held before, here an empty list.
      const check = svc.checkCatCollarsUpdated();
      expectGetCcs().flush(body);
      await check;
      const hs = svc.homestations();
      http.expectOne(API + '/user/gethomestations').flush(body);
      expect(await hs).toEqual([]);
      expect(deliveries.length).toBe(1);
    },
  );

  it('a failed list request fails the call and changes nothing', async () => {
    const svc = start();
    await loaded(svc, [listed(1001)]);
    const before = svc.getCcs();
    const done = svc.catcollars();
    expectGetCcs().flush('down', { status: 503, statusText: 'Unavailable' });
    await expect(done).rejects.toMatchObject({ status: 503 });
    expect(svc.getCcs()).toBe(before);
  });

  it('loads home stations sorted by id', async () => {
    const svc = start();
    const done = svc.homestations();
    // The entry without an id is dropped and the rest are kept, so one bad entry does not cost the
    // whole list.
    http.expectOne(API + '/user/gethomestations').flush([{ id: 502 }, { id: 501 }, { nonsense: true }]);
    expect((await done).map((h) => h.id)).toEqual([501, 502]);
    expect(svc.getHss().map((h) => h.id)).toEqual([501, 502]);
  });

  it('a collar loaded on its own is appended, starting as "hidden"', async () => {
    const svc = start();
    await loaded(svc, [listed(1001)]);
    const done = svc.loadCatCollar(2001);
    http.expectOne(API + '/map/getccinfo').flush(state(2001));
    const cc = await done;
    // isSettingsShown has this third value besides true and false. It is a non-empty string and
    // counts as true in a plain condition, so code that looks for the selected collar has to tell
    // the two apart.
    expect(cc?.isSettingsShown).toBe('hidden');
    expect(svc.getCcs().map((c) => c.id)).toEqual([1001, 2001]);
  });
});

describe('DevService check', () => {
  it('removes a collar the server stops listing, emits it, and keeps the others', async () => {
    const svc = start();
    await loaded(svc, [listed(1001), listed(1002), listed(1003)]);
    history().put([
      { id: 1001, positions: [], posMapIndex: 1 },
      { id: 1002, positions: [], posMapIndex: 1 },
    ]);
    const removed = record(svc.removed_ccs);
    const done = svc.checkCatCollarsUpdated();
    expectGetCcs().flush([listed(1001), listed(1003)]);
    await done;
    expect(removed.map((list) => list.map((c) => c.id))).toEqual([[1002]]);
    expect(svc.getCcs().map((c) => c.id)).toEqual([1001, 1003]);
    // The list carries no mode, so a mode of 2 shows that the check kept the merged record and did
    // not replace it with the listed one. No reconnect follows either, because the listed contact,
    // 60 seconds before NOW, is older than the held one at 30 seconds.
    expect(svc.getCcs()[0].mode).toBe(2);
    expect(push.calls).toEqual([]);
    // its history is no longer drawn
    expect(history().positions.map((p) => p.id)).toEqual([1001]);
  });

  it('appends and loads a new collar', async () => {
    const svc = start();
    await loaded(svc, [listed(1001)]);
    const done = svc.checkCatCollarsUpdated();
    expectGetCcs().flush([listed(1001), listed(1004)]);
    await done;
    const [req] = infoRequests();
    expect(req.request.body).toEqual({ devId: 1004 });
    req.flush(state(1004));
    await settle();
    expect(svc.getCatCollarById(1004)?.mode).toBe(2);
  });

  it.each([
    ['connected: it is closed and opened again', true, ['disconnect', 'connect', 'disconnect', 'connect']],
    // Tearing down a connection still being set up only starts another, which the next check ends again.
    ['still connecting or waiting for its retry: it is only asked to connect', false, ['connect', 'connect']],
  ])('a check that finds missed updates reconnects the channel, %s', async (_case, connected, calls) => {
    const svc = start();
    await loaded(svc, [listed(1001)]);
    // The held contact is 30 seconds before NOW after the load, so a listed contact at NOW means
    // that an update was missed on the push channel.
    const newer = listed(1001, { lastContact: utc(NOW) });
    for (let i = 0; i < 2; i++) {
      // The fake does not report a connection by itself, so it is emitted again in each round. The
      // first true is the session's first connect and asks nothing; the second follows the
      // disconnect of the first round, counts as a reconnect and sends the state requests answered
      // below.
      if (connected) push.connectedSubject.next(true);
      const done = svc.checkCatCollarsUpdated();
      expectGetCcs().flush([newer]);
      await done;
      // The reconnect asks every held collar's state; the answer here is the one the check saw.
      for (const req of infoRequests()) req.flush(state(1001, { lastContact: utc(NOW - 60_000) }));
      await settle();
    }
    expect(push.calls.filter((c) => !c.startsWith('subscribe'))).toEqual(calls);
    // The pushed state brings the held contact up to NOW. The third check then compares equal
    // times and must leave the list of calls as it was.
    push.states.next(state(1001, { lastContact: utc(NOW) }));
    const done = svc.checkCatCollarsUpdated();
    expectGetCcs().flush([newer]);
    await done;
    expect(push.calls.filter((c) => !c.startsWith('subscribe'))).toEqual(calls);
  });

  it('a reconnect asks every held collar’s state once; the first connect of a session does not', async () => {
    const svc = start();
    await loaded(svc, [listed(1001), listed(1002)]);
    push.connectedSubject.next(true);
    expect(infoRequests()).toEqual([]);

    // False followed by true is what the service sees as a reconnect. States pushed in between are
    // lost, so the held collars have to be asked for again.
    push.connectedSubject.next(false);
    push.connectedSubject.next(true);
    const asked = infoRequests();
    expect(asked.map((r) => r.request.body.devId).sort()).toEqual([1001, 1002]);
    // The missed rename and contact arrive with the answers.
    for (const req of asked) {
      const id = req.request.body.devId as number;
      req.flush(state(id, { lastContact: utc(NOW), details: { id, name: 'Renamed ' + id, color: 0x102030 } }));
    }
    await settle();
    expect(svc.getCcs().map((c) => c.details?.name)).toEqual(['Renamed 1001', 'Renamed 1002']);
    // A check right after it finds nothing missed, so the connection stays.
    const before = push.calls.length;
    const done = svc.checkCatCollarsUpdated();
    expectGetCcs().flush([listed(1001, { lastContact: utc(NOW) }), listed(1002, { lastContact: utc(NOW) })]);
    await done;
    expect(push.calls.slice(before)).toEqual([]);

    // After the session's end, the next session's first connect asks nothing again.
    auth.events.next({ val: false, notify: false });
    // The end of the session has to reset the memory of an earlier connect. Without that, this
    // connect would count as a reconnect and send a second request for a state that the load has
    // just fetched.
    await loaded(svc, [listed(1001)]);
    push.connectedSubject.next(true);
    expect(infoRequests()).toEqual([]);
  });

  it('always selects a lone collar, even one the user deselected', async () => {
    const svc = start();
    await loaded(svc, [listed(1001, { lastPos: undefined })]);
    // The lone collar was selected by the load although it has no position, so this call toggles
    // it off.
    svc.showSettingsForCCById(1001);
    expect(svc.isOneCatSelected()).toBe(false);
    const done = svc.checkCatCollarsUpdated();
    expectGetCcs().flush([listed(1001)]);
    await done;
    expect(svc.getSelectedCat()?.id).toBe(1001);
  });

  it('loses no change when a check and state answers overlap', async () => {
    const svc = start();
    const done = svc.catcollars();
    expectGetCcs().flush([listed(1001), listed(1002)]);
    await done;
    // The answers are interleaved on purpose: that of 1001 arrives while the check still waits for
    // its list, and that of 1002 in the same turn as the list, before the awaiting code can
    // continue. A check that worked from a copy of the collection taken at its start would write
    // back a collar without its mode.
    const check = svc.checkCatCollarsUpdated();
    const [a, b] = infoRequests();
    a.flush(state(1001));
    expectGetCcs().flush([listed(1001), listed(1002), listed(1005)]);
    b.flush(state(1002));
    await check;
    infoRequests().forEach((r) => r.flush(state(r.request.body.devId)));
    await settle();
    expect(svc.getCcs().map((c) => [c.id, c.mode])).toEqual([
      [1001, 2],
      [1002, 2],
      [1005, 2],
    ]);
  });

  it('a state answered after a reload merges into the collar held now, which stays the selected one', async () => {
    const svc = start();
    await loaded(svc, [listed(1001), listed(1002)], false);
    // These requests belong to the first load, whose records the second load replaces. Their
    // answers have to be merged by id into the records held now; merging into the records of the
    // first load would bring back objects that are no longer in the collection.
    const early = infoRequests();
    await loaded(svc, [listed(1001), listed(1002)], false);
    const reloaded = svc.getCcs();
    early.forEach((r) => r.flush(state(r.request.body.devId)));
    await settle();
    expect(svc.getCcs().map((c) => [c.id, c.isSettingsShown, c.mode])).toEqual(
      reloaded.map((c) => [c.id, c.isSettingsShown, 2]),
    );
    // toContain compares by reference, so the current collar must be the very record in the list
    // and not an equal copy that later changes would miss.
    expect(svc.getCcs()).toContain(svc.getCurrentCatCollar());
    infoRequests().forEach((r) => r.flush(null));
  });

  it('a state answered after a check removed the collar does not bring it back', async () => {
    const svc = start();
    await loaded(svc, [listed(1001), listed(1002)], false);
    // Both collars have an open state request when the check drops 1002. The answer for 1002 then
    // finds no record with its id and must be ignored, while that of 1001 still merges.
    const pending = infoRequests();
    const check = svc.checkCatCollarsUpdated();
    expectGetCcs().flush([listed(1001)]);
    await check;
    pending.forEach((r) => r.flush(state(r.request.body.devId)));
    await settle();
    expect(svc.getCcs().map((c) => [c.id, c.mode])).toEqual([[1001, 2]]);
  });
});

describe('DevService commands', () => {
  // A single collar is selected by the load itself, so the commands, which act on the current
  // collar, have a target without a further step. The overrides shape the merged state, for
  // example its led.
  async function withSelected(over: Record<string, unknown> = {}): Promise<DevService> {
    const svc = start();
    const done = svc.catcollars();
    expectGetCcs().flush([listed(1001)]);
    await done;
    infoRequests()[0].flush(state(1001, over));
    await settle();
    return svc;
  }

  it.each([
    [3, true],
    [11, false],
  ])('mode %s: request shape, modeSet, deactivateSearch %s, cc published again', async (cmdNr, deactivate) => {
    const svc = await withSelected();
    const before = svc.getCurrentCatCollar();
    const published = record(svc.cc);
    const done = svc.setCatCollarMode(cmdNr);
    const req = http.expectOne(API + '/map/setccmode');
    expect(req.request.body).toEqual({ devType: 0, devId: 1001, cmdNr });
    expect(req.request.headers.get('Authorization')).toBe('Bearer tok');
    req.flush('');
    await done;
    const cc = svc.getCurrentCatCollar();
    expect(cc.modeSet).toBe(cmdNr);
    expect(Boolean(cc.deactivateSearch)).toBe(deactivate);
    // A new record, held in the collection too; the published one is left as it was.
    expect(published).toEqual([before, cc]);
    expect(cc).not.toBe(before);
    // The record published earlier still reads 2. A view holding it sees no change behind its back
    // and learns of the new mode through the next value on cc.
    expect(before.modeSet).toBe(2);
    expect(svc.getCatCollarById(1001)).toBe(cc);
    // The command sets modeSet alone, and mode stays 2 until a state from the collar says
    // otherwise. The difference between the two is what marks the change as pending.
    expect(isModeChangePending(cc)).toBe(true);
  });

  it('a refused mode fails without a value and changes nothing', async () => {
    const svc = await withSelected();
    const done = svc.setCatCollarMode(1);
    http.expectOne(API + '/map/setccmode').flush('no', { status: 403, statusText: 'Forbidden' });
    // The promise rejects with undefined and not with the HTTP error, so a caller cannot read a
    // status here. The list request differs: its rejection carries the status.
    await expect(done).rejects.toBeUndefined();
    expect(svc.getCurrentCatCollar().modeSet).toBe(2);
  });

  it.each([
    [0, 1, true],
    [1, 0, false],
  ])('LED %s: posts state %s and inverts it on success', async (led, sent, after) => {
    const svc = await withSelected({ led });
    const done = svc.toggleCatCollarLED();
    // The number in the path is the wanted state, the opposite of the held one: led 0 sends 1.
    // Afterwards the held value is a boolean, although the state delivered a number.
    const req = http.expectOne(`${API}/map/setccled/1001/${sent}`);
    expect(req.request.method).toBe('POST');
    expect(req.request.body).toBeNull();
    req.flush(null);
    await done;
    expect(svc.getCurrentCatCollar().led).toBe(after);
  });

  // #000000 is well formed and still refused, while the others fail on length, on the missing
  // number sign and on digits that are not hexadecimal. The failure arrives as a rejected promise,
  // so a caller handles it like a failed request.
  it.each([['#000000'], ['#12345'], ['red'], ['#gg0000']])('setColor(%s) fails without a request', async (hex) => {
    const svc = await withSelected();
    await expect(svc.setColor(hex)).rejects.toBeInstanceOf(Error);
    http.expectNone(API + '/cc/setdetails');
  });

  it('setColor sends the portal fields and takes the stored details', async () => {
    const svc = await withSelected();
    const redraws = record(history().forceRedraw);
    const done = svc.setColor('#FF8000');
    const req = http.expectOne(API + '/cc/setdetails');
    // The colour travels as a number, #FF8000 as 16744448, and the name is filled in from the held
    // details because setColor receives only the colour. On the way back the number is turned into
    // lowercase hex.
    expect(req.request.body).toEqual({ id: 1001, name: 'Cat 1001', color: 0xff8000 });
    req.flush({ id: 1001, name: 'Cat 1001', color: 0xff8000, img: 'p.png' });
    const details = await done;
    expect(details).toMatchObject({ slcolor: '#ff8000', imgSanitized: `url('${API}/image/p.png')` });
    expect(svc.getActiveCCColor()).toBe('#ff8000');
    expect(redraws).toEqual([true]);
  });

  it('an answer without the stored details fails and leaves the held colour', async () => {
    const svc = await withSelected();
    const redraws = record(history().forceRedraw);
    const done = svc.setColor('#ff8000');
    // The request succeeds but brings no details, so the service cannot know what was stored. It
    // rejects, keeps the old colour and asks for no redraw.
    http.expectOne(API + '/cc/setdetails').flush(null);
    await expect(done).rejects.toBeInstanceOf(Error);
    expect(svc.getActiveCCColor()).toBe('#102030');
    expect(redraws).toEqual([]);
  });

  it('a failed colour change leaves the held colour', async () => {
    const svc = await withSelected();
    const done = svc.setColor('#ff8000');
    http.expectOne(API + '/cc/setdetails').flush('x', { status: 500, statusText: 'Error' });
    await expect(done).rejects.toBeTruthy();
    expect(svc.getActiveCCColor()).toBe('#102030');
  });

  it('the refresh asks every collar not in or waiting for search mode for its own mode again', async () => {
    const svc = start();
    await loaded(svc, [listed(1001), listed(1002), listed(1003)], false);
    const [a, b, c] = infoRequests();
    // 1001 has mode 2 but modeSet 3, and the request below sends 3: the mode asked for last is
    // repeated, not the one still running. 1002 is left out because of its search flag and 1003
    // because of mode 11.
    a.flush(state(1001, { modeSet: 3 }));
    b.flush(state(1002, { search: 1 }));
    c.flush(state(1003, { mode: 11, modeSet: 11 }));
    await settle();
    const done = svc.triggerPositionForCcs();
    const reqs = http.match(API + '/map/setccmode');
    expect(reqs.map((r) => r.request.body)).toEqual([{ devType: 0, devId: 1001, cmdNr: 3 }]);
    reqs[0].flush('ok');
    await done;
  });

  it('the refresh logs its outcome once every collar has answered', async () => {
    const svc = start();
    await loaded(svc, [listed(1001), listed(1002)]);
    const log = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const done = svc.triggerPositionForCcs();
    const [a, b] = http.match(API + '/map/setccmode');
    a.flush('no', { status: 500, statusText: 'Error' });
    // Gives a premature log the chance to appear: one request has failed and the other is still
    // open, so nothing may be logged yet. The call as a whole resolves despite the failure, which
    // is reported through the log alone.
    await settle();
    expect(log.mock.calls.map((c) => c[0])).not.toContain('error fetching instant positions');
    b.flush('ok');
    await done;
    expect(log.mock.calls.map((c) => c[0])).toContain('error fetching instant positions');
    log.mockRestore();
  });
});

describe('DevService selection', () => {
  it('tapping selects, tapping again deselects, and every bearing panel closes', async () => {
    const svc = start();
    await loaded(svc, [listed(1001), listed(1002)]);
    const current = record(svc.cc);
    // Acts on the current collar, here 1001, which the load selected. Selecting 1002 below has to
    // clear this flag on a collar other than the one tapped.
    svc.toggleBearer(true);
    expect(svc.getSelectedCat()?.bearer).toBe(true);
    svc.showSettingsForCCById(1002);
    expect(svc.getSelectedCat()?.id).toBe(1002);
    expect(svc.getCcs().some((c) => c.bearer)).toBe(false);
    svc.showSettingsForCCById(1002);
    expect(svc.isOneCatSelected()).toBe(false);
    // The bearing flag is a change of the current collar; a deselection leaves the collar on cc.
    expect(current.map((c) => [c.id, c.isSettingsShown, Boolean(c.bearer)])).toEqual([
      [1001, true, false],
      [1001, true, true],
      [1002, true, false],
      [1002, false, false],
    ]);
    // Deselecting clears isSettingsShown but leaves 1002 on cc, and isCatSelected still answers
    // true for it. isOneCatSelected, false above, is the one to ask whether anything is selected.
    expect(svc.isCatSelected(1002)).toBe(true);
  });

  it('selecting a hidden collar loads its positions for the range and shows it', async () => {
    const svc = start();
    await loaded(svc, [listed(1001), listed(1002)]);
    svc.toggleCC(1002);
    expect(svc.getCatCollarById(1002)?.enabled).toBe(false);
    svc.showSettingsForCCById(1002);
    const req = http.expectOne(API + '/map/getccpositions');
    // The default range is the six hours before the current time, 21,600,000 ms, and both ends
    // come from the clock that start() set.
    expect(req.request.body).toEqual({ devId: 1002, filterTime: NOW - 6 * 3_600_000, toTime: NOW });
    req.flush([pos(1)]);
    await settle();
    const entries = record(history().pos);
    expect(entries[0].map((e) => [e.id, e.positions.length])).toEqual([[1002, 1]]);
    expect(svc.getCatCollarById(1002)?.enabled).toBe(true);
    expect(svc.getCurrentCatCollarIds()).toEqual([1001, 1002]);
  });

  it('toggling hides a collar and drops its positions; toggling again loads it', async () => {
    const svc = start();
    await loaded(svc, [listed(1001), listed(1002)]);
    history().put([
      { id: 1001, positions: [], posMapIndex: 1 },
      { id: 1002, positions: [], posMapIndex: 1 },
    ]);
    svc.toggleCC(1001);
    expect(svc.getCurrentCatCollarIds()).toEqual([1002]);
    expect(record(history().pos)[0].map((p) => p.id)).toEqual([1002]);
    svc.toggleCC(1001);
    // Showing the collar again asks for its state, not for its positions; an open position request
    // would fail verify(). Selecting a hidden collar, in the test before, does load positions.
    infoRequests()[0].flush(state(1001));
    await settle();
    expect(svc.getCurrentCatCollarIds()).toEqual([1001, 1002]);
  });

  it('a selected collar dragged 23 px is hidden and its id returned; less does nothing', async () => {
    const svc = start();
    await loaded(svc, [listed(1001), listed(1002)]);
    svc.setCCOffset(1001, 22);
    expect(svc.eventuallyDisableCC()).toBeUndefined();
    svc.setCCOffset(1001, 23);
    expect(svc.eventuallyDisableCC()).toBe(1001);
    const hidden = svc.getCatCollarById(1001)!;
    expect([hidden.enabled, hidden.isSettingsShown, hidden.offset]).toEqual([false, false, 0]);
    // Hiding the selected collar by a drag empties cc, unlike a deselection by tapping, which
    // leaves the collar there. Its offset also goes back to 0, so it does not reappear displaced.
    expect(svc.getCurrentCatCollar()).toEqual({});
    svc.setCCOffset(1002, 12);
    svc.setOffsetZero();
    expect(svc.getCcs().map((c) => c.offset)).toEqual([0, 0]);
  });

  it('last positions: one entry per collar in list order, none for a collar without one', async () => {
    const svc = start();
    await loaded(svc, [listed(1003), listed(1001, { lastPos: undefined }), listed(1002)], false);
    infoRequests().forEach((r) => r.flush(null));
    // The undefined entry keeps the result aligned with the sorted collars: index 0 is 1001, which
    // has no position, and indexes 1 and 2 are 1002 and 1003.
    expect(svc.getAllLastPositionsOfCCs().map((p) => p?.id)).toEqual([undefined, 10020, 10030]);
  });

  it('colours: by id, of the selected collar, and the default', async () => {
    const svc = start();
    expect(svc.getActiveCCColor()).toBe('#0a74bf');
    await loaded(svc, [listed(1001)]);
    expect(svc.getCollarColorById(1001)).toBe('#102030');
    expect(svc.getCollarColorById(9)).toBeUndefined();
    expect(svc.getActiveCCColor()).toBe('#102030');
  });
});

describe('DevService pushed states', () => {
  async function withHistory(): Promise<DevService> {
    const svc = start();
    await loaded(svc, [listed(1001), listed(1002)]);
    // Only 1001 has an entry, so the tests can compare a collar with a history to one without. The
    // index 7 differs from the 1 of a fresh entry and shows whether an update kept the entry's
    // own.
    history().put([{ id: 1001, positions: [pos(1), pos(2)], posMapIndex: 7 }]);
    return svc;
  }

  it('a new last position goes to the front of the collar’s history', async () => {
    const svc = await withHistory();
    const current = record(svc.cc);
    push.states.next(state(1001, { lastPos: pos(99) }));
    const [entry] = history().positions;
    expect(entry.positions.map((p) => p.id)).toEqual([99, 1, 2]);
    expect(entry.posMapIndex).toBe(7);
    // One delivery is the value at the time of recording, the other comes from the push. Merging
    // the state and extending the history together publish the current collar once.
    expect(current.length).toBe(2);
  });

  it('a collar without an entry gets a new one', async () => {
    await withHistory();
    push.states.next(state(1002, { lastPos: pos(98) }));
    expect(history().positions.map((e) => [e.id, e.positions.map((p) => p.id)])).toEqual([
      [1001, [1, 2]],
      [1002, [98]],
    ]);
  });

  // In the first case the position id is 10010, the one already held. The next two bring a new
  // position but lack the contact time or belong to no held collar, and the last is not an object
  // at all. The unknown id 4242 must not add a collar to the list either.
  it.each([
    ['the same last position', () => state(1001)],
    ['a state without lastContact', () => state(1001, { lastContact: undefined, lastPos: pos(97) })],
    ['a collar that is not held', () => state(4242, { lastPos: pos(97) })],
    ['not a record', () => 'garbage'],
  ])('%s adds no history position', async (_case, body) => {
    const svc = await withHistory();
    const deliveries = record(history().pos);
    push.states.next(body() as Record<string, unknown>);
    expect(deliveries.length).toBe(1);
    expect(svc.getCcs().map((c) => c.id)).toEqual([1001, 1002]);
  });

  it('a collar that had no last position gets one, but not in the history', async () => {
    const svc = start();
    await loaded(svc, [listed(1001, { lastPos: undefined })], false);
    // This state leaves the collar without a position, so the push below brings its first one. The
    // history gets an entry only when a held position is replaced by another, not when there was
    // none before.
    infoRequests()[0].flush(state(1001, { lastPos: null }));
    await settle();
    push.states.next(state(1001, { lastPos: pos(5) }));
    expect(svc.getCatCollarById(1001)?.lastPos?.id).toBe(5);
    expect(history().positions).toEqual([]);
  });

  it('merges levels from the push and keeps what the push leaves out', async () => {
    const svc = await withHistory();
    // mode and details are absent and fiFo is null. Null is treated like absent, so the two
    // telegrams from the load stay.
    push.states.next({ id: 1001, lastContact: utc(NOW), bat: 4200, chg: 0, flags: 2, fiFo: null });
    const cc = svc.getCatCollarById(1001)!;
    expect([cc.bat, cc.batteryLevel, cc.mode, cc.fiFo?.length, cc.details?.name]).toEqual([4200, 11, 2, 2, 'Cat 1001']);
  });

  it('a state the merge cannot take leaves the stream followed: the next state merges', async () => {
    const svc = await withHistory();
    // Only the first call throws; after it the spy runs the real method again. An exception that
    // escaped into an RxJS operator would end the subscription, and later pushes would go unheard,
    // so it has to be handled for each state by itself.
    const merge = vi.spyOn(svc, 'populateCCWithData').mockImplementationOnce(() => {
      throw new TypeError('bad shape');
    });
    push.states.next(state(1001, { bat: 3600 }));
    push.states.next(state(1001, { bat: 3700 }));
    expect(merge).toHaveBeenCalledTimes(2);
    expect(svc.getCatCollarById(1001)?.bat).toBe(3700);
  });
});

describe('DevService portal commands', () => {
  let logouts: boolean[];
  beforeEach(() => {
    start();
    logouts = [];
    // Replaced after start() has already created the service. This works because the service looks
    // up logout on the auth object when a command arrives. The list records the notify argument,
    // so its length is the number of logouts.
    auth.logout = (notify?: boolean) => logouts.push(Boolean(notify));
  });

  // The third row asks for both and gets the logout alone, without a reload. The fifth row shows
  // that just the boolean true counts: the text 'true' and the number 1 are ignored.
  it.each([
    [{ shouldRemoveCache: true, shouldReload: false }, 1, 0],
    [{ shouldRemoveCache: false, shouldReload: true }, 0, 1],
    [{ shouldRemoveCache: true, shouldReload: true }, 1, 0],
    [{ shouldRemoveCache: false, shouldReload: false }, 0, 0],
    [{ shouldRemoveCache: 'true', shouldReload: 1 }, 0, 0],
    [{}, 0, 0],
  ])('obeys the portal command %j (logouts %i, reloads %i)', (command, logoutCount, reloadCount) => {
    push.commands.next(command);
    expect(logouts).toEqual(Array<boolean>(logoutCount).fill(true));
    expect(reloads).toBe(reloadCount);
  });
});

describe('DevService session end', () => {
  it('empties every collection, closes the channel and drops late answers', async () => {
    const svc = start();
    await loaded(svc, [listed(1001)], false);
    const done = svc.homestations();
    http.expectOne(API + '/user/gethomestations').flush([{ id: 501 }]);
    await done;
    history().put([{ id: 1001, positions: [], posMapIndex: 1 }]);
    places.names.set(10010, 'Zürich');
    const late = infoRequests();
    auth.events.next({ val: false, notify: false });
    expect([svc.getCcs(), svc.getHss(), history().positions, svc.getCurrentCatCollar()]).toEqual([[], [], [], {}]);
    expect(push.calls).toEqual(['disconnect']);
    expect(places.names.size).toBe(0);
    // Flushing throws on a cancelled request, so this one has outlived the session. Its answer
    // therefore has to be discarded on arrival, or the collar would reappear after the logout.
    late[0].flush(state(1001));
    await settle();
    expect(svc.getCcs()).toEqual([]);
  });

  it('a login event changes nothing', async () => {
    const svc = start();
    await loaded(svc, [listed(1001)]);
    auth.events.next({ val: true, notify: false });
    expect(svc.getCcs().length).toBe(1);
  });
});

describe('DevService history', () => {
  it('loads a collar’s range with the three filters and treats an empty answer as no positions', async () => {
    const svc = start();
    await loaded(svc, [listed(1001)]);
    const done = history().loadCatCollarPositions(1001, 1000, 2000);
    const req = http.expectOne(API + '/map/getccpositions');
    expect(req.request.body).toEqual({ devId: 1001, filterTime: 1000, toTime: 2000 });
    expect(req.request.headers.get('Authorization')).toBe('Bearer tok');
    // Position 2 is dropped for its latitude of 0 and position 3 for its fixP of 3. The kept ones
    // were measured near NOW, far outside 1000 to 2000, so the range is left to the server and not
    // applied again to the answer.
    req.flush([pos(1), pos(2, { posLat: 0 }), pos(3, { fixP: 3 }), pos(4)]);
    expect(await done).toMatchObject({ id: 1001, posMapIndex: 1, positions: [{ id: 1 }, { id: 4 }] });

    const empty = history().loadCatCollarPositions(1001);
    const again = http.expectOne(API + '/map/getccpositions');
    // Omitted times are sent as 0 and not left out of the body.
    expect(again.request.body).toEqual({ devId: 1001, filterTime: 0, toTime: 0 });
    again.flush(null);
    expect((await empty).positions).toEqual([]);
  });

  it('publishes the positions of every enabled collar only when all loads succeeded', async () => {
    const svc = start();
    await loaded(svc, [listed(1001), listed(1002), listed(1003)]);
    svc.toggleCC(1003);
    const deliveries = record(history().pos);

    const failing = history().fetchPositionsAndUpdateCCs(1, 2);
    const [a, b] = http.match(API + '/map/getccpositions');
    a.flush([pos(1)]);
    // The positions of 1001 are already there when the request of 1002 fails. They are held back,
    // so the map does not show a mixture of the new range and the old one.
    b.flush('x', { status: 500, statusText: 'Error' });
    await expect(failing).rejects.toBeTruthy();
    expect(deliveries.length).toBe(1);

    const ok = history().fetchPositionsAndUpdateCCs(1, 2);
    const reqs = http.match(API + '/map/getccpositions');
    expect(reqs.map((r) => r.request.body.devId)).toEqual([1001, 1002]);
    // Each position gets the id of its collar, so the expectation below would notice answers filed
    // under the wrong entry. Both arrive in a single delivery.
    reqs.forEach((r) => r.flush([pos(r.request.body.devId)]));
    await ok;
    expect(deliveries.length).toBe(2);
    expect(deliveries[1].map((e) => [e.id, e.positions[0].id])).toEqual([
      [1001, 1001],
      [1002, 1002],
    ]);
  });

  it('a collar hidden while its positions load gets no entry', async () => {
    const svc = start();
    await loaded(svc, [listed(1001), listed(1002)]);
    const done = history().fetchPositionsAndUpdateCCs(1, 2);
    // Both requests are already out at this point. Whether a collar is enabled has to be looked up
    // again when the answers come in, because the choice made at the start is outdated.
    svc.toggleCC(1002);
    http.match(API + '/map/getccpositions').forEach((r) => r.flush([pos(r.request.body.devId)]));
    expect((await done).map((e) => e.id)).toEqual([1001]);
  });

  it('a reload keeps the drawing order the map advanced', async () => {
    const svc = start();
    await loaded(svc, [listed(1001)]);
    history().put([{ id: 1001, positions: [], posMapIndex: 12 }]);
    const done = history().fetchPositionsAndUpdateCCs(1, 2);
    http.expectOne(API + '/map/getccpositions').flush([pos(1)]);
    // A fresh entry would start at 1. The index 12 survives because the reload replaces the
    // positions of an existing entry and carries its index over.
    expect((await done)[0]).toMatchObject({ id: 1001, posMapIndex: 12, positions: [{ id: 1 }] });
  });

  it('restores the stored settings once the store has loaded, and stores marker and layer changes', async () => {
    // The device service makes the settings, as at start-up.
    start(new Map([['MAP_SETTINGS_STORE_KEY', '{"marker":"heat","layer":"roadmap","mapMode":"Last2Hours"}']]));
    expect([settings().getMapMode(), settings().getMarkerType(), settings().getMapLayer()]).toEqual([
      'Last2Hours',
      'heat',
      'roadmap',
    ]);
    expect(settings().getFilterTime()).toBe(NOW - 2 * 3_600_000);
    settings().setMarker('lines');
    // A single change writes the whole record again, with layer and mapMode as restored. The
    // comparison is by text, so the order of the keys in the JSON counts too.
    expect(store.get('MAP_SETTINGS_STORE_KEY')).toBe('{"marker":"lines","layer":"roadmap","mapMode":"Last2Hours"}');
    const redraws = record(history().forceRedraw);
    history().redrawPositions();
    expect(redraws).toEqual([true]);
  });
});

describe('DevService records are values', () => {
  // The parts are the name of the change, the action, a reader for the changed field and the value
  // it should give. The actions are functions because the table is built before any test runs,
  // when neither the service nor push exists yet.
  type Change = [string, (svc: DevService) => void, (cc: CatCollar) => unknown, unknown];
  const changes: Change[] = [
    ['setCCEnabled', (svc) => svc.setCCEnabled(1001, false), (c) => c.enabled, false],
    [
      'setShowPositionsWhenHome',
      (svc) => svc.setShowPositionsWhenHome(1001, true),
      (c) => c.showPositionsWhenHome,
      true,
    ],
    ['setCCOffset', (svc) => svc.setCCOffset(1001, 17), (c) => c.offset, 17],
    ['setCCDetails', (svc) => svc.setCCDetails(1001, { name: 'Mia' }), (c) => c.details?.name, 'Mia'],
    ['toggleBearer', (svc) => svc.toggleBearer(true), (c) => c.bearer, true],
    ['a pushed state', () => push.states.next(state(1001, { bat: 3700 })), (c) => c.bat, 3700],
  ];

  it.each(changes)('%s: a new record and collection, the others kept, cc follows', async (_c, change, read, value) => {
    const svc = start();
    await loaded(svc, [listed(1001), listed(1002)]);
    const [before, other] = svc.getCcs();
    // A deep copy taken before the change. Comparing it with the original at the end shows up an
    // edit made in place, which a mere reference to the record could not reveal.
    const frozen = structuredClone(before);
    const lists = record(svc.ccs);
    const current = record(svc.cc);
    change(svc);
    const [after, otherAfter] = svc.getCcs();
    expect(read(after)).toEqual(value);
    expect(after).not.toBe(before);
    // The untouched collar must be the same object and not a copy, so a view that compares
    // references does not redraw it.
    expect(otherAfter).toBe(other);
    expect(lists.length).toBe(2);
    expect(lists[1]).not.toBe(lists[0]);
    expect(current).toEqual([before, after]);
    // What was published stays as it was.
    expect(before).toEqual(frozen);
  });

  it('an unchanged value publishes nothing (the chip drag calls on every move)', async () => {
    const svc = start();
    await loaded(svc, [listed(1001), listed(1002)]);
    // Makes 8 the held offset before recording starts. The three calls below then repeat values
    // that 1002 already has: the same offset, enabled as after every load, and the name from its
    // state.
    svc.setCCOffset(1002, 8);
    const lists = record(svc.ccs);
    svc.setCCOffset(1002, 8);
    svc.setCCEnabled(1002, true);
    svc.setCCDetails(1002, { name: 'Cat 1002' });
    expect(lists.length).toBe(1);
    expect(svc.setCCDetails(4242, { name: 'x' })).toBeUndefined();
  });

  it('a change of a collar that is not the current one leaves cc alone', async () => {
    const svc = start();
    await loaded(svc, [listed(1001), listed(1002)]);
    const current = record(svc.cc);
    // The load selected 1001, so 1002 is not on cc. Neither a local change nor a pushed state of
    // 1002 may publish there.
    svc.setCCOffset(1002, 5);
    push.states.next(state(1002, { bat: 3700 }));
    expect(current.length).toBe(1);
  });

  it('setCCDetails keeps the other details and returns the published record', async () => {
    const svc = start();
    await loaded(svc, [listed(1001)]);
    const changed = svc.setCCDetails(1001, { birth: '2020-04-01' });
    // The return value is the record now in the collection, so a caller can go on with it without
    // looking it up. The given fields are laid over the held details, which is why name and
    // slcolor remain.
    expect(changed).toBe(svc.getCatCollarById(1001));
    expect(changed?.details).toMatchObject({ name: 'Cat 1001', birth: '2020-04-01', slcolor: '#102030' });
    expect(svc.getCurrentCatCollar()).toBe(changed);
  });

  it('a place name that lands goes into the held record and onto cc', async () => {
    const svc = start();
    places.names.set(10010, 'Zürich');
    await loaded(svc, [listed(1001)]);
    const cc = svc.getCatCollarById(1001)!;
    expect(cc.lastLocation).toBe('Zürich');
    // The name arrives after the merge and leads to one more new record. cc has to move on to it
    // as well, or it would keep showing a collar without its place.
    expect(svc.getCurrentCatCollar()).toBe(cc);
  });
});

/**
 * An OnPush view that reads signals is redrawn when a signal gets a different reference. A collar
 * changed in place and published again would leave the old text standing, so the probe shows
 * whether the service really publishes new records.
 */
@Component({
  selector: 'app-probe',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<p id="led">{{ cc().led ? 'on' : 'off' }}</p>
    <p id="mode">{{ cc().modeSet }}</p>
    <ul>
      @for (c of ccs(); track c.id) {
        <li>{{ c.id }}:{{ c.bat }}</li>
      }
    </ul>`,
})
class CollarProbe {
  private readonly devService = inject(DevService);
  /**
   * With requireSync, toSignal throws unless the stream delivers a value during subscription. Both
   * streams must therefore replay their current value, and in return the signals never hold
   * undefined at the start.
   */
  readonly cc = toSignal(this.devService.cc, { requireSync: true });
  readonly ccs = toSignal(this.devService.ccs, { requireSync: true });
}

describe('DevService bound through signals to an OnPush view', () => {
  it('shows an LED change, a mode change and a merged pushed state', async () => {
    const svc = start();
    await loaded(svc, [listed(1001), listed(1002)]);
    const fixture = TestBed.createComponent(CollarProbe);
    const text = (sel: string) => (fixture.nativeElement as HTMLElement).querySelector(sel)?.textContent?.trim();
    const items = () =>
      [...(fixture.nativeElement as HTMLElement).querySelectorAll('li')].map((li) => li.textContent?.trim());
    // Nothing in this test calls detectChanges, so the view has to refresh on account of the
    // signals alone.
    await fixture.whenStable();
    expect([text('#led'), text('#mode'), items()]).toEqual(['off', '2', ['1001:3950', '1002:3950']]);

    const led = svc.toggleCatCollarLED();
    http.expectOne(`${API}/map/setccled/1001/1`).flush('');
    await led;
    await fixture.whenStable();
    expect(text('#led')).toBe('on');

    const mode = svc.setCatCollarMode(3);
    http.expectOne(`${API}/map/setccmode`).flush('');
    await mode;
    await fixture.whenStable();
    expect(text('#mode')).toBe('3');

    // 1002 is not the current collar, so this change reaches the view through ccs and not through
    // cc.
    push.states.next(state(1002, { bat: 3712 }));
    await fixture.whenStable();
    expect(items()).toEqual(['1001:3950', '1002:3712']);
  });
});

describe('DevService last known state', () => {
  // The wait before a state is kept runs on these timers. settle() and loaded() must not be used
  // in this block: both wait for a setTimeout, which is faked here and would never fire by itself.
  beforeEach(() =>
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] }),
  );
  // Other tests rely on a real setTimeout through settle(), so the fakes must not outlive this
  // block.
  afterEach(() => vi.useRealTimers());

  // Goes 10 ms past the delay so that the timer has certainly fired. The async variant also lets
  // promise continuations run, which the writing of the state may need.
  const rest = () => vi.advanceTimersByTimeAsync(KEEP_STATE_DELAY_MS + 10);

  /** A session with two collars, a home station and positions, kept once it rested. */
  async function keptSession(): Promise<{ svc: DevService; text: string }> {
    const svc = start();
    const done = svc.catcollars();
    expectGetCcs().flush([listed(1001), listed(1002)]);
    await done;
    for (const req of infoRequests()) req.flush(state(req.request.body.devId));
    // Takes the place of settle() under fake timers: timers due now fire and pending promises
    // continue, without using up the delay before the state is kept.
    await vi.advanceTimersByTimeAsync(0);
    const hss = svc.homestations();
    http.expectOne(API + '/user/gethomestations').flush([{ id: 501 }]);
    await hss;
    history().put([
      { id: 1001, posMapIndex: 1, positions: [pos(7, { timeMeasure: utc(NOW - 3_600_000) })] },
      { id: 1002, posMapIndex: 1, positions: [pos(8)] },
    ]);
    await rest();
    const text = credentials.data.get(LAST_STATE_KEY);
    expect(text).toBeDefined();
    return { svc, text: text! };
  }

  /** The app started again on what the phone kept. */
  async function restart(): Promise<DevService> {
    // The argument is evaluated before start() replaces credentials, so the data comes from the
    // ended session. It is copied into a new Map, and what the new session writes does not alter
    // the old one.
    const svc = start(new Map(), new MemoryBackend(new Map(credentials.data)));
    // showLastKnownState() answers at once with a boolean and cannot wait for the storage, so the
    // credentials have to be loaded before it is called.
    await TestBed.inject(CredentialStore).load();
    return svc;
  }

  it('a restart shows the kept collars, home stations and positions at once, marked with their time, asking nothing', async () => {
    const before = await keptSession();
    const ccs = before.svc.getCcs();
    const svc = await restart();
    // The restart happens an hour after the state was kept. The titles below can match the earlier
    // ones only if they are worked out for the kept time and not for the present.
    clock.set(NOW + 3_600_000);
    const shown = record(TestBed.inject(LastKnownState).shown);
    expect(svc.showLastKnownState()).toBe(true);
    expect(svc.getCcs().map((c) => [c.id, c.lastPos?.id, c.signalTitle, c.batteryTitle, c.isSettingsShown])).toEqual(
      ccs.map((c) => [c.id, c.lastPos?.id, c.signalTitle, c.batteryTitle, c.isSettingsShown]),
    );
    expect(svc.getCurrentCatCollar().id).toBe(ccs.find((c) => c.isSettingsShown)?.id);
    expect(svc.getHss().map((h) => h.id)).toEqual([501]);
    expect(history().positions.map((e) => [e.id, e.positions.map((p) => p.id)])).toEqual([
      [1001, [7]],
      [1002, [8]],
    ]);
    expect(shown.at(-1)).toEqual({ at: NOW, offline: false });
    // Rules read the kept state at its own time, not at the present.
    expect(svc.ruleContext().now).toBe(NOW);
    // A second call (the map entered again) adds nothing.
    expect(svc.showLastKnownState()).toBe(false);
  });

  it('while shown it is never kept again as new, and commands are refused at once', async () => {
    const { text } = await keptSession();
    const svc = await restart();
    // With the clock an hour ahead, a state kept again would carry another time and differ from
    // text, so the comparison below notices any rewrite.
    clock.set(NOW + 3_600_000);
    svc.showLastKnownState();
    svc.setOffsetZero();
    await rest();
    expect(credentials.data.get(LAST_STATE_KEY)).toBe(text);
    await expect(svc.setCatCollarMode(1)).rejects.toBeInstanceOf(OfflineRefusal);
    await expect(svc.toggleCatCollarLED()).rejects.toBeInstanceOf(OfflineRefusal);
    await expect(svc.setColor('#ff0000')).rejects.toBeInstanceOf(OfflineRefusal);
    // The predicate matches any request at all, so the three refusals were made before anything
    // was sent.
    http.expectNone(() => true);

    // Once the portal's answers replaced it, the present counts again and the new state is kept.
    svc.lastKnownReplaced();
    expect(svc.ruleContext().now).toBe(NOW + 3_600_000);
    // A real change is needed to start the delay again. What is then kept carries the present
    // time, NOW plus one hour, and no longer that of the state it replaces.
    svc.setCCOffset(1001, 5);
    await rest();
    expect(JSON.parse(credentials.data.get(LAST_STATE_KEY)!).at).toBe(NOW + 3_600_000);
  });

  it.each([
    ['another account', () => (auth.account = 'tom@example.test')],
    ['no kept login', () => (auth.account = undefined)],
  ])('%s sees nothing of it', async (_what, change) => {
    await keptSession();
    const svc = await restart();
    // The account changes after the stored state has been loaded, so the comparison with the
    // account it was kept under has to happen when the state is about to be shown.
    change();
    expect(svc.showLastKnownState()).toBe(false);
    expect(svc.getCcs()).toEqual([]);
  });

  it('the session end removes it, and a state that rests past the end is not kept again', async () => {
    const { svc } = await keptSession();
    // Leaves a save waiting when the session ends. Removing the kept state is then not enough: the
    // waiting save must not write it back when its delay runs out during rest().
    svc.setCCOffset(1001, 5);
    auth.events.next({ val: false, notify: false });
    await rest();
    expect(credentials.data.has(LAST_STATE_KEY)).toBe(false);
    expect(TestBed.inject(LastKnownState).isShown()).toBe(false);
  });
});
