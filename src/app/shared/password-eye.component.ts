import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';

addIcons({ 'eye-outline': eyeOutline, 'eye-off-outline': eyeOffOutline });

/**
 * The eye at the end of a password field: an open eye while the text is hidden, a crossed-out one
 * while it shows. It only reports the press; it never submits the form around it.
 */
@Component({
  selector: 'app-password-eye',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon, TranslatePipe],
  template: `
    <ion-button
      fill="clear"
      type="button"
      class="eye"
      [attr.aria-pressed]="shown()"
      [attr.aria-label]="'SHOW_PASSWORD_LABEL' | translate"
      (click)="pressed.emit()"
    >
      <ion-icon slot="icon-only" aria-hidden="true" [name]="shown() ? 'eye-off-outline' : 'eye-outline'"></ion-icon>
    </ion-button>
  `,
  styles: `
    .eye {
      margin: 0;
    }
  `,
})
export class PasswordEyeComponent {
  /** The field shows its text in the clear. */
  readonly shown = input(false);
  readonly pressed = output<void>();
}
