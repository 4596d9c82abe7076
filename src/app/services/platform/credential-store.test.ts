/*
 * Checks that readingAhead() starts reading a credential backend before anyone asks, and that
 * CredentialStore copes when that backend fails. A counting backend sits underneath, either
 * wrapped or handed directly to the store, and its counters show which calls really reached it.
 */
import { TestBed } from '@angular/core/testing';
import { MemoryBackend } from '../../testing/fakes';
import { CREDENTIAL_BACKEND, CredentialStore, readingAhead } from './credential-store';

/** A memory backend that counts its reads and can be told to fail the next one. */
class CountingBackend extends MemoryBackend {
  reads = 0;
  /**
   * loadAll() resets this when it fails, so only one read is lost; prepare() fails as long as it
   * is set.
   */
  failNext = false;
  prepared = 0;
  async prepare(): Promise<void> {
    this.prepared++;
    if (this.failNext) throw new Error('no key');
  }
  override async loadAll(): Promise<Map<string, string>> {
    this.reads++;
    if (this.failNext) {
      this.failNext = false;
      throw new Error('store locked');
    }
    return super.loadAll();
  }
}

describe('readingAhead', () => {
  it('reads at once, hands that read to the first load, and reads anew after it', async () => {
    const backend = new CountingBackend(new Map([['login', 'before']]));
    const ahead = readingAhead(backend);
    // Nothing has called loadAll() on the wrapper yet, so this read was started by readingAhead()
    // itself.
    expect(backend.reads).toBe(1);
    // Written after the read began: the first load is that earlier read, the second sees the write.
    backend.data.set('login', 'after');
    expect(await ahead.loadAll()).toEqual(new Map([['login', 'before']]));
    expect(backend.reads).toBe(1);
    expect(await ahead.loadAll()).toEqual(new Map([['login', 'after']]));
    expect(backend.reads).toBe(2);
  });

  it('gives a failed early read to the store, which keeps working in memory', async () => {
    const backend = new CountingBackend();
    // Has to be set before readingAhead() is called below, because the read begins within that
    // call.
    backend.failNext = true;
    TestBed.configureTestingModule({ providers: [{ provide: CREDENTIAL_BACKEND, useValue: readingAhead(backend) }] });
    const store = TestBed.inject(CredentialStore);
    await store.load();
    // Still one read: the store took over the failed early read and did not try again.
    expect(backend.reads).toBe(1);
    await store.set('user', '{"access_token":"t"}');
    expect(store.get('user')).toBe('{"access_token":"t"}');
    expect(backend.data.get('user')).toBe('{"access_token":"t"}');
  });

  it('passes writes, deletes and the readying through to the backend', async () => {
    const backend = new CountingBackend(new Map([['user', 'u']]));
    const ahead = readingAhead(backend);
    await ahead.put('login', 'l');
    await ahead.delete('user');
    // prepare is optional on a backend, so the call alone would pass if the wrapper lacked it; the
    // count below proves that it was forwarded.
    await ahead.prepare?.();
    expect(backend.data).toEqual(new Map([['login', 'l']]));
    expect(backend.prepared).toBe(1);
  });

  it.each([
    ['a backend that readies', false],
    ['a backend that fails to ready', true],
  ])('the store readies %s and never fails for it', async (_n, fails) => {
    const backend = new CountingBackend();
    backend.failNext = fails;
    TestBed.configureTestingModule({ providers: [{ provide: CREDENTIAL_BACKEND, useValue: backend }] });
    await expect(TestBed.inject(CredentialStore).prepare()).resolves.toBeUndefined();
    // The counter rises before the error is thrown, so both rows expect one call.
    expect(backend.prepared).toBe(1);
  });
});
