/*
 * Drives DevicesPage with its real device service while HTTP, pop-overs, alerts and the photo
 * upload are scripted. setUp loads the collars and switches edit mode on; a test then starts a
 * page action without awaiting it, closes the pop-over or answers the request, and awaits the
 * action last. That order matters, because the action cannot finish before its answer arrives. The
 * outcomes checked are the request body, the stored collar details, the toasts in the document and
 * whether edit mode ended.
 */
import { HttpHeaders } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, TestRequest } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideTranslateService, TranslateLoader, TranslateService } from '@ngx-translate/core';
import { BehaviorSubject, NEVER, Subject } from 'rxjs';
import { AuthEvent, AuthService } from '../../services/auth.service';
import { Clock } from '../../services/clock';
import { API_BASE, DevService } from '../../services/dev.service';
import { PlaceNames } from '../../services/place-names';
import { PushChannel } from '../../services/push-channel';
import { catalogueText } from '../../testing/catalogue';
import { CatalogueLoader, memoryStores, provideAppHttp } from '../../testing/fakes';
import { COLOR_PICKER_CLASS, ColorPickerComponent } from './color-picker/color-picker.component';
import { DevicesPage } from './devices.page';
import { LastKnownState } from '../../services/last-known-state';
import { PhotoUpload } from './photo-upload';

const API = 'http://portal.test/api';
const NOW = Date.UTC(2026, 5, 15, 12, 0, 0);
/**
 * Cuts the text after the seconds, which drops the milliseconds and the "Z": noon becomes
 * "2026-06-15T12:00:00", a UTC time without a zone mark.
 */
const utc = (ms: number): string => new Date(ms).toISOString().slice(0, 19);

/** A pop-over whose closing the test decides. */
class ScriptedPopovers {
  opened: {
    component: unknown;
    componentProps?: Record<string, unknown>;
    cssClass?: string;
    htmlAttributes?: Record<string, unknown>;
  }[] = [];
  /**
   * Set by create and replaced by the next create, so closeWith settles the pop-over opened last
   * and must not be called before one was opened.
   */
  private close!: (data: unknown) => void;
  async create(opts: ScriptedPopovers['opened'][number]) {
    this.opened.push(opts);
    // The promise exists from creation on, so closeWith works whether or not the page has already
    // asked for onDidDismiss. The value is wrapped as { data }, the shape the page reads.
    const closed = new Promise<{ data: unknown }>((r) => (this.close = (data) => r({ data })));
    return { present: async () => undefined, onDidDismiss: () => closed };
  }
  closeWith(data: unknown): void {
    this.close(data);
  }
}

/** An alert answered with the role the test names ("confirm" is the off button). */
class ScriptedAlerts {
  role = 'confirm';
  /**
   * The options are ignored: the answer depends on role alone, and it comes at once, with no
   * button pressed.
   */
  async create() {
    return { present: async () => undefined, onDidDismiss: async () => ({ role: this.role }) };
  }
}

/** The photo sheet answered with "Gallery" at once, and an upload that stores the photo under `name`. */
class ScriptedPhotos {
  name = 'a1b2c3d4e5f6a7b8c9d0e1f2a3b4c5d6.jpeg';
  /**
   * The callback runs before the sheet is returned, so the upload may start while the page is
   * still waiting for the sheet.
   */
  async presentSourceSheet(chosen: (source: 'camera' | 'library') => void) {
    chosen('library');
    return {};
  }
  /**
   * Resolves to the stored file name, which a test later expects as img in the saved details.
   */
  async uploadCollarPhoto() {
    return this.name;
  }
}

/** The messages of the toasts on screen. */
const toasts = (): string[] => [...document.querySelectorAll('ion-toast')].map((t) => String(t.message));

/** How portal-sim refuses a change: 400 with its key in Fastify's error shape. */
const refuse = (req: TestRequest, key: string) =>
  req.flush({ statusCode: 400, error: 'Bad Request', message: key }, { status: 400, statusText: 'Bad Request' });

/**
 * Six timer turns in a row. The pending promise callbacks run before the next timer fires, so
 * chains of awaits in the page get far enough to open a pop-over or send a request. A longer chain
 * may need more turns.
 */
