/*
 * Exercises PhotoUpload against a fake camera and a mocked HTTP backend, looking at the options
 * the camera gets, the form that is posted, how the promise ends and whether the upload toast
 * appears. An upload test starts the call without awaiting it, lets settle() carry it as far as
 * the HTTP request, answers that request and only then awaits the outcome. Toasts are read from
 * the document, which the tests share, so overlays are removed after each one.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { CameraResultType, CameraSource, ImageOptions } from '@capacitor/camera';
import en from '../../../assets/i18n/en_GB.json';
import { environment } from '../../../environments/environment';
import { AuthService, User } from '../../services/auth.service';
import { CAMERA_PLUGIN, CameraPlugin, PHOTOS_ON_WEB } from '../../services/platform/photos';
import { screenTestProviders } from '../../testing/fakes';
import { ACCOUNT_PHOTO_PATH, COLLAR_PHOTO_PATH, PhotoUpload } from './photo-upload';

const API = environment.API_URL;
// "JPEG!" preceded by the JPEG start bytes.
const JPEG_BYTES = [0xff, 0xd8, 0xff, 0x4a, 0x50, 0x45, 0x47, 0x21];
/**
 * btoa accepts characters up to code 0xff, so each byte maps to one character and the eight bytes
 * survive the round trip through Base64 unchanged.
 */
const JPEG_B64 = btoa(String.fromCharCode(...JPEG_BYTES));

/**
 * Builds a fresh injector around the given camera. The session has to be in place before an upload
 * starts, because the Authorization header is created when the request is made.
 */
function setUp(camera: CameraPlugin) {
  TestBed.configureTestingModule({
    providers: [
      ...screenTestProviders(),
      { provide: CAMERA_PLUGIN, useValue: camera },
      { provide: PHOTOS_ON_WEB, useValue: false },
    ],
  });
  const auth = TestBed.inject(AuthService);
  // The signed-in session the upload header is built from.
  (auth as unknown as { userSubject: { next(u: User): void } }).userSubject.next({ access_token: 'tok-123' });
  const http = TestBed.inject(HttpTestingController);
  // match() takes the requests it finds off the open list. Whatever is pending at this point is
  // dropped here, so a later expectNone(() => true) speaks only of what the upload itself sent.
  http.match(() => true);
  return { upload: TestBed.inject(PhotoUpload), http };
}

/**
 * A camera that records the options of each call and then answers with the promise it was given: a
 * resolved one is a picture, a rejected one a cancelled dialog, a pending one a camera that never
 * answers.
 */
function camera(result: Promise<{ base64String?: string; format: string }>) {
  const asked: ImageOptions[] = [];
  const plugin: CameraPlugin = {
    getPhoto: async (o) => {
      asked.push(o);
      return (await result) as never;
    },
  };
  return { plugin, asked };
}

/**
 * The request goes out only after several awaited steps, so expectOne() straight after the call
 * would find nothing. Each zero timeout lets the queued promise callbacks run; five rounds leave
 * room for callbacks that queue further ones.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};
const toasts = () => [...document.querySelectorAll('ion-toast')].map((t) => t.message);

// Overlays hang on the document and outlive the test that opened them; one left behind would turn
// up in the next test's toasts().
afterEach(() => document.querySelectorAll('ion-toast, ion-action-sheet').forEach((o) => o.remove()));

// jsdom's File has no arrayBuffer().
function readBytes(file: Blob): Promise<ArrayBuffer> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as ArrayBuffer);
    reader.onerror = () => reject(reader.error);
    reader.readAsArrayBuffer(file);
  });
}

/**
 * Reads the posted form back into plain values that toEqual can compare; the list of keys shows
 * that the form carries no part besides the file.
 */
async function formBytes(body: unknown): Promise<{ name: string; type: string; bytes: number[]; keys: string[] }> {
  expect(body).toBeInstanceOf(FormData);
  const form = body as FormData;
  const file = form.get('file') as File;
  return {
    name: file.name,
    type: file.type,
    bytes: [...new Uint8Array(await readBytes(file))],
    keys: [...form.keys()],
  };
}

