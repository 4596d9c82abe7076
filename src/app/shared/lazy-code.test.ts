/*
 * Counts the fetches behind `loadedOnce` to show that success is kept and failure is not.
 */
import { describe, expect, it } from 'vitest';
import { loadedOnce } from './lazy-code';

describe('loadedOnce', () => {
  it('fetches once for every caller, also for callers before the fetch has ended', async () => {
    let fetches = 0;
    const load = loadedOnce(async () => ({ n: ++fetches }));
    // Both calls start before the fetch has settled, so they must share the pending promise, not
    // just its result.
    const [a, b] = await Promise.all([load(), load()]);
    const c = await load();
    expect(fetches).toBe(1);
    expect(a).toBe(b);
    expect(c).toBe(a);
  });

  it('tries again after a failed fetch, and keeps the first that succeeds', async () => {
    const answers = [new Error('offline'), 'code', 'other'];
    let fetches = 0;
    const load = loadedOnce(async () => {
      const answer = answers[fetches++];
      if (answer instanceof Error) throw answer;
      return answer;
    });
    // Awaiting the rejection lets the stored promise be cleared before the next call.
    await expect(load()).rejects.toThrow('offline');
    await expect(load()).resolves.toBe('code');
    await expect(load()).resolves.toBe('code');
    expect(fetches).toBe(2);
  });
});
