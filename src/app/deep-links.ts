import { debugLog } from './services/debug-log';

// Links the app answers: /login and /:lang/login, /:lang/activate[/:token[/:email]],
// /resetpassword/:token and /:lang/resetpassword/:token.

function segments(path: string): string[] {
  return path
    .split(/[?#]/)[0]
    .split('/')
    .filter((s) => s !== '')
    .map((s) => {
      try {
        return decodeURIComponent(s);
      } catch {
        return s;
      }
    });
}

/**
 * The route (as router commands) that an opened link leads to, or null. The path text decides, in
 * this order: it contains "login", else "activate", else "resetpassword". The language segment is
 * not used.
 */
export function deepLinkRoute(path: string): string[] | null {
  const parts = segments(path);
  if (path.includes('login')) return ['login', 'force'];
  if (path.includes('activate')) {
    const i = parts.indexOf('activate');
    // Token and e-mail follow the "activate" segment; a path that only mentions the word opens the bare screen.
    const rest = i >= 0 ? parts.slice(i + 1, i + 3) : [];
    return ['activate', ...rest];
  }
  if (path.includes('resetpassword')) {
    const i = parts.indexOf('resetpassword');
    const token = i >= 0 ? parts[i + 1] : undefined;
    if (token) return ['resetpassword', token];
  }
  return null;
}

// A language segment as the portal's e-mail links carry it: "de", "en_GB", "de-CH".
const LANGUAGE = /^[a-z]{2}([_-][A-Za-z]{2})?$/;

/**
 * Whether a path is a link of the portal's e-mails (a language segment first, or a screen with its
 * token) rather than one of the app's own addresses. In a browser the launch path is both: after a
 * logout the page's address is "/login", and a reload must open the login form, not sign in again.
 */
export function isEmailLink(path: string): boolean {
  const parts = segments(path);
  if (parts.length === 0 || deepLinkRoute(path) === null) return false;
  if (LANGUAGE.test(parts[0])) return true;
  return (parts[0] === 'activate' || parts[0] === 'resetpassword') && parts.length > 1;
}

/** Handles one opened link: navigates when it matches, logs "nomatch" otherwise. */
export function handleDeepLink(path: string, navigate: (commands: string[]) => unknown): void {
  const route = deepLinkRoute(path);
  if (!route) {
    debugLog('nomatch', path);
    return;
  }
  navigate(route);
}
