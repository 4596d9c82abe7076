/*
 * Joins the production flag with the settings resolved once at load.
 */
import { buildSetting } from './build-settings';

export const environment = {
  production: true,
  ...buildSetting(),
};
