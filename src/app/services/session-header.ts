import { HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { API_BASE, WITH_SESSION } from './api-base';
import { AuthService } from './auth.service';

/**
 * The one place where portal requests get the session's headers (as `createAuthHeader` builds them:
 * the bearer token and the JSON type). A request that carries its own Authorization header, goes elsewhere (the geocoder) or is
 * marked without session is left as it is.
 */
export const sessionHeader: HttpInterceptorFn = (req, next) => {
  if (!req.context.get(WITH_SESSION) || req.headers.has('Authorization')) return next(req);
  if (!req.url.startsWith(inject(API_BASE))) return next(req);
  const session = inject(AuthService).createAuthHeader();
  const setHeaders: Record<string, string> = {};
  for (const name of session.keys()) {
    // A form or file body keeps the type the browser gives it.
    if (name === 'Content-Type' && (req.headers.has(name) || req.body instanceof FormData || req.body instanceof Blob))
      continue;
    const value = session.get(name);
    if (value !== null) setHeaders[name] = value;
  }
  return next(req.clone({ setHeaders }));
};
