import type { Store } from '../store/store';
import type { Collar, HomeStation } from '../store/types';
import {
  FLAG_IN_HS,
  ledBits,
  logTelegram,
  makePosition,
  MODE_OFF,
  MODE_SEARCH,
  move,
  pollSeconds,
  receptions,
  updateBattery,
  updateHome,
} from './model';

export interface ContactOptions {
  /** Take a fix whether or not the GPS interval has passed. */
  fix?: boolean;
  /** Put the cat here (a fix is taken). */
  moveTo?: { lat: number; lng: number; moving?: boolean };
}

/** Real delay of the early contact that a repeated mode command asks for. */
const PROMPT_DELAY_MS = 2000;

/** Runs the collars: contacts, fixes, battery, commands taking effect; tells `onState` of every new state. */
export class CollarSimulator {
  private timer: NodeJS.Timeout | null = null;
  /** Collars whose last contact failed, so that each failure is logged once, not every tick. */
  private readonly failing = new Set<number>();

  constructor(
    private readonly store: Store,
    private readonly now: () => number,
    private readonly timeScale: number,
    private readonly onState: (c: Collar) => void,
    private readonly rand: () => number = Math.random,
    private readonly warn: (message: string) => void = (m) => console.error(m),
  ) {}

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => this.tick(), 200);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /**
   * One pass: every collar whose contact is due makes contact. A collar whose stored state breaks its
   * contact is logged and skipped until the next pass, so that one bad record never stops the others.
   */
  tick(): void {
    const now = this.now();
    for (const c of this.store.collars.values()) {
      try {
        if (c.mode === MODE_OFF) continue;
        const next = this.pinSchedule(c);
        const due = next !== null && now >= next;
        const prompt = c.sim.promptAt !== null && now >= c.sim.promptAt;
        if (due || prompt) this.contact(c, { fix: prompt });
        this.failing.delete(c.id);
      } catch (e) {
        if (!this.failing.has(c.id)) this.warn(`portal-sim: collar ${c.id} skipped: ${(e as Error).message}`);
        this.failing.add(c.id);
      }
    }
  }

  /**
   * Fixes the collar's next regular contact, when none is fixed yet, at one poll interval after the last
   * one, and answers it (null for a mode that does not report). The collar keeps its own schedule, so that
   * a stale `lastContact` set through /dev stays until that contact.
   */
  pinSchedule(c: Collar): number | null {
    if (c.sim.nextAt == null) {
      const poll = pollSeconds(c.mode);
      c.sim.nextAt = poll === null ? null : c.lastContact + (poll * 1000) / this.timeScale;
    }
    return c.sim.nextAt;
  }

  private master(c: Collar): HomeStation | undefined {
    return this.store.homeStations.get(c.masterHs);
  }

  /** The collar's radio contact: pending commands take effect, a telegram is received, maybe a fix. */
  contact(c: Collar, opts: ContactOptions = {}): Collar {
    const now = this.now();
    const hs = this.master(c);
    const simSeconds = Math.max(0, ((now - c.sim.movedAt) / 1000) * this.timeScale);
    let moved = 0;
    if (opts.moveTo) {
      c.sim.behaviour = 'roam';
      c.flags &= ~FLAG_IN_HS;
      c.sim.lat = opts.moveTo.lat;
      c.sim.lng = opts.moveTo.lng;
      moved = opts.moveTo.moving ? 100 : 0;
    } else if (hs) {
      moved = move(c, hs, simSeconds, this.rand);
    }
    c.sim.movedAt = now;
    if (c.sim.behaviour === 'dock') c.flags |= FLAG_IN_HS;

    // Commands reach the collar only now.
    if (c.sim.pendingMode !== null) {
      c.mode = c.sim.pendingMode;
      c.sim.pendingMode = null;
      if (c.mode === MODE_SEARCH) {
        c.search = 0;
        c.sim.searchSince = now;
      }
    }
    if (c.mode !== MODE_SEARCH) c.sim.searchSince = null;
    c.searchModeDuration =
      c.sim.searchSince !== null ? Math.round(((now - c.sim.searchSince) / 1000) * this.timeScale) : 0;
    c.status = (c.status & ~(1 | 16)) | ledBits(c.sw, Boolean(c.led));
    updateBattery(c, simSeconds / 3600);

    const gps = pollSeconds(c.mode);
    const fixDue = gps !== null && (now - c.sim.lastPosAt) * this.timeScale >= gps * 1000 - 1500;
    if (c.mode !== MODE_OFF && (opts.fix || opts.moveTo || fixDue)) {
      const { position, usable } = makePosition(this.store, c, now, moved, this.rand);
      if (opts.moveTo) {
        position.fixP = 1;
        position.fixS = 3;
        position.sat = Math.max(position.sat, 8);
        position.posLat = opts.moveTo.lat;
        position.posLong = opts.moveTo.lng;
        position.flags = opts.moveTo.moving ? 32 : 0;
      }
      this.store.addPosition(position);
      if (usable || opts.moveTo) {
        c.lastPos = position;
        c.lastPosTime = position.timeMeasure;
      }
      c.sim.lastPosAt = now;
    }
    if (hs) updateHome(c, hs, now);

    const heard = receptions(c, this.store.homeStationsOf(c.owner), this.rand);
    logTelegram(this.store, c, heard, now);
    for (const r of heard) {
      const station = this.store.homeStations.get(r.hsId);
      if (station) station.lastContact = now;
    }
    c.lastContact = now;
    c.sim.promptAt = null;
    const poll = pollSeconds(c.mode);
    c.sim.nextAt = poll === null ? null : now + (poll * 1000) / this.timeScale;
    this.store.changed();
    this.onState(c);
    return c;
  }

  /** A mode command: answered at once, carried out at the next contact. */
  requestMode(c: Collar, cmdNr: number): void {
    c.modeSet = cmdNr;
    if (cmdNr === MODE_SEARCH) {
      c.search = 1;
      c.sim.pendingMode = MODE_SEARCH;
    } else {
      c.search = 0;
      if (cmdNr === c.mode && c.sim.pendingMode === null) {
        // The same mode again asks the collar to report now.
        if (c.mode !== MODE_OFF) c.sim.promptAt = this.now() + PROMPT_DELAY_MS / this.timeScale;
      } else {
        c.sim.pendingMode = cmdNr === c.mode ? null : cmdNr;
      }
    }
    this.store.changed();
    this.onState(c);
  }

  /** An LED command: `led` shows the request; the status bits follow at the next contact. */
  requestLed(c: Collar, on: boolean): void {
    c.led = on ? 1 : 0;
    this.store.changed();
    this.onState(c);
  }
}
