import type { Store } from '../store/store';
import type { Collar, HomeStation, Position, Reception } from '../store/types';
import { utcText } from '../time';
import { bearing, distanceM, offset, rawRssi, RECEPTION_FLOOR_DBM, rssiDbm } from '../geo';

/** Seconds between contacts and between positions per mode: the app's modeTimes, plus modes it has none for. */
const MODE_SECONDS: Record<number, number> = { 1: 60, 2: 180, 3: 900, 4: 21600, 5: 60, 10: 3600, 11: 16 };
export const MODES = [1, 2, 3, 4, 5, 10, 11, 12];
export const MODE_OFF = 12;
export const MODE_SEARCH = 11;
export const MODE_LOWBAT = 10;
/** Firmware 8.0.21: above it the LED state sits in status bit value 1, up to it in bit value 16. */
export const SW_LED_SPLIT = 524309;
export const FLAG_IN_HS = 2;
export const POS_FLAG_MOVING = 32;
const HOME_RADIUS_M = 35;
const ROAM_RADIUS_M = 450;

/** Contact interval in seconds, or null for a collar that does not report (off). */
export function pollSeconds(mode: number): number | null {
  return MODE_SECONDS[mode] ?? null;
}

const DRAIN_MV_PER_H: Record<number, number> = { 1: 25, 2: 10, 3: 5, 4: 2, 5: 25, 10: 2, 11: 60, 12: 0.5 };
const CHARGE_MV_PER_H = 250;
const BAT_FULL = 4180;

export function ledBits(sw: number, on: boolean): number {
  return on ? (sw > SW_LED_SPLIT ? 1 : 16) : 0;
}

/** The state the app reads from "/map/getccinfo" and from pushed messages. */
export function collarInfo(c: Collar) {
  return {
    id: c.id,
    details: c.details,
    mode: c.mode,
    modeSet: c.modeSet,
    bat: c.bat,
    chg: c.chg,
    search: c.search,
    led: c.led,
    lastContact: c.lastContact,
    status: c.status,
    sw: c.sw,
    lastRssi: c.lastRssi,
    fiFo: c.fiFo,
    lastPos: c.lastPos,
    lastPosTime: c.lastPosTime,
    searchModeDuration: c.searchModeDuration,
    flags: c.flags,
  };
}
export type CollarInfo = ReturnType<typeof collarInfo>;

/** An entry of "/map/getccs". */
export function collarListItem(c: Collar) {
  return {
    id: c.id,
    lastContact: c.lastContact,
    lastPos: c.lastPos,
    home: c.home,
    homeSince: c.homeSince,
    masterHs: { id: c.masterHs },
    details: c.details,
    mode: c.mode,
    modeSet: c.modeSet,
  };
}

/** Walks the cat for `seconds` of simulated time according to its behaviour; returns the metres covered. */
export function move(c: Collar, hs: HomeStation, seconds: number, rand: () => number): number {
  const s = c.sim;
  const before = { lat: s.lat, lng: s.lng };
  if (s.behaviour === 'dock') {
    s.lat = hs.lat;
    s.lng = hs.lng;
  } else if (s.behaviour === 'home') {
    // Indoors: GPS wanders a few metres around the house.
    const p = offset(hs.lat, hs.lng, (rand() - 0.5) * 16, (rand() - 0.5) * 16);
    s.lat = p.lat;
    s.lng = p.lng;
  } else {
    let left = Math.min(seconds, 3600);
    while (left > 0) {
      const dt = Math.min(left, 60);
      left -= dt;
      if (rand() < 0.35) continue; // resting
      const far = distanceM(hs.lat, hs.lng, s.lat, s.lng) > ROAM_RADIUS_M;
      s.heading = far ? bearing(s.lat, s.lng, hs.lat, hs.lng) + (rand() - 0.5) * 0.6 : s.heading + (rand() - 0.5) * 1.6;
      const metres = dt * (0.2 + rand() * 0.6);
      const p = offset(s.lat, s.lng, Math.sin(s.heading) * metres, Math.cos(s.heading) * metres);
      s.lat = p.lat;
      s.lng = p.lng;
    }
  }
  return distanceM(before.lat, before.lng, s.lat, s.lng);
}

/**
 * A fix at the cat's place. Now and then the receiver produces one the app has to drop: zero
 * coordinates, a poor precision class, no fix, or the "valid only with fixP 1" flag on a fixP 2 fix.
 */
