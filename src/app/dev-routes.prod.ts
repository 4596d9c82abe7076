/*
 * Offers no development pages: the route list is empty and any path gets null.
 */
import { Routes } from '@angular/router';

export const devRoutes: Routes = [];

export function devPageLink(_path: string): string | null {
  return null;
}
