import { tileAddresses } from './tilted-map.web';

describe('tile addresses of the tilted map', () => {
  it.each([
    ['https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png', ['a', 'b', 'c'].map((s) => `https://${s}.tile.openstreetmap.org/{z}/{x}/{y}.png`)],
    ['http://127.0.0.1:8787/map-tiles/{z}/{x}/{y}.png', ['http://127.0.0.1:8787/map-tiles/{z}/{x}/{y}.png']],
  ])('%s', (template, addresses) => {
    expect(tileAddresses(template)).toEqual(addresses);
  });
});