export function makePosition(
  store: Store,
  c: Collar,
  time: number,
  moved: number,
  rand: () => number,
): { position: Position; usable: boolean } {
  const s = c.sim;
  s.posCount++;
  const indoors = s.behaviour !== 'roam';
  const base: Position = {
    id: store.nextPositionId(),
    devId: c.id,
    posLat: Number(s.lat.toFixed(6)),
    posLong: Number(s.lng.toFixed(6)),
    timeMeasure: utcText(time - 2000),
    timeDb: time,
    fixP: indoors ? 2 : rand() < 0.7 ? 1 : 2,
    fixS: 3,
    sat: indoors ? 4 + Math.floor(rand() * 3) : 6 + Math.floor(rand() * 6),
    flags: moved > 15 ? POS_FLAG_MOVING : 0,
  };
  if (s.posCount % 9 !== 4) return { position: base, usable: true };
  const kind = Math.floor(s.posCount / 9) % 4;
  if (kind === 0) return { position: { ...base, posLat: 0, posLong: 0, fixS: 0, sat: 0 }, usable: false };
  if (kind === 1) return { position: { ...base, fixP: 3, sat: 3 }, usable: false };
  if (kind === 2) return { position: { ...base, fixS: 0, sat: 2 }, usable: false };
  return { position: { ...base, flags: 2, fixP: 2 }, usable: false };
}

/** Home stations that hear the collar, strongest first; the master always hears it, if only faintly. */
export function receptions(c: Collar, stations: HomeStation[], rand: () => number): Reception[] {
  const out: Reception[] = [];
  for (const hs of stations) {
    const dbm = rssiDbm(distanceM(hs.lat, hs.lng, c.sim.lat, c.sim.lng), (rand() - 0.5) * 4);
    if (dbm >= RECEPTION_FLOOR_DBM) out.push({ hsId: hs.id, rssi: rawRssi(dbm) });
    else if (hs.id === c.masterHs) out.push({ hsId: hs.id, rssi: rawRssi(RECEPTION_FLOOR_DBM - 4) });
  }
  return out.sort((a, b) => b.rssi - a.rssi);
}

/** Telegrams kept in `fiFo`. */
export const FIFO_LENGTH = 8;

/** A telegram with the collar's current state, heard by `heard`, enters `fiFo` (newest first); `lastRssi` follows it. */
export function logTelegram(store: Store, c: Collar, heard: Reception[], time: number): void {
  c.fiFo.unshift({
    telegram: {
      id: store.nextTelegramId(),
      devId: c.id,
      timeDb: utcText(time),
      seq: ++c.sim.seq & 0xffff,
      mode: c.mode,
      bat: c.bat,
      flags: c.flags,
    },
    receivedBy: heard,
  });
  if (c.fiFo.length > FIFO_LENGTH) c.fiFo.length = FIFO_LENGTH;
  c.lastRssi = heard[0]?.rssi ?? 0;
}

/** Battery over `hours` of simulated time: drains by mode, charges in the home station. */
export function updateBattery(c: Collar, hours: number): void {
  const docked = (c.flags & FLAG_IN_HS) !== 0;
  if (docked && c.bat < BAT_FULL - 30) {
    c.chg = 1;
    c.bat = Math.min(BAT_FULL, Math.round(c.bat + CHARGE_MV_PER_H * hours));
  } else {
    c.chg = 0;
    if (!docked) c.bat = Math.max(3300, Math.round(c.bat - (DRAIN_MV_PER_H[c.mode] ?? 5) * hours));
  }
  if (c.bat < 3600 && c.mode !== MODE_OFF && c.mode !== MODE_LOWBAT) c.mode = MODE_LOWBAT;
  else if (c.mode === MODE_LOWBAT && c.bat > 3900 && c.modeSet !== MODE_LOWBAT) {
    c.mode = [MODE_OFF, MODE_SEARCH].includes(c.modeSet) ? 2 : c.modeSet;
  }
}

export function updateHome(c: Collar, hs: HomeStation, time: number): void {
  const atHome = (c.flags & FLAG_IN_HS) !== 0 || distanceM(hs.lat, hs.lng, c.sim.lat, c.sim.lng) <= HOME_RADIUS_M;
  if (atHome && !c.home) {
    c.home = true;
    c.homeSince = utcText(time);
  } else if (!atHome) {
    c.home = false;
    c.homeSince = null;
  }
}
