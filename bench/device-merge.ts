// The device service's hot paths, measured on the real DevService (JIT, fakes for its outside parts):
//   1. merging pushed collar states (20 telegrams of 3 receptions each) with the full classification,
//      for 10 and for 100 held collars side by side, so the cost ratio shows whether it grows linearly;
//   2. filtering a history answer of 10,000 positions (and 1,000, for the same ratio check).
//
//   npx tsx bench/device-merge.ts [rounds=40]
import '@angular/compiler';
import { DestroyRef, Injector, ɵINJECTOR_SCOPE as INJECTOR_SCOPE } from '@angular/core';
import { HttpClient } from '@angular/common/http';
import { TranslateService } from '@ngx-translate/core';
import { BehaviorSubject, of, Subject } from 'rxjs';
import { AuthService } from '../src/app/services/auth.service';
import { Clock } from '../src/app/services/clock';
import { API_BASE, DevService, provideDeviceCore } from '../src/app/services/dev.service';
import type { CatCollar, Position } from '../src/app/services/device-records';
import { PlaceNames } from '../src/app/services/place-names';
import { PositionHistory } from '../src/app/services/position-history';
import { KeyValueStore } from '../src/app/services/platform/key-value-store';
import { PushChannel } from '../src/app/services/push-channel';
import { seededRandom } from '../src/app/services/seeded-random';
import { CatalogueTranslations } from '../src/app/testing/catalogue';
import { MemoryStore } from '../src/app/testing/sim-session';

const rounds = Number(process.argv[2] ?? 40);
/**
 * The fake clock and the generated timestamps share this instant, noon UTC on 15 June 2026 (months
 * count from 0), so the data does not depend on the machine's date.
 */
const NOW = Date.UTC(2026, 5, 15, 12, 0, 0);
/**
 * Cuts the ISO string after the milliseconds, dropping the final Z: NOW becomes
 * 2026-06-15T12:00:00.000.
 */
const utc = (ms: number): string => new Date(ms).toISOString().slice(0, 23);

/**
 * Random position in a box of 0.1° by 0.1°. The `rnd()` calls run in a fixed order, so adding or
 * moving one changes the data drawn after it. `flags` draws a second number only when the first is
 * 0.3 or more: about 30 % get 32, 3.5 % (0.7 × 0.05) get 2, the rest 0.
 */
function position(id: number, rnd: () => number, at: number): Position {
  return {
    id,
    posLat: 47 + rnd() * 0.1,
    posLong: 7.5 + rnd() * 0.1,
    timeMeasure: utc(at),
    timeDb: utc(at + 2000),
    fixP: 1 + Math.floor(rnd() * 3),
    fixS: Math.floor(rnd() * 4),
    sat: Math.floor(rnd() * 10),
    flags: rnd() < 0.3 ? 32 : rnd() < 0.05 ? 2 : 0,
  };
}

/** A pushed state as the server sends it: telegrams oldest first, raw strength bytes. */
function pushedState(id: number, seq: number, rnd: () => number): Record<string, unknown> {
  // Telegram `i` lies 20 − i minutes before NOW, plus less than a second, so the list stays in
  // time order. Ids start at seq × 20: seq 10 gives 200 to 219 and seq 11 continues at 220,
  // without overlap.
  const fiFo = Array.from({ length: 20 }, (_, i) => ({
    telegram: { id: seq * 20 + i, timeDb: utc(NOW - (20 - i) * 60_000 + Math.floor(rnd() * 999)) },
    receivedBy: [501, 502, 503].map((hsId) => ({ hsId, rssi: Math.floor(rnd() * 256) })),
  }));
  return {
    id,
    lastContact: utc(NOW - 5000),
    mode: 1 + Math.floor(rnd() * 3),
    modeSet: 2,
    bat: 3600 + Math.floor(rnd() * 600),
    chg: rnd() < 0.2 ? 1 : 0,
    flags: rnd() < 0.2 ? 2 : 0,
    search: 0,
    led: 0,
    status: 1,
    sw: 524310,
    lastRssi: Math.floor(rnd() * 256),
    details: { id, name: `Cat <${id}>`, color: Math.floor(rnd() * 0xffffff) },
    fiFo,
    lastPos: position(seq * 1000 + id, rnd, NOW - 30_000),
  };
}

// Place names from a nearby-position cache, as a collar that stays around home costs them.
const cache: { lat: number; lng: number; name: string }[] = [];
/**
 * Reuses the name of a cached place closer than 0.001° to the last position, or adds an entry. The
 * cache belongs to the module, so both collar counts of the merge benchmark fill and search the
 * same list.
 */
const places: Pick<PlaceNames, 'locationOf'> = {
  locationOf: async (cc: CatCollar) => {
    const p = cc.lastPos;
    if (!p) return undefined;
    let hit = cache.find((e) => Math.hypot(e.lat - p.posLat, e.lng - p.posLong) < 0.001);
    if (!hit) cache.push((hit = { lat: p.posLat, lng: p.posLong, name: 'Town ' + cache.length }));
    return hit.name;
  },
};

/**
 * What the fake HttpClient's `post` answers; the filter benchmark swaps in a list before each
 * load. The answer holds shallow copies, so setting fields on received records leaves the prepared
 * list as it was.
 */
let history: unknown[] = [];

/**
 * Builds a DevService in an injector of its own, so setups do not share held collars. Emitting on
 * the returned `push` stands for a collar state arriving over the push channel.
 */
