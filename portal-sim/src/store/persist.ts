import fs from 'node:fs';
import path from 'node:path';
import { open, type Database, type RootDatabase } from 'lmdb';
import { DEFAULT_COMMIT_SLICE } from './limits';
import { Store } from './store';
import type { Partner, Position } from './types';

/** Mark of a complete store in the database; written with the first full write. */
const FORMAT_KEY = 'meta:format';
const FORMAT = 'portal-sim 2';

type HistoryKey = [devId: number, positionId: number];
/**
 * One write: a value to put (a position is written as its JSON), no value to remove the key, or `clear` to
 * empty the whole table in one step of the database's own.
 */
export type Op =
  | { db: 'records'; key: string; value?: string; clear?: undefined }
  | { db: 'history'; key: HistoryKey; value?: string; position?: Position; clear?: undefined }
  | { db: 'records' | 'history'; clear: true; key?: undefined }
  /** Every stored position of a collar in [from, below), found as the commit goes. */
  | { db: 'history'; removeRange: [devId: number, from: number, below: number]; key?: undefined; clear?: undefined };

/** The embedded database of a data folder: small records as JSON texts by key, positions by collar and id. */
export class StoreFiles {
  readonly root: RootDatabase<string, string>;
  readonly records: Database<string, string>;
  readonly history: Database<string, HistoryKey>;

  private stopping = false;

  /** `slice`: the most writes one transaction takes; the main thread is free between them. */
  constructor(
    readonly dir: string,
    readonly slice = DEFAULT_COMMIT_SLICE,
  ) {
    fs.mkdirSync(dir, { recursive: true });
    this.root = open<string, string>({ path: dir, encoding: 'string' });
    this.records = this.root.openDB<string, string>({ name: 'records', encoding: 'string' });
    this.history = this.root.openDB<string, HistoryKey>({ name: 'history', encoding: 'string' });
  }

  isComplete(): boolean {
    return this.records.get(FORMAT_KEY) === FORMAT;
  }

  /**
   * Applies the writes in order, a slice at a time: each slice is committed before the next is handed
   * over, so that requests are answered between slices whatever the number of writes. Resolves once all
   * are on disk; rejects with the first failure (the writes before it may be on disk, the ones after are
   * not tried), or when the files are being closed.
   */
  async commit(ops: readonly Op[]): Promise<void> {
    let done: Promise<unknown>[] = [];
    for (const op of this.expand(ops)) {
      if (this.stopping) throw new Error('the store is closing');
      done.push(this.write(op));
      if (done.length < this.slice) continue;
      await Promise.all(done);
      done = [];
    }
    await Promise.all(done);
    await this.root.flushed;
  }

  /** The writes one by one, a range of positions as the keys it holds. */
  private *expand(ops: readonly Op[]): Generator<Op> {
    for (const op of ops) {
      if (!('removeRange' in op)) {
        yield op;
        continue;
      }
      const [devId, from, below] = op.removeRange;
      // The keys come from a snapshot of the database as the range was begun.
      for (const key of this.history.getKeys({ start: [devId, from], end: [devId, below] }))
        yield { db: 'history', key };
    }
  }

  private write(op: Op): Promise<unknown> {
    if ('removeRange' in op) throw new Error('a range is written as its keys');
    if (op.clear) return (op.db === 'records' ? this.records : this.history).clearAsync();
    if (op.db === 'records')
      return op.value === undefined ? this.records.remove(op.key) : this.records.put(op.key, op.value);
    const value = op.value ?? (op.position && JSON.stringify(op.position));
    return value === undefined ? this.history.remove(op.key) : this.history.put(op.key, value);
  }

  /** A commit under way stops before its next slice. */
  stop(): void {
    this.stopping = true;
  }

  close(): Promise<void> {
    return this.root.close();
  }
}

/** What the database holds, as the last successful commit left it. */
interface Written {
  generation: number;
  records: Map<string, string>;
  /** Per collar, the newest and the oldest position id stored. */
  history: Map<number, { newest: number; oldest: number }>;
}

export interface StoreHealth {
  ok: boolean;
  /** The last write error, while writes fail. */
  error?: string;
  /** Epoch ms of the first failure in a row. */
  since?: number;
  failures: number;
}

const RETRY_MS = [250, 1000, 2000, 5000, 10000, 30000];
/** How long a close waits for pending writes before it stops them at their next slice. */
const CLOSE_WAIT_MS = 2000;

/**
 * Keeps the database in step with the in-memory store. A change marks the store dirty and a commit of
 * what differs from the last commit follows at once, off the main thread; answers wait for the commit
 * that holds their change. A failed write is logged, kept pending and retried, and shows on /health.
 */
