import { Routes } from '@angular/router';

// Pages for developers only; production builds replace this file with dev-routes.prod.ts.
export const devRoutes: Routes = [
  {
    path: 'dev/map',
    loadChildren: () => import('./pages/map-dev/map-dev-page.module').then((m) => m.MapDevPageModule),
  },
];
