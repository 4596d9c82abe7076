/*
 * Keeps the state in plain collections that callers can read and change directly, and adds the
 * rules around them: counters for new ids, ownership checks, size limits and expiry. Adding a
 * position or a mail and replacing the content do not announce themselves, so the caller follows
 * them with changed(); prune does so itself. toJSON and fromJSON turn the state into one plain
 * object and back.
 */
import type { Account, Collar, HomeStation, Mail, Position, Session, StoredState } from './types';

/** Most positions kept per collar; older ones fall off. */
export const HISTORY_LIMIT = 20000;
const MAILBOX_LIMIT = 500;

/** The sim's whole state, in memory. Every change calls `changed()` so that persistence can follow. */
export class Store {
  accounts = new Map<string, Account>();
  sessions = new Map<string, Session>();
  collars = new Map<number, Collar>();
  homeStations = new Map<number, HomeStation>();
  /** Per collar, newest first. */
  history = new Map<number, Position[]>();
  /**
   * Newest last. Persistence reuses the mailbox JSON while the array, its length and its last
   * element are the same, so an edit inside an earlier mail alone would not reach the disk.
   */
  mailbox: Mail[] = [];
  nextIds = { position: 1, telegram: 1, partner: 1 };
  /** Counts whole replacements (a reset), after which the stored form is written anew. */
  generation = 0;
  onChange: () => void = () => undefined;

  changed(): void {
    this.onChange();
  }

  /**
   * Ids must keep rising: persistence writes a collar's list from the head and stops at the first
   * id that is not above the newest one written.
   */
  nextPositionId(): number {
    return this.nextIds.position++;
  }

  nextTelegramId(): number {
    return this.nextIds.telegram++;
  }

  nextPartnerId(): number {
    return this.nextIds.partner++;
  }

  collarsOf(email: string): Collar[] {
    return [...this.collars.values()].filter((c) => c.owner === email).sort((a, b) => a.id - b.id);
  }

  homeStationsOf(email: string): HomeStation[] {
    return [...this.homeStations.values()].filter((h) => h.owner === email).sort((a, b) => a.id - b.id);
  }

  /** The collar when the account owns it, else null (unknown and foreign ids look the same). */
  ownCollar(email: string, id: unknown): Collar | null {
    // A string counts only when it is all digits: '1001' becomes 1001, while '1e3' and '-5' stay
    // strings and give null below.
    const n = typeof id === 'string' && /^\d+$/.test(id) ? Number(id) : id;
    if (typeof n !== 'number' || !Number.isInteger(n)) return null;
    const c = this.collars.get(n);
    return c && c.owner === email ? c : null;
  }

  addPosition(p: Position): void {
    let list = this.history.get(p.devId);
    if (!list) this.history.set(p.devId, (list = []));
    list.unshift(p);
    if (list.length > HISTORY_LIMIT) list.length = HISTORY_LIMIT;
  }

  addMail(m: Mail): void {
    this.mailbox.push(m);
    if (this.mailbox.length > MAILBOX_LIMIT) this.mailbox.splice(0, this.mailbox.length - MAILBOX_LIMIT);
  }

  private prunedAt = -Infinity;

  /**
   * Drops expired sessions and tokens, and registrations whose activation link expired unused, so that
   * neither the memory nor the file grows without end.
   */
  prune(now: number): void {
    // Runs at most once a second, but at once when the clock was set back: after a run at 5000, a
    // call at 5999 is skipped, while one at 6000 or 4000 runs.
    if (now >= this.prunedAt && now - this.prunedAt < 1000) return;
    this.prunedAt = now;
    let dropped = false;
    for (const [k, s] of this.sessions)
      if (s.expires <= now) {
        this.sessions.delete(k);
        dropped = true;
      }
    for (const [email, a] of this.accounts) {
      if (a.reset && a.reset.expires <= now) {
        a.reset = null;
        dropped = true;
      }
      if (!a.active && (!a.activation || a.activation.expires <= now)) {
        this.accounts.delete(email);
        dropped = true;
      }
    }
    if (dropped) this.changed();
  }

  /**
   * Takes over the other store's collections without copying, so both stores share them
   * afterwards. onChange stays this store's own, and the raised generation makes the next commit
   * empty both tables and write everything.
   */
  replaceWith(other: Store): void {
    this.accounts = other.accounts;
    this.sessions = other.sessions;
    this.collars = other.collars;
    this.homeStations = other.homeStations;
    this.history = other.history;
    this.mailbox = other.mailbox;
    this.nextIds = other.nextIds;
    this.generation++;
  }

  toJSON(): StoredState {
    return {
      version: 1,
      accounts: [...this.accounts.values()],
      sessions: [...this.sessions.values()],
      collars: [...this.collars.values()],
      homeStations: [...this.homeStations.values()],
      history: [...this.history].map(([id, positions]) => ({ id, positions })),
      mailbox: this.mailbox,
      nextIds: this.nextIds,
    };
  }

  static fromJSON(raw: unknown): Store {
    const s = raw as Partial<StoredState> | null;
    if (!s || typeof s !== 'object' || s.version !== 1) throw new Error('unknown store format');
    const arr = <T>(v: T[] | undefined): T[] => (Array.isArray(v) ? v : []);
    const store = new Store();
    for (const a of arr(s.accounts)) store.accounts.set(a.email, a);
    for (const x of arr(s.sessions)) store.sessions.set(x.tokenHash, x);
    for (const c of arr(s.collars)) store.collars.set(c.id, c);
    for (const h of arr(s.homeStations)) store.homeStations.set(h.id, h);
    for (const h of arr(s.history)) store.history.set(h.id, arr(h.positions));
    store.mailbox = arr(s.mailbox);
    // Counters absent from the saved state keep their start value of 1.
    if (s.nextIds) store.nextIds = { ...store.nextIds, ...s.nextIds };
    return store;
  }
}
