import type { CatCollar, Position } from '../../services/device-records';
import { Utils } from '../../services/utils';

/*
 * The map screen's display rules over collar records: the status strip's icons and texts, the chip
 * drag, and the box that fits all cats. Plain functions, so each rule is tested on its own.
 */

export const BATTERY_CHARGING = 10;
export const BATTERY_IN_STATION = 11;
export const BATTERY_NO_CONTACT = 20;

const BATTERY_FILES: Record<number, string> = {
  0: 'bat_0.5',
  1: 'bat_1',
  2: 'bat_2',
  3: 'bat_3',
  4: 'bat_4',
  5: 'bat_5',
  6: 'bat_6',
  [BATTERY_IN_STATION]: 'bat_hs',
};

/**
 * The charge step a battery icon shows. A charging collar cycles from one below its charge (at least
 * 1) up to 6, one step per wall-clock second.
 */
export function batteryStep(cat: Pick<CatCollar, 'batteryLevel' | 'batteryLevelWithoutCharge'>, now: number): number {
  const level = cat.batteryLevel;
  if (level !== BATTERY_CHARGING) return typeof level === 'number' ? level : -1;
  const charge = Number.isFinite(cat.batteryLevelWithoutCharge) ? (cat.batteryLevelWithoutCharge as number) : 0;
  const n = Math.max(charge - 1, 1);
  const seconds = new Date(now).getSeconds();
  return Math.floor(n + (seconds % (7 - n)));
}

export function batteryIconPath(step: number, dark: boolean): string {
  const file = BATTERY_FILES[step] ?? 'bat_unknown';
  return `/assets/imgs/${file}${dark ? '_dark' : ''}.svg`;
}

const SIGNAL_GLYPHS: Record<number, string> = {
  4: 'zor-signal_full',
  3: 'zor-signal_middle',
  2: 'zor-signal_low',
  1: 'zor-signal_weak',
};

export function signalIconName(signalLevel: number | undefined): string {
  return (signalLevel !== undefined && SIGNAL_GLYPHS[signalLevel]) || 'zor-signal_no';
}

const GPS_GLYPHS: Record<number, string> = {
  0: 'zor-gps_full',
  1: 'zor-gps_weak',
  2: 'zor-gps_low',
  3: 'zor-gps_med',
  4: 'zor-gps_full',
};

/** The "at home" glyph replaces the level while the account shows home cats and the cat's positions are held back. */
export function gpsIconName(
  cat: Pick<CatCollar, 'home' | 'showPositionsWhenHome' | 'signalLevel' | 'gpsLevel'>,
  showIsHome: boolean | undefined,
): string {
  if (showIsHome === true && cat.home === true && !cat.showPositionsWhenHome && (cat.signalLevel ?? 0) > 0) {
    return 'zor-gps_home';
  }
  return (cat.gpsLevel !== undefined && GPS_GLYPHS[cat.gpsLevel]) || 'zor-gps_no';
}

/**
 * The strip's name line as nodes: the name in bold, then the id, or the id alone. The name is text,
 * so nothing in it is read as markup; and the line needs no sanitizer, which parses a document of its
 * own for every markup it is given.
 */
export function nameLineNodes(cat: Pick<CatCollar, 'id' | 'details'>, doc: Document = document): Node[] {
  let name: string | undefined;
  const rest = Utils.getNameOrIdOfCat(cat, (n) => {
    name = n;
    return '';
  });
  if (name === undefined) return [doc.createTextNode(rest)];
  const bold = doc.createElement('b');
  bold.textContent = name;
  return [bold, doc.createTextNode(rest)];
}

/** Chip drag: the horizontal distance from the press, kept between 0 and 30 pixels. */
export function dragOffset(startX: number, x: number): number {
  const d = x - startX;
  if (!Number.isFinite(d)) return 0;
  return Math.min(30, Math.max(0, d));
}

/** The horizontal coordinate of a press or move: the one finger of a touch, or the mouse. */
export function pointerX(event: MouseEvent | TouchEvent): number | undefined {
  if ('touches' in event) return event.touches.length === 1 ? event.touches[0].clientX : undefined;
  return event.clientX;
}

export interface LatLngBox {
  south: number;
  west: number;
  north: number;
  east: number;
}

/** The box around every last position with readable coordinates; none without any. */
export function fitBox(
  positions: readonly (Pick<Position, 'posLat' | 'posLong'> | null | undefined)[],
): LatLngBox | undefined {
  let box: LatLngBox | undefined;
  for (const p of positions) {
    const lat = p?.posLat;
    const lng = p?.posLong;
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) continue;
    const la = lat as number;
    const lo = lng as number;
    box = box
      ? {
          south: Math.min(box.south, la),
          west: Math.min(box.west, lo),
          north: Math.max(box.north, la),
          east: Math.max(box.east, lo),
        }
      : { south: la, west: lo, north: la, east: lo };
  }
  return box;
}
