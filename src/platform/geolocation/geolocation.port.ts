/**
 * Defines the position shape and the call that yields one; positionOf copies a platform report
 * into it.
 */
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

/** The fields of a position report that both adapters hand on. */
export function positionOf(
  c: {
    latitude: number;
    longitude: number;
    accuracy: number;
    altitude: number | null;
    /**
     * May be absent as well as null; both come out as null.
     */
    altitudeAccuracy?: number | null;
    heading: number | null;
    speed: number | null;
  },
  timestamp: number,
): Position {
  // Fields are copied by name because browser coordinates expose them through prototype getters,
  // which a spread would miss.
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    accuracy: c.accuracy,
    timestamp,
    altitude: c.altitude,
    altitudeAccuracy: c.altitudeAccuracy ?? null,
    heading: c.heading,
    speed: c.speed,
  };
}
