import { SqlResult, SqlStatement, SqlValue } from './sqlite.port';

/** Messages from the page to the database worker; each carries an id that its answer repeats. */
export type WorkerRequest =
  | { id: number; op: 'open'; name: string }
  | { id: number; op: 'execute'; db: number; sql: string; params: readonly SqlValue[] }
  | { id: number; op: 'batch'; db: number; statements: readonly SqlStatement[] }
  | { id: number; op: 'setAside'; name: string; asName: string };

/** `db` answers an open; `result` answers an execute; a batch or a set-aside gets neither. */
export type WorkerResponse =
  | { id: number; ok: true; db?: number; result?: SqlResult }
  | { id: number; ok: false; message: string };

/** Sent once by the page that starts the worker, before any request: the compiled engine, or null when the
 * worker must fetch it itself. */
export type EngineMessage = { op: 'engine'; module: WebAssembly.Module | null };
