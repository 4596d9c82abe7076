import { NgTemplateOutlet } from '@angular/common';
import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, computed, DestroyRef, inject, OnInit, signal } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonPopover } from '@ionic/angular/ion-popover';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { PopoverController } from '@ionic/angular/popover-controller';
import type { ViewWillEnter } from '@ionic/angular/common';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { camera, checkmarkCircle, closeCircle, pencil } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { AuthService } from '../../services/auth.service';
import { Clock } from '../../services/clock';
import { debugLog } from '../../services/debug-log';
import { CatCollar, CatCollarDetails, HomeStation, MODE_OFF, portalDetails } from '../../services/device-records';
import { API_BASE, DevService, OfflineRefusal } from '../../services/dev.service';
import { LastKnownState } from '../../services/last-known-state';
import { formatDateText } from '../../shared/date-text';
import { Toast } from '../../shared/toast';
import { PhotoSource } from '../../services/platform/photos';
import { COLOR_PICKER_CLASS, ColorPickerComponent } from './color-picker/color-picker.component';
import { colorFromInt, hexToRgbA } from './color-picker/color-text';
import { birthPickerValue, deviceCount, formatBirth, OFF_TEXT_KEYS, offState } from './device-rows';
import { hasContact } from '../../services/device-status';
import { PhotoUpload } from './photo-upload';
import { MenuButtonComponent } from '../../shared/menu-button.component';

addIcons({ camera, pencil, 'checkmark-circle': checkmarkCircle, 'close-circle': closeCircle });

const OFF_IMAGE = '/assets/imgs/trace_mode_off_green.svg';
const OFF_IMAGE_DISABLED = '/assets/imgs/trace_mode_off_gray.svg';

/**
 * The account's home stations and collars with their connection state; a collar's name, birth date,
 * colour and photo are edited here, and a collar is switched off here. The lists are the device
 * service's; the screen holds display state only.
 */
@Component({
  selector: 'app-devices',
  templateUrl: './devices.page.html',
  styleUrl: './devices.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    NgTemplateOutlet,
    TranslatePipe,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    MenuButtonComponent,
    IonContent,
    IonCard,
    IonInput,
    IonIcon,
    IonPopover,
    IonDatetime,
    IonSpinner,
  ],
})
export class DevicesPage implements OnInit, ViewWillEnter {
  private readonly devService = inject(DevService);
  private readonly lastKnown = inject(LastKnownState);
  private readonly toast = inject(Toast);
  private readonly auth = inject(AuthService);
  private readonly translate = inject(TranslateService);
  private readonly http = inject(HttpClient);
  private readonly apiBase = inject(API_BASE);
  private readonly clock = inject(Clock);
  private readonly popoverCtrl = inject(PopoverController);
  private readonly alertCtrl = inject(AlertController);
  private readonly photoUpload = inject(PhotoUpload);
  private readonly destroyRef = inject(DestroyRef);

  readonly hss = toSignal(this.devService.hss, { initialValue: [] as HomeStation[] });
  readonly ccs = toSignal(this.devService.ccs, { initialValue: [] as CatCollar[] });

  readonly edit = signal(false);
  readonly last_updated = new Date(this.clock.now());
  readonly dateFormat = signal('');
  readonly dateFormatWithTime = signal('');
  /** When the screen's data was read, in the catalogue's pattern (English month names, as ever). */
  readonly updatedText = computed(() => formatDateText(this.last_updated, this.dateFormatWithTime()));
  readonly lang = signal('');
  /** The collar whose birth-date picker is open. */
  readonly birthPickerFor = signal<number | undefined>(undefined);
  /** Collars whose photo is being taken or uploaded. */
  readonly uploading = signal<ReadonlySet<number>>(new Set());
  /** Collars whose off command is on its way. */
  readonly switchingOff = signal<ReadonlySet<number>>(new Set());

  /**
   * The details as the portal last accepted them, for each collar whose record holds a typed edit
   * that the portal has not accepted (yet): a photo's save sends these, not a refused name.
   */
  private readonly stored = new Map<number, CatCollarDetails>();

  readonly offTextKeys = OFF_TEXT_KEYS;
  readonly offState = offState;
  readonly formatBirth = formatBirth;
  readonly birthPickerValue = birthPickerValue;
  readonly today = new Date(this.clock.now()).toISOString().slice(0, 10);

