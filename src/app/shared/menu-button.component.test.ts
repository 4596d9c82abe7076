/*
 * Mounts the menu button with the real catalogues and switches the language, to show that a new
 * toolkit button with the new name takes the old one's place.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import de from '../../assets/i18n/de_DE.json';
import en from '../../assets/i18n/en_GB.json';
import { screenTestProviders } from '../testing/fakes';
import { MenuButtonComponent } from './menu-button.component';

describe('MenuButtonComponent', () => {
  it('draws the toolkit button anew with the new name at a change of language, without a warning', async () => {
    TestBed.configureTestingModule({ providers: screenTestProviders() });
    const translate = TestBed.inject(TranslateService);
    await firstValueFrom(translate.use('en_GB'));
    // Set before the component exists, so that warnings from the first drawing count too.
    const warnings = vi.spyOn(console, 'warn');
    try {
      const fixture = TestBed.createComponent(MenuButtonComponent);
      await fixture.whenStable();
      const host = fixture.nativeElement as HTMLElement;
      // The button is an embedded view placed beside the host element, not inside it, so the
      // search starts at the parent.
      const button = () => host.parentElement!.querySelectorAll('ion-menu-button');
      // The name goes to the toolkit button as it is first drawn.
      const named = (el: Element) =>
        el.getAttribute('aria-label') ??
        (el as { inheritedAttributes?: Record<string, string> }).inheritedAttributes?.['aria-label'];
      expect(button()).toHaveLength(1);
      const first = button()[0];
      expect(named(first)).toBe(en.MAP_MENU);

      await firstValueFrom(translate.use('de_DE'));
      await fixture.whenStable();
      expect(button()).toHaveLength(1);
      // A different element proves a new drawing; changing the attribute on the old one would not
      // pass.
      expect(button()[0]).not.toBe(first);
      expect(named(button()[0])).toBe(de.MAP_MENU);
      expect(warnings.mock.calls.map((c) => String(c[0]))).toEqual([]);
    } finally {
      warnings.mockRestore();
    }
  });
});
