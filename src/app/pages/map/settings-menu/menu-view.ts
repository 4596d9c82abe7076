import type { CatCollar } from '../../../services/device-records';
import { MODE_FAST, MODE_MEDIUM, MODE_SEARCH, MODE_SLOW } from '../../../services/device-records';
import { isLedChangePending, isLedOn, isModeChangePending } from '../../../services/device-status';

export interface MenuMode {
  /** Command number. */
  value: number;
  icon: string;
  /** Translation key of the entry's name. */
  key: string;
}

/** The offered modes, top to bottom; the same for every collar and state. */
export const MENU_MODES: readonly MenuMode[] = [
  { value: MODE_FAST, icon: 'zor-trace_mode_fast', key: 'TM_FAST' },
  { value: MODE_MEDIUM, icon: 'zor-trace_mode_middle', key: 'TM_MEDIUM' },
  { value: MODE_SLOW, icon: 'zor-trace_mode_slow', key: 'TM_SLOW' },
  { value: MODE_SEARCH, icon: 'zor-trace_mode_search', key: 'TM_SEARCH' },
];

// Ultra slow (4) and search as merely commanded (11) have no icon of their own.
const COMMANDED_ICONS: ReadonlyMap<unknown, string> = new Map<unknown, string>([
  [1, 'zor-trace_mode_fast'],
  [2, 'zor-trace_mode_middle'],
  [3, 'zor-trace_mode_slow'],
  [5, 'zor-trace_mode_test'],
  [10, 'zor-trace_mode_batlow'],
  [12, 'zor-trace_mode_off'],
]);

/** The mode button's icon: search from the moment it is requested or reported, else the commanded mode. */
export function currentModeIcon(cc: CatCollar | null | undefined): string | undefined {
  if (!cc) return undefined;
  if (cc.mode === MODE_SEARCH || Boolean(cc.search)) return 'zor-trace_mode_search';
  return COMMANDED_ICONS.get(cc.modeSet);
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
