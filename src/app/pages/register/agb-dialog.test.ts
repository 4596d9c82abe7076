/*
 * Renders the two legal dialogs with the real catalogues and checks their texts, their buttons and
 * how they close. `render` builds either dialog around a fake pop-over controller that records
 * what is created and dismissed, so no real pop-over opens. The text tests compare the drawn
 * elements with the catalogue entries in both languages. The tap tests start several calls at once
 * and count what reached the controller.
 */
import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { PopoverController } from '@ionic/angular/popover-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import de from '../../../assets/i18n/de_DE.json';
import en from '../../../assets/i18n/en_GB.json';
import { AgbDialog } from './agb-dialog';
import { WarrantyDialog } from './warranty-dialog';

/**
 * Call it once per test, as it configures the TestBed. `created` collects the options of each
 * pop-over in the order of the `create` calls, and `dismiss` keeps its arguments for the tests to
 * read.
 */
function render<T>(component: new () => T, lang: 'en_GB' | 'de_DE' = 'en_GB') {
  const created: Record<string, unknown>[] = [];
  const popoverCtrl = {
    dismiss: vi.fn(async () => true),
    create: vi.fn(async (o: Record<string, unknown>) => {
      created.push(o);
      return { present: async () => undefined };
    }),
  };
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideIonicAngular(),
      provideTranslateService({ fallbackLang: 'en_GB' }),
      { provide: PopoverController, useValue: popoverCtrl },
    ],
  });
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('en_GB', en);
  translate.setTranslation('de_DE', de);
  translate.use(lang);
  const fixture = TestBed.createComponent(component);
  fixture.detectChanges();
  const el: HTMLElement = fixture.nativeElement;
  return { fixture, dialog: fixture.componentInstance, el, popoverCtrl, created };
}

/**
 * Collapses each run of white space to one blank, so line breaks and indentation in the templates
 * don't matter. A missing element gives ''.
 */
const text = (e: Element | null) => (e?.textContent ?? '').replace(/\s+/g, ' ').trim();

describe('AgbDialog', () => {
  it.each([
    ['en_GB', en],
    ['de_DE', de],
  ] as const)('shows the %s title, nineteen sections and the two buttons', (lang, cat) => {
    const { el } = render(AgbDialog, lang);
    expect(text(el.querySelector('.legal-title'))).toBe(cat.AGB_DIALOG_TITLE);
    const sections = [...el.querySelectorAll('.legal-section')];
    // The expected keys are built from the index: 0 gives AGB_DIALOG_TITLE_01 and 18 gives
    // AGB_DIALOG_TITLE_19. A missing, extra or misplaced section fails here.
    expect(sections.map((s) => text(s.querySelector('strong')))).toEqual(
      Array.from(
        { length: 19 },
        (_, i) => cat[`AGB_DIALOG_TITLE_${String(i + 1).padStart(2, '0')}` as keyof typeof cat],
      ),
    );
    // Section 10: two paragraphs split by a line break; section 12 ends with the warranty link.
    expect(sections[9].querySelectorAll('br')).toHaveLength(2);
    expect(text(sections[9])).toContain(`${cat.AGB_DIALOG_TEXT_10_01} ${cat.AGB_DIALOG_TEXT_10_02}`);
    // The array counts from 0, so `sections[11]` is section 12.
    expect(sections[11].lastElementChild?.className).toBe('legal-link');
    expect(text(sections[11])).toMatch(new RegExp(`${cat.AGB_DIALOG_WARRANTIES}$`));
    expect(sections[11].textContent).toContain(' ');
    expect(el.querySelectorAll('.legal-link')).toHaveLength(1);
    expect([...el.querySelectorAll('.legal-buttons ion-button')].map(text)).toEqual([
      cat.AGB_DIALOG_BUTTON_REJECT,
      cat.AGB_DIALOG_BUTTON_ACCEPT,
    ]);
  });

  it.each([
    ['accept', true],
    ['reject', false],
  ] as const)('%s closes its own pop-over once with %s, however often it is tapped', async (button, result) => {
    const { dialog, popoverCtrl } = render(AgbDialog);
    // The four calls start before any has settled, so only the first may reach the controller. In
    // the `reject` row that is `reject`, and the later `accept` must not turn the result into
    // true.
    await Promise.all([dialog[button](), dialog[button](), dialog.accept(), dialog.reject()]);
    expect(popoverCtrl.dismiss.mock.calls).toEqual([[result]]);
  });

  it('opens one warranty pop-over over itself, closed to taps beside it, also on a double tap', async () => {
    const { dialog, popoverCtrl, created } = render(AgbDialog);
    // The second call begins while the first still waits for `create`, so it has to be stopped by
    // the flag set before that wait.
    await Promise.all([dialog.openWarrantyDialog(), dialog.openWarrantyDialog()]);
    expect(created).toEqual([
      expect.objectContaining({
        component: WarrantyDialog,
        cssClass: 'agb-dialog-popover',
        backdropDismiss: false,
        htmlAttributes: expect.objectContaining({ role: 'dialog' }),
      }),
    ]);
    expect(popoverCtrl.dismiss).not.toHaveBeenCalled();
    // The flag is cleared once the first opening has finished, so a later tap opens the dialog
    // again and the count goes from 1 to 2.
    await dialog.openWarrantyDialog();
    expect(created).toHaveLength(2);
  });
});

describe('WarrantyDialog', () => {
  it.each([
    ['en_GB', en],
    ['de_DE', de],
  ] as const)('shows the %s title, three sections and Close', (lang, cat) => {
    const { el } = render(WarrantyDialog, lang);
    expect(text(el.querySelector('.legal-title'))).toBe(cat.WARRANTY_DIALOG_TITLE);
    const sections = [...el.querySelectorAll('.legal-section')];
    expect(sections.map((s) => text(s.querySelector('strong')))).toEqual([
      cat.WARRANTY_DIALOG_TITLE_01,
      cat.WARRANTY_DIALOG_TITLE_02,
      cat.WARRANTY_DIALOG_TITLE_03,
    ]);
    expect(text(sections[2])).toContain(`${cat.WARRANTY_DIALOG_TEXT_03_01} ${cat.WARRANTY_DIALOG_TEXT_03_02}`);
    expect(text(el.querySelector('ion-button.close'))).toBe(cat.WARRANTY_DIALOG_BUTTON_CLOSE);
  });

  it('Close shuts only its own pop-over, once, so a double tap never closes the terms beneath', async () => {
    const { dialog, popoverCtrl } = render(WarrantyDialog);
    await Promise.all([dialog.close(), dialog.close()]);
    // One call without arguments: the inner empty array is its argument list. A second `dismiss`
    // could hit the terms pop-over, which is the top one by then.
    expect(popoverCtrl.dismiss.mock.calls).toEqual([[]]);
  });
});
