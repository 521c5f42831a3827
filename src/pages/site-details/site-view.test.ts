/*
 * Checks the small functions that turn raw database values into what the device screens show,
 * mostly as tables of input and expected output. Null, empty and unusable values stand beside good
 * ones, since the columns may hold any of them. Only the time tests touch shared state, the
 * process time zone and the date locale, and they set both back afterwards.
 */
import { formatDate, setDateLocale } from '../../app/i18n';
import { isOnline } from '../../services/config/site-device.queries';
import { FALLBACK_ICON, cityLine, deviceIcon, lastActivityMs, mapCentre, nameLine } from './site-view';

describe('the device name line', () => {
  it.each([
    ['a label', { APSLabel: 'Sonde fenêtre', jamn_name: 'Occupancy' }, 'Sonde fenêtre'],
    ['an empty label', { APSLabel: '', jamn_name: 'Occupancy' }, 'Occupancy'],
    ['no label', { APSLabel: null, jamn_name: 'Occupancy' }, 'Occupancy'],
    ['neither', { APSLabel: null, jamn_name: null }, ''],
  ])('with %s shows %j', (_, device, shown) => {
    expect(nameLine({ APSSignature: 'X', ...device })).toBe(shown);
  });
});

describe('the town line', () => {
  // The separator comes with the postal code, so a code without a town keeps its trailing
  // non-breaking space.
  it.each([
    ['69006', 'Lyon', '69006\u00a0Lyon'],
    ['', 'Lyon', 'Lyon'],
    [null, 'Lyon', 'Lyon'],
    ['69006', null, '69006\u00a0'],
  ])('postal code %j and town %j give %j', (ASC_Cp, ASC_Ville, line) => {
    expect(cityLine({ ASC_Cp, ASC_Ville })).toBe(line);
  });
});

describe('the map centre', () => {
  // Text after a leading number is ignored, while 91 and 181 fall just outside the limits of 90
  // and 180.
  it.each([
    ['45.7578', '4.8320', { lat: 45.7578, lng: 4.832 }],
    ['45.7578 N', '4.8320abc', { lat: 45.7578, lng: 4.832 }],
    [null, '4.8320', null],
    ['', '', null],
    ['north', 'east', null],
    ['0', '0', null],
    ['91', '4.8', null],
    ['45.7', '181', null],
  ])('of %j, %j is %j', (ASC_Lattitude, ASC_Longitude, centre) => {
    expect(mapCentre({ ASC_Lattitude, ASC_Longitude })).toEqual(centre);
  });
});

describe('the online symbol', () => {
  // Milliseconds, whereas isOnline takes the device's time as text in seconds; hence the division
  // by 1000 below.
  const now = 1_700_000_000_000;
  it.each([
    [23, true],
    [25, false],
  ])('a device last heard %i hours ago is online: %s', (hours, online) => {
    expect(isOnline(String(now / 1000 - hours * 3600), now)).toBe(online);
  });
});

describe('the last transmission time', () => {
  const tz = process.env['TZ'];
  // 1700000000 is 22:13 in UTC; in the machine's own zone the expected hour could differ.
  beforeAll(() => (process.env['TZ'] = 'UTC'));
  afterAll(() => {
    process.env['TZ'] = tz;
    setDateLocale('en');
  });

  it.each([
    ['en', 'November 14, 2023 10:13 PM'],
    ['fr', '14 novembre 2023 22:13'],
  ])('of 1700000000 in "%s" reads %j', (lang, text) => {
    setDateLocale(lang);
    expect(formatDate(lastActivityMs('1700000000'), 'LLL')).toBe(text);
  });

  // Null and '' stop at the filled check, '0' is not above zero, and 'soon' becomes NaN.
  it.each([[null], [''], ['0'], ['soon']])('of %j is none: the device never transmitted', (seconds) => {
    expect(lastActivityMs(seconds)).toBeNull();
  });
});

describe('the device type icon', () => {
  it.each([
    ['thermometer-outline', 'thermometer-outline'],
    ['../../evil', FALLBACK_ICON],
    ['https://example.com/x.svg', FALLBACK_ICON],
    [null, FALLBACK_ICON],
  ])('named %j is %j', (name, icon) => {
    expect(deviceIcon(name)).toBe(icon);
  });
});
