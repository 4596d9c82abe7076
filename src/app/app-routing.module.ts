import { Routes, mapToCanActivate } from '@angular/router';
import { environment } from '../environments/environment';
import { AuthGuard } from './auth.guard';
import { devRoutes } from './dev-routes';
import type { PreloadAhead } from './first-screen';

const guarded = mapToCanActivate([AuthGuard]);

/**
 * The map screen opens after the login: its code, its map engine, (for the offline engine) the
 * detailed base map it draws around the cats, and the push client it connects once the collars are
 * listed are fetched once the login screen is idle; the date formats of the cats' status are built and
 * the map screen's first pictures decoded then.
 */
const mapAhead: PreloadAhead = () =>
  Promise.all([
    import('./map-engine/maps-api').then((m) => m.loadMapsApi(environment.GoogleMapsKey)),
    import('@stomp/stompjs'),
    import('sockjs-client'),
    environment.GoogleMapsKey
      ? undefined
      : import('./map-engine/offline-basemap').then((m) => m.loadBaseShapes('fine')),
    import('./pages/map/map-page.module').then((m) => m.prepareMapScreen()),
  ]);

/** The route table: one lazily loaded module per screen; only the map screen's is fetched ahead. */
export const routes: Routes = [
  { path: '', redirectTo: 'register', pathMatch: 'full' },
  {
    path: 'devices',
    canActivate: guarded,
    loadChildren: () => import('./pages/devices/devices-page.module').then((m) => m.DevicesPageModule),
  },
  { path: 'login', loadChildren: () => import('./pages/login/login-page.module').then((m) => m.LoginPageModule) },
  {
    path: 'register',
    loadChildren: () => import('./pages/register/register-page.module').then((m) => m.RegisterPageModule),
  },
  {
    path: 'map',
    canActivate: guarded,
    data: { preload: mapAhead },
    loadChildren: () => import('./pages/map/map-page.module').then((m) => m.MapPageModule),
  },
  {
    path: 'profile',
    canActivate: guarded,
    loadChildren: () => import('./pages/profile/profile-page.module').then((m) => m.ProfilePageModule),
  },
  {
    path: 'settings',
    canActivate: guarded,
    loadChildren: () => import('./pages/settings/settings-page.module').then((m) => m.SettingsPageModule),
  },
  {
    path: 'activate',
    loadChildren: () => import('./pages/activate/activate-page.module').then((m) => m.ActivatePageModule),
  },
  // The reset screen needs its token; the bare path is no screen.
  { path: 'resetpassword', pathMatch: 'full', redirectTo: 'login' },
  {
    path: 'resetpassword',
    loadChildren: () =>
      import('./pages/resetpassword/resetpassword-page.module').then((m) => m.ResetPasswordPageModule),
  },
  ...devRoutes,
  // An address no screen answers (a mistyped path, "resetpassword" without its token) opens the
  // login screen rather than leaving the previous screen up under the new address.
  { path: '**', redirectTo: 'login' },
];