  ngOnInit(): void {
    this.readFormats();
    this.translate.onLangChange.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => this.readFormats());
  }

  ionViewWillEnter(): void {
    this.devService.homestations().catch((err: unknown) => debugLog('home stations not loaded', err));
  }

  private readFormats(): void {
    this.dateFormat.set(this.translate.instant('MAP_SETTINGS_DISPLAY_FORMAT') as string);
    this.dateFormatWithTime.set(this.translate.instant('DATE_FORMAT_WITH_TIME') as string);
    this.lang.set(this.translate.getCurrentLang() ?? '');
  }

  count(n: number): string {
    this.lang();
    return deviceCount(n, (key) => this.translate.instant(key) as string);
  }

  /** The date picker's language, as a BCP 47 tag. */
  pickerLocale(): string {
    return this.lang().startsWith('de') ? 'de-DE' : 'en-GB';
  }

  hasContact(d: HomeStation | CatCollar): boolean {
    return hasContact(d, this.clock.now());
  }

  offImage(cc: CatCollar): string {
    return this.canTurnOff(cc) ? OFF_IMAGE : OFF_IMAGE_DISABLED;
  }

  canTurnOff(cc: CatCollar): boolean {
    return offState(cc) === 'on' && !this.switchingOff().has(cc.id as number);
  }

  toggleEdit(): void {
    this.edit.update((on) => !on);
  }

  // ---- name and birth date

  /** A typed name goes into the shared record at once, so the map shows it too. */
  nameTyped(id: number, value: string | number | null | undefined): void {
    if (!this.edit()) return;
    this.keepStored(id);
    this.devService.setCCDetails(id, { name: String(value ?? '') });
  }

  private keepStored(id: number): void {
    const details = this.devService.getCatCollarById(id)?.details;
    if (details && !this.stored.has(id)) this.stored.set(id, portalDetails(details));
  }

  openBirthPicker(id: number): void {
    if (this.edit()) this.birthPickerFor.set(id);
  }

  ccBirth(id: number): unknown {
    return this.devService.getCatCollarById(id)?.details?.birth;
  }

  birthChosen(id: number, value: string | string[] | null | undefined): void {
    if (typeof value !== 'string' || value === '') return;
    this.keepStored(id);
    this.devService.setCCDetails(id, { birth: value });
  }

  birthPickerClosed(): void {
    const id = this.birthPickerFor();
    this.birthPickerFor.set(undefined);
    if (id !== undefined) void this.saveCCDetails(id);
  }

  /**
   * Sends the collar's details as held now, changed or not; the next edit does not wait for it.
   * A failure leaves the typed values in the record and says so.
   */
  async saveCCDetails(id: number): Promise<void> {
    const details = this.devService.getCatCollarById(id)?.details;
    if (!details) return;
    // Without the portal's current state the change would wait on a connection that is not there.
    if (this.lastKnown.isShown()) {
      await this.toast.presentKey('COMMAND_OFFLINE');
      return;
    }
    const sent = portalDetails(details);
    try {
      await this.postDetails(sent);
    } catch (err) {
      debugLog('details not saved', id, err);
      await this.toast.presentError(err);
      return;
    }
    const now = this.devService.getCatCollarById(id)?.details;
    // An edit typed while this save was on its way is not accepted yet.
    if (now?.name === sent.name && now?.birth === sent.birth) this.stored.delete(id);
    else if (this.stored.has(id)) this.stored.set(id, { ...sent, img: this.stored.get(id)?.img });
    // The photo's display style from the name held now.
    this.devService.setCCDetails(id, { img: now?.img });
  }

  private postDetails(body: unknown): Promise<unknown> {
    return firstValueFrom(
      this.http.post<unknown>(this.apiBase + '/cc/setdetails', body, { headers: this.auth.createAuthHeader() }),
    );
  }

  // ---- colour

  /**
   * Opens the colour picker for a collar; a chosen colour goes to that collar even when the selection
   * moved meanwhile. A stored colour that is no 24-bit value opens nothing.
   */
  async toggleColorPicker(cc: CatCollar): Promise<void> {
    const id = cc.id;
    if (id === undefined || !this.edit()) return;
    const color = this.devService.getCatCollarById(id)?.details?.color ?? 0;
    try {
      hexToRgbA(colorFromInt(color));
    } catch (err) {
      debugLog('colour picker not opened', id, err);
      return;
    }
    this.devService.showSettingsForCCById(id);
    const popover = await this.popoverCtrl.create({
      component: ColorPickerComponent,
      componentProps: { color },
      cssClass: COLOR_PICKER_CLASS,
      // The pop-over is modal but carries no role of its own: a dialog named by what it changes.
      htmlAttributes: { role: 'dialog', 'aria-label': this.translate.instant('DEVICES_CC_COLOR_BUTTON') as string },
    });
    await popover.present();
    const { data } = await popover.onDidDismiss<string>();
    if (typeof data !== 'string') return;
    // Selecting a collar that is already selected deselects it, and the device stream keeps it.
    if (this.devService.getCurrentCatCollar().id !== id) this.devService.showSettingsForCCById(id);
    try {
      await this.devService.setColor(data);
      this.edit.set(false);
      // The record now holds the details the portal answered with.
      this.stored.delete(id);
    } catch (err) {
      debugLog('colour not set', id, err);
      if (err instanceof OfflineRefusal) await this.toast.presentKey('COMMAND_OFFLINE');
      // Black is turned down before anything is sent; only a request that failed says so.
      else if (err instanceof HttpErrorResponse) await this.toast.presentError(err);
    }
  }

  // ---- photo

  async chooseImageForCC(cc: CatCollar): Promise<void> {
    const id = cc.id;
    if (id === undefined || !this.edit() || this.uploading().has(id)) return;
    await this.photoUpload.presentSourceSheet((source) => void this.uploadPhoto(id, source));
  }

  private async uploadPhoto(id: number, source: PhotoSource): Promise<void> {
    this.uploading.update((s) => new Set(s).add(id));
    let name: string;
    try {
      name = await this.photoUpload.uploadCollarPhoto(source);
    } catch (err) {
      debugLog('photo not uploaded', id, err);
      return;
    } finally {
      this.uploading.update((s) => {
        const next = new Set(s);
        next.delete(id);
        return next;
      });
    }
    this.edit.set(false);
    await this.saveCC(id, name);
  }

  /**
   * Stores the uploaded photo's name with the details the portal holds (an edit it refused would
   * take the photo down with it); the photo shows once the portal has it.
   */
  async saveCC(id: number, name: string): Promise<void> {
    const details = this.devService.getCatCollarById(id)?.details;
    if (!details) return;
    const base = this.stored.get(id) ?? portalDetails(details);
    try {
      await this.postDetails({ ...base, img: name });
    } catch (err) {
      debugLog('photo name not saved', id, err);
      await this.toast.presentError(err);
      return;
    }
    if (this.stored.has(id)) this.stored.set(id, { ...base, img: name });
    this.devService.setCCDetails(id, { img: name });
  }

  // ---- switching off

  async turnOffCc(cc: CatCollar): Promise<void> {
    const id = cc.id;
    if (id === undefined || !this.canTurnOff(cc)) return;
    const t = (key: string): string => this.translate.instant(key) as string;
    const alert = await this.alertCtrl.create({
      header: t('OFF_MODE_TITLE'),
      message: t('OFF_MODE_TEXT'),
      buttons: [
        { text: t('OFF_BUTTON'), role: 'confirm' },
        { text: t('CANCEL_BUTTON'), role: 'cancel' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    if (role !== 'confirm') return;
    const held = this.devService.getCatCollarById(id);
    if (!held || held.mode === MODE_OFF || held.modeSet === MODE_OFF) return;
    this.switchingOff.update((s) => new Set(s).add(id));
    let refusal: { err: unknown } | null = null;
    try {
      await this.devService.setCatCollarModeForCC(MODE_OFF, held);
    } catch (err) {
      debugLog('collar not switched off', id, err);
      refusal = { err };
    }
    // The button is free again once the answer is in, not only once the toast has finished coming in.
    this.switchingOff.update((s) => {
      const next = new Set(s);
      next.delete(id);
      return next;
    });
    if (refusal) await this.toast.presentError(refusal.err);
  }
}
