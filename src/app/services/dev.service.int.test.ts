/*
 * Runs DevService over HTTP against a simulated portal, from sign-in through loading and commands
 * to logout. One server serves the whole suite; before each test its state is reset, a new session
 * is signed in and a new injector built, so no collars carry over. Tests that need collars call
 * loadAll first, because commands act on the selected collar. Posts to the /dev routes play the
 * part of the hardware, such as a collar making contact.
 */
import { TestBed } from '@angular/core/testing';
import { startSim, type RunningSim } from '../../../portal-sim/src/server';
import { SessionAuth, signIn, simProviders } from '../testing/sim-session';
import { DevService } from './dev.service';
import type { CatCollar } from './device-records';
import { isCollarConnected, isHomeStationConnected, isModeChangePending } from './device-status';
import { PositionHistory } from './position-history';

/**
 * A false check is turned into an error because waitFor retries on errors: it tries again every 20
 * ms and rejects with the last error once the time is up.
 */
function until(check: () => boolean, ms: number): Promise<void> {
  return vi.waitFor(
    async () => {
      if (!(await check())) throw new Error('condition not met in ' + ms + ' ms');
    },
    { timeout: ms, interval: 20 },
  );
}

/**
 * Asserting the status here makes a failed preparation show at once, rather than as a puzzling
 * value later in the test.
 */
async function post(url: string, body: unknown): Promise<unknown> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
  return res.json();
}

