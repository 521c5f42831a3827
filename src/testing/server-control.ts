import { serverUrl } from './server-url';

type Rec = Record<string, unknown>;

/** The reference server's test-only control API: faults, request log, settings. */
export async function control(path: string, body?: unknown, method = body === undefined ? 'GET' : 'POST'): Promise<Rec> {
  const res = await fetch(serverUrl() + '/__control/' + path, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await res.json()) as Rec;
  if (!res.ok) throw new Error(`control ${path}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

/** The decoded bodies of the requests the server received on a route (written without leading slashes). */
export async function requestBodies(route: string): Promise<Rec[]> {
  const { requests } = await control('requests?route=' + encodeURIComponent(route));
  return (requests as Array<{ body: Rec }>).map((r) => r.body);
}

/** Clears faults and the request log, and puts the kiosk settings back. */
export async function resetControl(): Promise<void> {
  await control('faults', undefined, 'DELETE');
  await control('requests', undefined, 'DELETE');
  await control('settings', { latestVersion: '1.0.0', forceUpdateVersion: '0.0.0' });
}
