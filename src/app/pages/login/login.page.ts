import { Component, DestroyRef, ElementRef, OnDestroy, OnInit, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { NavController } from '@ionic/angular/nav-controller';
import type { ViewWillEnter } from '@ionic/angular/common';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { environment } from '../../../environments/environment';
import { AuthService } from '../../services/auth.service';
import { debugLog } from '../../services/debug-log';
import { InAppBrowser } from '../../services/platform/in-app-browser';
import { Alerts } from '../../shared/alerts';
import { errorToastText } from '../../shared/error-text';
import { Toast } from '../../shared/toast';
import { PasswordEyeComponent } from '../../shared/password-eye.component';

/** The e-mail as the form keeps it: lower case, no spaces anywhere. */
export function normaliseEmail(value: string): string {
  return value.toLowerCase().replace(/\s+/g, '');
}

/** Where the caret belongs after normalising: behind the same typed characters, dropped blanks left out. */
export function caretAfterNormalising(value: string, caret: number): number {
  return normaliseEmail(value.slice(0, caret)).length;
}

@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  imports: [
    ReactiveFormsModule,
    TranslatePipe,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonButton,
    IonSpinner,
    PasswordEyeComponent,
  ],
})
export class LoginPage implements OnInit, ViewWillEnter, OnDestroy {
  private readonly authService = inject(AuthService);
  private readonly translate = inject(TranslateService);
  private readonly nav = inject(NavController);
  private readonly route = inject(ActivatedRoute);
  private readonly toasts = inject(Toast);
  private readonly alerts = inject(Alerts);
  private readonly browser = inject(InAppBrowser);
  private readonly destroyRef = inject(DestroyRef);
  private readonly host: HTMLElement = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  readonly forgotPasswordUrl = environment.WEB_URL + '/forgotpassword';

  readonly form = new FormGroup({
    email: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.email] }),
    password: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
  });

  readonly loading = signal(false);
  readonly showPassword = signal(false);
  // The form's status as a signal, so changes from timers and normalising reach the zoneless view.
  private readonly formStatus = signal(this.form.status);
  readonly canSubmit = computed(() => this.formStatus() === 'VALID' && !this.loading());

  pwCheckInterval: ReturnType<typeof setInterval> | null = null;
  private passedThrough = false;

  ngOnInit(): void {
    this.form.statusChanges
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((status) => this.formStatus.set(status));

    this.authService.loadLoginInfo();
    // A forced sign-in with kept credentials is a full login (a revoked token must not leave the user
    // on a map that refuses every request): the pass-through gives way to it.
    const forced = this.isForced() && this.authService.getLoginObj() !== null;
    if (!forced && this.authService.isLoggedIn()) {
      this.passedThrough = true;
      this.authService.announceSession();
      void this.nav.navigateRoot('/map');
      void this.checkVersion();
    }

    const email = this.form.controls.email;
    email.valueChanges.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((value) => {
      const clean = normaliseEmail(value);
      if (clean === value) return;
      // The field shows the clean text with the caret where the user types, not at the end.
      const input = this.host.querySelector<HTMLInputElement>('#email input');
      const caret = input && input === input.ownerDocument.activeElement ? input.selectionStart : null;
      email.setValue(clean, { emitEvent: false });
      if (input && caret !== null) {
        const at = caretAfterNormalising(value, caret);
        input.value = clean;
        input.setSelectionRange(at, at);
      }
      this.formStatus.set(this.form.status);
    });

    this.pwCheckInterval = setInterval(() => this.pwDetectTimeout(), 300);
  }

  ionViewWillEnter(): void {
    const info = this.authService.getLoginObj();
    if (!info) return;
    this.form.controls.email.setValue(info.username);
    this.form.controls.password.setValue(info.password);
    // A session that was let through needs no second sign-in.
    if (this.isForced() && !this.passedThrough) void this.login();
  }

  ngOnDestroy(): void {
    this.stopPasswordPoll();
  }

  toggleShowPassword(): void {
    this.showPassword.update((v) => !v);
  }

  submit(): void {
    if (this.canSubmit()) void this.login();
  }

  async login(): Promise<void> {
    if (this.loading()) return;
    this.loading.set(true);
    const { email, password } = this.form.getRawValue();
    let lang: unknown;
    try {
      lang = (await this.authService.login(email.trim(), password)).lang;
    } catch (err) {
      this.loading.set(false);
      await this.showErrorMessage(err);
      return;
    }
    try {
      await this.authService.loadPartnerForUser();
    } catch {
      // The session is kept; the user can sign in again from here.
      debugLog('profile could not be fetched after login');
      this.loading.set(false);
      return;
    }
    if (typeof lang === 'string' && lang !== '') this.translate.use(lang);
    debugLog('navigating to map');
    // Without the page transition: the map is built once its page is shown, and the cats should not
    // wait for an animation of the page that holds them.
    void this.nav.navigateRoot('map', { replaceUrl: true, animated: false });
    this.loading.set(false);
    this.stopPasswordPoll();
  }

  /** The refusal's catalogue text, its own text, or the general server error; never a catalogue group. */
  async showErrorMessage(err: unknown): Promise<void> {
    await this.toasts.present(errorToastText(err, this.translate));
  }

  openLinkInBrowser(url: string): void {
    void this.browser.open(url);
  }

  goToRegister(): void {
    void this.nav.navigateForward('/register');
  }

  /**
   * Autofill and password managers may fill the field without a change notice; follow what it shows.
   * The field is looked up inside this screen: another login screen still in the page has its own "pw".
   */
  pwDetectTimeout(): void {
    const input = this.host.querySelector<HTMLInputElement>('#pw input');
    if (!input) return;
    const control = this.form.controls.password;
    if (input.value !== control.value) control.setValue(input.value);
  }

  private async checkVersion(): Promise<void> {
    if (await this.authService.checkMobileVersionUpToDate()) return;
    const alert = await this.alerts.create({
      header: this.translate.instant('NEW_APP_VERSION_AVAILABLE_TITLE'),
      subHeader: this.translate.instant('NEW_APP_VERSION_AVAILABLE_TEXT'),
      buttons: ['OK'],
    });
    await alert.present();
  }

  private isForced(): boolean {
    return this.route.snapshot.paramMap.get('force') === 'force';
  }

  private stopPasswordPoll(): void {
    if (this.pwCheckInterval !== null) clearInterval(this.pwCheckInterval);
    this.pwCheckInterval = null;
  }
}