describe('DevService against portal-sim', () => {
  let sim: RunningSim;
  let svc: DevService;
  let auth: SessionAuth;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so addresses must be built from sim.url.
    sim = await startSim({ port: 0, simulate: false });
  });
  afterAll(async () => {
    await sim.close();
  });

  beforeEach(async () => {
    await post(sim.url + '/dev/reset', {});
    auth = new SessionAuth(await signIn(sim.url));
    // The old injector goes first, and the providers must be in place before DevService is
    // injected, since they carry this test's address and session.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: simProviders(sim.url, auth) });
    svc = TestBed.inject(DevService);
  });

  async function loadAll(): Promise<CatCollar[]> {
    await svc.catcollars();
    // The count is needed as well, since every() is true for an empty list. A defined fiFo shows
    // that a collar's own state has arrived, not just its entry in the list.
    await until(() => svc.getCcs().length === 3 && svc.getCcs().every((c) => c.fiFo !== undefined), 5000);
    return svc.getCcs();
  }

  it('loads the home stations and the collars, and merges each collar’s state', async () => {
    expect((await svc.homestations()).map((h) => h.id)).toEqual([501, 502]);
    expect(svc.getHss().every((h) => isHomeStationConnected(h, Date.now()))).toBe(true);

    const ccs = await loadAll();
    expect(ccs.map((c) => [c.id, c.details?.name])).toEqual([
      [1001, 'Mimi'],
      [1002, 'Felix'],
      [1003, 'Luna'],
    ]);
    expect(svc.getSelectedCat()?.id).toBe(1001);
    for (const cc of ccs) {
      const fifo = cc.fiFo ?? [];
      expect(fifo.length).toBeGreaterThan(0);
      const times = fifo.map((e) => (e.telegram.timeDb as Date).getTime());
      // sort works in place, so a copy is sorted; comparing it with the original proves the order
      // is newest first.
      expect([...times].sort((a, b) => b - a)).toEqual(times);
      for (const e of fifo) {
        // A receiver without a value counts as -Infinity: it would sort last and then fail the
        // lower bound of -130 below.
        const rssi = e.receivedBy.map((r) => r.rssi ?? -Infinity);
        expect([...rssi].sort((a, b) => b - a)).toEqual(rssi);
        for (const r of rssi) expect(r).toBeGreaterThanOrEqual(-130);
      }
      expect(cc.lastRssi).toBe(fifo[0].receivedBy[0].rssi);
      expect(cc.details?.slcolor).toMatch(/^#[0-9a-f]{6}$/);
      expect(cc.lastMarkerWindowContent).toContain('id="popup-anchor"');
    }
    expect(ccs[0].details?.slcolor).toBe('#ff8800');
    const felix = ccs[1];
    expect(felix.home).toBe(true);
    expect(felix.homeSince).toBeTruthy();
    const luna = ccs[2];
    expect(luna.chg).toBeGreaterThan(0);
    // Tests one bit by mask, whatever the other flags are; missing flags read as 0 and fail.
    expect((luna.flags ?? 0) & 2).toBe(2);

    // A fresh contact gives the collar a signal; the place name comes from the sim's geocoder.
    await post(sim.url + '/dev/contact', { ccId: 1001 });
    await svc.loadCatCollar(1001);
    // Fetched again by id, because a merge that changes something yields a new record and the one
    // in ccs would still show the old state.
    const mimi = svc.getCatCollarById(1001)!;
    expect(mimi.signalLevel).toBeGreaterThan(0);
    expect(isCollarConnected(mimi)).toBe(true);
    // The place name may arrive after the load has finished, so it is waited for.
    await until(() => Boolean(svc.getCatCollarById(1001)?.lastLocation), 5000);
  });

  it('loads a time range of positions for every enabled collar, filtered', async () => {
    await loadAll();
    const now = Date.now();
    const pos = await TestBed.inject(PositionHistory).fetchPositionsAndUpdateCCs(now - 24 * 3_600_000, now);
    expect(pos.map((e) => e.id)).toEqual([1001, 1002, 1003]);
    const mimi = pos[0].positions;
    expect(mimi.length).toBeGreaterThan(10);
    for (const p of mimi) {
      expect(p.posLat).not.toBe(0);
      expect(p.fixP).toBeLessThan(3);
      expect(p.fixS).toBeGreaterThan(0);
      expect(p.timeMeasure).toBeInstanceOf(Date);
      expect((p.timeMeasure as Date).getTime()).toBeGreaterThanOrEqual(now - 24 * 3_600_000 - 1000);
    }

    // Two hours must give fewer positions than the 24 hours above, which shows that the range
    // asked for has an effect.
    const short = await TestBed.inject(PositionHistory).loadCatCollarPositions(1001, now - 2 * 3_600_000, now);
    expect(short.positions.length).toBeGreaterThan(0);
    expect(short.positions.length).toBeLessThan(mimi.length);
  });

  it('commands reach the portal: mode, LED and colour', async () => {
    await loadAll();
    expect(svc.getCurrentCatCollar().id).toBe(1001);
    await svc.setCatCollarMode(1);
    // The command sets the wanted mode only. The change stays pending until the collar's next
    // contact, after which mode itself reads 1.
    expect(svc.getCurrentCatCollar().modeSet).toBe(1);
    expect(isModeChangePending(svc.getCurrentCatCollar())).toBe(true);

    const details = await svc.setColor('#123456');
    expect(details?.color).toBe(0x123456);
    expect(svc.getActiveCCColor()).toBe('#123456');

    // Read before the toggle, and made a boolean because led may be undefined.
    const led = Boolean(svc.getCurrentCatCollar().led);
    await svc.toggleCatCollarLED();
    expect(Boolean(svc.getCurrentCatCollar().led)).toBe(!led);
    // The selected collar and the one in the collection must be the same object, or a command
    // would update just one of them.
    expect(svc.getCatCollarById(1001)).toBe(svc.getCurrentCatCollar());

    // The collar takes the commands at its next contact.
    await post(sim.url + '/dev/contact', { ccId: 1001 });
    await svc.loadCatCollar(1001);
    expect(svc.getCatCollarById(1001)?.mode).toBe(1);
  });

  it('a logout empties everything', async () => {
    await loadAll();
    auth.logout(false);
    // Checked without waiting, so the emptying has to happen within the logout call. With no
    // collar selected the current one is an empty record, not undefined.
    expect([svc.getCcs(), svc.getHss(), svc.getCurrentCatCollar()]).toEqual([[], [], {}]);
  });
});
