import { QueuedUpload, readUpload } from './transmission.types';

/** Where a stored record's JSON text begins: every record is written with `route` first. */
const START = '{"route":';
/** A record longer than this cannot lie whole in the file's pages: it is not looked for. */
const MAX_RECORD_CHARS = 1_000_000;

/**
 * The upload records still legible in the bytes of a queue file that SQLite no longer reads (a broken
 * header, a torn page): each record is one JSON text in a cell, so every text that starts like one and
 * parses whole is taken. A record seen several times (the table is rewritten at each save, the journal
 * holds later copies) is taken once, in its furthest state; records come back in the order they were
 * queued, as their ids tell.
 */
export function salvageUploads(bytes: Uint8Array): QueuedUpload[] {
  const text = new TextDecoder('utf-8', { fatal: false }).decode(bytes);
  const byId = new Map<string, { up: QueuedUpload; at: number }>();
  const anonymous: { up: QueuedUpload; at: number }[] = [];
  for (let at = text.indexOf(START); at >= 0; at = text.indexOf(START, at + 1)) {
    const end = jsonEnd(text, at);
    if (end < 0) continue;
    let value: unknown;
    try {
      value = JSON.parse(text.slice(at, end));
    } catch {
      continue;
    }
    const up = readUpload(value);
    if (!up) continue;
    if (up.uploadId === '') {
      anonymous.push({ up, at });
      continue;
    }
    const seen = byId.get(up.uploadId);
    if (!seen || further(up, seen.up)) byId.set(up.uploadId, { up, at: seen?.at ?? at });
  }
  const found = [...byId.values(), ...anonymous];
  const time = new Map(found.map((f) => [f, queuedAt(f.up.uploadId)]));
  found.sort((a, b) => {
    const [ta, tb] = [time.get(a)!, time.get(b)!];
    if (ta !== null && tb !== null) return ta - tb || a.at - b.at;
    if (ta !== null || tb !== null) return ta !== null ? -1 : 1;
    return a.at - b.at;
  });
  return found.map(({ up }) => ({ ...up, pending: false }));
}

/** The end (exclusive) of the JSON object that opens at `at`, or -1 when it does not close in reach. */
function jsonEnd(text: string, at: number): number {
  let depth = 0;
  let inString = false;
  const limit = Math.min(text.length, at + MAX_RECORD_CHARS);
  for (let i = at; i < limit; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
      // A raw control character never stands in JSON text: the cell ended before the record did.
      else if (c < 0x20) return -1;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) depth++;
    else if (c === 0x7d || c === 0x5d) {
      depth--;
      if (depth === 0) return i + 1;
    }
  }
  return -1;
}

/** Parts acknowledged and failures only grow over a record's life: the copy with more is the later. */
function further(a: QueuedUpload, b: QueuedUpload): boolean {
  const parts = (a.sentParts?.length ?? 0) - (b.sentParts?.length ?? 0);
  if (parts !== 0) return parts > 0;
  return (a.transmissionAttemps ?? 0) > (b.transmissionAttemps ?? 0);
}

/**
 * An upload id holds the millisecond it was queued in and a one-digit count within it, before its random
 * part: that orders records. Ids without a plausible time come after, in their order in the file.
 */
function queuedAt(uploadId: string): number | null {
  const m = /(\d{13})(\d)(?:-[0-9a-z]+)?$/.exec(uploadId);
  const time = m ? Number(m[1]) : NaN;
  return time > 1e12 && time < 1e13 ? time * 10 + Number(m![2]) : null;
}
