import { HttpContext, HttpContextToken } from '@angular/common/http';
import { InjectionToken } from '@angular/core';
import { environment } from '../../environments/environment';

/** Base address of the portal REST API; every portal path is appended to it. */
export const API_BASE = new InjectionToken<string>('API_BASE', {
  providedIn: 'root',
  factory: () => environment.API_URL,
});

/** Set false on a portal request that goes out without the session (sign-in, registration, lists). */
export const WITH_SESSION = new HttpContextToken<boolean>(() => true);

/** The context of a portal request that goes out without the session. */
export function withoutSession(): HttpContext {
  return new HttpContext().set(WITH_SESSION, false);
}
