// CONTRACT STUB: the foundation work replaces the bodies; the signatures below are what other
// services rely on and must stay.
import { Injectable } from '@angular/core';
import { HttpHeaders } from '@angular/common/http';
import { BehaviorSubject, Observable, Subject } from 'rxjs';

export interface Partner {
  id?: number;
  name?: string;
  title?: number | string | null;
  street?: string;
  street2?: string;
  zip?: string;
  city?: string;
  country_id?: number | string | null;
  mobile?: string;
  lang?: string;
  image_1920?: string | null;
  groups?: unknown;
  [field: string]: unknown;
}

export interface User {
  access_token?: string;
  expires?: string | number;
  lang?: string;
  show_is_home?: boolean;
  partner?: Partner;
  [field: string]: unknown;
}

export interface LoginInfo {
  username: string;
  password: string;
}

export interface AuthEvent {
  val: boolean;
  notify: boolean;
}

@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly userSubject = new BehaviorSubject<User | null>({});
  private readonly authEventSubject = new Subject<AuthEvent>();
  private readonly changeLanguageSubject = new Subject<string>();

  readonly user: Observable<User | null> = this.userSubject.asObservable();
  readonly authEvent: Observable<AuthEvent> = this.authEventSubject.asObservable();
  readonly changeLanguageEvent: Observable<string> = this.changeLanguageSubject.asObservable();

  createAuthHeader(): HttpHeaders {
    return new HttpHeaders({ 'Content-Type': 'application/json', Authorization: 'Bearer ' + (this.getToken() ?? '') });
  }

  createMultipartAuthHeader(): HttpHeaders {
    return new HttpHeaders({ Authorization: 'Bearer ' + (this.getToken() ?? '') });
  }

  getToken(): string | undefined {
    return this.userSubject.value?.access_token;
  }

  getUser(): User | null {
    return this.userSubject.value;
  }

  logout(notify = true): void {
    this.userSubject.next({});
    this.authEventSubject.next({ val: false, notify });
  }
}
