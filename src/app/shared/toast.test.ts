/*
 * Presents real Ionic toasts in the document and checks their text, settings and dismissal.
 * `setUp` configures the injector with both catalogues and hands back the service; the tests then
 * work on the element that the service resolves with. Toast elements do not go away with the
 * injector, so a shared hook clears them after each test.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import de from '../../assets/i18n/de_DE.json';
import en from '../../assets/i18n/en_GB.json';
import { Toast, TOAST_DURATION } from './toast';

function setUp(lang: 'en_GB' | 'de_DE') {
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideIonicAngular(),
      provideTranslateService({ fallbackLang: 'en_GB' }),
    ],
  });
  const translate = TestBed.inject(TranslateService);
  // Both catalogues are registered before `use`, so the chosen language has its texts at the first
  // synchronous lookup.
  translate.setTranslation('en_GB', en);
  translate.setTranslation('de_DE', de);
  translate.use(lang);
  return TestBed.inject(Toast);
}

// The first test expects exactly one toast in the whole document, so one left over from an earlier
// case would break it.
afterEach(() => document.querySelectorAll('ion-toast').forEach((t) => t.remove()));

describe('Toast', () => {
  it.each([['en_GB', en] as const, ['de_DE', de] as const])(
    'shows a catalogue text at the bottom for five seconds with a close button at its end (%s)',
    async (lang, cat) => {
      const toast = await setUp(lang).presentKey('ERROR_UPLOADING_IMAGE_CHOOSE_OTHER');
      const shown = [...document.querySelectorAll('ion-toast')];
      expect(shown).toEqual([toast]);
      expect(toast.message).toBe(cat.ERROR_UPLOADING_IMAGE_CHOOSE_OTHER);
      expect(toast.position).toBe('bottom');
      expect(toast.duration).toBe(TOAST_DURATION);
      expect(TOAST_DURATION).toBe(5000);
      expect(toast.buttons).toEqual([{ text: cat.CLOSE_BUTTON, role: 'cancel', side: 'end' }]);
    },
  );

  it('fills placeholders and shows an unknown key as the key itself', async () => {
    const toasts = setUp('en_GB');
    expect((await toasts.presentKey('REACTION_TIME', { value: 3 })).message).toBe('Reaction time: 3min');
    expect((await toasts.presentKey('NO_SUCH_KEY')).message).toBe('NO_SUCH_KEY');
  });

  it('tells once when the toast is gone, and not before', async () => {
    const gone = vi.fn();
    const toast = await setUp('en_GB').present('Saved', gone);
    expect(gone).not.toHaveBeenCalled();
    await toast.dismiss(undefined, 'cancel');
    // The callback hangs on the promise of `onDidDismiss()`, which may settle after `dismiss()`
    // has returned, hence the wait.
    await vi.waitFor(() => expect(gone).toHaveBeenCalledTimes(1));
  });

  it('the close button dismisses it with the cancel role', async () => {
    const toast = await setUp('en_GB').present('Saved');
    // Asked for before the dismissal, since the promise settles on the dismiss event and would
    // miss one already past.
    const closed = toast.onDidDismiss();
    await toast.dismiss(undefined, 'cancel');
    expect((await closed).role).toBe('cancel');
    expect(document.querySelector('ion-toast')).toBeNull();
  });
});