const settle = async () => {
  for (let i = 0; i < 6; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * Takes a map from collar id to stored colour and returns once the page is rendered in edit mode.
 * Integer keys are listed in ascending order, so collar 1 comes first in the answer whatever order
 * the test writes.
 */
async function setUp(colors: Record<number, number>) {
  const popovers = new ScriptedPopovers();
  const alerts = new ScriptedAlerts();
  const photos = new ScriptedPhotos();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideIonicAngular(),
      provideAppHttp(),
      provideHttpClientTesting(),
      provideTranslateService({
        fallbackLang: 'en_GB',
        loader: { provide: TranslateLoader, useClass: CatalogueLoader },
      }),
      ...memoryStores(),
      { provide: API_BASE, useValue: API },
      {
        provide: AuthService,
        useValue: {
          authEvent: new Subject<AuthEvent>(),
          createAuthHeader: () => new HttpHeaders({ 'Content-Type': 'application/json', Authorization: 'Bearer tok' }),
          getUser: () => ({ access_token: 'tok' }),
          getToken: () => 'tok',
          // No kept login: the device service keeps nothing.
          keptAccount: () => undefined,
        },
      },
      {
        provide: PushChannel,
        useValue: {
          connected: new BehaviorSubject(false),
          collarStates: NEVER,
          portalCommands: NEVER,
          socketConnect: () => undefined,
          socketDisconnect: () => undefined,
          socketSubscribeForDevice: () => undefined,
          socketSubscribeForDevices: () => undefined,
        },
      },
      { provide: PlaceNames, useValue: { locationOf: async () => undefined } },
      { provide: PopoverController, useValue: popovers },
      { provide: AlertController, useValue: alerts },
      { provide: PhotoUpload, useValue: photos },
    ],
  });
  // The clock is set before the collars load, so the service sees contact and position times
  // exactly 60 seconds old.
  TestBed.inject(Clock).set(NOW);
  TestBed.inject(TranslateService).use('en_GB');
  const http = TestBed.inject(HttpTestingController);
  const devService = TestBed.inject(DevService);
  // The load is started but not awaited here: its request has to be answered first, or the await
  // below would hang.
  const loaded = devService.catcollars();
  http.expectOne(API + '/map/getccs').flush(
    Object.entries(colors).map(([id, color]) => ({
      id: Number(id),
      lastContact: utc(NOW - 60_000),
      lastPos: { id: Number(id) * 10, posLat: 47.5, posLong: 8.5, timeMeasure: utc(NOW - 60_000) },
      details: { id: Number(id), name: 'Cat ' + id, color },
    })),
  );
  await loaded;
  // match takes the requests it finds off the open list without answering them. The follow-up
  // requests for infos and positions therefore stay pending and don't get in the way of later
  // expectations.
  http.match((r) => r.url.endsWith('/map/getccinfo'));
  http.match((r) => r.url.includes('/map/getpositions') || r.url.includes('position'));
  const fixture = TestBed.createComponent(DevicesPage);
  fixture.autoDetectChanges();
  await fixture.whenStable();
  const page = fixture.componentInstance;
  // Edit mode starts on because the tests tell a successful change from a refused one by whether
  // it is still on at the end.
  page.edit.set(true);
  return { page, popovers, alerts, photos, http, devService };
}

// Toasts are attached to the document and would outlive the test, and toasts() reads the whole
// document, so leftovers would count in the next test. Open requests are drained in the same way.
afterEach(() => {
  TestBed.inject(HttpTestingController).match(() => true);
  document.querySelectorAll('ion-toast').forEach((t) => t.remove());
});