function service(): { svc: DevService; history: PositionHistory; push: Subject<Record<string, unknown>> } {
  const states = new Subject<Record<string, unknown>>();
  // A root-scoped injector, so that the services the app provides in root resolve as they do there.
  const injector = Injector.create({
    providers: [
      { provide: INJECTOR_SCOPE, useValue: 'root' },
      provideDeviceCore(),
      { provide: Clock, useValue: { now: () => NOW } },
      { provide: API_BASE, useValue: 'http://bench/api' },
      {
        provide: HttpClient,
        useValue: { post: () => of(history.map((p) => ({ ...(p as object) }))), get: () => of([]) },
      },
      {
        provide: AuthService,
        useValue: {
          authEvent: new Subject(),
          getUser: () => ({ show_is_home: true }),
          createAuthHeader: () => undefined,
        },
      },
      {
        provide: PushChannel,
        useValue: {
          connected: new BehaviorSubject(false),
          collarStates: states,
          portalCommands: new Subject(),
          socketDisconnect: () => undefined,
        },
      },
      { provide: PlaceNames, useValue: places },
      { provide: KeyValueStore, useValue: new MemoryStore() },
      { provide: TranslateService, useValue: new CatalogueTranslations() },
    ],
  });
  const svc = injector.get(DevService);
  void injector.get(DestroyRef);
  return { svc, history: injector.get(PositionHistory), push: states };
}

async function mergeBench(): Promise<void> {
  const sizes = [10, 100];
  const setups = sizes.map((n) => {
    const { svc, push } = service();
    const rnd = seededRandom(n);
    // The collars are in place, with seq 0, before timing starts, so the pushes update held
    // collars instead of adding new ones.
    for (let id = 1; id <= n; id++) svc.populateCCWithData({ id, enabled: true }, pushedState(id, 0, rnd));
    return { n, svc, push, rnd, ms: 0, merges: 0 };
  });
  // The five negative rounds warm up the JIT and are not counted. The pushed seq is r + 10, so it
  // starts at 5 and its telegram ids stay clear of those loaded at setup.
  for (let r = -5; r < rounds; r++) {
    for (const s of setups) {
      // Built before the clock starts, so generating the data is not timed.
      const bodies = Array.from({ length: s.n }, (_, i) => pushedState(i + 1, r + 10, s.rnd));
      const t0 = performance.now();
      for (const b of bodies) s.push.next(b);
      const dt = performance.now() - t0;
      await new Promise((res) => setImmediate(res)); // place names land between pushes, as in the app
      if (r >= 0) {
        s.ms += dt;
        s.merges += s.n;
      }
    }
  }
  for (const s of setups) {
    console.log(
      `merge  ${String(s.n).padStart(3)} collars: ${((s.merges / s.ms) * 1000).toFixed(0).padStart(7)} merges/s, ` +
        `${(s.ms / rounds).toFixed(3)} ms per round of ${s.n} pushes`,
    );
  }
  const [small, large] = setups;
  // Both sizes run the same number of rounds, so the totals compare directly: 12 ms against 1 ms
  // prints 12.00, and 1.20 per collar.
  const ratio = large.ms / small.ms;
  console.log(
    `merge  cost 100 vs 10 collars: ${ratio.toFixed(2)} (linear = 10; per collar ${(ratio / 10).toFixed(2)})`,
  );
}

async function filterBench(): Promise<void> {
  const { svc, history: positions } = service();
  svc.populateCCWithData({ id: 1, home: true, homeSince: utc(NOW - 3_600_000) }, pushedState(1, 0, seededRandom(3)));
  const results: { n: number; ms: number; runs: number }[] = [10_000, 1_000].map((n) => ({ n, ms: 0, runs: 0 }));
  const lists = results.map((res) => {
    const rnd = seededRandom(res.n);
    // Positions come every 8 seconds, oldest first, ending 8 seconds before NOW: 10,000 reach back
    // about 22 hours, 1,000 about 2.2 hours. `homeSince` is one hour ago, so the last 450 of
    // either list fall within the time at home.
    return Array.from({ length: res.n }, (_, i) => position(i, rnd, NOW - (res.n - i) * 8000));
  });
  let kept = 0;
  for (let r = -5; r < rounds; r++) {
    for (let k = 0; k < results.length; k++) {
      history = lists[k];
      const t0 = performance.now();
      // The timed load includes the fake's copying of the list, which grows with its length as the
      // filtering does.
      const entry = await positions.loadCatCollarPositions(1, 0, NOW);
      const dt = performance.now() - t0;
      if (r >= 0) {
        results[k].ms += dt;
        results[k].runs++;
      }
      if (k === 0) kept = entry.positions.length;
    }
  }
  for (const res of results) {
    console.log(
      `filter ${String(res.n).padStart(6)} positions: ${((res.runs / res.ms) * 1000).toFixed(1).padStart(7)} loads/s, ` +
        `${((res.n * res.runs) / res.ms / 1000).toFixed(2)} M positions/s`,
    );
  }
  const ratio = results[0].ms / results[0].runs / (results[1].ms / results[1].runs);
  console.log(`filter cost 10,000 vs 1,000 positions: ${ratio.toFixed(2)} (linear = 10); ${kept} of 10,000 kept`);
}

async function main(): Promise<void> {
  console.debug = () => undefined;
  await mergeBench();
  await filterBench();
}

// Exits explicitly, since timers left by the services could keep the process alive; a failure ends
// with code 1.
main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
