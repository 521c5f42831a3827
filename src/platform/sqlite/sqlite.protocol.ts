import type { PackedBatch } from './sqlite.packed';
import { SqlResult, SqlValue } from './sqlite.port';

/** Messages from the page to the database worker; each carries an id that its answer repeats. */
export type WorkerRequest =
  /** `storage`: where this phone's data was found to be kept, as recorded at an earlier start. */
  | { id: number; op: 'open'; name: string; deferSaves?: boolean; storage?: StorageKind }
  /** The file in the storage not chosen (an earlier build's), when it is there; answered without `db` otherwise. */
  | { id: number; op: 'openLeftBehind'; name: string }
  | { id: number; op: 'execute'; db: number; sql: string; params: readonly SqlValue[] }
  | { id: number; op: 'batch'; db: number; batch: PackedBatch }
  /** Batches issued together, each with its own request id (`ids`, in order); `id` is the first of them. */
  | { id: number; op: 'batches'; db: number; batches: PackedBatch[]; ids: number[] }
  | { id: number; op: 'setAside'; name: string; asName: string; leftBehind?: boolean }
  /** The bytes of a file set aside, its journal's after them. */
  | { id: number; op: 'readAside'; asName: string }
  /** Writes now what the second storage holds back (the page is being hidden). */
  | { id: number; op: 'flush' };

/** Where the worker keeps the files: OPFS through the pool, or in memory saved to IndexedDB. */
export type StorageKind = 'opfs' | 'memory';

/** `db` and `storage` answer an open; `result` answers an execute; `bytes` a read of a file set aside. */
export type WorkerResponse =
  | { id: number; ok: true; db?: number; storage?: StorageKind; result?: SqlResult; bytes?: Uint8Array }
  | { id: number; ok: false; message: string };

/** Sent once by the page that starts the worker, before any request: the compiled engine, or null when the
 * worker must fetch it itself. */
export type EngineMessage = { op: 'engine'; module: WebAssembly.Module | null };

/** The Web Lock held by the worker of the tab that owns the files, whichever storage holds them. */
export const FILES_LOCK = 'sqlite-files-owner';
