/*
 * Runs the real start-up in a TestBed injector over in-memory stores and a given device language,
 * then checks what is ready once its promise resolves. The start-up tests go through startWith,
 * which configures the injector, awaits the start-up and hands back the translate service; they
 * then read the services it left behind. The language rule is also checked by itself at the end,
 * as a plain function without an injector.
 */
import { Component, type Provider, provideZonelessChangeDetection } from '@angular/core';
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { TranslateLoader, TranslatePipe, TranslateService, provideTranslateService } from '@ngx-translate/core';
import { startLanguage, startUp } from './app.start-up';
import { DevService } from './services/dev.service';
import { MapSettingsState } from './services/map-settings';
import { DeviceLanguage } from './services/platform/device-language';
import { FirstScreen } from './first-screen';
import { CREDENTIAL_BACKEND } from './services/platform/credential-store';
import { CatalogueLoader, MemoryBackend, MemoryStore, catalogueText, memoryStores } from './testing/fakes';

/**
 * The translate pipe renders the key itself while no catalogue is loaded, so the catalogue's text
 * after a single detectChanges proves that loading had finished earlier.
 */
@Component({ selector: 'app-first-frame', imports: [TranslatePipe], template: `{{ 'LOGIN_BUTTON' | translate }}` })
class FirstFrame {}

describe('start-up', () => {
  // Set to zero by startWith and raised by the DevService factory below.
  let created: number;

  async function startWith(
    opts: { deviceTag?: string | null; stored?: Record<string, string>; extra?: Provider[] } = {},
  ) {
    created = 0;
    const kv = new MemoryStore(new Map(Object.entries(opts.stored ?? {})));
    // The extra providers stand last because a later provider replaces an earlier one for the same
    // token.
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideHttpClient(),
        provideHttpClientTesting(),
        provideTranslateService({
          fallbackLang: 'en_GB',
          loader: { provide: TranslateLoader, useClass: CatalogueLoader },
        }),
        ...memoryStores(kv),
        { provide: DeviceLanguage, useValue: { tag: async () => opts.deviceTag ?? null } },
        // The real service, counted as it is made.
        {
          provide: DevService,
          // The injector runs this once and keeps the instance, so the count tells whether
          // start-up itself asked for the service.
          useFactory: () => {
            created++;
            return new DevService();
          },
        },
        ...(opts.extra ?? []),
      ],
    });
    // startUp calls inject() before its first await, so it has to be started inside an injection
    // context; awaiting it afterwards is fine.
    await TestBed.runInInjectionContext(() => startUp());
    return TestBed.inject(TranslateService);
  }

  // Only the exact tag "de" selects German: "de-DE" falls to en_GB. With en_GB stored, the device
  // tag "de" is not consulted.
  it.each([
    ['the device language "de"', 'de', {}, 'de_DE'],
    ['the device language "de-DE"', 'de-DE', {}, 'en_GB'],
    ['a stored choice over the device', 'de', { lang: 'en_GB' }, 'en_GB'],
  ])('takes %s, with its catalogue loaded before the first frame', async (_n, deviceTag, stored, lang) => {
    const translate = await startWith({ deviceTag, stored });
    expect(translate.getCurrentLang()).toBe(lang);
    const fixture = TestBed.createComponent(FirstFrame);
    fixture.detectChanges();
    expect((fixture.nativeElement as HTMLElement).textContent).toBe(
      catalogueText('LOGIN_BUTTON', lang as 'en_GB' | 'de_DE'),
    );
  });

  it('creates the device service, which has restored the stored map settings', async () => {
    await startWith({
      stored: { MAP_SETTINGS_STORE_KEY: '{"marker":"heat","layer":"roadmap","mapMode":"Last2Hours"}' },
    });
    // Already 1 before the test injects the service; the injection that follows must find the same
    // instance.
    expect(created).toBe(1);
    TestBed.inject(DevService);
    expect(created).toBe(1);
    const settings = TestBed.inject(MapSettingsState);
    expect([settings.getMapMode(), settings.getMarkerType(), settings.getMapLayer()]).toEqual([
      'Last2Hours',
      'heat',
      'roadmap',
    ]);
  });

  it('readies the protected store for its first write once the first screen is idle, not before', async () => {
    // The promise executor runs synchronously, so idle is assigned before it is called.
    let idle!: () => void;
    const whenIdle = new Promise<void>((resolve) => (idle = resolve));
    let prepared = 0;
    const backend = new (class extends MemoryBackend {
      async prepare(): Promise<void> {
        prepared++;
      }
    })();
    await startWith({
      extra: [
        { provide: CREDENTIAL_BACKEND, useValue: backend },
        { provide: FirstScreen, useValue: { whenIdle } },
      ],
    });
    // A zero timer lets pending promise callbacks finish, so a prepare() that did not wait for
    // whenIdle would already be counted.
    await new Promise((r) => setTimeout(r, 0));
    expect(prepared).toBe(0);
    idle();
    // prepare() is called from a promise callback after idle(), hence the polling.
    await vi.waitFor(() => expect(prepared).toBe(1));
  });

  it.each([
    [null, 'de', 'de_DE'],
    [null, 'de-DE', 'en_GB'],
    [null, 'de-CH', 'en_GB'],
    [null, 'fr', 'en_GB'],
    [null, null, 'en_GB'],
    ['de_DE', 'en-GB', 'de_DE'],
    ['en_GB', 'de', 'en_GB'],
  ])('stored %s, device %s gives %s', (stored, device, lang) => {
    expect(startLanguage(stored, device)).toBe(lang);
  });
});