describe('PhotoUpload', () => {
  it.each([
    ['camera', 'takeAndUploadPhoto', CameraSource.Camera],
    ['library', 'chooseAndUploadPhoto', CameraSource.Photos],
  ] as const)(
    'collar photo from the %s: asks with the picture settings, posts the form, completes with the name',
    async (_s, op, source) => {
      const cam = camera(Promise.resolve({ base64String: JPEG_B64, format: 'jpeg' }));
      const { upload, http } = setUp(cam.plugin);
      // Awaiting here would hang, since the promise waits for the answer that is flushed further
      // down.
      const done = upload[op]();
      await settle();
      expect(cam.asked).toEqual([
        { quality: 50, resultType: CameraResultType.Base64, width: 800, height: 800, source },
      ]);
      const req = http.expectOne(API + COLLAR_PHOTO_PATH);
      expect(req.request.method).toBe('POST');
      expect(req.request.headers.get('Authorization')).toBe('Bearer tok-123');
      // The browser sets the multipart type with its boundary.
      expect(req.request.headers.has('Content-Type')).toBe(false);
      // The answer is a bare file name; with the default JSON type, parsing it would turn a
      // successful upload into an error.
      expect(req.request.responseType).toBe('text');
      expect(await formBytes(req.request.body)).toEqual({
        name: 'upload.jpeg',
        type: 'image/jpeg',
        bytes: JPEG_BYTES,
        keys: ['file'],
      });
      req.flush('a1b2c3.jpeg');
      await expect(done).resolves.toBe('a1b2c3.jpeg');
      expect(toasts()).toEqual([]);
    },
  );

  it.each([
    ['refused', { status: 415, statusText: 'Unsupported' }],
    ['too large', { status: 413, statusText: 'Too large' }],
    ['a network failure', { status: 0, statusText: 'Unknown Error' }],
  ])('a collar upload %s shows the upload toast and fails', async (_name, failure) => {
    const { upload, http } = setUp(camera(Promise.resolve({ base64String: JPEG_B64, format: 'jpeg' })).plugin);
    const done = upload.chooseAndUploadPhoto();
    // Both handlers are attached before the request fails, so the rejection never counts as
    // unhandled. The upload awaits its toast before it rethrows, which is why toasts() can be read
    // as soon as the outcome is known.
    const outcome = done.then(
      () => 'completed',
      () => 'failed',
    );
    await settle();
    // A network failure has no HTTP answer, so it is delivered as an error event; 415 and 413 are
    // flushed as real answers with a body.
    if (failure.status === 0) http.expectOne(API + COLLAR_PHOTO_PATH).error(new ProgressEvent('error'));
    else http.expectOne(API + COLLAR_PHOTO_PATH).flush('JPEG_EXPECTED', failure);
    expect(await outcome).toBe('failed');
    expect(toasts()).toEqual([en.ERROR_UPLOADING_IMAGE_CHOOSE_OTHER]);
  });

  it('an empty answer is no stored name: the upload toast, and a failure', async () => {
    const { upload, http } = setUp(camera(Promise.resolve({ base64String: JPEG_B64, format: 'jpeg' })).plugin);
    const outcome = upload.chooseAndUploadPhoto().then(
      () => 'completed',
      () => 'failed',
    );
    await settle();
    // The request succeeds here. The error comes from the check on the name, which sits in the
    // same try block as the upload and so ends in the same toast.
    http.expectOne(API + COLLAR_PHOTO_PATH).flush('');
    expect(await outcome).toBe('failed');
    expect(toasts()).toEqual([en.ERROR_UPLOADING_IMAGE_CHOOSE_OTHER]);
  });

  it.each(['collar', 'account'] as const)('a cancelled %s picture fails quietly and sends nothing', async (variant) => {
    const cancelled = new Error('User cancelled photos app');
    const { upload, http } = setUp(camera(Promise.reject(cancelled)).plugin);
    const run = variant === 'collar' ? upload.takeAndUploadPhoto() : upload.takeAndUploadAccountPhoto();
    // toBe asks for the identical error object: the service passes the camera's error on without
    // wrapping it.
    await expect(run).rejects.toBe(cancelled);
    http.expectNone(() => true);
    expect(toasts()).toEqual([]);
  });

  it('a picture without data: the collar variant shows the upload toast, sends nothing', async () => {
    const { upload, http } = setUp(camera(Promise.resolve({ format: 'jpeg' })).plugin);
    // This toast comes from the catch around the camera step, which shows it for a
    // PhotoUnreadableError only; a cancelled picture passes through the same catch silently.
    await expect(upload.chooseAndUploadPhoto()).rejects.toThrow('photo not readable');
    http.expectNone(() => true);
    expect(toasts()).toEqual([en.ERROR_UPLOADING_IMAGE_CHOOSE_OTHER]);
  });

  it('account photo: posts the same form to its own address and completes with the Base64 text', async () => {
    const { upload, http } = setUp(camera(Promise.resolve({ base64String: JPEG_B64, format: 'jpeg' })).plugin);
    const done = upload.chooseAndUploadAccountPhoto();
    await settle();
    const req = http.expectOne(API + ACCOUNT_PHOTO_PATH);
    expect(req.request.headers.get('Authorization')).toBe('Bearer tok-123');
    expect((await formBytes(req.request.body)).bytes).toEqual(JPEG_BYTES);
    // The account variant ignores the body of the answer and returns the Base64 text it sent.
    req.flush('{"ok":true}');
    await expect(done).resolves.toBe(JPEG_B64);
  });

  it('a refused account upload fails without a message', async () => {
    const { upload, http } = setUp(camera(Promise.resolve({ base64String: JPEG_B64, format: 'jpeg' })).plugin);
    const outcome = upload.uploadAccountPhoto('library').then(
      () => 'completed',
      () => 'failed',
    );
    await settle();
    http.expectOne(API + ACCOUNT_PHOTO_PATH).flush('no', { status: 500, statusText: 'Server Error' });
    expect(await outcome).toBe('failed');
    expect(toasts()).toEqual([]);
  });

  it('the sheet offers Camera, Gallery and Cancel; each choice reaches the caller, Cancel nothing', async () => {
    // The sheet only reports the choice to its callback and never calls the camera, so a promise
    // that stays pending will do.
    const { upload } = setUp(camera(new Promise(() => undefined)).plugin);
    const chosen: string[] = [];
    const sheet = await upload.presentSourceSheet((s) => chosen.push(s));
    const buttons = sheet.buttons as { text: string; icon: string; role?: string; handler?: () => unknown }[];
    expect(buttons.map((b) => [b.text, b.icon, b.role])).toEqual([
      ['Camera', 'camera', undefined],
      ['Gallery', 'images', undefined],
      ['Cancel', 'close', 'cancel'],
    ]);
    expect(buttons[2].handler).toBeUndefined();
    buttons[0].handler?.();
    buttons[1].handler?.();
    expect(chosen).toEqual(['camera', 'library']);
  });
});
