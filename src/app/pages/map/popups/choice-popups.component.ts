/*
 * Lets the user pick one value from a fixed list, in two pop-overs that share a template and
 * differ only in the setting they change. Each starts from the stored setting and keeps the choice
 * in a signal of its own while open. Only the save button writes that choice back and then
 * dismisses the pop-over, so closing it any other way leaves the setting as it was.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonItem } from '@ionic/angular/ion-item';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { PopoverController } from '@ionic/angular/popover-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { MapSettingsState } from '../../../services/map-settings';
import { MAP_LAYERS, MapLayer, MARKER_STYLES, MarkerStyle } from '../../../services/map-settings';
import { LAYER_KEYS, MARKER_KEYS } from './picker-format';

/**
 * Bound by name to header, choices, group and close(), so a class using this template must offer
 * all four. The tracked values must be unique within the list.
 */
const CHOICE_TEMPLATE = `
  @if (header | translate; as h) {
    <div class="popup-header" role="heading" aria-level="2">{{ h }}</div>
  }
  <ion-radio-group [value]="group()" (ionChange)="group.set($event.detail.value)">
    <div class="choices">
      @for (choice of choices; track choice.value) {
        <ion-item lines="full">
          <ion-radio [value]="choice.value" justify="space-between">{{ choice.key | translate }}</ion-radio>
        </ion-item>
      }
    </div>
  </ion-radio-group>
  <ion-button expand="full" class="save" (click)="close()">{{ 'SAVE_BUTTON' | translate }}</ion-button>
`;
const CHOICE_IMPORTS = [IonRadioGroup, IonRadio, IonItem, IonButton, TranslatePipe];

/** The drawing-style pop-over: points, lines or heat map. */
@Component({
  selector: 'app-popup-marker',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: CHOICE_IMPORTS,
  template: CHOICE_TEMPLATE,
  styleUrl: './choice-popups.component.scss',
})
export class MarkerPopup {
  private readonly settings = inject(MapSettingsState);
  // Not "popover": Ionic reserves that name on a pop-over's component.
  private readonly popoverCtrl = inject(PopoverController);
  readonly header = 'MARKER_HEADER';
  /**
   * The map page labels its button from the same key table, so the button and the radio entry read
   * alike.
   */
  readonly choices = MARKER_STYLES.map((value) => ({ value, key: MARKER_KEYS[value] }));
  /**
   * Read once as the pop-over is created. Field initialisers run in order, so settings has to be
   * declared above this line.
   */
  readonly group = signal<MarkerStyle>(this.settings.getMarkerType());

  get markerGroup(): MarkerStyle {
    return this.group();
  }

  async close(): Promise<void> {
    // The map page subscribes to the marker setting and answers it by clearing the history and
    // fetching the range again.
    this.settings.setMarker(this.group());
    await this.popoverCtrl.dismiss();
  }
}

/** The map-layer pop-over: satellite or street. */
@Component({
  selector: 'app-popup-layer',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: CHOICE_IMPORTS,
  template: CHOICE_TEMPLATE,
  styleUrl: './choice-popups.component.scss',
})
export class LayerPopup {
  private readonly settings = inject(MapSettingsState);
  // Not "popover": Ionic reserves that name on a pop-over's component.
  private readonly popoverCtrl = inject(PopoverController);
  readonly header = 'LAYER_HEADER';
  readonly choices = MAP_LAYERS.map((value) => ({ value, key: LAYER_KEYS[value] }));
  readonly group = signal<MapLayer>(this.settings.getMapLayer());

  get layerGroup(): MapLayer {
    return this.group();
  }

  async close(): Promise<void> {
    // Unlike the drawing style, the layer needs no new positions: the map page just hands it to
    // the canvas.
    this.settings.setLayer(this.group());
    await this.popoverCtrl.dismiss();
  }
}
