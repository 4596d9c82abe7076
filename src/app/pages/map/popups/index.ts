import { createEnvironmentInjector, EnvironmentInjector } from '@angular/core';
import { PopoverController } from '@ionic/angular/popover-controller';

export { TimePopup } from './time-popup.component';
export { LayerPopup, MarkerPopup } from './choice-popups.component';

const controllers = new WeakMap<EnvironmentInjector, PopoverController>();

/**
 * The pop-over controller of the map's pop-overs, one for the screen's injector: it comes with the
 * pop-overs' code, so the toolkit's pop-over does not load with the map. The pop-overs find the same
 * controller to close themselves.
 */
export function popoverControllerFor(parent: EnvironmentInjector): PopoverController {
  let controller = controllers.get(parent);
  if (!controller) {
    controller = createEnvironmentInjector([PopoverController], parent).get(PopoverController);
    controllers.set(parent, controller);
  }
  return controller;
}
