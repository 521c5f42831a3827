/*
 * Gives a copy of the preset position, or throws while an Error is set, as it is initially.
 */
import { Injectable } from '@angular/core';
import { GeolocationPort, Position } from './geolocation.port';

@Injectable()
export class FakeGeolocation extends GeolocationPort {
  next: Position | Error = new Error('no position');
  async currentPosition(): Promise<Position> {
    if (this.next instanceof Error) throw this.next;
    return { ...this.next };
  }
}
