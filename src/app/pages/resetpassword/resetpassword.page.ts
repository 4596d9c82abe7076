/*
 * Lets the user set a new password with the token from the route. The form's status feeds a
 * signal, canSubmit joins it with a send-once flag, and resetPassword makes one request, shows one
 * toast for the outcome and goes to the login screen. Success and failure end the same way,
 * because the form cannot be sent again after either.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { firstValueFrom, map, startWith } from 'rxjs';
import { AuthService } from '../../services/auth.service';
import { Utils } from '../../services/utils';
import { PasswordEyeComponent } from '../../shared/password-eye.component';
import { Toast } from '../../shared/toast';

@Component({
  selector: 'app-resetpassword',
  templateUrl: './resetpassword.page.html',
  styleUrls: ['./resetpassword.page.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonButton,
    IonSpinner,
    TranslatePipe,
    PasswordEyeComponent,
  ],
})
export class ResetPasswordPage {
  private readonly authService = inject(AuthService);
  private readonly nav = inject(NavController);
  private readonly toasts = inject(Toast);

  /** Read once: a later link opens the screen anew on its own route. */
  readonly token: string = inject(ActivatedRoute).snapshot.paramMap.get('token') ?? '';

  /**
   * Requires both fields and their match, but sets no pattern; the password is sent as typed.
   */
  readonly f = new FormGroup(
    {
      password: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
      passwordRepeat: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    },
    { validators: Utils.matchingFields('password', 'passwordRepeat') },
  );

  /**
   * The const assertion keeps the control names as literal types, so they can serve as keys of the
   * form's controls.
   */
  readonly fields = [
    { id: 'pw', control: 'password', label: 'RESET_NEW_PASSWORD_LABEL' },
    { id: 'pwrepeat', control: 'passwordRepeat', label: 'RESET_NEW_PASSWORD_REPEAT_LABEL' },
  ] as const;

  readonly loading = signal(false);
  /** The token is spent by the first answer, so the form sends once. */
  readonly sent = signal(false);
  readonly showPassword = signal(false);
  /**
   * statusChanges does not replay, so startWith supplies the state before the first edit. The form
   * must be declared above this field, because the initializer reads it at once.
   */
  readonly valid = toSignal(
    this.f.statusChanges.pipe(
      startWith(this.f.status),
      map(() => this.f.valid),
    ),
    { initialValue: false },
  );

  /**
   * Reads two signals, so a template that calls it is refreshed when either changes.
   */
  canSubmit(): boolean {
    return this.valid() && !this.sent();
  }

  toggleShowPassword(): void {
    this.showPassword.update((v) => !v);
  }

  async resetPassword(): Promise<void> {
    if (!this.canSubmit()) return;
    // Set before the first await to stop a double tap, and never reset: after a failure this
    // instance does not send again.
    this.sent.set(true);
    this.loading.set(true);
    let key: string;
    try {
      // Subscribing is what sends the request. An error, or an end without a value, rejects and
      // leads to the error toast.
      await firstValueFrom(this.authService.resetPassword(this.token, this.f.getRawValue().password));
      key = 'ALERT_SUCCESS_PW_RESET';
    } catch {
      key = 'ALERT_ERROR_PW_RESET';
    } finally {
      // Ends the loading state for both outcomes before the toast is awaited.
      this.loading.set(false);
    }
    await this.presentToast(key);
    await this.backToLogin();
  }

  async presentToast(key: string): Promise<void> {
    await this.toasts.presentKey(key);
  }

  /** A new root, so that back never returns to a form whose token is spent. */
  backToLogin(): Promise<boolean> {
    return this.nav.navigateRoot('/login');
  }
}
