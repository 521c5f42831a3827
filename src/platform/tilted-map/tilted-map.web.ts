import { Injectable, InjectionToken, inject } from '@angular/core';
import { TiltedMap, TiltedMapPort, TiltedMapView } from './tilted-map.port';

/** Tile address template ({s}, {z}, {x}, {y}) and the attribution to show, none when empty. */
export interface TileSource {
  url: string;
  attribution: string;
}

export const TILE_SOURCE = new InjectionToken<TileSource>('TileSource');

/** Where the build puts MapLibre's worker and style sheet (see angular.json). */
const ASSET_DIR = 'maplibre/';
const MARKER_COLOR = '#3880ff';

/** MapLibre needs no subdomain: {s} becomes one address per subdomain, which it takes turns with. */
export function tileAddresses(template: string): string[] {
  return template.includes('{s}') ? ['a', 'b', 'c'].map((s) => template.replace('{s}', s)) : [template];
}

/**
 * The camera and a raster style over the tile setting. The attribution, when there is one, is shown in
 * full in the map's corner (OpenStreetMap's tile policy asks for it).
 */
export function mapOptions(view: TiltedMapView, tiles: TileSource) {
  const { url, attribution } = tiles;
  return {
    style: {
      version: 8 as const,
      sources: {
        tiles: {
          type: 'raster' as const,
          tiles: tileAddresses(url),
          tileSize: 256,
          maxzoom: 19,
          ...(attribution ? { attribution } : {}),
        },
      },
      layers: [{ id: 'tiles', type: 'raster' as const, source: 'tiles' }],
    },
    center: [view.longitude, view.latitude] as [number, number],
    // MapLibre counts zoom with 512-pixel tiles: one level less shows the same scale.
    zoom: view.zoom - 1,
    pitch: view.tilt,
    attributionControl: attribution ? { compact: false } : (false as const),
  };
}

/** MapLibre GL JS, loaded the first time a map is opened. */
@Injectable()
export class WebTiltedMap extends TiltedMapPort {
  private readonly tiles = inject(TILE_SOURCE);

  async open(container: HTMLElement, view: TiltedMapView): Promise<TiltedMap> {
    const maplibre = await import('maplibre-gl');
    maplibre.setWorkerUrl(new URL(ASSET_DIR + 'maplibre-gl-worker.mjs', document.baseURI).href);
    addPageStyles();
    const options = mapOptions(view, this.tiles);
    const map = new maplibre.Map({ container, ...options });
    const marker = new maplibre.Marker({ color: MARKER_COLOR, className: 'tilted-map-marker' })
      .setLngLat(options.center)
      .addTo(map);
    const pin = marker.getElement();
    pin.title = view.markerTitle;
    pin.setAttribute('aria-label', view.markerTitle);
    return {
      remove: () => {
        marker.remove();
        map.remove();
      },
    };
  }
}

/** MapLibre's own style sheet, and the marker's drop from above, once per page. */
function addPageStyles(): void {
  if (document.getElementById('tilted-map-styles')) return;
  const link = document.createElement('link');
  link.id = 'tilted-map-styles';
  link.rel = 'stylesheet';
  link.href = ASSET_DIR + 'maplibre-gl.css';
  document.head.appendChild(link);
  const style = document.createElement('style');
  style.textContent = `
    .tilted-map-marker svg { animation: tilted-map-drop 0.7s cubic-bezier(0.3, 0.9, 0.4, 1.1) both; }
    @keyframes tilted-map-drop { from { transform: translateY(-30vh); opacity: 0; } 60% { opacity: 1; } to { transform: none; } }
  `;
  document.head.appendChild(style);
}