export class Persistence {
  private seq = 0;
  private durableSeq = 0;
  private running: Promise<void> | null = null;
  private scheduled = false;
  private retryTimer: NodeJS.Timeout | null = null;
  private written: Written = { generation: -1, records: new Map(), history: new Map() };
  private readonly partnerJson = new WeakMap<Partner, string>();
  private status: StoreHealth = { ok: true, failures: 0 };
  private closed = false;

  constructor(
    readonly files: StoreFiles,
    private readonly store: () => Store,
    private readonly now: () => number,
    private readonly warn: (message: string) => void = (m) => console.error(m),
  ) {}

  /** A change since the last commit started. */
  get pending(): boolean {
    return this.durableSeq < this.seq;
  }

  get changeCount(): number {
    return this.seq;
  }

  health(): StoreHealth {
    return { ...this.status };
  }

  changed(): void {
    this.seq++;
    if (this.scheduled || this.retryTimer || this.closed) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      if (!this.retryTimer) this.commit().catch(() => undefined);
    });
  }

  /** Resolves once every change made up to now is on disk; rejects when the write fails. */
  async commit(upTo = this.seq): Promise<void> {
    while (this.durableSeq < upTo) {
      if (this.running) {
        await this.running.catch(() => undefined);
        continue;
      }
      await this.writeOnce();
    }
  }

  private writeOnce(): Promise<void> {
    const seq = this.seq;
    const run = (async () => {
      const { ops, after } = this.diff();
      try {
        if (ops.length) await this.files.commit(ops);
      } catch (e) {
        if (!this.closed) this.failed(e as Error);
        throw e;
      }
      this.written = after;
      this.durableSeq = Math.max(this.durableSeq, seq);
      if (!this.status.ok) this.warn('portal-sim: store writes work again');
      this.status = { ok: true, failures: 0 };
    })();
    this.running = run;
    return run.finally(() => {
      if (this.running === run) this.running = null;
    });
  }

  private failed(e: Error): void {
    const failures = this.status.failures + 1;
    this.status = { ok: false, error: e.message, since: this.status.since ?? this.now(), failures };
    this.warn(`portal-sim: store write failed (${failures}), retrying: ${e.message}`);
    if (this.retryTimer || this.closed) return;
    const delay = RETRY_MS[Math.min(failures - 1, RETRY_MS.length - 1)];
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.commit().catch(() => undefined);
    }, delay);
    this.retryTimer.unref();
  }

  private accountJson(a: object & { partner: Partner }): string {
    let p = this.partnerJson.get(a.partner);
    if (p === undefined) this.partnerJson.set(a.partner, (p = JSON.stringify(a.partner)));
    const { partner: _partner, ...rest } = a;
    return `{"partner":${p},${JSON.stringify(rest).slice(1)}`;
  }

  /** Every small record as the database keeps it. */
  private records(store: Store): Map<string, string> {
    const records = new Map<string, string>();
    const put = (key: string, value: string) => records.set(key, value);
    for (const a of store.accounts.values()) put(`account:${a.email}`, this.accountJson(a));
    for (const s of store.sessions.values()) put(`session:${s.tokenHash}`, JSON.stringify(s));
    for (const c of store.collars.values()) put(`collar:${c.id}`, JSON.stringify(c));
    for (const h of store.homeStations.values()) put(`hs:${h.id}`, JSON.stringify(h));
    put('meta:mailbox', this.mailboxJson(store));
    put('meta:nextIds', JSON.stringify(store.nextIds));
    put(FORMAT_KEY, FORMAT);
    return records;
  }

  /** Takes the store as just loaded from the database: the next commit writes only what changes after. */
  loaded(): void {
    const store = this.store();
    const history = new Map<number, { newest: number; oldest: number }>();
    for (const [devId, list] of store.history)
      if (list.length) history.set(devId, { newest: list[0].id, oldest: list[list.length - 1].id });
    this.written = { generation: store.generation, records: this.records(store), history };
  }

  /** The writes that bring the database from the last commit to the store as it is now. */
  private diff(): { ops: Op[]; after: Written } {
    const store = this.store();
    const full = store.generation !== this.written.generation;
    const ops: Op[] = [];
    const records = this.records(store);

    // A whole new store (a reset, a first write): both tables are emptied by the database itself, however
    // much they hold, and the mark of a complete store goes in last, so that a write cut short reads as none.
    if (full) ops.push({ db: 'records', clear: true }, { db: 'history', clear: true });
    const before = full ? new Map<string, string>() : this.written.records;
    for (const key of before.keys()) if (!records.has(key)) ops.push({ db: 'records', key });
    for (const [key, value] of records)
      if (before.get(key) !== value && !(full && key === FORMAT_KEY)) ops.push({ db: 'records', key, value });

    const history = new Map<number, { newest: number; oldest: number }>();
    // Found by the commit slice by slice: a collar's whole history may be 20,000 keys.
    const removeRange = (devId: number, from: number, below: number) => {
      ops.push({ db: 'history', removeRange: [devId, from, below] });
    };
    for (const [devId, list] of store.history) {
      const was = full ? undefined : this.written.history.get(devId);
      if (!list.length) {
        if (was) removeRange(devId, was.oldest, was.newest + 1);
        continue;
      }
      const newest = list[0].id;
      const oldest = list[list.length - 1].id;
      history.set(devId, { newest, oldest });
      // Positions join at the head (newest first) and fall off the tail.
      // Written as JSON slice by slice, so that a full history is never held twice.
      for (const p of list) {
        if (was && p.id <= was.newest) break;
        ops.push({ db: 'history', key: [devId, p.id], position: p });
      }
      if (was && oldest > was.oldest) removeRange(devId, was.oldest, oldest);
    }
    if (!full)
      for (const [devId, was] of this.written.history)
        if (!store.history.has(devId)) removeRange(devId, was.oldest, was.newest + 1);
    if (full) ops.push({ db: 'records', key: FORMAT_KEY, value: FORMAT });
    return { ops, after: { generation: store.generation, records, history } };
  }

  private mailboxCache: { list: unknown[]; length: number; last: unknown; json: string } | null = null;

  private mailboxJson(store: Store): string {
    const m = store.mailbox;
    const c = this.mailboxCache;
    if (c && c.list === m && c.length === m.length && c.last === m.at(-1)) return c.json;
    const json = JSON.stringify(m);
    this.mailboxCache = { list: m, length: m.length, last: m.at(-1), json };
    return json;
  }

  /**
   * Writes what is pending, then closes the database. A write that takes longer than a moment is stopped
   * at its next slice: what was answered is on disk already, and a stop must not wait on a huge commit.
   */
  async close(): Promise<void> {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), CLOSE_WAIT_MS)));
    try {
      if ((await Promise.race([this.commit(), late])) === 'late')
        this.warn('portal-sim: store writes still running at close; stopping them');
    } catch (e) {
      this.warn(`portal-sim: store not written at close: ${(e as Error).message}`);
    } finally {
      clearTimeout(timer);
    }
    this.closed = true;
    this.files.stop();
    await this.running?.catch(() => undefined);
    await this.files.close();
  }
}

