import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { AppConfig } from '../../app-config';
import { AuthService, DARK_MODE_OVERRIDE_KEY, LANG_KEY, type User } from '../../services/auth.service';
import { debugLog } from '../../services/debug-log';
import { DevService } from '../../services/dev.service';
import { KeyValueStore } from '../../services/platform/key-value-store';
import { MenuButtonComponent } from '../../shared/menu-button.component';
import { Toast } from '../../shared/toast';

@Component({
  selector: 'app-settings',
  templateUrl: './settings.page.html',
  styleUrls: ['./settings.page.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    MenuButtonComponent,
    IonContent,
    IonList,
    IonItem,
    IonItemDivider,
    IonLabel,
    IonCheckbox,
    IonSelect,
    IonSelectOption,
    IonNote,
    TranslatePipe,
  ],
})
export class SettingsPage {
  private readonly authService = inject(AuthService);
  private readonly devService = inject(DevService);
  private readonly translate = inject(TranslateService);
  private readonly kv = inject(KeyValueStore);
  private readonly toast = inject(Toast);

  /** The account record as this screen shows it; the box's value lives here until the portal accepts it. */
  readonly user = signal<User | null>(this.authService.getUser());
  readonly lang = signal<string>(this.translate.getCurrentLang() ?? '');
  readonly languages = this.authService.languages;
  readonly override = signal(this.kv.has(DARK_MODE_OVERRIDE_KEY));
  readonly versionNumber: string = AppConfig.version;

  /** Records this screen sent and awaits an answer for; while one is shown, the box keeps it. */
  private readonly awaiting = new Set<User>();

  constructor() {
    // The box follows the account as published: an answer that lands after the screen was left and
    // entered again still shows, and a refusal shows the account's value.
    this.authService.user.pipe(takeUntilDestroyed()).subscribe((u) => this.showAccount(u));
  }

  ionViewWillEnter(): void {
    this.showAccount(this.authService.getUser());
  }

  private showAccount(u: User): void {
    const shown = this.user();
    if (shown && this.awaiting.has(shown)) return;
    this.user.set(u);
  }

  isHomeChanged(checked: boolean): void {
    this.user.update((u) => ({ ...(u ?? {}), show_is_home: checked }));
    void this.submitUserSettings();
  }

  async submitUserSettings(): Promise<void> {
    const sent = this.user();
    if (!sent) return;
    this.awaiting.add(sent);
    try {
      const accepted = await this.authService.updateUserSettings(sent);
      this.awaiting.delete(sent);
      // A later change may already be on screen; only the box's own answer is taken back.
      if (this.user() === sent) this.user.set(accepted);
      this.devService.refreshCCTitles();
    } catch (err) {
      this.awaiting.delete(sent);
      // Refused or failed: the box shows the account's value again, unless a later change is on screen.
      debugLog('settings not accepted');
      if (this.user() === sent) this.user.set(this.authService.getUser());
      await this.toast.presentError(err);
    }
  }

  languageChanged(code: string): void {
    if (!code || code === this.lang()) return;
    this.lang.set(code);
    this.changeLanguage();
  }

  changeLanguage(): void {
    const code = this.lang();
    this.authService.changeLanguage(code);
    void this.authService.updateLanguages(code);
    this.kv.set(LANG_KEY, code).catch(() => debugLog('could not store the language'));
  }

  overrideChanged(checked: boolean): void {
    this.override.set(checked);
    this.overrideDarkMode();
  }

  overrideDarkMode(): void {
    this.authService.overrideDarkMode(this.override());
  }
}
