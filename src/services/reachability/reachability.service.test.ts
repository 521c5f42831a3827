/*
 * Drives the reachability service with real requests to a test server that is told to misbehave,
 * and with a fake network flag. Each test compares whether the server counts as reachable with how
 * often the regain listener ran. Faults live on the server, so they are cleared before each test.
 */
import { TestBed } from '@angular/core/testing';
import { HttpPort } from '../../platform/http/http.port';
import { FakeNetwork } from '../../platform/network/network.fake';
import { configTestProviders } from '../../testing/config-providers';
import { control } from '../../testing/server-control';
import { serverUrl } from '../../testing/server-url';
import { ReachabilityService } from './reachability.service';

const ROUTE = 'ionic/tolvane/getLastTransmissionDate';

describe('ReachabilityService', () => {
  let network: FakeNetwork;
  let http: HttpPort;
  let reach: ReachabilityService;
  let regained: number;

  beforeEach(async () => {
    await control('faults', undefined, 'DELETE');
    network = new FakeNetwork();
    TestBed.configureTestingModule({ providers: configTestProviders(serverUrl(), { network }) });
    http = TestBed.inject(HttpPort);
    // Created before any request is sent, because the service learns of replies through a listener
    // that it registers in its constructor.
    reach = TestBed.inject(ReachabilityService);
    regained = 0;
    reach.onRegained(() => regained++);
  });

  /** One request to the server that meets `outcome`. */
  async function send(outcome: 'answer' | 'refusal' | '4xx JSON' | 'error status' | 'portal page' | '404 page' | 'no reply'): Promise<void> {
    const faults: Record<string, unknown> = {
      refusal: { refuse: { message: 'no' } },
      '4xx JSON': { status: 400 },
      'error status': { status: 503 },
      'portal page': { body: '<html>Sign in to the hotspot</html>' },
      '404 page': { status: 404, body: '<html>Not found</html>' },
      'no reply': { drop: true },
    };
    // The fault is set for a single request on the same route, so it is used up by the post below
    // and the next step starts with a normal server.
    if (outcome !== 'answer') await control('faults', { route: ROUTE, count: 1, fault: faults[outcome] });
    await http.post(`${serverUrl()}/${ROUTE}`, { kind: 'text', text: '{"devices":[]}' });
  }

  // A regain needs an earlier failure: a first answer follows null and counts 0, while failure,
  // answer, failure, answer counts 2. Failures in a row add nothing.
  it.each([
    { steps: ['answer'], reachable: true, regained: 0 },
    { steps: ['error status'], reachable: false, regained: 0 },
    { steps: ['no reply'], reachable: false, regained: 0 },
    { steps: ['answer', 'no reply'], reachable: false, regained: 0 },
    // only the server's own answer brings it back: a refusal or its JSON on a 4xx, never a 5xx or a page
    { steps: ['no reply', 'no reply', 'error status'], reachable: false, regained: 0 },
    { steps: ['no reply', 'portal page', '404 page'], reachable: false, regained: 0 },
    { steps: ['answer', 'portal page'], reachable: false, regained: 0 },
    { steps: ['no reply', 'error status', 'refusal'], reachable: true, regained: 1 },
    { steps: ['no reply', '4xx JSON'], reachable: true, regained: 1 },
    { steps: ['no reply', 'answer', 'no reply', 'answer'], reachable: true, regained: 2 },
  ] as const)('after $steps: reachable $reachable, regained $regained times', async ({ steps, ...want }) => {
    // Sent one after the other, since each result depends on the state left by the one before.
    for (const step of steps) await send(step);
    expect({ reachable: reach.reachable(), regained }).toEqual(want);
  });

  it('the flag going away makes the server unreached; its return is a regain, an answer is still needed', async () => {
    await send('answer');
    network.set('none');
    expect(reach.reachable()).toBe(false);
    network.set('wifi');
    // Losing the flag also marked the server as unanswered, so its return counts 1 but does not
    // make it reachable. The answer that follows changes false to true and counts as the second
    // regain.
    expect({ reachable: reach.reachable(), regained }).toEqual({ reachable: false, regained: 1 });
    await send('answer');
    expect({ reachable: reach.reachable(), regained }).toEqual({ reachable: true, regained: 2 });
  });

  it('requests to other hosts say nothing of the server', async () => {
    await send('no reply');
    await http.get('http://127.0.0.1:9/tile.png');
    await send('answer');
    // The request to the other host neither hid the earlier failure nor counted as an answer, so
    // the server's own answer is the single regain.
    expect(regained).toBe(1);
    await http.get('http://127.0.0.1:9/tile.png');
    expect(reach.reachable()).toBe(true);
  });
});
