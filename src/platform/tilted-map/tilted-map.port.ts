/** Where the camera of a tilted map looks, and its one marker. */
export interface TiltedMapView {
  latitude: number;
  longitude: number;
  /** Zoom as counted with 256-pixel tiles (like Leaflet and the phones' map SDKs). */
  zoom: number;
  /** Degrees away from looking straight down. */
  tilt: number;
  markerTitle: string;
}

/** A map shown in a page element; `remove` frees it (and its WebGL context). */
export interface TiltedMap {
  remove(): void;
}

/** A map view that can tilt, with camera, zoom and one blue marker that drops in. */
export abstract class TiltedMapPort {
  abstract open(container: HTMLElement, view: TiltedMapView): Promise<TiltedMap>;
}
