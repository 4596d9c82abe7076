import { ApplicationConfig, provideAppInitializer, provideZonelessChangeDetection } from '@angular/core';
import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import { RouteReuseStrategy, provideRouter, withDisabledInitialNavigation, withPreloading } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';
import { routes } from './app-routing.module';
import { startUp } from './app.start-up';
import { AfterFirstScreenPreloading } from './first-screen';
import { provideIonic } from './ionic-providers';
import { provideDeviceCore } from './services/dev.service';
import { sessionHeader } from './services/session-header';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideIonic(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideHttpClient(withFetch(), withInterceptors([sessionHeader])),
    provideTranslateService({
      fallbackLang: 'en_GB',
      loader: provideTranslateHttpLoader({ prefix: 'assets/i18n/', suffix: '.json' }),
    }),
    // The shell opens the login screen itself at start; the launch path is handled as a deep link.
    // The map screen's code comes ahead once the first screen is idle.
    provideRouter(routes, withDisabledInitialNavigation(), withPreloading(AfterFirstScreenPreloading)),
    provideDeviceCore(),
    // Stores, shared services and the display language are ready before the first screen.
    provideAppInitializer(startUp),
  ],
};
