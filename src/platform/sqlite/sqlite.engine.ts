import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SITE_BREADCRUMB_FUNCTION, SITE_LINKS_FUNCTION, SiteLinks } from '../../shared/breadcrumbs';
import { SITE_DISTANCE_FUNCTION, distanceMeters } from '../../shared/distance';
import { PACKED_BIGINT, PACKED_BLOB, PACKED_NUMBER, PACKED_TEXT, PackedBatch, writeUtf8 } from './sqlite.packed';
import { SqlError, SqlResult, SqlValue } from './sqlite.port';

/** Prepared statements kept per database; a batch repeats the same few texts many times. */
const CACHE_SIZE = 16;

const SQLITE_STATIC = 0;
const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const INT64_MAX = 2n ** 63n - 1n;
const INT64_MIN = -(2n ** 63n);
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;
const SQLITE_NULL = 5;
const decoder = new TextDecoder();

/** The few raw C exports of the hot path (pointers are numbers in this 32-bit build). */
interface RawExports {
  sqlite3_bind_text(p: number, i: number, text: number, bytes: number, destructor: number): number;
  sqlite3_bind_blob(p: number, i: number, blob: number, bytes: number, destructor: number): number;
  sqlite3_bind_int(p: number, i: number, v: number): number;
  sqlite3_bind_int64(p: number, i: number, v: bigint): number;
  sqlite3_bind_double(p: number, i: number, v: number): number;
  sqlite3_bind_null(p: number, i: number): number;
  sqlite3_step(p: number): number;
  sqlite3_clear_bindings(p: number): number;
  sqlite3_column_type(p: number, i: number): number;
  sqlite3_column_text(p: number, i: number): number;
  sqlite3_column_blob(p: number, i: number): number;
  sqlite3_column_bytes(p: number, i: number): number;
  sqlite3_column_double(p: number, i: number): number;
}

/** The engine's own message, without the "SQLITE_ERROR: sqlite3 result code 1: " prefix of oo1. */
export function engineMessage(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  return text.replace(/^SQLITE_[A-Z0-9_]+: sqlite3 result code \d+: /, '');
}

/**
 * The engine warns on the console about every failing step; the caller already receives that failure
 * as an SqlError, so only the other warnings are kept.
 */
export function quietStepWarnings(sqlite3: Sqlite3Static): void {
  const config = sqlite3.config as { warn: (...args: unknown[]) => void };
  const warn = config.warn;
  config.warn = (...args: unknown[]) => {
    if (args[0] !== 'sqlite3_step() rc=') warn(...args);
  };
}

/** Where the binding of a packed batch has got to. */
interface PackedCursor {
  value: number;
  byte: number;
  number: number;
  bigint: number;
}

/**
 * Runs statements synchronously on one database of the WASM engine. Shared by the browser worker and
 * the in-memory test adapter, so both behave alike.
 */
