/*
 * Puts a table of replies through `judge` and `verdictOf` in turn, and holds `isServerAnswer` to
 * the same reading. Each row gives a status and a body, with the verdict and the message expected
 * of them. The last assertion ties the two readings together: a reply that counts as accepted or
 * refused must also count as the server being there, so a change to the envelope rules of one
 * function fails here until the other follows.
 */
import { HttpReply } from '../../platform/http/http.port';
import { isServerAnswer, judge, verdictOf } from './transmission.replies';

/**
 * With no `message` on the reply, `judge` composes its own failure text for an error status; the
 * messages expected below come from the body instead.
 */
const reply = (status: number, body: string): HttpReply => ({ url: 'http://server/r', status, statusText: '', body });
/**
 * On a 200 this text does not parse, so `judge` gives a failure that keeps status 200; on a 4xx
 * the raw text becomes `error`, which is no envelope. Both end as an outage.
 */
const html = '<html><body>Sign in to the hotspot</body></html>';

describe('what a reply says', () => {
  it.each<[string, number, string, string, string | null]>([
    ['the envelope with error 0', 200, '{"error":0}', 'accepted', null],
    ['the envelope with error "0"', 200, '{"error":"0","message":"ok"}', 'accepted', null],
    ['the envelope with error false', 200, '{"error":false}', 'accepted', null],
    ['the envelope with error 1 and a message', 200, '{"error":1,"message":"Device D1 is not installed on site S1"}', 'refused', 'Device D1 is not installed on site S1'],
    ['the envelope with a LOGIN_DENIED error', 200, '{"error":{"code":"LOGIN_DENIED"}}', 'refused', null],
    ['a 400 with the server\'s JSON', 400, '{"error":1,"message":"deviceToRegister is required"}', 'refused', 'deviceToRegister is required'],
    ['a 409 with the server\'s JSON, no message', 409, '{"error":1}', 'refused', null],
    ['a 404 with the server\'s JSON', 404, '{"error":1,"message":"Route not found"}', 'refused', 'Route not found'],
    ['a 404 page', 404, html, 'outage', null],
    // a proxy's or a gateway's JSON is not the server's envelope
    ['a 404 {"message":"Not Found"}', 404, '{"message":"Not Found"}', 'outage', null],
    ['a 403 {"message":"Forbidden"}', 403, '{"message":"Forbidden"}', 'outage', null],
    ['a 400 {}', 400, '{}', 'outage', null],
    ['a 400 envelope with error 0', 400, '{"error":0}', 'outage', null],
    ['a 403 page', 403, html, 'outage', null],
    ['a 429 with JSON', 429, '{"error":1,"message":"slow down"}', 'outage', null],
    ['a 500 with JSON', 500, '{"error":1,"message":"boom"}', 'outage', null],
    ['a 503 page', 503, html, 'outage', null],
    ['an OK page that is not JSON', 200, html, 'outage', null],
    ['an OK {}', 200, '{}', 'outage', null],
    ['an OK null', 200, 'null', 'outage', null],
    ['an OK list', 200, '[0]', 'outage', null],
    ['an OK empty body', 200, '', 'outage', null],
    ['an OK envelope whose error is null', 200, '{"error":null}', 'outage', null],
    ['no reply', 0, '', 'noReply', null],
  ])('%s: %s', (_, status, body, kind, message) => {
    // `asText` is false so that the body gets parsed: kept as text, even `{"error":0}` would be no
    // envelope and would read as an outage.
    const verdict = verdictOf(judge(reply(status, body), false));
    expect(verdict.kind).toBe(kind);
    expect(verdict.status).toBe(status);
    // Only a refusal carries a `message`, so null here stands both for a refusal without a word
    // and for the other kinds.
    expect(verdict.kind === 'refused' ? verdict.message : null).toBe(message);
    // The server is back only on its own answer.
    expect(isServerAnswer(reply(status, body))).toBe(kind === 'accepted' || kind === 'refused');
  });
});
