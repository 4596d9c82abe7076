// A named import, so that only the version (not the whole package file) enters the bundle.
import { version } from '../../package.json';

export interface ModeTime {
  /** Tracking-mode number. */
  mode: number;
  /** Seconds between two radio contacts. */
  poll: number;
  /** Seconds between two GPS positions. */
  position: number;
}

/** Application constants. portal-sim's collars report at the same intervals. */
export const AppConfig = {
  version: version as string,
  modeTimes: [
    { mode: 1, poll: 60, position: 60 },
    { mode: 2, poll: 180, position: 180 },
    { mode: 3, poll: 900, position: 900 },
    { mode: 5, poll: 60, position: 60 },
    { mode: 10, poll: 3600, position: 3600 },
    { mode: 11, poll: 16, position: 16 },
  ] as readonly ModeTime[],
  // At least 8 characters, one of them a special character.
  passwordRegex: '^(?=.*[!"#$%&\'()*+,\\-./:;<=>?@\\[\\\\\\]^_`{|}~§°€£]).{8,}$',
} as const;
