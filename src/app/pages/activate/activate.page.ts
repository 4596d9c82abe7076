/*
 * Takes a new user from an activation link to a completed registration. On start it requests the
 * choice lists and, if the link has both token and e-mail, looks up the partner record; the record
 * fills the form and moves the page to step 2. The lists and the lookup run independently, and
 * both may write the language, so the later one wins. An incomplete link or a record without id
 * leads back to the login screen after a short notice. A successful submit goes on to the forced
 * login.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  OnDestroy,
  OnInit,
  computed,
  inject,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { AuthService, Partner } from '../../services/auth.service';
import { debugLog } from '../../services/debug-log';
import { Toast } from '../../shared/toast';

/** A country or title choice. */
export interface ListEntry {
  id: number;
  name: string;
}

/** How long the screen stays before it returns to the login screen. */
export const RETURN_DELAY_MS = 1000;

/**
 * A portal list sorted by name in plain character order; anything that is not a list gives none, and
 * an entry without an id or a name (which would be a blank choice) is left out.
 */
export function sortedByName(list: unknown): ListEntry[] {
  if (!Array.isArray(list)) return [];
  // Filtering creates a new array, so the in-place sort leaves the caller's list untouched. The
  // comparison goes by character code and not by locale, which puts "Zypern" before "belgien".
  return list
    .filter(
      (e): e is ListEntry =>
        e !== null &&
        typeof e === 'object' &&
        (typeof e.id === 'number' || typeof e.id === 'string') &&
        typeof e.name === 'string',
    )
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/** The code of the first language whose code begins with the two letters of `locale`. */
export function matchingLanguage(list: unknown, locale: string): string | null {
  if (!Array.isArray(list)) return null;
  // "de" matches "de_DE"; the comparison is case-sensitive, and entries without a text code are
  // passed over.
  const hit = list.find(
    (l) => l !== null && typeof l === 'object' && typeof l.code === 'string' && l.code.slice(0, 2) === locale,
  );
  return hit ? (hit.code as string) : null;
}

/**
 * The e-mail address of a link. The router decodes a segment once; a mail program that encoded the
 * address twice leaves "%40" in place of "@", which one more decoding mends.
 */
export function linkEmail(param: string | null): string | null {
  if (!param) return null;
  // An address that already has its "@" is returned as is, so it is not decoded a second time.
  // Text without a hexadecimal pair has nothing to decode.
  if (param.includes('@') || !/%[0-9a-f]{2}/i.test(param)) return param;
  try {
    return decodeURIComponent(param);
  } catch {
    // Decoding throws on pairs that are not valid UTF-8, such as "%ff"; the text is then kept as
    // it came.
    return param;
  }
}

/** A list id of the partner record; portals send false or null for none. */
function listId(v: unknown): number | string | null {
  // The number 0 passes as an id, while false, null and an empty text become null, which the
  // required check on the country rejects.
  return typeof v === 'number' || (typeof v === 'string' && v !== '') ? v : null;
}

/**
 * Token, street, zip, city and country must be filled before the form is valid. The language
 * starts at 0 and keeps it until the list or the partner record supplies a code.
 */
export function initActivationForm() {
  return new FormGroup({
    token: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    title: new FormControl<number | string | null>(null),
    street: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    street2: new FormControl('', { nonNullable: true }),
    zip: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    city: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    country_id: new FormControl<number | string | null>(null, { validators: [Validators.required] }),
    mobile: new FormControl('', { nonNullable: true }),
    lang: new FormControl<number | string>(0, { nonNullable: true }),
  });
}

/**
 * Both types follow from the factory, so a control added there also becomes part of the submitted
 * values.
 */
export type ActivationForm = ReturnType<typeof initActivationForm>;
export type ActivationValues = ReturnType<ActivationForm['getRawValue']>;

/**
 * Partner fields copied under the same name; their controls hold plain text, unlike the ids and
 * the language.
 */
const TEXT_FIELDS = ['street', 'street2', 'zip', 'city', 'mobile'] as const;

@Component({
  selector: 'app-activate',
  templateUrl: './activate.page.html',
  styleUrl: './activate.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    TranslatePipe,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonButton,
    IonSpinner,
  ],
})
export class ActivatePage implements OnInit, OnDestroy {
  private readonly authService = inject(AuthService);
  private readonly translate = inject(TranslateService);
  private readonly nav = inject(NavController);
  private readonly route = inject(ActivatedRoute);
  private readonly toast = inject(Toast);
  private readonly destroyRef = inject(DestroyRef);

  readonly f2: ActivationForm = initActivationForm();
  /** 1: activation, 2: user data, 0: done. */
  readonly currentStep = signal(1);
  token: string | null = null;
  /**
   * Stays null unless the link had both a token and an address; resendMail does nothing without
   * it.
   */
  readonly email = signal<string | null>(null);
  /**
   * True while the registration is being sent; it blocks a second submit and disables completion.
   */
  readonly loading = signal(false);
  readonly loadingResend = signal(false);
  /** The partner record is being looked up. */
  readonly lookingUp = signal(false);
  /** Shows the notice that the link leads nowhere, during the wait before the login screen. */
  readonly forwardMessage = signal(false);
  readonly countryList = signal<ListEntry[]>([]);
  readonly titleList = signal<ListEntry[]>([]);
  locale = 'en';
  /**
   * Not reset after it fires: a value here means the return has been scheduled, and returnToLogin
   * then refuses another.
   */
  activationTimer: ReturnType<typeof setTimeout> | null = null;

