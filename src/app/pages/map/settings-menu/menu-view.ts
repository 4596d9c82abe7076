import type { CatCollar } from '../../../services/device-records';
import { MODE_FAST, MODE_MEDIUM, MODE_SEARCH, MODE_SLOW, trackingMode } from '../../../services/device-records';
import { isLedChangePending, isLedOn, isModeChangePending } from '../../../services/device-status';

export interface MenuMode {
  /** Command number. */
  value: number;
  icon: string;
  /** Translation key of the entry's name. */
  key: string;
}

/** The offered modes, top to bottom; the same for every collar and state. Names and icons from the mode table. */
export const MENU_MODES: readonly MenuMode[] = [MODE_FAST, MODE_MEDIUM, MODE_SLOW, MODE_SEARCH].map((value) => {
  const { key, icon } = trackingMode(value);
  return { value, key, icon: icon ?? '' };
});

/**
 * The mode button's icon: search from the moment it is requested or reported, else the commanded
 * mode's. Search as merely commanded shows no icon until the collar takes it up (nor does ultra slow,
 * which has none).
 */
export function currentModeIcon(cc: CatCollar | null | undefined): string | undefined {
  if (!cc) return undefined;
  if (cc.mode === MODE_SEARCH || Boolean(cc.search)) return trackingMode(MODE_SEARCH).icon;
  return cc.modeSet === MODE_SEARCH ? undefined : trackingMode(cc.modeSet).icon;
}

export interface MenuView {
  modeIcon: string | undefined;
  modePending: boolean;
  ledOn: boolean;
  ledPending: boolean;
  /** The bearing button exists while the record has a telegram list, an empty one too. */
  hasBearing: boolean;
  /** The reported mode, which the list marks. */
  reportedMode: number | undefined;
}

export function menuView(cc: CatCollar | null | undefined): MenuView {
  return {
    modeIcon: currentModeIcon(cc),
    modePending: isModeChangePending(cc),
    ledOn: isLedOn(cc),
    ledPending: isLedChangePending(cc),
    hasBearing: Array.isArray(cc?.fiFo),
    reportedMode: cc?.mode,
  };
}
