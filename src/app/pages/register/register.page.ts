/*
 * Runs the registration screen: a typed form, signals that follow its state, and the chain of
 * calls that creates an account. Form events raise a counter signal, which makes the computed
 * flags read the form again, and submit passes a snapshot of the values to register when those
 * flags allow it. Registration asks for availability, creates the account, stores the credentials
 * and moves to the login screen, with a toast for a failure of either of the first two steps. The
 * terms control takes its value from the answer of a dialog, and the language control is filled
 * later from the device.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, OnInit, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { NavController } from '@ionic/angular/nav-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import type { ViewWillEnter } from '@ionic/angular/common';
import { TranslatePipe } from '@ngx-translate/core';
import { AppConfig } from '../../app-config';
import { AuthService } from '../../services/auth.service';
import { debugLog } from '../../services/debug-log';
import { DeviceLanguage } from '../../services/platform/device-language';
import { Utils } from '../../services/utils';
import { Toast } from '../../shared/toast';
import { AgbDialog, AGB_DIALOG_POPOVER_CLASS, AGB_DIALOG_TITLE_ID } from './agb-dialog';
import { PasswordEyeComponent } from '../../shared/password-eye.component';

/** The account's language from the phone's tag: only the bare tag "de" gives German. */
export function registrationLanguage(tag: string | null | undefined): string {
  // An exact comparison: "de-AT", "DE", null and undefined all give en_GB.
  return tag === 'de' ? 'de_DE' : 'en_GB';
}

/** The form's e-mail check, over the address without the blanks a keyboard adds at its ends. */
function trimmedEmail(control: FormControl<string>) {
  // The check runs on a throwaway control, so the field keeps its blanks; register has to trim the
  // address again before it sends it.
  return Validators.email(new FormControl(control.value.trim()));
}

export function initRegisterForm() {
  return new FormGroup(
    {
      name: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
      email: new FormControl('', { nonNullable: true, validators: [Validators.required, trimmedEmail] }),
      password: new FormControl('', {
        nonNullable: true,
        validators: [Validators.required, Validators.pattern(AppConfig.passwordRegex)],
      }),
      passwordRepeat: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
      checkedTerms: new FormControl(false, { nonNullable: true, validators: [Validators.requiredTrue] }),
      // Empty until the phone's language is known; the form is invalid meanwhile.
      lang: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    },
    { validators: [Utils.matchingFields('password', 'passwordRepeat')] },
  );
}

/**
 * Both types are derived from the factory, so a control added there reaches the parameter of
 * register without a second edit.
 */
export type RegisterForm = ReturnType<typeof initRegisterForm>;
export type RegisterValues = ReturnType<RegisterForm['getRawValue']>;

@Component({
  selector: 'app-register',
  templateUrl: './register.page.html',
  styleUrl: './register.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    TranslatePipe,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonButton,
    PasswordEyeComponent,
    IonSpinner,
    IonCheckbox,
  ],
})
export class RegisterPage implements OnInit, ViewWillEnter {
  private readonly authService = inject(AuthService);
  private readonly nav = inject(NavController);
  private readonly popoverCtrl = inject(PopoverController);
  private readonly deviceLanguage = inject(DeviceLanguage);
  private readonly toast = inject(Toast);
  /**
   * Taken here because ngOnInit runs outside the injection context, where takeUntilDestroyed needs
   * the reference passed in.
   */
  private readonly destroyRef = inject(DestroyRef);

  readonly registerForm: RegisterForm = initRegisterForm();
  readonly loading = signal(false);
  readonly showPassword = signal(false);
  private agbOpen = false;

  // Every change of a value, status or dirty flag, so that the OnPush view and the rules below follow.
  private readonly formChange = signal(0);
  /**
   * A form's valid flag is no signal. Without reading formChange first, an invalid form would end
   * the expression before loading is read, nothing would be tracked, and the result would stay
   * false for good.
   */
  readonly canRegister = computed(() => {
    this.formChange();
    return this.registerForm.valid && !this.loading();
  });
  /**
   * Needs dirty as well, so a field the user has not edited yet shows no hint although it is empty
   * and invalid.
   */
  readonly passwordHint = computed(() => {
    this.formChange();
    const c = this.registerForm.controls.password;
    return c.dirty && c.invalid;
  });
  readonly repeatHint = computed(() => {
    this.formChange();
    const c = this.registerForm.controls.passwordRepeat;
    return c.dirty && c.invalid;
  });

  /**
   * Subscribes before the language arrives, so that filling lang is counted as a form event too
   * and canRegister is worked out anew.
   */
  ngOnInit(): void {
    this.registerForm.events
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => this.formChange.update((n) => n + 1));
    void this.deviceLanguage.tag().then((tag) => this.registerForm.controls.lang.setValue(registrationLanguage(tag)));
  }

  /**
   * Ionic can keep a page alive and show it again without a new ngOnInit, so the flags are reset
   * on entry; the typed values stay.
   */
  ionViewWillEnter(): void {
    this.loading.set(false);
    this.showPassword.set(false);
  }

  toggleShowPassword(): void {
    this.showPassword.update((v) => !v);
  }

  /**
   * Does nothing while the form is invalid or a request runs. The raw values are a snapshot, so
   * edits made during the request do not alter it.
   */
  submit(): void {
    if (this.canRegister()) void this.register(this.registerForm.getRawValue());
  }

  async openAgbDialog(): Promise<void> {
    // One dialog at a time, also for a double tap on the link.
    if (this.agbOpen) return;
    // Set before the first await; a second tap while the pop-over is still being created already
    // finds it true.
    this.agbOpen = true;
    try {
      const popover = await this.popoverCtrl.create({
        component: AgbDialog,
        cssClass: AGB_DIALOG_POPOVER_CLASS,
        backdropDismiss: false,
        htmlAttributes: { role: 'dialog', 'aria-labelledby': AGB_DIALOG_TITLE_ID },
      });
      await popover.present();
      const { data } = await popover.onDidDismiss<boolean>();
      const terms = this.registerForm.controls.checkedTerms;
      // Closing without an answer leaves data undefined, which counts as a refusal and also takes
      // back an earlier consent.
      terms.setValue(data === true);
      // setValue from code does not mark a control as dirty, so this is done by hand.
      terms.markAsDirty();
    } finally {
      // In finally, so that a failed create or present does not block the dialog for the rest of
      // the page's life.
      this.agbOpen = false;
    }
  }

  async register(values: RegisterValues): Promise<void> {
    if (this.loading()) return;
    // No await lies between the check above and this line, so two quick calls cannot both pass.
    this.loading.set(true);
    const email = values.email.trim();
    try {
      await this.authService.checkUsernameAndEmailAvailability(email);
    } catch {
      // Cleared before the toast is awaited, so the form can be used again while the message
      // shows.
      this.loading.set(false);
      await this.toast.presentKey('REGISTER_ERROR_USER_EXISTS');
      return;
    }
    try {
      await this.authService.register(values.name, email, values.password, values.lang);
    } catch {
      this.loading.set(false);
      await this.toast.presentKey('REGISTER_ERROR_FALSE');
      return;
    }
    // The account exists; a store that cannot write only costs the automatic sign-in after activation.
    await this.authService
      .storeLoginInfo(email, values.password, {})
      .catch(() => debugLog('could not store the login credentials'));
    // Not awaited: the success toast is requested without waiting for the navigation to end.
    void this.nav.navigateRoot('/login');
    this.loading.set(false);
    await this.toast.presentKey('REGISTER_SUCCESS');
  }

  goToLogin(): void {
    void this.nav.navigateRoot('/login');
  }
}
