import { Injectable } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';

/** What the device service supplies to the push channel. */
export interface PushHandlers {
  /** A body from "/user/queue/messages", parsed from JSON. */
  collar(body: unknown): void;
  /** Ids of every held collar, in list order, subscribed after each connect. */
  deviceIds(): number[];
}

@Injectable({ providedIn: 'root' })
export class PushChannel {
  private readonly connectedSubject = new BehaviorSubject<boolean>(false);
  private handlers: PushHandlers | null = null;

  /** True from the server's acceptance of the connection until the next disconnect. */
  readonly connected: Observable<boolean> = this.connectedSubject.asObservable();

  setHandlers(h: PushHandlers): void {
    this.handlers = h;
  }

  socketConnect(): void {
    // filled in shortly
  }

  socketDisconnect(): void {
    this.connectedSubject.next(false);
  }

  socketSubscribeForDevices(_ids: number[]): void {
    // filled in shortly
  }

  socketSubscribeForDevice(id: number): void {
    this.socketSubscribeForDevices([id]);
  }
}
