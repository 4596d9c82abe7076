/*
 * Checks which headers the app's HTTP setup puts on outgoing requests, depending on the address,
 * the request context, headers already set and the kind of body. Requests go to Angular's testing
 * backend, where `headersOf` catches each one, reads its headers and answers it.
 */
import { HttpClient, HttpHeaders } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { provideAppHttp } from '../testing/fakes';
import { API_BASE, withoutSession } from './api-base';
import { AuthService } from './auth.service';

const API = 'http://portal.test/api';

describe('session headers', () => {
  let http: HttpClient;
  let backend: HttpTestingController;
  let token: string | undefined;

  beforeEach(() => {
    token = 'tok-1';
    TestBed.configureTestingModule({
      providers: [
        provideAppHttp(),
        provideHttpClientTesting(),
        { provide: API_BASE, useValue: API },
        {
          provide: AuthService,
          useValue: {
            // Reads `token` on each call, so a test can change it after the module is built.
            createAuthHeader: () =>
              new HttpHeaders({ 'Content-Type': 'application/json', Authorization: 'Bearer ' + (token ?? '') }),
          },
        },
      ],
    });
    http = TestBed.inject(HttpClient);
    backend = TestBed.inject(HttpTestingController);
  });

  // Fails a test that leaves a request without an expectation.
  afterEach(() => backend.verify());

  // `firstValueFrom` subscribes at once, so the request is already waiting when `expectOne` looks
  // for it. A request without headers gives {}.
  function headersOf(url: string, send: (url: string) => Promise<unknown>): Record<string, string | null> {
    void send(url).catch(() => undefined);
    const req = backend.expectOne(url);
    const h = req.request.headers;
    req.flush({});
    return Object.fromEntries(h.keys().map((k) => [k, h.get(k)]));
  }

  // A request that brings its own Authorization gets nothing added, not even a Content-Type. The
  // form body gets the token but no Content-Type, since the browser must set that itself with the
  // multipart boundary.
  it.each<[string, string, (url: string) => Promise<unknown>, Record<string, string>]>([
    [
      'a portal GET',
      API + '/map/getccs',
      (u) => firstValueFrom(http.get(u)),
      { 'Content-Type': 'application/json', Authorization: 'Bearer tok-1' },
    ],
    [
      'a portal POST',
      API + '/map/getccinfo',
      (u) => firstValueFrom(http.post(u, { devId: 1 })),
      { 'Content-Type': 'application/json', Authorization: 'Bearer tok-1' },
    ],
    ['the geocoder', 'http://geo.test/maps/api/geocode/json', (u) => firstValueFrom(http.get(u)), {}],
    [
      'a request without session',
      API + '/user/login',
      (u) => firstValueFrom(http.post(u, {}, { context: withoutSession() })),
      {},
    ],
    [
      'a request with its own header',
      API + '/image/upload',
      (u) => firstValueFrom(http.post(u, new FormData(), { headers: { Authorization: 'Bearer own' } })),
      { Authorization: 'Bearer own' },
    ],
    [
      'a form body',
      API + '/cc/upload',
      (u) => firstValueFrom(http.post(u, new FormData())),
      { Authorization: 'Bearer tok-1' },
    ],
  ])('%s gets %o', (_case, url, send, expected) => {
    expect(headersOf(url, send)).toEqual(expected);
  });

  // The token changes after injection, so a header built once at start-up would still carry tok-1.
  it('takes the token held at the time of the request', () => {
    token = 'tok-2';
    expect(headersOf(API + '/map/getccs', (u) => firstValueFrom(http.get(u)))['Authorization']).toBe('Bearer tok-2');
  });
});
