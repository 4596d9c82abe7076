import {
  ChangeDetectionStrategy,
  Component,
  effect,
  inject,
  TemplateRef,
  viewChild,
  ViewContainerRef,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { TranslateService } from '@ngx-translate/core';

/**
 * The header's button that opens the side menu, named from the catalogue. The toolkit's button copies
 * its name once, when it is first drawn, so a new name draws it anew (by hand, not through a loop
 * whose every entry is new: the framework warns of that).
 */
@Component({
  selector: 'app-menu-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonMenuButton],
  template: `
    <ng-template #button let-name>
      <ion-menu-button [attr.aria-label]="name"></ion-menu-button>
    </ng-template>
  `,
  styles: `
    :host {
      display: contents;
    }
  `,
})
export class MenuButtonComponent {
  private readonly name = toSignal(inject(TranslateService).stream('MAP_MENU'), { initialValue: '' });
  private readonly button = viewChild.required<TemplateRef<{ $implicit: string }>>('button');
  private readonly place = inject(ViewContainerRef);

  constructor() {
    effect(() => {
      const name: unknown = this.name();
      const template = this.button();
      this.place.clear();
      this.place.createEmbeddedView(template, { $implicit: typeof name === 'string' ? name : '' });
    });
  }
}
