/*
 * Checks the reset screen's form rule, its single request and its return to the login screen. The
 * open helper creates the page with fakes for navigation, toast and route, and hands out the HTTP
 * controller. Tests call the page's methods directly, answer the request by hand and then compare
 * the recorded calls of the fakes.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { environment } from '../../../environments/environment';
import { Toast } from '../../shared/toast';
import { screenTestProviders } from '../../testing/fakes';
import { ResetPasswordPage } from './resetpassword.page';

const API = environment.API_URL;

/**
 * Creates the page for a given token. The providers must be configured before the first inject,
 * which builds the test module, and the route fake must hold the token by then because the page
 * reads it once at creation.
 */
function open(token = 'tok-123') {
  const nav = { navigateRoot: vi.fn(async () => true), navigateForward: vi.fn(async () => true) };
  const toast = { presentKey: vi.fn(async () => ({}) as HTMLIonToastElement) };
  TestBed.configureTestingModule({
    providers: [
      ...screenTestProviders(),
      { provide: NavController, useValue: nav },
      { provide: Toast, useValue: toast },
      { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap({ token }) } } },
    ],
  });
  const http = TestBed.inject(HttpTestingController);
  // Unlike expectOne, match accepts that no such request exists, so this line claims language
  // requests without demanding one.
  http.match(API + '/user/languages/en_GB').forEach((r) => r.flush([]));
  const fixture = TestBed.createComponent(ResetPasswordPage);
  return { fixture, page: fixture.componentInstance, http, nav, toast };
}

describe('ResetPasswordPage', () => {
  // The rules are non-empty and equal, nothing more: "a" typed twice passes, since this form has
  // no pattern validator as the registration form does.
  it.each([
    ['empty fields', '', '', false],
    ['different values', 'secret-1', 'secret-2', false],
    ['only the first field', 'secret-1', '', false],
    ['a one-character password typed twice', 'a', 'a', true],
    ['the same long password twice', 'Fresh-Whiskers-9!', 'Fresh-Whiskers-9!', true],
  ])('%s: submit enabled %s', (_name, pw, repeat, enabled) => {
    const { page } = open();
    page.f.setValue({ password: pw, passwordRepeat: repeat });
    expect(page.canSubmit()).toBe(enabled);
  });

  // Changes one field at a time: abc/abd is refused, abd/abd accepted, abc/abd refused, abc/abc
  // accepted. The match must therefore be judged anew whichever control changes.
  it('counts the fields equal again whichever was changed last', () => {
    const { page } = open();
    page.f.setValue({ password: 'abc', passwordRepeat: 'abd' });
    expect(page.canSubmit()).toBe(false);
    page.f.controls.password.setValue('abd');
    expect(page.canSubmit()).toBe(true);
    page.f.controls.password.setValue('abc');
    expect(page.canSubmit()).toBe(false);
    page.f.controls.passwordRepeat.setValue('abc');
    expect(page.canSubmit()).toBe(true);
  });

  it('sends the token and password once, then shows the success toast over the login screen', async () => {
    const { page, http, nav, toast } = open('tok-123');
    page.f.setValue({ password: 'n3w', passwordRepeat: 'n3w' });
    const first = page.resetPassword();
    // The first call runs synchronously up to its request and has set the sent flag by now, so
    // this call returns without sending.
    const second = page.resetPassword();
    const req = http.expectOne(API + '/user/setpassword');
    expect(req.request.body).toEqual({ code: 'tok-123', password: 'n3w' });
    expect(page.loading()).toBe(true);
    // The answer has to come before the await below, as the first call cannot settle without it.
    req.flush(true);
    await Promise.all([first, second]);
    // Looks again after both calls have ended, so a late second request would show up here.
    expect(http.match(API + '/user/setpassword')).toEqual([]);
    expect(toast.presentKey.mock.calls).toEqual([['ALERT_SUCCESS_PW_RESET']]);
    expect(nav.navigateRoot.mock.calls).toEqual([['/login']]);
    expect(page.loading()).toBe(false);
  });

  it('a refused token shows the error toast and returns to the login screen as well', async () => {
    const { page, http, nav, toast } = open('spent');
    page.f.setValue({ password: 'x', passwordRepeat: 'x' });
    const done = page.resetPassword();
    // Status 400 makes the HTTP call fail; the page catches that, so the awaited promise still
    // resolves and the same navigation follows.
    http.expectOne(API + '/user/setpassword').flush('INVALID_CODE', { status: 400, statusText: 'Bad Request' });
    await done;
    expect(toast.presentKey.mock.calls).toEqual([['ALERT_ERROR_PW_RESET']]);
    expect(nav.navigateRoot.mock.calls).toEqual([['/login']]);
  });

  it('"Cancel" opens the login screen as a new root and sends nothing', async () => {
    const { fixture, http, nav } = open('tok-123');
    // Renders the template; the button does not exist before this.
    fixture.detectChanges();
    (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('ion-button.cancel')!.click();
    await fixture.whenStable();
    expect(nav.navigateRoot.mock.calls).toEqual([['/login']]);
    expect(nav.navigateForward).not.toHaveBeenCalled();
    http.expectNone(API + '/user/setpassword');
  });
});
