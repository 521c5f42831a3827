import { SqlError, SqlStatement } from './sqlite.port';

/** How a packed value is bound. */
export const PACKED_NULL = 0;
export const PACKED_TEXT = 1;
export const PACKED_NUMBER = 2;
export const PACKED_BIGINT = 3;
export const PACKED_BLOB = 4;

/**
 * A batch's statements as a few typed arrays: every text and blob as UTF-8 bytes in one buffer. Posted
 * to the database worker, the arrays are moved, not copied, and the worker binds from the bytes: no
 * string per value is made there (a page of rows made tens of thousands, all left for the collector),
 * and the bytes of a statement go into the engine's memory in one copy.
 */
export interface PackedBatch {
  /** The distinct statement texts. */
  sqls: string[];
  /** Per statement: its text's index in `sqls`, then its number of values. */
  steps: Int32Array;
  /** Per value, in statement order. */
  kinds: Uint8Array;
  /** Per value: the byte count of a text or blob, 0 for the others. */
  lengths: Int32Array;
  /** The numbers, in order. */
  numbers: Float64Array;
  /** The bigints, in order. */
  bigints: bigint[];
  /** The bytes of the texts and blobs, in order. */
  bytes: Uint8Array;
}

const encoder = new TextEncoder();

/**
 * Writes `text` as UTF-8 at `at` (room for 3 bytes per UTF-16 unit) and returns the byte count. ASCII is
 * copied unit by unit, which costs far less than an encoder call per value; from the first other unit on,
 * the encoder writes the rest, so every text gets TextEncoder's bytes (a lone surrogate becomes U+FFFD).
 */
export function writeUtf8(text: string, heap: Uint8Array, at: number): number {
  const n = text.length;
  let i = 0;
  for (; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c > 0x7f) break;
    heap[at + i] = c;
  }
  if (i === n) return n;
  return i + encoder.encodeInto(i ? text.slice(i) : text, heap.subarray(at + i, at + n * 3)).written;
}

/** Reused between batches; each batch takes an exact copy of what it used. */
let scratch = new Uint8Array(1 << 16);

/** Packs `statements`; a value that cannot be bound fails the whole batch here, before anything runs. */
export function packBatch(statements: readonly SqlStatement[]): PackedBatch {
  const sqls: string[] = [];
  const index = new Map<string, number>();
  const steps = new Int32Array(statements.length * 2);
  let values = 0;
  let room = 0;
  for (const st of statements) {
    if (typeof st === 'string') continue;
    values += st[1].length;
    for (const v of st[1]) {
      if (typeof v === 'string') room += v.length * 3;
      else if (v instanceof Uint8Array) room += v.byteLength;
    }
  }
  if (room > scratch.length) scratch = new Uint8Array(Math.max(room, scratch.length * 2));
  const bytes = scratch;
  const kinds = new Uint8Array(values);
  const lengths = new Int32Array(values);
  const numbers: number[] = [];
  const bigints: bigint[] = [];
  let k = 0;
  let at = 0;
  for (let s = 0; s < statements.length; s++) {
    const st = statements[s];
    const sql = typeof st === 'string' ? st : st[0];
    let i = index.get(sql);
    if (i === undefined) {
      i = sqls.push(sql) - 1;
      index.set(sql, i);
    }
    steps[2 * s] = i;
    if (typeof st === 'string') continue;
    const params = st[1];
    steps[2 * s + 1] = params.length;
    for (const v of params) {
      if (typeof v === 'string') {
        kinds[k] = PACKED_TEXT;
        const n = writeUtf8(v, bytes, at);
        lengths[k] = n;
        at += n;
      } else if (typeof v === 'number') {
        kinds[k] = PACKED_NUMBER;
        numbers.push(v);
      } else if (typeof v === 'bigint') {
        kinds[k] = PACKED_BIGINT;
        bigints.push(v);
      } else if (v instanceof Uint8Array) {
        kinds[k] = PACKED_BLOB;
        bytes.set(v, at);
        lengths[k] = v.byteLength;
        at += v.byteLength;
      } else if (v === null || v === undefined) {
        kinds[k] = PACKED_NULL;
      } else {
        throw new SqlError(`cannot bind a value of type ${typeof v}`);
      }
      k++;
    }
  }
  return { sqls, steps, kinds, lengths, numbers: Float64Array.from(numbers), bigints, bytes: bytes.slice(0, at) };
}

/** The arrays a packed batch moves to the worker with. */
export function packedBuffers(batch: PackedBatch): ArrayBuffer[] {
  return [batch.steps.buffer, batch.kinds.buffer, batch.lengths.buffer, batch.numbers.buffer, batch.bytes.buffer] as ArrayBuffer[];
}