export class EngineDb {
  private readonly cache = new Map<string, PreparedStatement>();
  private readonly raw: RawExports;
  private scratchPtr = 0;
  private scratchSize = 0;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    readonly db: Database,
  ) {
    this.raw = sqlite3.wasm.exports as RawExports;
    registerFunctions(sqlite3, db);
  }

  execute(sql: string, params: readonly SqlValue[] = []): SqlResult {
    try {
      return this.run(sql, true, params.length ? (p) => this.bind(p, params) : undefined);
    } catch (err) {
      throw new SqlError(engineMessage(err));
    }
  }

  /** All statements in one transaction; on the first failure the transaction is rolled back. */
  batch(packed: PackedBatch): void {
    try {
      this.db.exec('BEGIN');
    } catch (err) {
      throw new SqlError(engineMessage(err));
    }
    try {
      const { sqls, steps } = packed;
      const at: PackedCursor = { value: 0, byte: 0, number: 0, bigint: 0 };
      for (let s = 0; s < steps.length; s += 2) {
        const n = steps[s + 1];
        this.run(sqls[steps[s]], false, n ? (p) => this.bindPacked(p, packed, at, n) : undefined);
      }
      this.db.exec('COMMIT');
    } catch (err) {
      const message = engineMessage(err);
      try {
        this.db.exec('ROLLBACK');
      } catch {
        // SQLite may have rolled back already (for instance after a full disk)
      }
      throw new SqlError(message);
    }
  }

  private run(sql: string, wantRows: boolean, bind?: (p: number) => void): SqlResult {
    const stmt = this.prepare(sql);
    const p = stmt.pointer!;
    const raw = this.raw;
    try {
      bind?.(p);
      const rows: Record<string, SqlValue>[] = [];
      if (stmt.columnCount === 0) {
        // sqlite3_changes() would repeat the count of an earlier statement after DDL.
        const before = this.totalChanges();
        const rc = raw.sqlite3_step(p);
        if (rc !== SQLITE_DONE && rc !== SQLITE_ROW) this.fail();
        return { rows, rowsAffected: this.totalChanges() - before };
      }
      const names = stmt.getColumnNames();
      for (;;) {
        const rc = raw.sqlite3_step(p);
        if (rc === SQLITE_DONE) break;
        if (rc !== SQLITE_ROW) this.fail();
        if (!wantRows) continue;
        const row: Record<string, SqlValue> = {};
        for (let i = 0; i < names.length; i++) row[names[i]] = this.column(p, i);
        rows.push(row);
      }
      return { rows, rowsAffected: 0 };
    } finally {
      // A statement left mid-step would hold its table locked; its values point into the scratch area.
      stmt.resetNoThrow();
      raw.sqlite3_clear_bindings(p);
    }
  }

  /**
   * Binds every value straight through the raw C exports: strings are encoded into one reusable scratch
   * area and bound without a copy (SQLITE_STATIC, valid until the bindings are cleared after the step).
   * The wrapped oo1/capi binders allocate and convert per value, which made binding the largest cost.
   */
  private bind(p: number, params: readonly SqlValue[]): void {
    const raw = this.raw;
    // One spare byte per value keeps every pointer non-null: a null pointer would bind NULL, not ''.
    let need = 0;
    for (const v of params) {
      if (typeof v === 'string') need += v.length * 3 + 1;
      else if (v instanceof Uint8Array) need += v.byteLength + 1;
    }
    const base = this.scratch(need);
    const heap = this.sqlite3.wasm.heap8u();
    let at = base;
    for (let i = 0; i < params.length; i++) {
      const v = params[i];
      const n = i + 1;
      let rc: number;
      if (typeof v === 'string') {
        const written = writeUtf8(v, heap, at);
        rc = raw.sqlite3_bind_text(p, n, at, written, SQLITE_STATIC);
        at += written + 1;
      } else if (typeof v === 'number') {
        rc = this.bindNumber(p, n, v);
      } else if (typeof v === 'bigint') {
        rc = this.bindBigInt(p, n, v);
      } else if (v instanceof Uint8Array) {
        heap.set(v, at);
        rc = raw.sqlite3_bind_blob(p, n, at, v.byteLength, SQLITE_STATIC);
        at += v.byteLength + 1;
      } else if (v === null || v === undefined) {
        rc = raw.sqlite3_bind_null(p, n);
      } else {
        throw new SqlError(`cannot bind a value of type ${typeof v}`);
      }
      if (rc !== 0) this.fail();
    }
  }

  /**
   * Binds one statement's values of a packed batch, from `at` on: its texts and blobs are copied into the
   * scratch area in one piece, and each is bound where it lies.
   */
  private bindPacked(p: number, packed: PackedBatch, at: PackedCursor, n: number): void {
    const raw = this.raw;
    const { kinds, lengths } = packed;
    const first = at.value;
    let span = 0;
    for (let k = first; k < first + n; k++) span += lengths[k];
    // One spare byte keeps the pointer of an empty last text non-null: a null pointer would bind NULL.
    const base = this.scratch(span + 1);
    this.sqlite3.wasm.heap8u().set(packed.bytes.subarray(at.byte, at.byte + span), base);
    let ptr = base;
    for (let i = 0; i < n; i++) {
      const k = first + i;
      let rc: number;
      switch (kinds[k]) {
        case PACKED_TEXT:
          rc = raw.sqlite3_bind_text(p, i + 1, ptr, lengths[k], SQLITE_STATIC);
          ptr += lengths[k];
          break;
        case PACKED_BLOB:
          rc = raw.sqlite3_bind_blob(p, i + 1, ptr, lengths[k], SQLITE_STATIC);
          ptr += lengths[k];
          break;
        case PACKED_NUMBER:
          rc = this.bindNumber(p, i + 1, packed.numbers[at.number++]);
          break;
        case PACKED_BIGINT:
          rc = this.bindBigInt(p, i + 1, packed.bigints[at.bigint++]);
          break;
        default:
          rc = raw.sqlite3_bind_null(p, i + 1);
      }
      if (rc !== 0) this.fail();
    }
    at.value = first + n;
    at.byte += span;
  }

  private bindNumber(p: number, n: number, v: number): number {
    if ((v | 0) === v) return this.raw.sqlite3_bind_int(p, n, v);
    if (Number.isSafeInteger(v) && this.sqlite3.config.bigIntEnabled) return this.raw.sqlite3_bind_int64(p, n, BigInt(v));
    return this.raw.sqlite3_bind_double(p, n, v);
  }

  private bindBigInt(p: number, n: number, v: bigint): number {
    if (!this.sqlite3.config.bigIntEnabled || v > INT64_MAX || v < INT64_MIN) throw new SqlError(`integer out of range: ${v}`);
    return this.raw.sqlite3_bind_int64(p, n, v);
  }

  /**
   * One column of the current row, as oo1's get() gives it, read through the raw exports: the wrapped
   * getter converts each value through several layers and was most of the cost of a 1000-row page.
   */
  private column(p: number, i: number): SqlValue {
    const raw = this.raw;
    switch (raw.sqlite3_column_type(p, i)) {
      case SQLITE_TEXT: {
        const ptr = raw.sqlite3_column_text(p, i);
        const n = raw.sqlite3_column_bytes(p, i);
        return n === 0 ? '' : decoder.decode(this.heapView(ptr, n));
      }
      case SQLITE_INTEGER: {
        // Rare in these all-text tables (counts): the wrapped reader keeps oo1's bigint rules.
        const v = this.sqlite3.capi.sqlite3_column_int64(p, i) as number | bigint;
        return typeof v === 'bigint' && v >= Number.MIN_SAFE_INTEGER && v <= Number.MAX_SAFE_INTEGER ? Number(v) : v;
      }
      case SQLITE_FLOAT:
        return raw.sqlite3_column_double(p, i);
      case SQLITE_BLOB: {
        const ptr = raw.sqlite3_column_blob(p, i);
        const n = raw.sqlite3_column_bytes(p, i);
        return n === 0 ? new Uint8Array(0) : this.heapView(ptr, n).slice();
      }
      default:
        return null;
    }
  }

  /** Bytes of the engine's memory; a shared memory cannot be decoded in place, so it is copied. */
  private heapView(ptr: number, n: number): Uint8Array {
    const heap = this.sqlite3.wasm.heap8u();
    const view = heap.subarray(ptr, ptr + n);
    return heap.buffer instanceof ArrayBuffer ? view : view.slice();
  }

  /** A scratch area of at least `bytes`, reused across statements. */
  private scratch(bytes: number): number {
    if (bytes > this.scratchSize) {
      const wasm = this.sqlite3.wasm;
      if (this.scratchPtr) wasm.dealloc(this.scratchPtr);
      this.scratchSize = Math.max(bytes, this.scratchSize * 2, 64 * 1024);
      this.scratchPtr = wasm.alloc(this.scratchSize);
    }
    return this.scratchPtr;
  }

  private fail(): never {
    throw new SqlError(this.sqlite3.capi.sqlite3_errmsg(this.db.pointer!));
  }

  private totalChanges(): number {
    return Number(this.sqlite3.capi.sqlite3_total_changes(this.db.pointer!));
  }

  private prepare(sql: string): PreparedStatement {
    const hit = this.cache.get(sql);
    if (hit) {
      this.cache.delete(sql);
      this.cache.set(sql, hit);
      return hit;
    }
    const stmt = this.db.prepare(sql);
    this.cache.set(sql, stmt);
    if (this.cache.size > CACHE_SIZE) {
      const [oldest, old] = this.cache.entries().next().value!;
      this.cache.delete(oldest);
      old.finalize();
    }
    return stmt;
  }
}

