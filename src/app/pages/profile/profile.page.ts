/*
 * Shows the user's partner record as a form, lets it be edited and saved, and replaces its photo.
 * On each entry the record is loaded into the `partner` signal and its filled values are patched
 * into the form. Saving goes the other way: the form's values are laid over the loaded record and
 * the result is sent. The `edit` signal switches between viewing and editing and, through an
 * effect, locks the country control. Failures are caught here, and a failed save also raises a
 * toast.
 */
import { ChangeDetectionStrategy, Component, effect, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { camera } from 'ionicons/icons';
import { AuthService, type CountryEntry, type Partner } from '../../services/auth.service';
import { debugLog } from '../../services/debug-log';
import { PhotoUpload } from '../devices/photo-upload';
import type { PhotoSource } from '../../services/platform/photos';
import { filledFields, photoAddress, profileRecord, type ProfileFields } from './profile-record';
import { MenuButtonComponent } from '../../shared/menu-button.component';
import { Toast } from '../../shared/toast';

@Component({
  selector: 'app-profile',
  templateUrl: './profile.page.html',
  styleUrls: ['./profile.page.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    MenuButtonComponent,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonIcon,
    TranslatePipe,
  ],
})
export class ProfilePage {
  private readonly authService = inject(AuthService);
  private readonly translate = inject(TranslateService);
  private readonly photos = inject(PhotoUpload);
  private readonly toast = inject(Toast);

  readonly edit = signal(false);
  readonly partner = signal<Partner | null>(null);
  readonly countryList = signal<readonly CountryEntry[]>([]);
  /**
   * A function, not a stored value: it reads `partner` at each call, so a template that calls it
   * follows the signal when the record is replaced.
   */
  readonly photo = () => photoAddress(this.partner());

  readonly f = new FormGroup({
    name: new FormControl('', { nonNullable: true }),
    street: new FormControl('', { nonNullable: true }),
    zip: new FormControl('', { nonNullable: true }),
    city: new FormControl('', { nonNullable: true }),
    country_id: new FormControl<number | null>(null),
    mobile: new FormControl('', { nonNullable: true }),
  });

  readonly textFields = [
    { control: 'name', label: 'PROFILE_NAME_LABEL', type: 'text', autocomplete: 'name' },
    { control: 'street', label: 'PROFILE_ADDRESS_LABEL', type: 'text', autocomplete: 'street-address' },
    { control: 'zip', label: 'PROFILE_POSTCODE_LABEL', type: 'text', autocomplete: 'postal-code' },
    { control: 'city', label: 'PROFILE_TOWN_LABEL', type: 'text', autocomplete: 'address-level2' },
  ] as const;

  constructor() {
    addIcons({ camera });
    // The select is locked outside edit mode through its control, so the form keeps one source of truth.
    effect(() => {
      // Reading `edit()` makes the effect run again after each switch. `emitEvent: false` keeps
      // locking and unlocking from being reported as a change of the form's value.
      const country = this.f.controls.country_id;
      if (this.edit()) country.enable({ emitEvent: false });
      else country.disable({ emitEvent: false });
    });
    void this.loadCountries();
  }

  private async loadCountries(): Promise<void> {
    try {
      const list = await this.authService.getCountries(this.translate.getCurrentLang() ?? 'en_GB');
      // Anything but an array gives an empty list. Entries without a numeric id are dropped, since
      // the country control holds a number: an entry with id 14 stays, one with id '14' goes.
      this.countryList.set(Array.isArray(list) ? list.filter((c) => c && typeof c.id === 'number') : []);
    } catch {
      debugLog('countries not loaded');
    }
  }

  ionViewWillEnter(): void {
    // Ionic calls this at each entry, also when a kept page is shown again, while the constructor
    // runs once. So the record is reloaded each time, the countries are not.
    void this.loadPartner();
  }

  private async loadPartner(): Promise<void> {
    try {
      const partner = await this.authService.loadPartnerForUser();
      // An empty answer leaves the earlier record and the form as they were.
      if (!partner || typeof partner !== 'object') return;
      this.partner.set(partner);
      this.f.patchValue(filledFields(partner));
    } catch {
      debugLog('profile not loaded');
    }
  }

  startEdit(): void {
    this.edit.set(true);
  }

  async save(): Promise<void> {
    this.edit.set(false);
    // `getRawValue` includes disabled controls. `value` would leave out a locked country, and
    // `profileRecord` would then delete `country_id` from the record that is sent.
    const record = profileRecord(this.partner(), this.f.getRawValue() as ProfileFields);
    try {
      await this.authService.updateUserData(record);
    } catch (err) {
      // The fields keep what the user typed; the toast says that the portal did not take it.
      debugLog('profile not saved');
      await this.toast.presentError(err);
    }
  }

  async choosePicture(): Promise<void> {
    // The capture starts inside the sheet's tap: a browser opens its file chooser only in answer to one.
    await this.photos.presentSourceSheet((source) => void this.replacePhoto(source));
  }

  private async replacePhoto(source: PhotoSource): Promise<void> {
    try {
      const base64 = await this.photos.uploadAccountPhoto(source);
      this.edit.set(false);
      // The portal has the photo already; show it at once from the local data.
      this.partner.update((p) => ({ ...(p ?? {}), image_1920: base64 }));
    } catch {
      debugLog('account photo not replaced');
    }
  }
}
