import { buildSetting } from './build-settings';

// Development build: defaults point at portal-sim on loopback; scripts/build.mjs can override them.
export const environment = {
  production: false,
  ...buildSetting(),
};
