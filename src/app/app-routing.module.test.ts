/*
 * Drives the real route table through Angular's router, with a fake account service whose answer
 * is the suite's `loggedIn` variable. Each test navigates and then checks the address the router
 * ends on, and for most also whether the navigation succeeded.
 */
import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { Router, provideRouter } from '@angular/router';
import { routes } from './app-routing.module';
import { AuthService } from './services/auth.service';

describe('route table', () => {
  let loggedIn: boolean;
  let router: Router;

  beforeEach(() => {
    loggedIn = false;
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideRouter(routes),
        { provide: AuthService, useValue: { isLoggedIn: () => loggedIn } },
      ],
    });
    router = TestBed.inject(Router);
  });

  it('opens the registration screen for the empty path', async () => {
    await router.navigateByUrl('/');
    expect(router.url).toBe('/register');
  });

  it.each([
    '/login',
    '/login/force',
    '/login/other',
    '/register',
    '/activate',
    '/activate/t1',
    '/activate/t1/a@b.test',
    '/resetpassword/r1',
  ])('%s opens without a session', async (url) => {
    await expect(router.navigateByUrl(url)).resolves.toBe(true);
    expect(router.url).toBe(url);
  });

  it.each(['/resetpassword', '/mapp', '/activate/t1/a@b.test/more', '/en_GB'])(
    '%s, which no screen answers, opens the login screen',
    async (url) => {
      // Starts from a screen other than the login, so that ending at '/login' shows the redirect
      // and not a screen left alone.
      await router.navigateByUrl('/register');
      await expect(router.navigateByUrl(url)).resolves.toBe(true);
      expect(router.url).toBe('/login');
    },
  );

  it.each(['/map', '/devices', '/profile', '/settings'])(
    '%s needs a valid session; without one the navigation is cancelled, not redirected',
    async (url) => {
      // A known open address to stand on: the cancelled navigation has to leave it in place.
      await router.navigateByUrl('/login');
      const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
      await expect(router.navigateByUrl(url)).resolves.toBe(false);
      expect(router.url).toBe('/login');
      expect(debug).toHaveBeenCalledWith('checking access', false);
      debug.mockRestore();

      // The fake service reads the variable at each call, so the same router now lets the same
      // address through.
      loggedIn = true;
      await expect(router.navigateByUrl(url)).resolves.toBe(true);
      expect(router.url).toBe(url);
    },
  );
});
