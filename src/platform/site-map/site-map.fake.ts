import { Injectable } from '@angular/core';
import { SiteMap, SiteMapPort, SiteMapView } from './site-map.port';

/** Records the maps a screen opened and which of them are still shown. */
@Injectable()
export class FakeSiteMap extends SiteMapPort {
  readonly shown: Array<{ container: HTMLElement; view: SiteMapView }> = [];
  async open(container: HTMLElement, view: SiteMapView): Promise<SiteMap> {
    const entry = { container, view };
    this.shown.push(entry);
    return {
      remove: () => {
        const i = this.shown.indexOf(entry);
        if (i >= 0) this.shown.splice(i, 1);
      },
    };
  }
}
