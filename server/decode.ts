/** Turning every encoding the app may use into one record, and reading typed fields out of it. */

export type Rec = Record<string, unknown>;

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}
export const badRequest = (message: string) => new HttpError(400, message);

const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

export function parseJsonText(text: string): unknown {
  if (text.trim() === '') return {};
  try {
    return JSON.parse(text, (key, value: unknown) => (UNSAFE_KEYS.has(key) ? undefined : value));
  } catch {
    throw badRequest('Malformed JSON body');
  }
}

/** Form fields, as multipart, urlencoded bodies and queries carry them: each value is text. */
export class FormFields {
  constructor(readonly entries: [string, string][]) {}
}

const MEMBER = /^([^[\]]+)\[([^[\]]*)\]$/;
// A list index is taken as given, so it is bounded: a list may be as long as the fields sent, or this long
// when that is more (room for a few holes), never the billions of slots one `x[4294967294]` would ask for.
const MIN_LIST_LIMIT = 10_000;

/**
 * Rebuilds the record from one-level flattened fields: `devices[0]`, `devices[1]` give a list,
 * `deviceInfosDebug[model]` a record. The text "null" is how a null value travels, so it becomes null.
 * A list index beyond what the fields could fill is malformed input.
 */
export function unflatten(entries: [string, string][]): Rec {
  const out: Rec = {};
  const listLimit = Math.max(MIN_LIST_LIMIT, entries.length);
  const groups = new Map<string, [string, unknown][]>();
  const value = (v: string) => (v === 'null' ? null : v);
  for (const [name, raw] of entries) {
    const m = MEMBER.exec(name);
    if (m) {
      const [, field, member] = m as unknown as [string, string, string];
      if (UNSAFE_KEYS.has(field) || UNSAFE_KEYS.has(member)) continue;
      if (!groups.has(field)) groups.set(field, []);
      groups.get(field)!.push([member, value(raw)]);
      out[field] = undefined; // keeps the field's place in the record's order
    } else if (!UNSAFE_KEYS.has(name)) {
      out[name] = value(raw);
    }
  }
  for (const [field, members] of groups) {
    const isList = members.every(([k]) => /^\d+$/.test(k) || k === '');
    if (isList) {
      const list: unknown[] = [];
      for (const [k, v] of members) {
        if (k === '') list.push(v);
        else if (Number(k) < listLimit) list[Number(k)] = v;
        else throw badRequest(`${field}[${k}]: a list index must be below ${listLimit}`);
      }
      out[field] = Array.from(list, (v) => (v === undefined ? null : v));
    } else {
      const rec: Rec = {};
      for (const [k, v] of members) rec[k] = v;
      out[field] = rec;
    }
  }
  return out;
}

export function queryEntries(query: unknown): [string, string][] {
  if (!query || typeof query !== 'object') return [];
  const out: [string, string][] = [];
  for (const [k, v] of Object.entries(query as Rec)) {
    if (Array.isArray(v)) {
      // `devices=A&devices=B` is a list as well
      v.forEach((item, i) => out.push([`${k}[${i}]`, String(item)]));
    } else out.push([k, String(v)]);
  }
  return out;
}

export async function parseMultipart(body: Buffer, contentType: string): Promise<FormFields> {
  let form: FormData;
  try {
    form = await new Response(body as unknown as BodyInit, {
      headers: { 'content-type': contentType },
    }).formData();
  } catch {
    throw badRequest('Malformed multipart body');
  }
  const entries: [string, string][] = [];
  const all: [string, FormDataEntryValue][] = [];
  form.forEach((v, name) => all.push([name, v]));
  for (const [name, v] of all) entries.push([name, typeof v === 'string' ? v : await v.text()]);
  return new FormFields(entries);
}

/** Some clients label JSON text as a form (curl -d does): a body that opens with "{" is read as JSON. */
export function parseUrlEncoded(text: string): FormFields | unknown {
  if (text.trimStart().startsWith('{')) return parseJsonText(text);
  return new FormFields([...new URLSearchParams(text).entries()]);
}

/** The request record: the body (decoded) over the query fields. */
export function requestRecord(body: unknown, query: unknown): Rec {
  const fromQuery = unflatten(queryEntries(query));
  if (body === undefined || body === null) return fromQuery;
  if (body instanceof FormFields) return { ...fromQuery, ...unflatten(body.entries) };
  if (typeof body !== 'object' || Array.isArray(body)) throw badRequest('The body must be a JSON object');
  return { ...fromQuery, ...(body as Rec) };
}

// Field readers: a wrong type is the sender's fault and answers 400 with the field's name.

export function optText(rec: Rec, field: string): string | null {
  const v = rec[field];
  if (v === undefined || v === null) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  throw badRequest(`${field} must be text`);
}

export function text(rec: Rec, field: string): string {
  const v = optText(rec, field);
  if (v === null) throw badRequest(`${field} is required`);
  return v;
}

export function optInt(rec: Rec, field: string, min = 0, max = Number.MAX_SAFE_INTEGER): number | null {
  const v = rec[field];
  if (v === undefined || v === null || v === '') return null;
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*-?\d+\s*$/.test(v) ? Number(v) : NaN;
  if (!Number.isInteger(n)) throw badRequest(`${field} must be a whole number`);
  if (n < min || n > max) throw badRequest(`${field} must be between ${min} and ${max}`);
  return n;
}

/** A list of texts; one text alone counts as a list of one. */
export function textList(rec: Rec, field: string): string[] {
  const v = rec[field];
  if (v === undefined || v === null) return [];
  const list = Array.isArray(v) ? v : [v];
  return list.map((item, i) => {
    if (typeof item === 'string') return item;
    if (typeof item === 'number' && Number.isFinite(item)) return String(item);
    throw badRequest(`${field}[${i}] must be text`);
  });
}