describe('DevicesPage colour choice', () => {
  it('opens the picker with the collar colour and sends the choice for that collar, though the selection moved', async () => {
    const { page, popovers, http, devService } = await setUp({ 1: 0x102030, 2: 0x00ff00 });
    // Kept as a promise: toggleColorPicker resolves only after the pop-over has closed and the
    // save is answered.
    const choice = page.toggleColorPicker(devService.getCatCollarById(2)!);
    await settle();
    expect(popovers.opened).toEqual([
      {
        component: ColorPickerComponent,
        componentProps: { color: 0x00ff00 },
        cssClass: COLOR_PICKER_CLASS,
        htmlAttributes: { role: 'dialog', 'aria-label': catalogueText('DEVICES_CC_COLOR_BUTTON') },
      },
    ]);
    // While the picker is open the map selects another collar.
    devService.showSettingsForCCById(1);
    popovers.closeWith('#0000ff');
    await settle();
    const req = http.expectOne(API + '/cc/setdetails');
    // The hex text from the picker is sent as an integer, here 255, along with the collar's other
    // details. The id is that of the collar the picker was opened for, not of the one selected
    // since.
    expect(req.request.body).toMatchObject({ id: 2, color: 0x0000ff, name: 'Cat 2' });
    req.flush({ id: 2, name: 'Cat 2', color: 0x0000ff });
    await choice;
    expect(devService.getCatCollarById(2)?.details?.slcolor).toBe('#0000ff');
    expect(devService.getCatCollarById(1)?.details?.color).toBe(0x102030);
    expect(page.edit()).toBe(false);
  });

  // Collar 1 is the selected one after loading. Opening the picker clears that selection, so the
  // save must hold on to the collar itself, and the selection stays cleared afterwards.
  it('the picker on the collar selected on the map deselects it there, and the colour still goes to it', async () => {
    const { page, popovers, http, devService } = await setUp({ 1: 0x102030, 2: 0x00ff00 });
    expect(devService.getSelectedCat()?.id).toBe(1);
    const choice = page.toggleColorPicker(devService.getCatCollarById(1)!);
    await settle();
    expect(devService.isOneCatSelected()).toBe(false);
    popovers.closeWith('#ff0000');
    await settle();
    http.expectOne(API + '/cc/setdetails').flush({ id: 1, color: 0xff0000 });
    await choice;
    expect(devService.getCatCollarById(1)?.details?.slcolor).toBe('#ff0000');
    expect(devService.isOneCatSelected()).toBe(false);
  });

  // Black is handled like Cancel: neither result leads to a request, so the action can be awaited
  // without answering anything.
  it.each([
    ['black', '#000000'],
    ['no colour at all (Cancel)', undefined],
  ])('%s sends nothing and edit mode stays', async (_name, result) => {
    const { page, popovers, http, devService } = await setUp({ 1: 0x102030 });
    const choice = page.toggleColorPicker(devService.getCatCollarById(1)!);
    await settle();
    popovers.closeWith(result);
    await choice;
    http.expectNone(API + '/cc/setdetails');
    expect(page.edit()).toBe(true);
    expect(devService.getCatCollarById(1)?.details?.color).toBe(0x102030);
  });

  // Both values lie just outside 24 bits, on either side. colorFromInt would turn them into text
  // that hexToRgbA refuses with an error, so the page stops before creating the pop-over and
  // before touching the selection.
  it.each([-1, 0x1000000])('a stored colour of %i opens no picker and leaves the selection alone', async (color) => {
    const { page, popovers, devService } = await setUp({ 1: 0x102030, 2: color });
    await page.toggleColorPicker(devService.getCatCollarById(2)!);
    expect(popovers.opened).toEqual([]);
    expect(devService.getSelectedCat()?.id).toBe(1);
  });

  it('a refused colour keeps edit mode and the old colour', async () => {
    const { page, popovers, http, devService } = await setUp({ 1: 0x102030 });
    const choice = page.toggleColorPicker(devService.getCatCollarById(1)!);
    await settle();
    popovers.closeWith('#00ff00');
    await settle();
    http.expectOne(API + '/cc/setdetails').flush('no', { status: 500, statusText: 'Server Error' });
    await choice;
    expect(page.edit()).toBe(true);
    expect(devService.getCatCollarById(1)?.details?.color).toBe(0x102030);
  });
});

describe('DevicesPage while the kept state is shown', () => {
  afterEach(() => document.querySelectorAll('ion-toast').forEach((t) => t.remove()));

  // The picker still opens in this state; the refusal comes when the colour is chosen. The two
  // equal toasts belong to the two attempts, first the details and then the colour.
  it('details and a colour are refused at once with the toast, and nothing is sent', async () => {
    const { page, popovers, http, devService } = await setUp({ 1: 0x102030 });
    TestBed.inject(LastKnownState).markShown(NOW - 3_600_000, true);
    devService.setCCDetails(1, { name: 'Mimi' });
    await page.saveCCDetails(1);
    const choice = page.toggleColorPicker(devService.getCatCollarById(1)!);
    await settle();
    popovers.closeWith('#00ff00');
    await choice;
    http.expectNone(API + '/cc/setdetails');
    expect([...document.querySelectorAll('ion-toast')].map((t) => t.message)).toEqual([
      catalogueText('COMMAND_OFFLINE'),
      catalogueText('COMMAND_OFFLINE'),
    ]);
    expect(page.edit()).toBe(true);
    expect(devService.getCatCollarById(1)?.details?.color).toBe(0x102030);
  });
});

