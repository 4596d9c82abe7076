import { Injectable, inject } from '@angular/core';
import { AuthService } from './services/auth.service';
import { debugLog } from './services/debug-log';

/** Lets a navigation to a protected screen through only with a valid stored session; never redirects. */
@Injectable({ providedIn: 'root' })
export class AuthGuard {
  private readonly authService = inject(AuthService);

  canActivate(): boolean {
    const allowed = this.authService.isLoggedIn();
    debugLog('checking access', allowed);
    return allowed;
  }
}
