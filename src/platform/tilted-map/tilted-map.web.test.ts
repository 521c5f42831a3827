/*
 * Checks how a view and a tile setting become map options, with no map drawn.
 */
import { mapOptions } from './tilted-map.web';

describe('options of the tilted map', () => {
  const view = { latitude: 45.75, longitude: 4.85, zoom: 18, tilt: 30, markerTitle: 'x' };
  const osm = 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png';
  const local = 'http://127.0.0.1:8787/map-tiles/{z}/{x}/{y}.png';

  // With {s} the template becomes three addresses; without it, the one address stays as it is. An
  // empty attribution must leave the key out of the source and turn the control off.
  it.each([
    [osm, '© OpenStreetMap contributors', ['a', 'b', 'c'].map((s) => osm.replace('{s}', s)), true],
    [local, '', [local], false],
  ])('%s with attribution %j', (url, attribution, addresses, shown) => {
    const o = mapOptions(view, { url, attribution });
    const source = o.style.sources.tiles as { tiles: string[]; attribution?: string };
    expect(source.tiles).toEqual(addresses);
    expect(source.attribution).toBe(shown ? attribution : undefined);
    expect(o.attributionControl).toEqual(shown ? { compact: false } : false);
    // Longitude first, and the scale of zoom 18 with 256-pixel tiles.
    expect([o.center, o.zoom, o.pitch]).toEqual([[4.85, 45.75], 17, 30]);
  });
});
