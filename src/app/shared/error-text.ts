import { HttpErrorResponse } from '@angular/common/http';

/** What the portal's refusal body says: a catalogue key or a text; null when it says nothing usable. */
export function refusalText(err: unknown): string | null {
  const body = err instanceof HttpErrorResponse ? err.error : err;
  return typeof body === 'string' && body.trim() !== '' ? body.trim() : null;
}

/**
 * The text a toast shows for a failed portal request: the catalogue text when the refusal body is a
 * key, the body itself when it is some other text, else the text of `fallbackKey` (no connection, an
 * empty or structured body).
 */
export function errorToastText(
  err: unknown,
  translate: { instant(key: string): unknown },
  fallbackKey = 'SERVER_ERROR',
): string {
  const key = refusalText(err) ?? fallbackKey;
  const text = translate.instant(key);
  return typeof text === 'string' && text !== '' ? text : key;
}
