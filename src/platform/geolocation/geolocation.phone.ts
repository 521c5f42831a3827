/*
 * Takes one high-accuracy fix, with a 30 second limit, and rejects when the plugin does;
 * positionOf reduces it to the shared shape.
 */
import { Injectable } from '@angular/core';
import { Geolocation } from '@capacitor/geolocation';
import { GeolocationPort, Position, positionOf } from './geolocation.port';

@Injectable()
export class PhoneGeolocation extends GeolocationPort {
  async currentPosition(): Promise<Position> {
    const p = await Geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: 30000 });
    return positionOf(p.coords, p.timestamp);
  }
}