  /**
   * Form state is not a signal, so canComplete would keep its cached result. Raising this counter
   * on each form event makes it evaluate again.
   */
  private readonly formChange = signal(0);
  readonly canComplete = computed(() => {
    this.formChange();
    return this.f2.valid && !this.loading();
  });

  ngOnInit(): void {
    // Subscribed before anything writes to the form. The destroy reference is passed in because
    // ngOnInit runs outside an injection context.
    this.f2.events.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => this.formChange.update((n) => n + 1));
    this.currentStep.set(1);
    // Must be set before loadLists, which reads it. "de_DE" becomes "de"; without a current
    // language the fallback is used, then en_GB.
    this.locale = (this.translate.getCurrentLang() || this.translate.getFallbackLang() || 'en_GB').slice(0, 2);

    // Not awaited, so the lookup below starts without waiting for the lists.
    void this.loadLists();

    const params = this.route.snapshot.paramMap;
    const token = params.get('token');
    const email = linkEmail(params.get('email'));
    if (!token || !email) {
      this.returnToLogin();
      return;
    }
    this.token = token;
    // The token is a required control, so without this the form could not become valid, and it is
    // sent with the other values.
    this.f2.controls.token.setValue(token);
    this.email.set(email);
    void this.lookUp(token, email);
  }

  ngOnDestroy(): void {
    if (this.activationTimer !== null) clearTimeout(this.activationTimer);
  }

  async addUserDetails(values: ActivationValues): Promise<void> {
    // Together with setting the flag before the first await, this lets only one registration run
    // at a time.
    if (this.loading()) return;
    this.loading.set(true);
    try {
      await this.authService.updateInitialUserDetails({ ...values });
    } catch {
      // Released before the toast is awaited, so the form is usable again at once; the step and
      // the typed values stay.
      this.loading.set(false);
      await this.toast.presentKey('ALERT_ERROR_REGISTRATION_NOK');
      return;
    }
    this.currentStep.set(0);
    this.loading.set(false);
    // The toast is not awaited, so it does not hold up the navigation.
    void this.toast.presentKey('ALERT_SUCCESS_REGISTRATION_OK');
    void this.nav.navigateRoot(['login', 'force']);
  }

  submit(): void {
    if (this.canComplete()) void this.addUserDetails(this.f2.getRawValue());
  }

  async resendMail(): Promise<void> {
    const email = this.email();
    if (!email) return;
    this.loadingResend.set(true);
    try {
      // The service returns an observable here; its first value fulfils the promise, and an error
      // lands in the catch below.
      await firstValueFrom(this.authService.resendActivationMail(email));
    } catch {
      this.loadingResend.set(false);
      await this.toast.presentKey('ALERT_ERROR_RESENT_MAIL');
      return;
    }
    this.loadingResend.set(false);
    await this.toast.presentKey('ALERT_SUCCESS_RESENT_MAIL');
  }

  cancel(): void {
    void this.nav.navigateRoot('/login');
  }

  private async loadLists(): Promise<void> {
    // Each list handles its own failure, so one that cannot be loaded leaves its choices empty
    // without affecting the other two.
    const countries = this.authService.getCountries(this.locale).then(
      (list) => this.countryList.set(sortedByName(list)),
      () => debugLog('country list unavailable'),
    );
    const languages = this.authService.getLanguages(this.locale).then(
      (list) => {
        const code = matchingLanguage(list, this.locale);
        // Overwrites a language already taken from the partner record. Without a match the control
        // keeps its value.
        if (code) this.f2.controls.lang.setValue(code);
      },
      () => debugLog('language list unavailable'),
    );
    const titles = this.authService.getTitles(this.locale).then(
      (list) => this.titleList.set(sortedByName(list)),
      () => debugLog('title list unavailable'),
    );
    await Promise.all([countries, languages, titles]);
  }

  private async lookUp(token: string, email: string): Promise<void> {
    this.lookingUp.set(true);
    let partner: Partner | null;
    try {
      partner = await this.authService.getPartnerByActivationCodeAndEmail(token, email);
    } catch {
      // An unknown or spent link: step 1 stays, with the offer to send the e-mail again.
      this.lookingUp.set(false);
      return;
    }
    this.lookingUp.set(false);
    // An empty object counts as no partner and takes the same way back as an incomplete link; an
    // id of 0 would be accepted.
    if (!partner || typeof partner !== 'object' || partner.id === undefined || partner.id === null) {
      this.returnToLogin();
      return;
    }
    const c = this.f2.controls;
    // A field that is not text, such as false for a missing value, becomes empty, so a required
    // one has to be filled in by the user.
    for (const field of TEXT_FIELDS) c[field].setValue(typeof partner[field] === 'string' ? partner[field] : '');
    c.title.setValue(listId(partner.title));
    c.country_id.setValue(listId(partner.country_id));
    // Written only when the record names a language, so a code already chosen from the list is not
    // lost.
    if (typeof partner.lang === 'string' && partner.lang !== '') c.lang.setValue(partner.lang);
    // Comes last, so the user data step opens with the form already filled.
    this.currentStep.set(2);
  }

  /** Back to the login screen one second later, once, with the notice showing meanwhile. */
  private returnToLogin(): void {
    if (this.activationTimer !== null) return;
    this.forwardMessage.set(true);
    this.activationTimer = setTimeout(() => {
      this.forwardMessage.set(false);
      void this.nav.navigateRoot('login');
    }, RETURN_DELAY_MS);
  }
}
