import { Injectable } from '@angular/core';
import { SiteMap, SiteMapPort, SiteMapView } from './site-map.port';

/** Leaflet in the web view, the same in a browser and in the phone shells; loaded with the first map. */
@Injectable()
export class LeafletSiteMap extends SiteMapPort {
  async open(container: HTMLElement, view: SiteMapView): Promise<SiteMap> {
    const mod = await import('leaflet');
    // A CommonJS module: bundlers put its exports on `default`.
    const L = mod.default ?? mod;
    const map = L.map(container, {
      center: [view.lat, view.lng],
      zoom: view.zoom,
      attributionControl: view.attribution !== '',
      zoomControl: false,
    });
    L.control.zoom({ zoomInTitle: view.names.zoomIn, zoomOutTitle: view.names.zoomOut }).addTo(map);
    map.attributionControl?.setPrefix(false);
    L.tileLayer(view.tileUrl, { attribution: view.attribution, subdomains: 'abc', maxZoom: 19 }).addTo(map);
    const [w, h] = view.markerSize;
    L.marker([view.lat, view.lng], {
      icon: L.icon({ iconUrl: view.markerIconUrl, iconSize: [w, h], iconAnchor: [w / 2, h] }),
      keyboard: false,
      alt: view.names.marker,
    }).addTo(map);
    // A box whose size settled after the map was built (the page's entry animation) is filled again.
    let timer: ReturnType<typeof setTimeout> | undefined;
    map.whenReady(() => {
      timer = setTimeout(() => map.invalidateSize(), 10);
    });
    return {
      remove: () => {
        clearTimeout(timer);
        map.remove();
      },
    };
  }
}
