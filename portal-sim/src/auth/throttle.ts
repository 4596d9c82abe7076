/** Failed logins allowed per address within the window before the address is locked. */
export const MAX_FAILURES = 5;
export const WINDOW_MS = 15 * 60 * 1000;
export const LOCK_MS = 5 * 60 * 1000;
const MAX_TRACKED = 10000;

interface Entry {
  failures: number[];
  lockedUntil: number;
}

/** Counts failed logins per address (in memory; a restart forgives). */
export class LoginThrottle {
  private readonly entries = new Map<string, Entry>();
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
    const e = this.entries.get(address);
    return !!e && e.lockedUntil > this.now();
  }

  fail(address: string): void {
    const now = this.now();
    let e = this.entries.get(address);
    if (!e) {
      if (this.entries.size >= MAX_TRACKED) this.evict(now);
      this.entries.set(address, (e = { failures: [], lockedUntil: 0 }));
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
  }

  clear(): void {
    this.entries.clear();
  }

  private evict(now: number): void {
    for (const [k, e] of this.entries) {
      if (e.lockedUntil <= now && e.failures.every((t) => t <= now - WINDOW_MS)) this.entries.delete(k);
    }
    // Still full: drop the oldest entries rather than grow.
    const excess = this.entries.size - MAX_TRACKED + 1;
    if (excess > 0) [...this.entries.keys()].slice(0, excess).forEach((k) => this.entries.delete(k));
  }
}
