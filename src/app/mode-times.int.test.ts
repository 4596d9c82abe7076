import { AppConfig } from './app-config';
import { pollSeconds } from '../../portal-sim/src/sim/model';

// The simulated collars must report at the intervals the app's freshness rules expect.
describe('mode times of the app and of the simulated collars', () => {
  it.each(AppConfig.modeTimes.map((t) => [t.mode, t.poll, t.position]))(
    'mode %i reports every %i s with a position every %i s in both',
    (mode, poll, position) => {
      expect(pollSeconds(mode)).toBe(poll);
      expect(pollSeconds(mode)).toBe(position);
    },
  );

  it('has a switched-off collar report never', () => {
    expect(pollSeconds(12)).toBeNull();
  });
});
