/*
 * Checks the wording of a position's age in English and German, and when a position counts as
 * stale for the collar's mode. Ages are given in milliseconds, and the collar records are dated
 * back from one fixed moment, so the results do not depend on the clock.
 */
import type { CatCollar } from '../../services/device-records';
import { ageText, positionAge, positionIntervalMs } from './position-age';

const S = 1000;
const MIN = 60 * S;
const H = 60 * MIN;

describe('the age of a position', () => {
  // Units are rounded down: 3 min 59 s is 239 s, and 239 / 60 gives 3. A negative age, from a
  // position dated after the present, counts as 0.
  it.each([
    [0, 'now', 'jetzt'],
    [-5 * S, 'now', 'jetzt'],
    [999, 'now', 'jetzt'],
    [42 * S, '42 sec ago', 'vor 42 Sek.'],
    [3 * MIN + 59 * S, '3 min ago', 'vor 3 Min.'],
    [59 * MIN, '59 min ago', 'vor 59 Min.'],
    [2 * H + 5 * MIN, '2 hr ago', 'vor 2 Std.'],
    [3 * 24 * H + H, '3 days ago', 'vor 3 Tagen'],
    [26 * H, '1 day ago', 'vor 1 Tag'],
  ])('%d ms reads "%s" and "%s"', (ms, english, german) => {
    expect(ageText(ms, 'en_GB')).toBe(english);
    expect(ageText(ms, 'de_DE')).toBe(german);
  });

  it('a language the runtime cannot read falls back to English', () => {
    expect(ageText(3 * MIN, 'not a language!')).toBe('3 min ago');
  });

  // Month 4 is May, as months count from 0.
  const at = Date.UTC(2026, 4, 1, 10, 0, 0);
  const cat = (mode: number | undefined, ageMs: number): CatCollar =>
    ({ id: 1, mode, lastPos: { timeMeasure: new Date(at - ageMs).toISOString() } }) as unknown as CatCollar;

  // The limit itself is not yet stale: in mode 1, 60 s passes and 61 s does not.
  it.each([
    ['fast at its interval', 1, 60 * S, false],
    ['fast past its interval', 1, 61 * S, true],
    ['medium within', 2, 179 * S, false],
    ['slow past', 3, 901 * S, true],
    ['search past', 11, 17 * S, true],
    ['low battery within', 10, 59 * MIN, false],
    ['ultra slow has no interval', 4, 5 * H, false],
    ['off has no interval', 12, 5 * H, false],
    ['no mode reported', undefined, 5 * H, false],
  ])('%s: warning %s', (_what, mode, ageMs, stale) => {
    expect(positionAge(cat(mode, ageMs), at, 'en_GB')?.stale).toBe(stale);
  });

  it("reads the position's measuring time as the portal sends it (UTC text without a zone)", () => {
    const c = { id: 1, mode: 1, lastPos: { timeMeasure: '2026-05-01 09:57:00' } } as unknown as CatCollar;
    // From 09:57 to 10:00 UTC is 180 s, beyond the 60 s of mode 1.
    expect(positionAge(c, at, 'de_DE')).toEqual({ text: 'vor 3 Min.', stale: true });
    expect(positionAge({ id: 1 } as CatCollar, at, 'en_GB')).toBeUndefined();
    expect(positionIntervalMs(2)).toBe(180_000);
  });
});
