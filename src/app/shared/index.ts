export { errorToastText, refusalText } from './error-text';
export { ColorHelper, HEX, HSV, NO_HUE, RGB } from './color-helper';
export { RING_LENGTH_FALLBACK, ringDash, SpinnerComponent } from './spinner.component';
export { TooltipDirective } from './tooltip.directive';
export { Alerts } from './alerts';
export { REFUSED_CHANGE_KEY, Toast, TOAST_DURATION } from './toast';
