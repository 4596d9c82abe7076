/** Failed logins allowed per address within the window before the address is locked. */
export const MAX_FAILURES = 5;
export const WINDOW_MS = 15 * 60 * 1000;
export const LOCK_MS = 5 * 60 * 1000;
/** Unknown addresses tracked at most; the oldest make room (no account stands behind them). */
export const MAX_UNKNOWN_TRACKED = 10000;

interface Entry {
  failures: number[];
  lockedUntil: number;
}

/**
 * Counts failed logins per address (in memory; a restart forgives). Addresses of accounts are kept until
 * their lock and window have passed, however many others are tracked: their number is bounded by the
 * accounts. Addresses without an account sit in a bounded table of their own, so that a flood of them
 * can neither grow the memory nor push out a lock that protects an account.
 */
export class LoginThrottle {
  private readonly entries = new Map<string, Entry>();
  private readonly unknown = new Map<string, Entry>();
  /** The end of the last attempt queued per address. */
  private readonly turns = new Map<string, Promise<unknown>>();

  constructor(private readonly now: () => number) {}

  /** Runs `attempt` once every earlier attempt for the address has ended, so that each sees the count they left. */
  async inTurn<T>(address: string, attempt: () => Promise<T>): Promise<T> {
    const run = (this.turns.get(address) ?? Promise.resolve()).then(attempt);
    const end = run.catch(() => undefined);
    this.turns.set(address, end);
    try {
      return await run;
    } finally {
      if (this.turns.get(address) === end) this.turns.delete(address);
    }
  }

  isLocked(address: string): boolean {
    const e = this.entries.get(address) ?? this.unknown.get(address);
    return !!e && e.lockedUntil > this.now();
  }

  /** A failed login; `known` tells whether an account has the address. */
  fail(address: string, known = true): void {
    const now = this.now();
    const table = known ? this.entries : this.unknown;
    let e = table.get(address);
    if (!e) {
      this.sweep(now);
      if (!known && table.size >= MAX_UNKNOWN_TRACKED) table.delete(table.keys().next().value!);
      table.set(address, (e = { failures: [], lockedUntil: 0 }));
    }
    e.failures = e.failures.filter((t) => t > now - WINDOW_MS);
    e.failures.push(now);
    if (e.failures.length >= MAX_FAILURES) {
      e.lockedUntil = now + LOCK_MS;
      e.failures = [];
    }
  }

  succeed(address: string): void {
    this.entries.delete(address);
    this.unknown.delete(address);
  }

  clear(): void {
    this.entries.clear();
    this.unknown.clear();
  }

  /** Addresses tracked, with and without an account. */
  get size(): { known: number; unknown: number } {
    return { known: this.entries.size, unknown: this.unknown.size };
  }

  private lastSweep = 0;

  /** Drops entries whose lock and window have passed (at most once a minute). */
  private sweep(now: number): void {
    if (now - this.lastSweep < 60_000) return;
    this.lastSweep = now;
    for (const table of [this.entries, this.unknown])
      for (const [k, e] of table)
        if (e.lockedUntil <= now && e.failures.every((t) => t <= now - WINDOW_MS)) table.delete(k);
  }
}

/** Requests that send a mail (registration, resend, forgotten password) per client within the window. */
export const MAIL_REQUESTS_PER_CLIENT = 30;
export const MAIL_WINDOW_MS = 10 * 60 * 1000;
const MAX_CLIENTS = 10000;

/** Counts mail-sending requests per client address in a sliding window (in memory). */
export class RequestThrottle {
  private readonly clients = new Map<string, number[]>();

  constructor(
    private readonly now: () => number,
    private readonly limit = MAIL_REQUESTS_PER_CLIENT,
    private readonly windowMs = MAIL_WINDOW_MS,
  ) {}

  /** Counts one request of the client; false when it is over the limit (and then it is not counted). */
  take(client: string): boolean {
    const now = this.now();
    const recent = (this.clients.get(client) ?? []).filter((t) => t > now - this.windowMs);
    if (recent.length >= this.limit) {
      this.clients.set(client, recent);
      return false;
    }
    recent.push(now);
    this.clients.delete(client);
    // The table of clients stays bounded: the one seen longest ago makes room.
    if (this.clients.size >= MAX_CLIENTS) this.clients.delete(this.clients.keys().next().value!);
    this.clients.set(client, recent);
    return true;
  }

  clear(): void {
    this.clients.clear();
  }
}