/** The raw exports a scalar function reads its arguments and writes its result with. */
interface FunctionExports {
  sqlite3_value_type(v: number): number;
  sqlite3_value_double(v: number): number;
  sqlite3_value_text(v: number): number;
  sqlite3_value_bytes(v: number): number;
  sqlite3_result_double(ctx: number, v: number): void;
  sqlite3_result_int(ctx: number, v: number): void;
  sqlite3_result_null(ctx: number): void;
  sqlite3_result_text(ctx: number, text: number, bytes: number, destructor: number): void;
}

/** SQLite copies a result given with this destructor. */
const SQLITE_TRANSIENT = -1;

const SQLITE_DETERMINISTIC = 0x800;
const POWERS_OF_TEN = Array.from({ length: 23 }, (_, i) => 10 ** i);

/**
 * A stored coordinate such as "45.7606" or "-4.83" read straight from its bytes: at most 15 digits and
 * 22 decimals, so digits / 10^decimals is one correctly rounded division, the very number that Number()
 * gives for that text. Anything else (blanks, exponents, longer texts) is left to Number(); undefined then.
 */
export function plainDecimal(bytes: Uint8Array): number | undefined {
  const n = bytes.length;
  let i = bytes[0] === 45 ? 1 : 0;
  if (i === n) return undefined;
  let digits = 0;
  let decimals = -1;
  let m = 0;
  for (; i < n; i++) {
    const c = bytes[i]!;
    if (c === 46 && decimals < 0) {
      decimals = 0;
      continue;
    }
    if (c < 48 || c > 57) return undefined;
    m = m * 10 + (c - 48);
    digits++;
    if (decimals >= 0) decimals++;
  }
  // "45." and "." and "-.5" are left to Number() too.
  if (digits === 0 || digits > 15 || decimals === 0 || decimals > 22 || (decimals > 0 && bytes[bytes[0] === 45 ? 1 : 0] === 46)) return undefined;
  const x = decimals > 0 ? m / POWERS_OF_TEN[decimals]! : m;
  return bytes[0] === 45 ? -x : x;
}

