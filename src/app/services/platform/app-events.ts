import { Injectable, inject } from '@angular/core';
import { DOCUMENT } from '@angular/common';
import { Capacitor, PluginListenerHandle } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Platform } from '@ionic/angular/platform';
import { Observable, fromEvent, filter, map } from 'rxjs';

/** The path of an opened link: the URL's path for web links, host and path for an app scheme. */
export function linkPath(url: string): string {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.pathname : '/' + u.host + u.pathname;
  } catch {
    return url;
  }
}

function fromPluginEvent<T>(subscribe: (cb: (e: T) => void) => Promise<PluginListenerHandle>): Observable<T> {
  return new Observable<T>((sub) => {
    const handle = subscribe((e) => sub.next(e));
    return () => void handle.then((h) => h.remove());
  });
}

/** The app's life-cycle events: ready, resume and opened links. */
@Injectable({ providedIn: 'root' })
export class AppEvents {
  private readonly platform = inject(Platform);
  private readonly document = inject(DOCUMENT);
  private readonly native = Capacitor.isNativePlatform();
  // Taken before the router touches the address bar: in a browser, the path the app was opened with.
  private readonly launchPath = this.native ? null : this.pathBelowBase();
  /** True in a browser: the one link reported is the launch path, which may be the app's own address. */
  readonly linksFromLaunchPath = !this.native;

  ready(): Promise<void> {
    return this.platform.ready().then(() => undefined);
  }

  readonly resume: Observable<void> = this.native
    ? fromPluginEvent<void>((cb) => App.addListener('resume', cb))
    : fromEvent(this.document, 'visibilitychange').pipe(
        filter(() => this.document.visibilityState === 'visible'),
        map(() => undefined),
      );

  /** Link paths that should open a screen: phones report each opened link; browsers the launch path once. */
  deepLinks(): Observable<string> {
    if (this.native)
      return fromPluginEvent<{ url: string }>((cb) => App.addListener('appUrlOpen', cb)).pipe(
        map((e) => linkPath(e.url)),
      );
    const path = this.launchPath;
    return new Observable<string>((sub) => {
      if (path && path !== '/') sub.next(path);
      sub.complete();
    });
  }

  private pathBelowBase(): string {
    const loc = this.document.location;
    if (!loc) return '/';
    const base = new URL(this.document.baseURI || '/', loc.href).pathname.replace(/\/$/, '');
    const path = loc.pathname;
    return base && path.startsWith(base) ? path.slice(base.length) || '/' : path;
  }
}
