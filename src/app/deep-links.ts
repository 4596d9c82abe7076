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

/** Handles one opened link: navigates when it matches, logs "nomatch" otherwise. */
export function handleDeepLink(path: string, navigate: (commands: string[]) => unknown): void {
  const route = deepLinkRoute(path);
  if (!route) {
    debugLog('nomatch', path);
    return;
  }
  navigate(route);
}
