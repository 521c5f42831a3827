/*
 * Runs WebHttp over real fetch calls against a local test server. Each post or get goes out
 * through the adapter, and the tests then check the reply it resolved with. Where the sent form
 * matters, they also ask the server's control route what it received. Requests are told apart by a
 * marker in their body or query, because they all use the same route.
 */
import { provideHttpClient, withFetch } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { serverUrl } from '../../testing/server-url';
import { HttpBody } from './http.port';
import { WebHttp } from './http.web';

const ROUTE = 'ionic/tolvane/getLastTransmissionDate';

async function lastRequest(marker: string): Promise<{ method: string; contentType: string | null; body: Record<string, unknown> }> {
  const res = await fetch(`${serverUrl()}/__control/requests?route=${ROUTE}`);
  const { requests } = (await res.json()) as { requests: Array<{ method: string; contentType: string | null; body: Record<string, unknown> }> };
  // Takes the newest request with this marker, so earlier requests on the same route do not
  // matter.
  return requests.filter((r) => r.body['marker'] === marker).at(-1)!;
}

describe('WebHttp', () => {
  let http: WebHttp;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideHttpClient(withFetch()), WebHttp] });
    http = TestBed.inject(WebHttp);
  });

  // Built in the describe body because the it.each table below is evaluated while tests are
  // collected, before beforeEach runs.
  const form = new FormData();
  form.append('marker', 'form');
  form.append('devices[0]', 'A');

  it.each<[string, HttpBody, RegExp]>([
    ['text', { kind: 'text', text: JSON.stringify({ marker: 'text', devices: ['A'] }) }, /^text\/plain/],
    ['json', { kind: 'json', value: { marker: 'json', devices: ['A'] } }, /^application\/json/],
    ['form', { kind: 'form', form }, /^multipart\/form-data; boundary=/],
  ])('posts a %s body and resolves with the whole reply', async (marker, body, type) => {
    const reply = await http.post(`${serverUrl()}/${ROUTE}`, body);
    // toEqual also fails if message is set, so this checks that a successful reply carries none.
    expect(reply).toEqual({ url: `${serverUrl()}/${ROUTE}`, status: 200, statusText: 'OK', body: expect.any(String) });
    expect(JSON.parse(reply.body)).toMatchObject({ error: 0 });
    const seen = await lastRequest(marker);
    expect(seen.method).toBe('POST');
    expect(seen.contentType).toMatch(type);
    expect(seen.body['devices']).toEqual(['A']);
  });

  it('gets with a query string', async () => {
    const reply = await http.get(`${serverUrl()}/${ROUTE}`, [['marker', 'get q&a'], ['devices[0]', 'A']]);
    // Form encoding writes the space as "+", "&" as %26 and the brackets as %5B and %5D, so the
    // ampersand inside the value does not split the query.
    expect(reply.url).toBe(`${serverUrl()}/${ROUTE}?marker=get+q%26a&devices%5B0%5D=A`);
    expect(JSON.parse(reply.body)).toMatchObject({ error: 0 });
    expect((await lastRequest('get q&a')).method).toBe('GET');
  });

  it('resolves an error status with its body text', async () => {
    const reply = await http.post(`${serverUrl()}/ionic/nowhere`, { kind: 'text', text: '{}' });
    expect(reply.status).toBe(404);
    expect(JSON.parse(reply.body)).toMatchObject({ error: 1 });
  });

  it('gives status 0 and a message when no reply arrives', async () => {
    // nothing listens on the discard port
    const reply = await http.post('http://127.0.0.1:9/x', { kind: 'text', text: '{}' });
    // The promise must resolve here too; a rejection would fail the test at the await above.
    expect(reply).toMatchObject({ status: 0, body: '' });
    expect(reply.message).toEqual(expect.any(String));
  });

  it('ends a request that gets no reply within the time-out with status 0', async () => {
    // The planted delay of 3000 ms is far longer than the 200 ms time-out below, so the time-out
    // decides the outcome.
    await fetch(`${serverUrl()}/__control/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ route: ROUTE, count: 1, fault: { delayMs: 3000 } }),
    });
    // the reply would come after 3 s with status 200
    const reply = await http.post(`${serverUrl()}/${ROUTE}`, { kind: 'text', text: '{}' }, { timeoutMs: 200 });
    expect(reply).toMatchObject({ status: 0, statusText: 'Timeout', body: '' });
    expect(reply.message).toMatch(/within 200 ms/);
  });
});
