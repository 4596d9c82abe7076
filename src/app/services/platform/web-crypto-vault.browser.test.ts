/*
 * Runs the vault on the browser's real IndexedDB and Web Crypto, and checks both what it returns
 * and what it leaves stored. Values go in through one vault and are mostly read back through a new
 * instance, which can know only what the database holds. Raw connections beside the vault count
 * its keys, decrypt or damage its records and clear its key store; they rely on a vault having
 * created the `keys` and `values` stores first. The last tests let two vaults work on one
 * database, in one page or with a worker.
 */
import { WebCryptoVault } from './web-crypto-vault';

const SECRET = 'Demo-Cat-2026!';
const RECORD = JSON.stringify({ username: 'demo@quorvel.test', password: SECRET });

/**
 * Opens without a version, so it takes the database as the vault left it. An unknown name would
 * give a new database without stores, and the reads below would throw.
 */
function openRaw(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(name);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * `getAll` gives the values in key order and without their keys, so of `login` and `user` the
 * first is `login`.
 */
function readAll(db: IDBDatabase, store: string): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const req = db.transaction(store, 'readonly').objectStore(store).getAll();
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * Waits for the transaction and not just the request, so that a vault opened next finds the value
 * committed. The key goes beside the value because the stores keep it outside the record.
 */
function writeRaw(db: IDBDatabase, store: string, key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(store, 'readwrite');
    tx.objectStore(store).put(value, key);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
}

/**
 * Cleanup must not fail or hang a test: an error counts as done, and so does a block by a
 * connection still open, in which case the browser deletes once that closes.
 */
function deleteDb(name: string): Promise<void> {
  return new Promise((resolve) => {
    const req = indexedDB.deleteDatabase(name);
    req.onsuccess = req.onerror = req.onblocked = () => resolve();
  });
}

/** Every byte the browser keeps for the vault, as text, to search for clear text. */
async function everythingStored(name: string): Promise<string> {
  const db = await openRaw(name);
  const parts: string[] = [];
  for (const store of ['keys', 'values']) {
    for (const item of await readAll(db, store)) {
      const rec = item as { iv?: Uint8Array; data?: ArrayBuffer };
      // Sealed bytes are searched in two readings: as UTF-8, and one character per byte, which
      // loses nothing where the bytes are not valid UTF-8. A stored key has no `data` and adds
      // only its object label.
      if (rec.data) parts.push(new TextDecoder().decode(rec.data), String.fromCharCode(...new Uint8Array(rec.data)));
      else parts.push(String(item));
    }
  }
  db.close();
  // Finds clear text that was put in localStorage beside the database, too.
  for (let i = 0; i < localStorage.length; i++) {
    const k = localStorage.key(i)!;
    parts.push(k, localStorage.getItem(k) ?? '');
  }
  return parts.join('\n');
}

describe('WebCryptoVault', () => {
  let dbName: string;
  beforeEach(() => {
    dbName = 'vault-test-' + Math.random().toString(36).slice(2);
  });
  afterEach(async () => {
    await deleteDb(dbName);
  });

  it('round-trips values across instances and leaves no clear text in the browser', async () => {
    const first = new WebCryptoVault(dbName);
    await first.loadAll();
    await first.put('login', RECORD);
    await first.put('user', '{"access_token":"tok-abc-123"}');
    await first.delete('user');
    first.close();

    const second = new WebCryptoVault(dbName);
    expect(await second.loadAll()).toEqual(new Map([['login', RECORD]]));
    second.close();

    const stored = await everythingStored(dbName);
    expect(stored).not.toContain(SECRET);
    expect(stored).not.toContain('demo@quorvel.test');
    // This token was in the record deleted above, so it must not linger either.
    expect(stored).not.toContain('tok-abc-123');
  });

  it('a first start reads nothing and makes no key; the first value makes the one key', async () => {
    const keys = async () => {
      const db = await openRaw(dbName);
      const all = await readAll(db, 'keys');
      db.close();
      return all.length;
    };
    const vault = new WebCryptoVault(dbName);
    expect(await vault.loadAll()).toEqual(new Map());
    // The load has created the stores, or this count would throw, but it must leave `keys` empty.
    expect(await keys()).toBe(0);
    await vault.put('login', RECORD);
    await vault.put('user', '{"access_token":"t"}');
    vault.close();
    // Two writes, one key: the second has to reuse what the first made.
    expect(await keys()).toBe(1);
    const again = new WebCryptoVault(dbName);
    expect(await again.loadAll()).toEqual(
      new Map([
        ['login', RECORD],
        ['user', '{"access_token":"t"}'],
      ]),
    );
    again.close();
  });

  it('prepare makes the one key ahead of the first value, which is sealed under it', async () => {
    const vault = new WebCryptoVault(dbName);
    expect(await vault.loadAll()).toEqual(new Map());
    await vault.prepare();
    const db = await openRaw(dbName);
    // Picked up before any value is written. It comes back as a `CryptoKey` object, which can
    // decrypt without its raw bytes being readable.
    const [made] = (await readAll(db, 'keys')) as CryptoKey[];
    db.close();
    expect(made).toBeInstanceOf(CryptoKey);
    await vault.put('login', RECORD);
    vault.close();
    const raw = await openRaw(dbName);
    expect(await readAll(raw, 'keys')).toHaveLength(1);
    const [record] = (await readAll(raw, 'values')) as { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer }[];
    raw.close();
    // Sealed under the key that prepare made (the record's name is its associated data).
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: record.iv, additionalData: new TextEncoder().encode('login') },
      made,
      record.data,
    );
    // AES-GCM rejects a wrong key, nonce or name instead of returning garbage, so getting this far
    // already ties the record to that key.
    expect(new TextDecoder().decode(plain)).toBe(RECORD);
  });

  it('keeps its key non-extractable', async () => {
    const vault = new WebCryptoVault(dbName);
    // No `loadAll` comes first: a first write has to open the database and make the key by itself.
    await vault.put('login', RECORD);
    vault.close();
    const db = await openRaw(dbName);
    const [key] = (await readAll(db, 'keys')) as CryptoKey[];
    db.close();
    expect(key).toBeInstanceOf(CryptoKey);
    expect(key.extractable).toBe(false);
    // IndexedDB stores the key as an object together with its flag, so the export is refused for
    // the stored copy as well.
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('treats a record that no longer decrypts as absent and drops it', async () => {
    const vault = new WebCryptoVault(dbName);
    await vault.put('login', RECORD);
    await vault.put('user', '{"access_token":"t"}');
    vault.close();

    // A tampered record, and a good record moved under another name: neither may open.
    const db = await openRaw(dbName);
    const [login] = (await readAll(db, 'values')) as { iv: Uint8Array; data: ArrayBuffer }[];
    // `slice` copies the buffer, so the flipped bit stays out of `login`, which is written again
    // below unchanged.
    const flipped = new Uint8Array(login.data.slice(0));
    flipped[0] ^= 1;
    await writeRaw(db, 'values', 'user', { iv: login.iv, data: flipped.buffer });
    // The bytes are intact; it must fail because it was sealed with the name `login` as associated
    // data and is now read as `moved`.
    await writeRaw(db, 'values', 'moved', login);
    db.close();

    const again = new WebCryptoVault(dbName);
    expect(await again.loadAll()).toEqual(new Map([['login', RECORD]]));
    again.close();
    const after = new WebCryptoVault(dbName);
    expect([...(await after.loadAll()).keys()]).toEqual(['login']);
    after.close();
  });

  it('forgets sealed records when the key is lost', async () => {
    const vault = new WebCryptoVault(dbName);
    await vault.put('login', RECORD);
    vault.close();
    const db = await openRaw(dbName);
    await new Promise<void>((resolve) => {
      const tx = db.transaction('keys', 'readwrite');
      tx.objectStore('keys').clear();
      tx.oncomplete = () => resolve();
    });
    db.close();

    const fresh = new WebCryptoVault(dbName);
    // The sealed record is still in `values` when this load begins, but its key is gone: the
    // result must be an empty map, not a failure.
    expect(await fresh.loadAll()).toEqual(new Map());
    await fresh.put('login', RECORD);
    fresh.close();
    // A new instance has no key in memory, so it shows that the rewritten record matches the key
    // now stored.
    const reread = new WebCryptoVault(dbName);
    expect(await reread.loadAll()).toEqual(new Map([['login', RECORD]]));
    reread.close();
  });

  it('shares one key between two tabs that start at once on a fresh profile, over rounds', async () => {
    for (let round = 0; round < 10; round++) {
      // `afterEach` deletes only `dbName`, so each round deletes its own database at its end.
      const name = `${dbName}-${round}`;
      // Two tabs: two connections to the same origin's database, each with its own state.
      const a = new WebCryptoVault(name);
      const b = new WebCryptoVault(name);
      // Neither tab finds a stored key at the start, so both may try to make one; a single key
      // must win and serve both.
      await Promise.all([a.put('login', RECORD), b.put('user', '{"access_token":"tok-b"}')]);
      // The late values are sealed after the race: had a tab gone on with a key that was not
      // stored, `third` could not read its value.
      await a.put('late-a', 'from a');
      await b.put('late-b', 'from b');
      a.close();
      b.close();
      const db = await openRaw(name);
      expect(await readAll(db, 'keys'), `round ${round}`).toHaveLength(1);
      db.close();
      const third = new WebCryptoVault(name);
      expect(await third.loadAll(), `round ${round}`).toEqual(
        new Map([
          ['late-a', 'from a'],
          ['late-b', 'from b'],
          ['login', RECORD],
          ['user', '{"access_token":"tok-b"}'],
        ]),
      );
      third.close();
      await deleteDb(name);
    }
  });

  it("never drops a record because another tab's newer key sealed it", async () => {
    const old = new WebCryptoVault(dbName);
    await old.put('login', RECORD);
    // The key is lost; another tab starts over with a key of its own and signs in.
    const db = await openRaw(dbName);
    await new Promise<void>((resolve) => {
      const tx = db.transaction('keys', 'readwrite');
      tx.objectStore('keys').clear();
      tx.oncomplete = () => resolve();
    });
    db.close();
    const other = new WebCryptoVault(dbName);
    await other.put('login', '{"username":"other"}');
    other.close();

    // The first tab still holds the old key: it reads the other tab's record and keeps it.
    expect(await old.loadAll()).toEqual(new Map([['login', '{"username":"other"}']]));
    old.close();
    const fresh = new WebCryptoVault(dbName);
    // The record would be missing here if the load above had deleted what the old key could not
    // open.
    expect(await fresh.loadAll()).toEqual(new Map([['login', '{"username":"other"}']]));
    fresh.close();
  });

  it('shares one key with a worker context that starts at the same moment, over rounds', async () => {
    for (let round = 0; round < 10; round++) {
      const name = `${dbName}-w${round}`;
      // The other tab: a context of its own with its own connection, on this origin's database.
      const worker = new Worker(new URL('./vault-tab.worker.ts', import.meta.url), { type: 'module' });
      // Answers carry no id and each call replaces `onmessage`, so one answer must be awaited
      // before the next question.
      const ask = (msg: object) =>
        new Promise<{ ok: boolean; all: [string, string][] | null; error?: string }>((resolve) => {
          worker.onmessage = (e) => resolve(e.data);
          worker.postMessage(msg);
        });
      // Loaded and answering first, so that both start their work at the same moment.
      await ask({ op: 'ping' });
      const here = new WebCryptoVault(name);
      const [, there] = await Promise.all([
        here.put('login', RECORD),
        ask({ db: name, op: 'put', name: 'user', value: '{"access_token":"tok-w"}' }),
      ]);
      // The worker reports a failure as `ok: false`; its error text becomes the message of this
      // assertion.
      expect(there.ok, there.error).toBe(true);
      await here.put('late', 'from the page');
      // The worker makes a new vault for each message, so this load takes key and records from the
      // database. The map travels as an array of pairs.
      const seen = await ask({ db: name, op: 'load' });
      expect(new Map(seen.all), `round ${round}`).toEqual(
        new Map([
          ['late', 'from the page'],
          ['login', RECORD],
          ['user', '{"access_token":"tok-w"}'],
        ]),
      );
      // The page's vault must also open the worker's record, which it did not write itself.
      expect(await here.loadAll(), `round ${round}`).toEqual(new Map(seen.all));
      here.close();
      worker.terminate();
      await deleteDb(name);
    }
  });
});
