import { Injectable } from '@angular/core';
import { Observable } from 'rxjs';

const DARK_QUERY = '(prefers-color-scheme: dark)';

/** The system's light or dark colour-scheme preference and its changes. */
@Injectable({ providedIn: 'root' })
export class ColorScheme {
  private readonly query: MediaQueryList | null =
    typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia(DARK_QUERY) : null;

  prefersDark(): boolean {
    return this.query?.matches ?? false;
  }

  /** Emits whether dark is preferred, at each change of the preference. */
  readonly changes: Observable<boolean> = new Observable<boolean>((sub) => {
    const query = this.query;
    if (!query) return undefined;
    const onChange = (e: MediaQueryListEvent) => sub.next(e.matches);
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  });
}