/**
 * The site list orders by distance inside SQLite with the very function the screen measures with, so the
 * order and the ties are those of the rows it shows. It is called once per matching site: its arguments
 * are read through the raw exports (the wrapped function converted each call through several layers,
 * several times the cost of the distance itself). An engine without it falls back to sorting in the app.
 */
function registerFunctions(sqlite3: Sqlite3Static, db: Database): void {
  const wasm = sqlite3.wasm;
  const raw = wasm.exports as unknown as FunctionExports;
  let words = new Int32Array(wasm.heap8u().buffer);
  const arg = (argv: number, i: number): number => {
    if (words.buffer !== wasm.heap8u().buffer) words = new Int32Array(wasm.heap8u().buffer);
    return words[(argv >> 2) + i]!;
  };
  /** As `coordinate` reads a stored value: text through Number, numbers as they are, anything else 0. */
  const value = (v: number): unknown => {
    switch (raw.sqlite3_value_type(v)) {
      case SQLITE_INTEGER:
      case SQLITE_FLOAT:
        return raw.sqlite3_value_double(v);
      case SQLITE_TEXT: {
        const ptr = raw.sqlite3_value_text(v);
        const n = raw.sqlite3_value_bytes(v);
        if (n === 0) return '';
        const bytes = wasm.heap8u().subarray(ptr, ptr + n);
        return plainDecimal(bytes) ?? decoder.decode(bytes);
      }
      default:
        return null;
    }
  };
  try {
    const xFunc = wasm.installFunction('vpip', (ctx: number, _argc: number, argv: number) => {
      const from = { lattitude: Number(value(arg(argv, 0))), longitude: Number(value(arg(argv, 1))) };
      raw.sqlite3_result_double(ctx, distanceMeters(from, value(arg(argv, 2)), value(arg(argv, 3))));
    });
    // The typings allow only the bare text encoding; the engine takes the flag beside it.
    const flags = (sqlite3.capi.SQLITE_UTF8 | SQLITE_DETERMINISTIC) as typeof sqlite3.capi.SQLITE_UTF8;
    const rc = sqlite3.capi.sqlite3_create_function_v2(db.pointer!, SITE_DISTANCE_FUNCTION, 4, flags, 0, xFunc, 0, 0, 0);
    if (rc !== 0) throw new Error(sqlite3.capi.sqlite3_js_rc_str(rc) ?? String(rc));
  } catch (err) {
    console.warn('database engine: the distance function is missing', engineMessage(err));
  }
  try {
    registerBreadcrumbFunctions(sqlite3, db, arg);
  } catch (err) {
    console.warn('database engine: the breadcrumb functions are missing', engineMessage(err));
  }
}

