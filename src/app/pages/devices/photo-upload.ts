import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { camera, close, images } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { AuthService } from '../../services/auth.service';
import { debugLog } from '../../services/debug-log';
import { API_BASE } from '../../services/dev.service';
import { base64ToBytes, Photos, PhotoSource, PhotoUnreadableError } from '../../services/platform/photos';
import { Toast } from '../../shared/toast';

addIcons({ camera, images, close });

/** Where an uploaded photo goes. */
export const COLLAR_PHOTO_PATH = '/image/upload';
export const ACCOUNT_PHOTO_PATH = '/user/setimage';

/** The upload form: one part "file" named "upload.jpeg" of type "image/jpeg". */
export function photoForm(base64: string): FormData {
  const form = new FormData();
  form.append('file', new Blob([base64ToBytes(base64)], { type: 'image/jpeg' }), 'upload.jpeg');
  return form;
}

/**
 * Taking or choosing a photo and uploading it: the collar variant (completes with the name the image
 * service stored it under) and the account variant (completes with the photo's Base64 text).
 */
@Injectable({ providedIn: 'root' })
export class PhotoUpload {
  private readonly photos = inject(Photos);
  private readonly http = inject(HttpClient);
  private readonly auth = inject(AuthService);
  private readonly apiBase = inject(API_BASE);
  private readonly toast = inject(Toast);
  private readonly sheets = inject(ActionSheetController);
  private readonly translate = inject(TranslateService);

  /**
   * The sheet Camera / Gallery / Cancel. `chosen` runs inside the button's tap (a browser opens its
   * file chooser only in answer to one); Cancel or a tap outside runs nothing.
   */
  async presentSourceSheet(chosen: (source: PhotoSource) => void): Promise<HTMLIonActionSheetElement> {
    const t = (key: string): string => this.translate.instant(key) as string;
    const sheet = await this.sheets.create({
      // The sheet has no visible heading; a screen reader announces it by what it is for.
      htmlAttributes: { 'aria-label': t('DEVICES_CC_PHOTO_BUTTON') },
      buttons: [
        { text: t('ACTION_CAMERA'), icon: 'camera', handler: () => chosen('camera') },
        { text: t('ACTION_GALLERY'), icon: 'images', handler: () => chosen('library') },
        { text: t('CANCEL'), icon: 'close', role: 'cancel' },
      ],
    });
    await sheet.present();
    return sheet;
  }

  // ---- collar photo

  takeAndUploadPhoto(): Promise<string> {
    return this.uploadCollarPhoto('camera');
  }

  chooseAndUploadPhoto(): Promise<string> {
    return this.uploadCollarPhoto('library');
  }

  /** Completes with the stored photo's name; a refused upload or an unreadable file shows the upload toast. */
  async uploadCollarPhoto(source: PhotoSource): Promise<string> {
    let base64: string;
    try {
      base64 = await this.picture(source);
    } catch (err) {
      if (err instanceof PhotoUnreadableError) await this.presentErrorToast();
      throw err;
    }
    try {
      const name = await this.upload(COLLAR_PHOTO_PATH, base64);
      if (typeof name !== 'string' || name === '') throw new Error('no image name in the answer');
      return name;
    } catch (err) {
      await this.presentErrorToast();
      throw err;
    }
  }

  // ---- account photo

  takeAndUploadAccountPhoto(): Promise<string> {
    return this.uploadAccountPhoto('camera');
  }

  chooseAndUploadAccountPhoto(): Promise<string> {
    return this.uploadAccountPhoto('library');
  }

  /** Completes with the uploaded photo's Base64 text; fails without a message. */
  async uploadAccountPhoto(source: PhotoSource): Promise<string> {
    const base64 = await this.picture(source);
    await this.upload(ACCOUNT_PHOTO_PATH, base64);
    return base64;
  }

  // ----

  private async picture(source: PhotoSource): Promise<string> {
    try {
      return await this.photos.getPhoto(source);
    } catch (err) {
      if (source === 'camera') debugLog('imageservice', err);
      throw err;
    }
  }

  private upload(path: string, base64: string): Promise<string | null> {
    return firstValueFrom(
      this.http.post(this.apiBase + path, photoForm(base64), {
        headers: this.auth.createMultipartAuthHeader(),
        responseType: 'text',
      }),
    );
  }

  private async presentErrorToast(): Promise<void> {
    await this.toast.presentKey('ERROR_UPLOADING_IMAGE_CHOOSE_OTHER');
  }
}
