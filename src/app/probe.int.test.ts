/*
 * Sends one real request through Angular's fetch-based HTTP client to a local Node server and
 * checks the text that returns.
 */
import { Injectable, inject, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { HttpClient, provideHttpClient, withFetch } from '@angular/common/http';
import { firstValueFrom } from 'rxjs';
import http from 'node:http';

@Injectable({ providedIn: 'root' })
class Probe {
  http = inject(HttpClient);
  /**
   * Asks for text, since the default JSON parsing would fail on "hi".
   */
  get(u: string) {
    return firstValueFrom(this.http.get(u, { responseType: 'text' }));
  }
}

describe('probe', () => {
  it('works', async () => {
    const srv = http.createServer((_q, r) => {
      r.setHeader('access-control-allow-origin', '*');
      r.end('hi');
    });
    // Port 0 lets the system pick a free port, known once listening has begun.
    await new Promise<void>((res) => srv.listen(0, '127.0.0.1', () => res()));
    const port = (srv.address() as { port: number }).port;
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), provideHttpClient(withFetch())] });
    expect(await TestBed.inject(Probe).get(`http://127.0.0.1:${port}/`)).toBe('hi');
    srv.close();
  });
});
