import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { TranslatePipe } from '@ngx-translate/core';

/**
 * The header's button that opens the side menu, named from the catalogue. The toolkit's button copies
 * its name once, when it is first drawn, so a new language draws it anew: the loop's only entry is
 * the name, and a new name is a new entry.
 */
@Component({
  selector: 'app-menu-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonMenuButton, TranslatePipe],
  template: `
    @for (name of ['MAP_MENU' | translate]; track name) {
      <ion-menu-button [attr.aria-label]="name"></ion-menu-button>
    }
  `,
  styles: `
    :host {
      display: contents;
    }
  `,
})
export class MenuButtonComponent {}
