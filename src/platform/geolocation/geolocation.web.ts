/*
 * Turns the browser's callback-based geolocation call into a promise. It resolves with what
 * positionOf makes of the coordinates and timestamp, and rejects when the browser has no
 * geolocation or reports an error.
 */
import { Injectable } from '@angular/core';
import { GeolocationPort, Position, positionOf } from './geolocation.port';

@Injectable()
export class WebGeolocation extends GeolocationPort {
  currentPosition(): Promise<Position> {
    return new Promise((resolve, reject) => {
      if (!navigator.geolocation) return reject(new Error('geolocation unavailable'));
      // A cached position up to 10 s old is accepted; otherwise the browser has 30 s before the
      // error callback rejects.
      navigator.geolocation.getCurrentPosition((p) => resolve(positionOf(p.coords, p.timestamp)), reject, {
        enableHighAccuracy: true,
        timeout: 30000,
        maximumAge: 10000,
      });
    });
  }
}