/** The store the database holds. */
export function loadStore(files: StoreFiles): Store {
  const store = new Store();
  for (const { key, value } of files.records.getRange()) {
    const colon = key.indexOf(':');
    const kind = key.slice(0, colon);
    if (kind === 'account') {
      const a = JSON.parse(value);
      store.accounts.set(a.email, a);
    } else if (kind === 'session') {
      const s = JSON.parse(value);
      store.sessions.set(s.tokenHash, s);
    } else if (kind === 'collar') {
      const c = JSON.parse(value);
      store.collars.set(c.id, c);
    } else if (kind === 'hs') {
      const h = JSON.parse(value);
      store.homeStations.set(h.id, h);
    } else if (key === 'meta:mailbox') store.mailbox = JSON.parse(value);
    else if (key === 'meta:nextIds') store.nextIds = { ...store.nextIds, ...JSON.parse(value) };
  }
  // Stored oldest first by id; the store keeps them newest first.
  for (const { key, value } of files.history.getRange()) {
    const [devId] = key;
    let list = store.history.get(devId);
    if (!list) store.history.set(devId, (list = []));
    list.push(JSON.parse(value));
  }
  for (const list of store.history.values()) list.reverse();
  return store;
}

/** A store file of the earlier form (one JSON file): its content, undefined when there is none. */
export function readJsonStore(file: string): unknown {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new Error(`portal-sim: cannot read store file ${file}: ${(e as Error).message}`);
  }
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new Error(`portal-sim: store file ${file} does not parse (${(e as Error).message}); fix or remove it`);
  }
}

/** Temporary files that a crash in the middle of a write left behind in a folder. */
export function removeLeftovers(dir: string): void {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) if (name.endsWith('.tmp')) fs.rmSync(path.join(dir, name), { force: true });
}

/** Writes a file atomically (temporary file, then rename). */
export function writeFileAtomic(file: string, data: Buffer): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  const fd = fs.openSync(tmp, 'w', 0o600);
  try {
    fs.writeSync(fd, data);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(tmp, file);
}
