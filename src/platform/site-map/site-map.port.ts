/** What the site map shows: a raster tile map centred on the site, with one marker there. */
export interface SiteMapView {
  lat: number;
  lng: number;
  zoom: number;
  /** Tile address template with {s}, {z}, {x} and {y}. */
  tileUrl: string;
  /** Shown in the map's corner; none when empty. */
  attribution: string;
  markerIconUrl: string;
  /** Width and height of the marker in pixels; its tip is the bottom centre. */
  markerSize: [number, number];
  /** Accessible names of the zoom buttons and of the marker, in the app's language. */
  names: { zoomIn: string; zoomOut: string; marker: string };
}

/** A map shown in a page element; `remove` frees it and stops its timers. */
export interface SiteMap {
  remove(): void;
}

/** The tile map of the site details screen. */
export abstract class SiteMapPort {
  abstract open(container: HTMLElement, view: SiteMapView): Promise<SiteMap>;
}
