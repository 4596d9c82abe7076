import { inject, Injectable } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';
import { debugLog } from './debug-log';
import {
  type CatCollar,
  type CatCollarPositions,
  dateFromAny,
  type HomeStation,
  isFiniteNumber,
  type Position,
} from './device-records';
import { isRecord } from '../shared/json';
import { CredentialStore } from './platform/credential-store';

/** The sealed record that holds the account's last known state. */
export const LAST_STATE_KEY = 'LAST_KNOWN_STATE';
/** Positions older than this before the state's time are not kept. */
export const KEEP_POSITIONS_MS = 24 * 3_600_000;
/** The most the kept state may take, in characters of its JSON text. */
export const MAX_STATE_CHARS = 2_000_000;

/** What the app knew of the account at one moment. */
export interface LastKnownSnapshot {
  v: 1;
  /** Whose state it is (the login name): another account never sees it. */
  account: string;
  /** When the portal's answers that it holds were current (epoch ms). */
  at: number;
  ccs: CatCollar[];
  hss: HomeStation[];
  pos: CatCollarPositions[];
}

/** How the map marks a state that is not the portal's current one. */
export interface ShownState {
  at: number;
  offline: boolean;
}

// Set by the screen as it goes and meaningless after a restart, or not data at all.
const SCREEN_FIELDS = ['offset', 'bearer'] as const;

function measured(p: Position): number {
  return dateFromAny(p.timeMeasure)?.getTime() ?? -Infinity;
}

function keptCollar(cc: CatCollar): CatCollar {
  const copy: CatCollar = { ...cc };
  for (const f of SCREEN_FIELDS) delete copy[f];
  // A sanitised style is rebuilt from the details when the state is read.
  if (copy.details) {
    const details = { ...copy.details };
    delete details.imgSanitized;
    delete details.imageSanitized;
    copy.details = details;
  }
  return copy;
}

/**
 * The text that is kept: each collar's positions of the last `keepMs` before `at`, newest first; when
 * the text is still longer than `maxChars`, every collar keeps its newer half until it fits (or no
 * position is left). Collars and home stations are always kept whole.
 */
export function snapshotText(s: LastKnownSnapshot, keepMs = KEEP_POSITIONS_MS, maxChars = MAX_STATE_CHARS): string {
  const from = s.at - keepMs;
  let pos = s.pos.map((e) => ({
    id: e.id,
    posMapIndex: e.posMapIndex,
    positions: e.positions.filter((p) => measured(p) >= from).sort((a, b) => measured(b) - measured(a)),
  }));
  const text = () => JSON.stringify({ ...s, ccs: s.ccs.map(keptCollar), pos });
  let out = text();
  while (out.length > maxChars && pos.some((e) => e.positions.length > 0)) {
    pos = pos.map((e) => ({ ...e, positions: e.positions.slice(0, Math.floor(e.positions.length / 2)) }));
    out = text();
  }
  return out;
}

/** The kept state of `account`, or undefined for none, another account's, or an unreadable text. */
export function readSnapshot(raw: string | null, account: string | undefined): LastKnownSnapshot | undefined {
  if (raw === null || !account) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return undefined;
  }
  if (!isRecord(parsed) || parsed['v'] !== 1 || parsed['account'] !== account || !isFiniteNumber(parsed['at']))
    return undefined;
  const { ccs, hss, pos } = parsed;
  if (!Array.isArray(ccs) || !Array.isArray(hss) || !Array.isArray(pos)) return undefined;
  return {
    v: 1,
    account,
    at: parsed['at'],
    ccs: ccs.filter((c): c is CatCollar => isRecord(c) && isFiniteNumber(c['id'])),
    hss: hss.filter((h): h is HomeStation => isRecord(h) && isFiniteNumber(h['id'])),
    pos: pos.filter(
      (e): e is CatCollarPositions => isRecord(e) && isFiniteNumber(e['id']) && Array.isArray(e['positions']),
    ),
  };
}

/**
 * The account's last known state, kept sealed in the protected credential store (the phone's secure
 * storage, the browser's vault) while a session is kept, and whether the map shows it in place of the
 * portal's answers.
 */
@Injectable({ providedIn: 'root' })
export class LastKnownState {
  private readonly credentials = inject(CredentialStore);
  private readonly shownSubject = new BehaviorSubject<ShownState | null>(null);
  // Raised by `clear`: a write that was under way when the session ended must not bring it back.
  private generation = 0;

  /** The time of the state on screen while it is not the portal's current one; null otherwise. */
  readonly shown: Observable<ShownState | null> = this.shownSubject.asObservable();

  /** Whether the screen shows a kept state that the portal has not replaced yet. */
  isShown(): boolean {
    return this.shownSubject.value !== null;
  }

  /** The moment the screen's state is of: the kept state's time while it is shown, else `now`. */
  timeOr(now: number): number {
    return this.shownSubject.value?.at ?? now;
  }

  read(account: string | undefined): LastKnownSnapshot | undefined {
    return readSnapshot(this.credentials.get(LAST_STATE_KEY), account);
  }

  async save(snapshot: LastKnownSnapshot): Promise<void> {
    const generation = this.generation;
    const text = snapshotText(snapshot);
    if (generation !== this.generation) return;
    await this.credentials.set(LAST_STATE_KEY, text);
    // A logout while the write ran: the record goes again.
    if (generation !== this.generation) await this.credentials.remove(LAST_STATE_KEY);
  }

  markShown(at: number, offline = false): void {
    this.shownSubject.next({ at, offline });
  }

  /** The portal could (not) be reached while the kept state is shown. */
  setOffline(offline: boolean): void {
    const shown = this.shownSubject.value;
    if (shown && shown.offline !== offline) this.shownSubject.next({ ...shown, offline });
  }

  /** The portal's answers replaced the kept state on screen. */
  replaced(): void {
    if (this.shownSubject.value !== null) this.shownSubject.next(null);
  }

  /** At the session's end: nothing of the account stays on the phone. */
  clear(): void {
    this.generation++;
    this.shownSubject.next(null);
    this.credentials.remove(LAST_STATE_KEY).catch((err: unknown) => debugLog('last known state not removed', err));
  }
}
