import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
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

/** What a set of SQL functions is given to register itself on one database. */
export interface EngineFunctionContext {
  sqlite3: Sqlite3Static;
  db: Database;
  /** The i-th argument pointer of a function's argv, read from the engine's memory. */
  arg(argv: number, i: number): number;
}

/** SQL functions that the engine's caller hands it, registered on each database it opens. */
export interface EngineFunctions {
  name: string;
  register(context: EngineFunctionContext): void;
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
    functions: readonly EngineFunctions[] = [],
  ) {
    this.raw = sqlite3.wasm.exports as RawExports;
    registerFunctions(sqlite3, db, functions);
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
      this.runPacked(packed);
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

  /**
   * Opens a transaction that several batches share (`batchInGroup`), committed by `commitGroup`: one
   * commit for many small batches, each still all or nothing.
   */
  beginGroup(): void {
    try {
      this.db.exec('BEGIN');
    } catch (err) {
      throw new SqlError(engineMessage(err));
    }
  }

  /**
   * One batch inside the open group, under a savepoint: on a failure its own statements are undone and
   * the group goes on. Returns false when the failure ended the whole transaction (SQLite rolls back by
   * itself after some errors, a full disk for one): nothing of the group is stored then.
   */
  batchInGroup(packed: PackedBatch): { error?: SqlError; groupLost?: boolean } {
    this.db.exec('SAVEPOINT batch');
    try {
      this.runPacked(packed);
      this.db.exec('RELEASE batch');
      return {};
    } catch (err) {
      const error = new SqlError(engineMessage(err));
      if (!this.inTransaction()) return { error, groupLost: true };
      try {
        this.db.exec('ROLLBACK TO batch');
        this.db.exec('RELEASE batch');
      } catch {
        this.rollbackQuietly();
        return { error, groupLost: true };
      }
      return { error };
    }
  }

  /** Commits the open group; on a failure nothing of it is stored. */
  commitGroup(): void {
    try {
      this.db.exec('COMMIT');
    } catch (err) {
      const message = engineMessage(err);
      this.rollbackQuietly();
      throw new SqlError(message);
    }
  }

  private inTransaction(): boolean {
    return this.sqlite3.capi.sqlite3_get_autocommit(this.db.pointer!) === 0;
  }

  private rollbackQuietly(): void {
    try {
      if (this.inTransaction()) this.db.exec('ROLLBACK');
    } catch {
      // rolled back already
    }
  }

  private runPacked(packed: PackedBatch): void {
    const { sqls, steps } = packed;
    const at: PackedCursor = { value: 0, byte: 0, number: 0, bigint: 0 };
    for (let s = 0; s < steps.length; s += 2) {
      const n = steps[s + 1];
      this.run(sqls[steps[s]], false, n ? (p) => this.bindPacked(p, packed, at, n) : undefined);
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

function registerFunctions(sqlite3: Sqlite3Static, db: Database, functions: readonly EngineFunctions[]): void {
  if (functions.length === 0) return;
  const wasm = sqlite3.wasm;
  let words = new Int32Array(wasm.heap8u().buffer);
  const arg = (argv: number, i: number): number => {
    if (words.buffer !== wasm.heap8u().buffer) words = new Int32Array(wasm.heap8u().buffer);
    return words[(argv >> 2) + i]!;
  };
  for (const f of functions) {
    try {
      f.register({ sqlite3, db, arg });
    } catch (err) {
      console.warn(`database engine: the ${f.name} functions are missing`, engineMessage(err));
    }
  }
}
