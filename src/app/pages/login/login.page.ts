import { Component, ElementRef, OnDestroy, OnInit, computed, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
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
import { LoginFieldComponent } from './login-field.component';

/** The e-mail as the form keeps it: lower case, no spaces anywhere. */
export function normaliseEmail(value: string): string {
  return value.toLowerCase().replace(/\s+/g, '');
}

/** Where the caret belongs after normalising: behind the same typed characters, dropped blanks left out. */
export function caretAfterNormalising(value: string, caret: number): number {
  return normaliseEmail(value.slice(0, caret)).length;
}

// The forms library's own rule for an e-mail address, so that the button enables as it did.
const EMAIL_ADDRESS =
  /^(?=.{1,254}$)(?=.{1,64}@)[a-zA-Z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[a-zA-Z0-9!#$%&'*+/=?^_`{|}~-]+)*@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

export interface LoginValue {
  email: string;
  password: string;
}

/**
 * The login's two fields as signals. The other screens use typed reactive forms; this first screen does
 * without, because the forms library would load before the login button for it. The e-mail is kept
 * normalised.
 */
export class LoginForm {
  readonly email = signal('');
  readonly password = signal('');
  readonly emailValid = computed(() => EMAIL_ADDRESS.test(this.email()));
  readonly passwordValid = computed(() => this.password() !== '');
  readonly valid = computed(() => this.emailValid() && this.passwordValid());

  setEmail(value: string): void {
    this.email.set(normaliseEmail(value));
  }

  set(value: LoginValue): void {
    this.setEmail(value.email);
    this.password.set(value.password);
  }

  value(): LoginValue {
    return { email: this.email(), password: this.password() };
  }
}

@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  imports: [TranslatePipe, IonContent, IonButton, IonSpinner, LoginFieldComponent, PasswordEyeComponent],
})
export class LoginPage implements OnInit, ViewWillEnter, OnDestroy {
  private readonly authService = inject(AuthService);
  private readonly translate = inject(TranslateService);
  private readonly nav = inject(NavController);
  private readonly route = inject(ActivatedRoute);
  private readonly toasts = inject(Toast);
  private readonly alerts = inject(Alerts);
  private readonly browser = inject(InAppBrowser);
  private readonly host: HTMLElement = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  readonly forgotPasswordUrl = environment.WEB_URL + '/forgotpassword';

  readonly form = new LoginForm();

  readonly loading = signal(false);
  readonly showPassword = signal(false);
  readonly canSubmit = computed(() => this.form.valid() && !this.loading());

  pwCheckInterval: ReturnType<typeof setInterval> | null = null;
  private passedThrough = false;

  ngOnInit(): void {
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

    this.pwCheckInterval = setInterval(() => this.pwDetectTimeout(), 300);
  }

  ionViewWillEnter(): void {
    const info = this.authService.getLoginObj();
    if (!info) return;
    this.form.set({ email: info.username, password: info.password });
    // A session that was let through needs no second sign-in.
    if (this.isForced() && !this.passedThrough) void this.login();
  }

  ngOnDestroy(): void {
    this.stopPasswordPoll();
  }

  toggleShowPassword(): void {
    this.showPassword.update((v) => !v);
  }

  /** Typing in the e-mail field: the field shows the clean text with the caret where the user types. */
  emailTyped(event: Event): void {
    const input = event.target as HTMLInputElement;
    const typed = input.value;
    const clean = normaliseEmail(typed);
    if (clean !== typed) {
      const caret = input === input.ownerDocument.activeElement ? input.selectionStart : null;
      input.value = clean;
      if (caret !== null) {
        const at = caretAfterNormalising(typed, caret);
        input.setSelectionRange(at, at);
      }
    }
    this.form.email.set(clean);
  }

  passwordTyped(event: Event): void {
    this.form.password.set((event.target as HTMLInputElement).value);
  }

  /** The form's own submission (the button or the Enter key) never leaves the page. */
  submitted(event: Event): void {
    event.preventDefault();
    this.submit();
  }

  submit(): void {
    if (this.canSubmit()) void this.login();
  }

  async login(): Promise<void> {
    if (this.loading()) return;
    this.loading.set(true);
    const { email, password } = this.form.value();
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
    if (input.value !== this.form.password()) this.form.password.set(input.value);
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
