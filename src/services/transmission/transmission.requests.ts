import { HttpOptions, HttpPort, HttpReply } from '../../platform/http/http.port';
import { isRecord } from '../../shared/replies';
import { messageOf } from '../../shared/values';
import { Outcome, failureOf, judge } from './transmission.replies';
import { QueuedUpload, firstMissingPart, formFields, partBounds } from './transmission.types';

/** The part of the upload to send next: the first one the server has not acknowledged. */
export function nextPart(up: QueuedUpload, partSize: number): { partNumber: number; partData: string } {
  let partNumber = firstMissingPart(up.sentParts ?? []);
  const data = typeof up.data === 'string' ? up.data : null;
  if (data === null) return { partNumber, partData: '' };
  // A form or a query cannot carry half a surrogate pair: there the cut keeps pairs whole.
  const keepPairs = up.useAPI3 === true || up.useGET === true;
  let [start, end] = partBounds(data, partNumber, partSize, keepPairs);
  if (start === end) {
    // Every part acknowledged but the upload not complete: start over at part 0.
    partNumber = 0;
    [start, end] = partBounds(data, 0, partSize, keepPairs);
  }
  return { partNumber, partData: data.slice(start, end) };
}

/** The upload envelope of one part; same-named parameters replace envelope fields in place, the rest follow. */
export function uploadEnvelope(
  up: QueuedUpload,
  partNumber: number,
  partData: string,
  appId: unknown,
  deviceInfosDebug: unknown,
): Record<string, unknown> {
  const data = typeof up.data === 'string' ? up.data : null;
  const envelope: Record<string, unknown> = {
    partData,
    partNumber,
    dataSize: data === null ? null : data.length,
    uploadId: up.uploadId,
    appId,
    deviceInfosDebug,
  };
  if (isRecord(up.params)) Object.assign(envelope, up.params);
  return envelope;
}

/** Sends the record as JSON text, a form, or a query, and reads the whole reply. */
export async function sendRecord(
  http: HttpPort,
  url: string,
  record: Record<string, unknown>,
  how: { useAPI3?: boolean; useGET?: boolean },
  asText: boolean,
  within: (bytes: number) => HttpOptions,
): Promise<Outcome> {
  let reply: HttpReply;
  try {
    if (how.useGET) {
      const fields = formFields(record);
      reply = await http.get(url, fields, within(fieldBytes(fields)));
    } else if (how.useAPI3) {
      const fields = formFields(record);
      const form = new FormData();
      for (const [name, value] of fields) form.append(name, value);
      reply = await http.post(url, { kind: 'form', form }, within(fieldBytes(fields)));
    } else {
      const text = JSON.stringify(record);
      reply = await http.post(url, { kind: 'text', text }, within(utf8Length(text)));
    }
  } catch (err) {
    // The request could not even be built (a parameter that has no JSON form): it will never go.
    const message = messageOf(err);
    return { ok: false, transient: false, failure: failureOf(url, 0, 'Request not sent', message, message) };
  }
  return judge(reply, asText);
}

/** Bytes of the text in UTF-8, without building them. */
function utf8Length(text: string): number {
  let n = text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    // 2 bytes up to U+07FF, 3 above; a surrogate pair (two units) makes 4
    if (c >= 0x80) n += c >= 0x800 && !(c >= 0xd800 && c <= 0xdfff) ? 2 : 1;
  }
  return n;
}

function fieldBytes(fields: ReadonlyArray<readonly [string, string]>): number {
  return fields.reduce((sum, [name, value]) => sum + utf8Length(name) + utf8Length(value), 0);
}
