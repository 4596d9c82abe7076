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

  /** Every value that still decrypts; records that no longer do are dropped. */
  async loadAll(): Promise<Map<string, string>> {
    const db = await this.open();
    const key = await this.cryptoKey();
    const tx = db.transaction(VALUE_STORE, 'readonly');
    const store = tx.objectStore(VALUE_STORE);
    const [names, records] = await Promise.all([
      request(store.getAllKeys()),
      request(store.getAll() as IDBRequest<SealedRecord[]>),
    ]);
    const out = new Map<string, string>();
    const broken: string[] = [];
    for (let i = 0; i < names.length; i++) {
      const name = String(names[i]);
      try {
        out.set(name, await this.unseal(key, name, records[i]));
      } catch {
        broken.push(name);
      }
    }
    for (const name of broken) await this.delete(name);
    return out;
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

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const db = await this.open();
      const existing = await request(db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(KEY_ID));
      if (existing instanceof CryptoKey) return existing;
      const key = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      // Records sealed under a lost key can never be read again.
      const tx = db.transaction([KEY_STORE, VALUE_STORE], 'readwrite');
      tx.objectStore(VALUE_STORE).clear();
      tx.objectStore(KEY_STORE).put(key, KEY_ID);
      await done(tx);
      return key;
    })();
    return this.key;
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
