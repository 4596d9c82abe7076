export { TimePopup } from './time-popup.component';
export { LayerPopup, LAYER_KEYS, MARKER_KEYS, MarkerPopup } from './choice-popups.component';
export { dateLocaleOf, timeRangeLabel, TIME_KEYS } from './picker-format';
