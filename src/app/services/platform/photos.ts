import { Injectable, InjectionToken, inject } from '@angular/core';
import { Camera, CameraResultType, CameraSource, ImageOptions, Photo } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';

/** Where a photo comes from: the camera, or the phone's photo library. */
export type PhotoSource = 'camera' | 'library';

/** The largest side of an uploaded photo, in pixels. */
export const PHOTO_MAX_SIDE = 800;
/** JPEG quality of an uploaded photo, 0 to 1. */
export const PHOTO_QUALITY = 0.5;

/** The picture settings for both sources: JPEG at quality 50 as Base64, at most 800 × 800. */
export function photoOptions(source: PhotoSource): ImageOptions {
  return {
    quality: 50,
    resultType: CameraResultType.Base64,
    width: PHOTO_MAX_SIDE,
    height: PHOTO_MAX_SIDE,
    source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
  };
}

/** The part of the Camera plugin the app uses. */
export interface CameraPlugin {
  getPhoto(options: ImageOptions): Promise<Photo>;
}

export const CAMERA_PLUGIN = new InjectionToken<CameraPlugin>('CAMERA_PLUGIN', {
  providedIn: 'root',
  // Wrapped: the plugin object answers every property, so the injector would take it for a service
  // with an ngOnDestroy and call that on teardown.
  factory: () => ({ getPhoto: (options: ImageOptions) => Camera.getPhoto(options) }),
});

/** Whether the plugin's web path is in use (it hands library files over as they are). */
export const PHOTOS_ON_WEB = new InjectionToken<boolean>('PHOTOS_ON_WEB', {
  providedIn: 'root',
  factory: () => !Capacitor.isNativePlatform(),
});

/** The chosen file is no picture the browser can read (not an image, cut off, or empty). */
export class PhotoUnreadableError extends Error {
  constructor(cause?: unknown) {
    super('photo not readable', { cause });
    this.name = 'PhotoUnreadableError';
  }
}

/** Base64 text (no prefix) to bytes; throws on text that is not Base64. */
export function base64ToBytes(base64: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function bytesToBase64(bytes: Uint8Array): string {
  let text = '';
  // In slices: one call with millions of arguments overflows the stack.
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/** The size that fits within max × max, keeping the aspect ratio; never larger than the original. */
export function fitWithin(width: number, height: number, max = PHOTO_MAX_SIDE): { width: number; height: number } {
  const scale = Math.min(1, max / width, max / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * Any picture the browser decodes (JPEG, PNG, WebP, ...) as a JPEG of at most 800 × 800 at quality 50,
 * Base64 without prefix. Fails with `PhotoUnreadableError` when the data is no readable picture.
 */
export async function reencodeJpeg(base64: string): Promise<string> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([base64ToBytes(base64)]));
  } catch (err) {
    throw new PhotoUnreadableError(err);
  }
  try {
    const size = fitWithin(bitmap.width, bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new PhotoUnreadableError();
    // Transparent parts of a PNG would turn black in a JPEG.
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, size.width, size.height);
    ctx.drawImage(bitmap, 0, 0, size.width, size.height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', PHOTO_QUALITY));
    if (!blob) throw new PhotoUnreadableError();
    return bytesToBase64(new Uint8Array(await blob.arrayBuffer()));
  } finally {
    bitmap.close();
  }
}

let cameraElements: Promise<void> | undefined;

/** The camera screen of the plugin's web path, defined once on first use. */
function defineCameraElements(): Promise<void> {
  cameraElements ??= import('@ionic/pwa-elements/loader').then((m) => m.defineCustomElements(window));
  return cameraElements;
}

/**
 * The phone's camera and photo library through the Camera plugin. Completes with the picture as JPEG
 * Base64 text, or fails with the plugin's error (cancelled, no camera, ...) or `PhotoUnreadableError`.
 */
@Injectable({ providedIn: 'root' })
export class Photos {
  private readonly camera = inject(CAMERA_PLUGIN);
  private readonly web = inject(PHOTOS_ON_WEB);

  async getPhoto(source: PhotoSource): Promise<string> {
    if (this.web && source === 'camera') await defineCameraElements();
    const photo = await this.camera.getPhoto(photoOptions(source));
    const base64 = photo.base64String;
    if (typeof base64 !== 'string' || base64 === '') throw new PhotoUnreadableError();
    return this.web ? reencodeJpeg(base64) : base64;
  }
}
