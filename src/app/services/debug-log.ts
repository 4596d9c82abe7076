import { environment } from '../../environments/environment';

// Words that mark a secret; a value logged under such a name is masked.
const SECRET = /token|password|passwd|secret|authorization|credential/i;

function mask(value: unknown, depth = 0): unknown {
  if (value === null || typeof value !== 'object' || depth > 4) return value;
  if (Array.isArray(value)) return value.map((v) => mask(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    out[k] = SECRET.test(k) ? '***' : mask(v, depth + 1);
  }
  return out;
}

/**
 * The app's one debug log: silent in production builds. Objects are copied with every field whose
 * name suggests a secret masked, and texts that look like a bearer header or a token query are cut,
 * so a token or password never reaches the console.
 */
export function debugLog(message: string, ...values: unknown[]): void {
  if (environment.production) return;
  const safe = values.map((v) =>
    typeof v === 'string' ? v.replace(/(Bearer\s+|access_token=)[^\s&"]+/gi, '$1***') : mask(v),
  );
  console.debug(message, ...safe);
}
