import { Routes } from '@angular/router';

// Pages for developers only; production builds replace this file with dev-routes.prod.ts.
export const devRoutes: Routes = [
  {
    path: 'dev/map',
    loadChildren: () => import('./pages/map-dev/map-dev-page.module').then((m) => m.MapDevPageModule),
  },
];

/** A development page opened by its address (the browser's launch path), so it can be bookmarked. */
export function devPageLink(path: string): string | null {
  const page = path.split(/[?#]/)[0].replace(/\/+$/, '');
  return devRoutes.some((r) => '/' + r.path === page) ? page : null;
}
