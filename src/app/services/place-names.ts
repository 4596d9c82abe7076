import { Injectable } from '@angular/core';

// Fields read here; replaced by the collar record once it exists.
interface LocatedCollar {
  lastPos?: { posLat?: number; posLong?: number } | null;
  lastLocation?: string;
}

@Injectable({ providedIn: 'root' })
export class PlaceNames {
  populateCCWithLocation(_cc: LocatedCollar): Promise<void> {
    return Promise.resolve();
  }

  geocode(_lat: number, _lng: number): Promise<string> {
    return Promise.reject(new Error('not available'));
  }

  findLocationNear(_position: { lat: number; lng: number }): string | undefined {
    return undefined;
  }

  cacheLocation(_position: { lat: number; lng: number }, _location: string): void {
    // filled in shortly
  }
}
