/*
 * Tables of edge cases for the pure functions that fill the information screen's rows, called
 * directly with no Angular setup. Each row pairs an input with the exact string returned: versions
 * compared as numbers, a position counted as missing, a server reply that cannot be used, a
 * permission overridden by a known position. The date texts depend on a locale that the position
 * tests set for themselves.
 */
import { setDateLocale } from '../../app/i18n';
import { HttpReply } from '../../platform/http/http.port';
import { debugPassOutcome, permissionRow, positionDate, positionText, versionBadge } from './info.rows';

describe('version badge', () => {
  it.each([
    ['', '1.0.0', 'Out of date version'],
    ['2.3.1', '1.0.0', 'Up to date version'],
    ['1.10.0', '1.9.0', 'Up to date version'],
    ['1.9.0', '1.10.0', 'Out of date version'],
    ['1.0.0', '1.0.0', 'Up to date version'],
    ['1.0', '1.0.0', 'Up to date version'],
    ['1.0.0', 2, 'Out of date version'],
  ])('installed %j against latest %j: %s', (installed, latest, badge) => {
    expect(versionBadge(installed, latest)).toBe(badge);
  });
});

describe('position lines', () => {
  // Month 1 is February. Built from local parts and not from a UTC text, so that 9:07 is expected
  // in whichever time zone the tests run.
  const time = new Date(2024, 1, 5, 9, 7).getTime();
  beforeEach(() => setDateLocale('fr'));
  // The locale outlives a test, so it is put back for the ones that follow.
  afterEach(() => setDateLocale('en'));

  it.each([
    [45.75, 4.85, '45.75,4.85', 'lu 5 févr., 9:07'],
    [-33.9, 0, '-33.9,0', 'lu 5 févr., 9:07'],
    [0, 4.85, ' - ', ' - '],
    [undefined, undefined, ' - ', ' - '],
    [Number.NaN, 4.85, ' - ', ' - '],
  ])('latitude %j, longitude %j: %j on %j', (lat, lng, text, date) => {
    expect(positionText(lat, lng)).toBe(text);
    expect(positionDate(lat, time)).toBe(date);
  });
});

describe('debug password reply', () => {
  // The outcome depends on status and body alone; the other fields just complete the type.
  const reply = (status: number, body: string): HttpReply => ({ url: 'u', status, statusText: '', body });
  it.each([
    [200, '{"error":0,"allowed":true}', 'allowed'],
    [200, '{"error":0,"allowed":false}', 'refused'],
    [200, '{"allowed":"true"}', 'refused'],
    [200, '{"error":1,"message":"nope"}', 'refused'],
    [200, '<html>proxy</html>', 'failed'],
    [200, '[true]', 'failed'],
    [200, '', 'failed'],
    [400, '{"error":1,"message":"pass is required"}', 'failed'],
    [500, '{"allowed":true}', 'failed'],
    [0, '', 'failed'],
  ])('status %i, body %j: %s', (status, body, outcome) => {
    expect(debugPassOutcome(reply(status, body))).toBe(outcome);
  });
});

describe('permission row', () => {
  it.each([
    ['granted', false, 'Allowed', false],
    ['prompt', false, null, true],
    ['denied', false, 'Disallowed', false],
    ['unavailable', false, 'Not available', false],
    [null, false, 'Disallowed', false],
    ['prompt', true, 'Allowed', false],
    ['denied', true, 'Allowed', false],
  ] as const)('%j, position taken %j: %j, asks %j', (status, located, text, ask) => {
    // A partial match: the row's colour is not checked here.
    expect(permissionRow(status, located)).toMatchObject({ text, ask });
  });
});
