/**
 * The browser's protected credential store: every value is sealed with AES-GCM under one
 * non-extractable WebCrypto key. The key and the sealed records live in IndexedDB; the key can be
 * used by this origin's scripts but never read out, and no value is ever written in the clear.
 * Plain TypeScript (no Angular), so it runs in real-browser tests.
 */

interface SealedRecord {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const KEY_ID = 'aes-gcm-256';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
  });
}

function sameBytes(a: ArrayBuffer | Uint8Array, b: ArrayBuffer | Uint8Array): boolean {
  const x = a instanceof Uint8Array ? a : new Uint8Array(a);
  const y = b instanceof Uint8Array ? b : new Uint8Array(b);
  return x.length === y.length && x.every((v, i) => v === y[i]);
}

export class WebCryptoVault {
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;
  // Writes run one after another, so a set followed by a remove lands in that order.
  private queue: Promise<unknown> = Promise.resolve();
  private readonly encoder = new TextEncoder();
  private readonly decoder = new TextDecoder();

  constructor(
    private readonly dbName = 'qv-credentials',
    private readonly idb: IDBFactory = globalThis.indexedDB,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  /**
   * Every value that still decrypts. The stored key and the records are read in one transaction, and
   * nothing is sealed on a first start, so that start makes no key (the first `put` does). A record that
   * does not open under the key this tab holds is tried under the key stored now (another tab may have
   * made a new one after the old was lost); only a record that opens under neither, and that no other
   * tab has rewritten meanwhile, is dropped.
   */
  async loadAll(): Promise<Map<string, string>> {
    const db = await this.open();
    const held = this.key ? await this.key.catch(() => null) : null;
    const tx = db.transaction([KEY_STORE, VALUE_STORE], 'readonly');
    const values = tx.objectStore(VALUE_STORE);
    const [found, names, records] = await Promise.all([
      request(tx.objectStore(KEY_STORE).get(KEY_ID)),
      request(values.getAllKeys()),
      request(values.getAll() as IDBRequest<SealedRecord[]>),
    ]);
    const stored = found instanceof CryptoKey ? found : null;
    if (!held && stored) this.key = Promise.resolve(stored);
    let key = held ?? stored;
    // Only a tab that held a key before has another one to try.
    let other = held ? stored : null;
    const out = new Map<string, string>();
    const broken: [string, SealedRecord][] = [];
    for (let i = 0; i < names.length; i++) {
      const name = String(names[i]);
      if (key && (await this.opens(key, name, records[i], out))) continue;
      if (other) {
        key = other;
        other = null;
        this.key = Promise.resolve(key);
        if (await this.opens(key, name, records[i], out)) continue;
      }
      broken.push([name, records[i]]);
    }
    for (const [name, record] of broken) await this.deleteIfUnchanged(name, record);
    return out;
  }

  /** Makes the origin's key when none is stored yet (a first start makes none), so the first `put` finds it. */
  async prepare(): Promise<void> {
    await this.cryptoKey();
  }

  put(name: string, value: string): Promise<void> {
    return this.enqueue(async () => {
      const record = await this.seal(await this.cryptoKey(), name, value);
      const tx = (await this.open()).transaction(VALUE_STORE, 'readwrite');
      tx.objectStore(VALUE_STORE).put(record, name);
      await done(tx);
    });
  }

  delete(name: string): Promise<void> {
    return this.enqueue(async () => {
      const tx = (await this.open()).transaction(VALUE_STORE, 'readwrite');
      tx.objectStore(VALUE_STORE).delete(name);
      await done(tx);
    });
  }

  close(): void {
    void this.db?.then((db) => db.close());
    this.db = null;
    this.key = null;
  }

  private enqueue(work: () => Promise<void>): Promise<void> {
    const next = this.queue.then(work);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = this.idb.open(this.dbName, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEY_STORE);
        req.result.createObjectStore(VALUE_STORE);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    return this.db;
  }

  private storedKey(db: IDBDatabase): Promise<CryptoKey | null> {
    return request(db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(KEY_ID)).then((k) =>
      k instanceof CryptoKey ? k : null,
    );
  }

  /**
   * The origin's one key. When none is stored, a new one is put in the same transaction that looks for it
   * again, so that of two tabs starting at once the second finds and takes the first one's key.
   */
  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const db = await this.open();
      const existing = await this.storedKey(db);
      if (existing) return existing;
      // Made before the transaction: it must not wait on anything but its own requests.
      const fresh = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      return new Promise<CryptoKey>((resolve, reject) => {
        const tx = db.transaction([KEY_STORE, VALUE_STORE], 'readwrite');
        const keys = tx.objectStore(KEY_STORE);
        let key = fresh;
        const found = keys.get(KEY_ID);
        found.onsuccess = () => {
          if (found.result instanceof CryptoKey) {
            key = found.result;
            return;
          }
          // Records sealed under a lost key can never be read again.
          tx.objectStore(VALUE_STORE).clear();
          keys.put(fresh, KEY_ID);
        };
        tx.oncomplete = () => resolve(key);
        tx.onerror = () => reject(tx.error);
        tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
      });
    })();
    this.key.catch(() => (this.key = null));
    return this.key;
  }

  /** Drops a record that does not open, unless it was rewritten since it was read. */
  private deleteIfUnchanged(name: string, record: SealedRecord): Promise<void> {
    return this.enqueue(async () => {
      const tx = (await this.open()).transaction(VALUE_STORE, 'readwrite');
      const store = tx.objectStore(VALUE_STORE);
      const now = store.get(name) as IDBRequest<SealedRecord | undefined>;
      now.onsuccess = () => {
        const r = now.result;
        if (r && sameBytes(r.iv, record.iv) && sameBytes(r.data, record.data)) store.delete(name);
      };
      await done(tx);
    });
  }

  /** Unseals `record` into `out` under `key`; false when it does not open. */
  private async opens(key: CryptoKey, name: string, record: SealedRecord, out: Map<string, string>): Promise<boolean> {
    try {
      out.set(name, await this.unseal(key, name, record));
      return true;
    } catch {
      return false;
    }
  }

  private async seal(key: CryptoKey, name: string, value: string): Promise<SealedRecord> {
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    // The record's name is bound in as associated data, so a record moved to another name fails.
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: this.encoder.encode(name) },
      key,
      this.encoder.encode(value),
    );
    return { iv, data };
  }

  private async unseal(key: CryptoKey, name: string, record: SealedRecord): Promise<string> {
    const plain = await this.subtle.decrypt(
      { name: 'AES-GCM', iv: record.iv as Uint8Array<ArrayBuffer>, additionalData: this.encoder.encode(name) },
      key,
      record.data,
    );
    return this.decoder.decode(plain);
  }
}