/**
 * The breadcrumbs in one pass over the sites: the aggregate takes every site's link fields once, then
 * the copy into the new table asks each site's breadcrumb (the recursive statement that walked every
 * site's chain in SQL cost several times that copy). The links live in this database's closure until
 * the scalar is called with NULL, or the next aggregate replaces them; they hold bytes, not texts.
 */
function registerBreadcrumbFunctions(sqlite3: Sqlite3Static, db: Database, arg: (argv: number, i: number) => number): void {
  const wasm = sqlite3.wasm;
  const raw = wasm.exports as unknown as FunctionExports;
  /** Where a text value's UTF-8 bytes lie in the engine's memory, and their count; -1 for NULL. */
  let at = 0;
  const length = (v: number): number => {
    if (raw.sqlite3_value_type(v) === SQLITE_NULL) return -1;
    at = raw.sqlite3_value_text(v);
    return raw.sqlite3_value_bytes(v);
  };
  const number = (v: number): number | null => (raw.sqlite3_value_type(v) === SQLITE_NULL ? null : raw.sqlite3_value_double(v));
  let filling: SiteLinks | undefined;
  let links: SiteLinks | undefined;
  // The result's own buffer: the scratch area of the bindings may hold the running statement's values.
  let out = 0;
  let outSize = 0;
  const xStep = wasm.installFunction('vpip', (_ctx: number, _argc: number, argv: number) => {
    const row = number(arg(argv, 0));
    if (row === null) return;
    const nameLen = length(arg(argv, 1));
    const nameAt = at;
    const floorLen = length(arg(argv, 4));
    const floorAt = at;
    if (!filling) {
      const hint = (i: number) => number(arg(argv, i)) ?? undefined;
      filling = new SiteLinks(hint(5), hint(6));
    }
    const heap = wasm.heap8u();
    filling.add(row, heap, nameAt, nameLen, number(arg(argv, 2)), number(arg(argv, 3)) === 1, floorAt, floorLen);
  });
  const xFinal = wasm.installFunction('vp', (ctx: number) => {
    links = filling ?? new SiteLinks();
    filling = undefined;
    raw.sqlite3_result_int(ctx, links.size);
  });
  const xFunc = wasm.installFunction('vpip', (ctx: number, _argc: number, argv: number) => {
    const row = number(arg(argv, 0));
    if (row === null) {
      links = undefined;
      if (out) wasm.dealloc(out);
      out = outSize = 0;
      return raw.sqlite3_result_null(ctx);
    }
    const size = links ? links.measure(row) : -1;
    if (size < 0) return raw.sqlite3_result_null(ctx);
    if (size + 1 > outSize) {
      if (out) wasm.dealloc(out);
      outSize = Math.max(size + 1, 1024);
      out = wasm.alloc(outSize);
    }
    links!.write(wasm.heap8u(), out);
    raw.sqlite3_result_text(ctx, out, size, SQLITE_TRANSIENT);
  });
  const utf8 = sqlite3.capi.SQLITE_UTF8;
  let rc = sqlite3.capi.sqlite3_create_function_v2(db.pointer!, SITE_LINKS_FUNCTION, 7, utf8, 0, 0, xStep, xFinal, 0);
  if (rc === 0) rc = sqlite3.capi.sqlite3_create_function_v2(db.pointer!, SITE_BREADCRUMB_FUNCTION, 1, utf8, 0, xFunc, 0, 0, 0);
  if (rc !== 0) throw new Error(sqlite3.capi.sqlite3_js_rc_str(rc) ?? String(rc));
}
