/*
 * Gives the tests a running server, a client that talks to it as the app would, and builders for
 * rows and uploads. serve starts the server and binds a Client to its address; the client's send
 * covers the app routes in each encoding, and control covers the test API. Both go over real HTTP,
 * so nothing here reaches into the server's state directly.
 */
import { startServer, type RunningServer, type ServerOptions } from '../app';
import type { DeviceRow, SiteRow } from '../db';

export type Encoding = 'text' | 'json' | 'multipart' | 'urlencoded' | 'get';
export type Rec = Record<string, unknown>;

/** One-level flattening, as the app does it for form and query encodings. */
export function formFields(record: Rec): [string, string][] {
  const out: [string, string][] = [];
  // Only one level becomes field names; anything deeper travels as JSON text, and null becomes the
  // word "null".
  const asText = (v: unknown) => (v !== null && typeof v === 'object' ? JSON.stringify(v) : String(v));
  for (const [name, value] of Object.entries(record)) {
    if (value !== null && typeof value === 'object') {
      // The list ['a', 'b'] under devices becomes devices[0]=a and devices[1]=b. An empty list or
      // object yields no field at all, so it vanishes from the request.
      for (const [k, v] of Object.entries(value)) out.push([`${name}[${k}]`, asText(v)]);
    } else out.push([name, String(value)]);
  }
  return out;
}

export class Client {
  constructor(readonly base: string) {}

  /** Sends a record the way the app would; `path` is appended after one "/" like the app's routes. */
  async send(route: string, record: Rec, encoding: Encoding = 'text'): Promise<{ status: number; body: any; text: string }> {
    const url = `${this.base}/${route}`;
    let res: Response;
    if (encoding === 'get') {
      res = await fetch(`${url}?${new URLSearchParams(formFields(record))}`);
    } else if (encoding === 'multipart') {
      const form = new FormData();
      for (const [k, v] of formFields(record)) form.append(k, v);
      // No content-type is set, because fetch must add the one that names the boundary it chose.
      res = await fetch(url, { method: 'POST', body: form });
    } else if (encoding === 'urlencoded') {
      res = await fetch(url, { method: 'POST', body: new URLSearchParams(formFields(record)) });
    } else {
      res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': encoding === 'json' ? 'application/json' : 'text/plain' },
        body: JSON.stringify(record),
      });
    }
    const text = await res.text();
    let body: unknown = null;
    try {
      body = JSON.parse(text);
    } catch {
      /* left null: the caller looks at text */
    }
    return { status: res.status, body, text };
  }

  async control(method: string, path: string, body?: unknown): Promise<any> {
    const res = await fetch(`${this.base}/__control/${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const payload = (await res.json()) as Rec;
    // Any status but 200 throws, so a broken setup step stops a test at once; tests that expect a
    // refusal have to use fetch themselves.
    if (res.status !== 200) throw new Error(`control ${method} ${path}: ${res.status} ${JSON.stringify(payload)}`);
    return payload;
  }

  setData(code: string, sites: Partial<SiteRow>[], devices: Partial<DeviceRow>[] = [], extra: Rec = {}) {
    // extra is spread last and can replace the code, sites or devices given here.
    return this.control('POST', 'data', { code, sites, devices, ...extra });
  }

  /** Every row of a configuration, page after page, as the app pages. */
  async allPages(route: 'getSitesData' | 'getDevicesData', code: string, key: 'ASC_Id' | 'APSSignature') {
    const pages: Rec[][] = [];
    let lastId: unknown = 0;
    // Ends at the first page that is not full: 120 rows take one request, while exactly 5000 take
    // two and leave an empty last page.
    for (;;) {
      const { body } = await this.send(`/ionic/tolvane/${route}`, { lastId, codeConfig: code, pagesize: 5000 });
      const rows = body.data as Rec[];
      pages.push(rows);
      if (rows.length < 5000) return pages;
      // The next page starts after the key of the last row, so key must be the column by which the
      // route orders its rows.
      lastId = rows[rows.length - 1]![key];
    }
  }
}

export async function serve(options: ServerOptions = {}): Promise<{ server: RunningServer; client: Client }> {
  // Port 0 lets the system pick a free port, so several servers can run side by side. The options
  // come last and override these defaults; the 120 sites are a number that tests count on.
  const server = await startServer({ port: 0, control: true, log: false, sites: 120, devices: 240, ...options });
  return { server, client: new Client(server.url) };
}

/**
 * extra is spread last, so a test states just the fields it cares about; an explicit ASC_Id there
 * would replace id.
 */
export const site = (id: string, extra: Partial<SiteRow> = {}): Partial<SiteRow> => ({
  ASC_Id: id, ASC_Nom: `Site ${id}`, ASC_Id_parent: '', ...extra,
});
export const device = (uid: string, extra: Partial<DeviceRow> = {}): Partial<DeviceRow> => ({
  APSSignature: uid, APSModele: 'TH-200', APS_ASC_Id: '', APSLabel: '', APSLastActivite: '1700000000', ...extra,
});

/** The upload envelope of a change without data, with the route's fields over it. */
export function envelope(uploadId: string, params: Rec, part: Partial<{ partData: string; partNumber: number; dataSize: number | null }> = {}): Rec {
  // The spreads go from weak to strong: the defaults, then part, then params, so a route field
  // named like an envelope field wins.
  return {
    partData: '', partNumber: 0, dataSize: null, uploadId, appId: '01',
    deviceInfosDebug: { model: 'Pixel 7', platform: 'android', uuid: 'test-phone' },
    ...part, ...params,
  };
}
