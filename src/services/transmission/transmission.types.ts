import { isRecord } from '../../shared/replies';
import { Refusal, readRefusal } from './transmission.refusal';

/** One entry of the upload queue; its stored form is this record without `callback`. */
export interface QueuedUpload {
  route: string;
  params?: Record<string, unknown> | null;
  data: string | null;
  callback?: (reply: unknown) => void;
  uploadId: string;
  priority: number;
  useAPI3?: boolean;
  useGET?: boolean;
  pending?: boolean;
  sentParts?: number[];
  transmissionAttemps?: number;
  /**
   * Sending time taken so far by the outages in a row (5xx, a reply that is not the server's) that this
   * record has met: time in which the phone could not send is not in it.
   */
  outageMs?: number;
  /** HTTP status of the last reply to this record, 0 when none arrived. */
  lastStatus?: number;
  /** The server's last refusal of this record, until it accepts it or is retried from the failed list. */
  lastRefusal?: Refusal;
}

/** An upload that left the queue without completing, kept until it is retried or discarded. */
export interface FailedUpload {
  id: number;
  route: string;
  params: Record<string, unknown> | null;
  data: string | null;
  /** Status of the last reply (200 for a refusal in the reply envelope), null when none was recorded. */
  lastStatus: number | null;
  /** When it left the queue, in milliseconds. */
  time: number;
  attempts: number;
  /** The server's last refusal of it, when a refusal is what it met. */
  refusal?: Refusal;
}

/** What the head of the upload queue has met so far, and when it is tried next (null: at once). */
export interface HeadUploadState {
  attempts: number;
  lastStatus: number | null;
  nextTryAt: number | null;
}

/** One entry of the download queue, held in memory only. */
export interface QueuedDownload {
  route: string;
  params?: unknown;
  callback?: (reply: unknown) => void;
  errorCallback?: (failure: RequestFailure) => void;
  useAPI3?: boolean;
  useGET?: boolean;
  responseType?: 'text';
  pending?: boolean;
  transmissionAttemps?: number;
}

/** The last upload (`lastPush`) or download (`lastGet`). */
export interface TransmissionRecord {
  url?: string;
  status?: string;
  timestamp: number | null;
}

/** A failed request: `status` 0 when no reply arrived; `error` is the reply body, parsed when JSON. */
export interface RequestFailure {
  name: 'RequestFailure';
  ok: false;
  url: string;
  status: number;
  statusText: string;
  error: unknown;
  message: string;
}

/** The smallest part number from 0 upwards that the server has not acknowledged. */
export function firstMissingPart(sent: readonly number[]): number {
  const have = new Set(sent);
  let n = 0;
  while (have.has(n)) n++;
  return n;
}

const isHigh = (c: number) => c >= 0xd800 && c <= 0xdbff;
const isLow = (c: number) => c >= 0xdc00 && c <= 0xdfff;

/**
 * Start and end of part `n` of `data`, parts of `size` characters; [length, length] beyond the end.
 * With `keepPairs` a cut between the two halves of a surrogate pair moves one unit back, so that every
 * part is whole text on its own: a form field or a query turns half a pair into U+FFFD.
 */
export function partBounds(data: string, n: number, size: number, keepPairs: boolean): [number, number] {
  if (!keepPairs) return [Math.min(data.length, n * size), Math.min(data.length, (n + 1) * size)];
  let start = 0;
  for (let k = 0; ; k++) {
    let end = Math.min(data.length, start + size);
    if (end < data.length && end - start > 1 && isHigh(data.charCodeAt(end - 1)) && isLow(data.charCodeAt(end))) end--;
    if (k === n) return [start, end];
    if (end >= data.length) return [data.length, data.length];
    start = end;
  }
}

/** True when the text holds half a surrogate pair, which no form or query can carry. */
export function hasLoneSurrogate(text: string): boolean {
  return /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(text);
}

/**
 * A record as form fields: a record or list member becomes one field per entry, named field[key];
 * deeper values travel as JSON text, null as "null".
 */
export function formFields(record: Record<string, unknown>): Array<[string, string]> {
  const fields: Array<[string, string]> = [];
  for (const [name, value] of Object.entries(record)) {
    if (value === undefined || typeof value === 'function') continue;
    if (typeof value === 'object' && value !== null) {
      for (const [member, inner] of Object.entries(value)) {
        if (inner === undefined || typeof inner === 'function') continue;
        fields.push([`${name}[${member}]`, asText(inner)]);
      }
    } else {
      fields.push([name, asText(value)]);
    }
  }
  return fields;
}

function asText(v: unknown): string {
  if (v === null) return 'null';
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/**
 * A stored upload checked field by field; null when it cannot be sent (no route, or data that is not
 * text). Optional fields that are missing or malformed are left out; a missing priority is the default.
 */
export function readUpload(value: unknown): QueuedUpload | null {
  if (!isRecord(value) || typeof value['route'] !== 'string') return null;
  const data = value['data'] ?? null;
  if (data !== null && typeof data !== 'string') return null;
  const { params, uploadId: id, priority, useAPI3, useGET, pending, sentParts, transmissionAttemps, outageMs, lastStatus, lastRefusal } = value;
  // Field order of a fresh record, so that a restored record is stored the same way.
  const up: QueuedUpload = { route: value['route'] } as QueuedUpload;
  if (isRecord(params) || params === null) up.params = params;
  up.data = data;
  up.uploadId = typeof id === 'string' ? id : typeof id === 'number' ? String(id) : '';
  up.priority = Number.isInteger(priority) ? (priority as number) | 1 : 1;
  if (typeof useAPI3 === 'boolean') up.useAPI3 = useAPI3;
  if (typeof useGET === 'boolean') up.useGET = useGET;
  if (typeof pending === 'boolean') up.pending = pending;
  if (Array.isArray(sentParts)) up.sentParts = sentParts.filter((n): n is number => Number.isInteger(n));
  if (typeof transmissionAttemps === 'number' && Number.isFinite(transmissionAttemps)) {
    up.transmissionAttemps = transmissionAttemps;
  }
  // An older record's `outageSince`, a time of day, is dropped: its count starts afresh.
  if (typeof outageMs === 'number' && Number.isFinite(outageMs) && outageMs >= 0) up.outageMs = outageMs;
  if (Number.isInteger(lastStatus)) up.lastStatus = lastStatus as number;
  const refusal = readRefusal(lastRefusal);
  if (refusal) up.lastRefusal = refusal;
  return up;
}

export function readTransmissionRecord(value: unknown): TransmissionRecord | null {
  if (!isRecord(value)) return null;
  const { url, status, timestamp } = value;
  if (timestamp !== null && timestamp !== undefined && typeof timestamp !== 'number') return null;
  const rec = {} as TransmissionRecord;
  if (typeof url === 'string') rec.url = url;
  if (typeof status === 'string') rec.status = status;
  rec.timestamp = typeof timestamp === 'number' ? timestamp : null;
  return rec;
}