describe('DevicesPage: a refused change says so', () => {
  const notSaved = catalogueText('CHANGE_NOT_ACCEPTED');

  // A row holds the edit, the key the server answers with and the details expected afterwards.
  // "2031-02-30" has the form of a date but names no real day.
  it.each([
    ['name', (page: DevicesPage) => page.nameTyped(1, 'x'.repeat(300)), 'INVALID_NAME', { name: 'x'.repeat(300) }],
    ['birth date', (page: DevicesPage) => page.birthChosen(1, '2031-02-30'), 'INVALID_BIRTH', { birth: '2031-02-30' }],
  ] as const)('a refused %s shows the toast and the field keeps the refused value', async (_f, edit, key, kept) => {
    const { page, http, devService } = await setUp({ 1: 0x102030 });
    edit(page);
    const saved = page.saveCCDetails(1);
    refuse(http.expectOne(API + '/cc/setdetails'), key);
    await saved;
    // The toast may appear after the save has resolved, so the check is repeated until it passes
    // or times out.
    await vi.waitFor(() => expect(toasts()).toEqual([notSaved]));
    expect(devService.getCatCollarById(1)?.details).toMatchObject(kept);
    expect(page.edit()).toBe(true);
  });

  it('an accepted name shows no toast', async () => {
    const { page, http } = await setUp({ 1: 0x102030 });
    page.nameTyped(1, 'Tom');
    const saved = page.saveCCDetails(1);
    http.expectOne(API + '/cc/setdetails').flush({ id: 1, name: 'Tom', color: 0x102030 });
    await saved;
    // Gives a late toast time to appear; without it the empty list could pass too early.
    await settle();
    expect(toasts()).toEqual([]);
  });

  it('a refused colour shows the toast and keeps edit mode and the old colour', async () => {
    const { page, popovers, http, devService } = await setUp({ 1: 0x102030 });
    const choice = page.toggleColorPicker(devService.getCatCollarById(1)!);
    await settle();
    popovers.closeWith('#00ff00');
    await settle();
    refuse(http.expectOne(API + '/cc/setdetails'), 'INVALID_COLOR');
    await choice;
    await vi.waitFor(() => expect(toasts()).toEqual([notSaved]));
    expect(page.edit()).toBe(true);
    expect(devService.getCatCollarById(1)?.details?.color).toBe(0x102030);
  });

  // The scripted alert answers "confirm", so the mode request goes out. After the failure modeSet
  // must not be 12, which offState would read as "turning-off".
  it('a refused switch-off shows the toast and the row still offers "Press to switch off"', async () => {
    const { page, http, devService } = await setUp({ 1: 0x102030 });
    const off = page.turnOffCc(devService.getCatCollarById(1)!);
    await settle();
    http.expectOne(API + '/map/setccmode').flush('no', { status: 500, statusText: 'Server Error' });
    await off;
    await vi.waitFor(() => expect(toasts()).toEqual([notSaved]));
    expect(devService.getCatCollarById(1)?.modeSet).not.toBe(12);
  });

  // The refused 300 characters remain in the field, yet the photo's save must send the stored name
  // "Cat 1". Otherwise the server would refuse the photo for the name's sake.
  it("after a refused name, a photo's save sends the stored details with the new picture", async () => {
    const { page, photos, http, devService } = await setUp({ 1: 0x102030 });
    page.nameTyped(1, 'x'.repeat(300));
    const saved = page.saveCCDetails(1);
    refuse(http.expectOne(API + '/cc/setdetails'), 'INVALID_NAME');
    await saved;
    // This resolves before the save is answered, so the request is still open for the expectation
    // after settle.
    await page.chooseImageForCC(devService.getCatCollarById(1)!);
    await settle();
    const req = http.expectOne(API + '/cc/setdetails');
    expect(req.request.body).toMatchObject({ id: 1, name: 'Cat 1', color: 0x102030, img: photos.name });
    req.flush({ id: 1, name: 'Cat 1', color: 0x102030, img: photos.name });
    await settle();
    expect(devService.getCatCollarById(1)?.details?.img).toBe(photos.name);
    expect(page.edit()).toBe(false);
  });

  it("a photo's refused save shows the toast and the collar keeps its old photo", async () => {
    const { page, http, devService } = await setUp({ 1: 0x102030 });
    await page.chooseImageForCC(devService.getCatCollarById(1)!);
    await settle();
    refuse(http.expectOne(API + '/cc/setdetails'), 'INVALID_IMG');
    await vi.waitFor(() => expect(toasts()).toEqual([notSaved]));
    // setUp stores no img, so the old photo here is none at all.
    expect(devService.getCatCollarById(1)?.details?.img).toBeUndefined();
  });
});
