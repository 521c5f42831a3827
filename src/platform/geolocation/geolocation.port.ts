import { Injectable } from '@angular/core';
import { Geolocation } from '@capacitor/geolocation';

export interface Position {
  latitude: number;
  longitude: number;
  accuracy: number;
  timestamp: number;
  altitude: number | null;
  altitudeAccuracy: number | null;
  heading: number | null;
  speed: number | null;
}

export abstract class GeolocationPort {
  abstract currentPosition(): Promise<Position>;
}

@Injectable()
export class WebGeolocation extends GeolocationPort {
  currentPosition(): Promise<Position> {
    return new Promise((resolve, reject) => {
      if (!navigator.geolocation) return reject(new Error('geolocation unavailable'));
      navigator.geolocation.getCurrentPosition(
        (p) => resolve({ ...pick(p.coords), timestamp: p.timestamp }),
        reject,
        { enableHighAccuracy: true, timeout: 30000, maximumAge: 10000 },
      );
    });
  }
}

@Injectable()
export class PhoneGeolocation extends GeolocationPort {
  async currentPosition(): Promise<Position> {
    const p = await Geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: 30000 });
    return { ...pick(p.coords), timestamp: p.timestamp };
  }
}

@Injectable()
export class FakeGeolocation extends GeolocationPort {
  next: Position | Error = new Error('no position');
  async currentPosition(): Promise<Position> {
    if (this.next instanceof Error) throw this.next;
    return { ...this.next };
  }
}

function pick(c: {
  latitude: number;
  longitude: number;
  accuracy: number;
  altitude: number | null;
  altitudeAccuracy?: number | null;
  heading: number | null;
  speed: number | null;
}): Omit<Position, 'timestamp'> {
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    accuracy: c.accuracy,
    altitude: c.altitude,
    altitudeAccuracy: c.altitudeAccuracy ?? null,
    heading: c.heading,
    speed: c.speed,
  };
}
