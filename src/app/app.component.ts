/*
 * Holds the app's frame, the side menu and router outlet, and decides which screen opens from
 * outside a screen. At start it asks for the login screen, and once the platform is ready it
 * handles incoming links, whose screens therefore come after the login. Account events lead to the
 * login screen, with a notice for an automatic logout, and language events switch the
 * translations. The menu is held back until the first screen is idle, so that it does not compete
 * with it.
 */
import { Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { environment } from '../environments/environment';
import { handleDeepLink, isEmailLink } from './deep-links';
import { debugLog } from './services/debug-log';
import { devPageLink } from './dev-routes';
import { AuthEvent, AuthService } from './services/auth.service';
import { AppEvents } from './services/platform/app-events';
import { InAppBrowser } from './services/platform/in-app-browser';
import { SystemUi } from './services/platform/system-ui';
import { Toast } from './shared/toast';
import { FirstScreen } from './first-screen';

export interface MenuPage {
  /** Translation key. */
  title: string;
  /** Name of the screen the route opens (the screens themselves load lazily). */
  component: string;
  icon: string;
  routerLink: string;
}

export { startLanguage } from './app.start-up';

@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
  imports: [
    IonApp,
    IonMenu,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonMenuToggle,
    IonItem,
    IonIcon,
    IonLabel,
    IonFooter,
    IonRouterOutlet,
    TranslatePipe,
  ],
})
export class AppRoot {
  private readonly authService = inject(AuthService);
  private readonly translate = inject(TranslateService);
  private readonly nav = inject(NavController);
  private readonly toast = inject(Toast);
  private readonly appEvents = inject(AppEvents);
  private readonly systemUi = inject(SystemUi);
  private readonly browser = inject(InAppBrowser);
  /**
   * Kept as a field because `initDeeplinks` runs after an await, outside the injection context,
   * where `takeUntilDestroyed` needs it passed in.
   */
  private readonly destroyRef = inject(DestroyRef);

  /**
   * The menu shows the entries in this order, ahead of Help Center and Logout.
   */
  readonly pages: readonly MenuPage[] = [
    { title: 'APP_NAV_MAP', component: 'MapPage', icon: 'map-sharp', routerLink: '/map' },
    { title: 'APP_NAV_PROFILE', component: 'ProfilePage', icon: 'person-circle-sharp', routerLink: '/profile' },
    { title: 'APP_NAV_DEVICES', component: 'DevicesPage', icon: 'paw-sharp', routerLink: '/devices' },
    { title: 'APP_NAV_SETTINGS', component: 'SettingsPage', icon: 'settings-sharp', routerLink: '/settings' },
  ];
  readonly helpUrl = environment.HELP_URL;
  /** The side menu is built once the first screen is idle, its icons registered. */
  readonly menuWanted = signal(false);

  /** True while the automatic-logout notice is on screen. */
  logoutNoteShown = false;

  constructor() {
    // `inject` works only while the constructor runs, so the service is fetched here and only its
    // promise is used later.
    void inject(FirstScreen)
      .whenIdle.then(() => import('./menu-icons'))
      .then((m) => {
        // Icons go first: setting the signal builds the menu, whose items look them up by name.
        m.addMenuIcons();
        this.menuWanted.set(true);
      });
    // Runs only to its first await before the constructor goes on, so the login navigation below
    // is requested before any link is handled.
    void this.initializeApp();
    // The launch address is no screen of its own: the login screen takes its place in the history.
    void this.nav.navigateRoot('login', { replaceUrl: true });
    this.authService.authEvent.pipe(takeUntilDestroyed()).subscribe((e) => this.onAuthEvent(e));
    this.authService.changeLanguageEvent.pipe(takeUntilDestroyed()).subscribe((code) => this.translate.use(code));
  }

  /**
   * Waits for the platform before touching the status bar, splash screen or links. The constructor
   * does not await it.
   */
  async initializeApp(): Promise<void> {
    await this.appEvents.ready();
    // A rejection of either call is swallowed, so that a cosmetic failure does not keep links from
    // being handled.
    await Promise.all([this.systemUi.defaultStatusBar(), this.systemUi.hideSplash()]).catch(() => undefined);
    // Not awaited, so links do not wait for the user's answer.
    this.systemUi.requestLocationPermission();
    this.initDeeplinks();
  }

  /**
   * Sorts each link in turn: a development page first, then the app's own address at launch, which
   * is only logged, then everything else. In a browser '/login' stops at the second case, while
   * '/de_DE/login' passes on and opens login with 'force'.
   */
  initDeeplinks(): void {
    this.appEvents
      .deepLinks()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((path) => {
        const devPage = devPageLink(path);
        if (devPage) void this.nav.navigateRoot(devPage);
        // A browser's launch path that is the app's own address (a reload of "/login" after a
        // logout) opens no screen of its own: the login screen is already on its way.
        else if (this.appEvents.linksFromLaunchPath && !isEmailLink(path)) debugLog('own address at launch', path);
        else handleDeepLink(path, (commands) => this.nav.navigateRoot(commands));
      });
  }

  route(link: string): void {
    void this.nav.navigateRoot(link);
  }

  logout(): void {
    this.authService.logout(false);
    void this.nav.navigateRoot('login');
  }

  openLinkInBrowser(url: string): void {
    void this.browser.open(url);
  }

  async presentToast(): Promise<void> {
    // Set before the await, so that a second event arriving while the toast is still loading finds
    // it true. The callback lowers it once the toast is gone.
    this.logoutNoteShown = true;
    await this.toast.presentKey('AUTO_LOGOUT_INFO', undefined, () => (this.logoutNoteShown = false));
  }

  /** Dark mode has one owner, the account service, which also applies the rule at start. */
  setDarkMode(on: boolean): void {
    this.authService.setDarkMode(on);
  }

  /**
   * A truthy `val`, as for a started session, changes nothing here. Otherwise the login screen is
   * opened each time, and only the notice is held back while one is showing: two quick automatic
   * logouts give two navigations but one toast.
   */
  private onAuthEvent(e: AuthEvent): void {
    if (e.val) return;
    void this.nav.navigateRoot('/login');
    if (e.notify && !this.logoutNoteShown) void this.presentToast();
  }
}
