/*
 * Table test of how the tile address and its attribution follow from the settings; a row gives the
 * settings and the pair expected from them.
 */
import { OSM_ATTRIBUTION, OSM_TILE_URL, mapTiles } from './environment';

describe('the site map tiles', () => {
  const bhref = 'http://127.0.0.1:8787';
  // The OpenStreetMap address set by hand has no {s} subdomain and so differs from OSM_TILE_URL;
  // it still gets the attribution, which therefore has to follow from the host and not from a
  // comparison with the constant.
  it.each([
    ['a local build', { production: false, tileUrl: '' }, `${bhref}/map-tiles/{z}/{x}/{y}.png`, ''],
    ['a production build', { production: true, tileUrl: '' }, OSM_TILE_URL, OSM_ATTRIBUTION],
    ['OpenStreetMap set by hand', { production: false, tileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png' }, 'https://tile.openstreetmap.org/{z}/{x}/{y}.png', OSM_ATTRIBUTION],
    ['other tiles', { production: true, tileUrl: 'https://tiles.example/{z}/{x}/{y}.png' }, 'https://tiles.example/{z}/{x}/{y}.png', ''],
    ['other tiles with their text', { production: true, tileUrl: 'https://tiles.example/{z}/{x}/{y}.png', tileAttribution: '© Example' }, 'https://tiles.example/{z}/{x}/{y}.png', '© Example'],
    ['an attribution turned off', { production: true, tileUrl: '', tileAttribution: '' }, OSM_TILE_URL, ''],
  ])('%s', (_, settings, url, attribution) => {
    expect(mapTiles({ bhref, ...settings })).toEqual({ url, attribution });
  });
});
