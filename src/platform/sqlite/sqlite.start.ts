import type { EngineMessage } from './sqlite.protocol';

// The browser's database worker, started by the entry script when a stored code is expected: the engine's
// 909 kB of WebAssembly is the longest download of such a start. Not sooner: the code form is shown before
// the database opens, and on a slow link the engine would slow the form's own scripts.

let early: Worker | undefined;

/** Starts the worker before the framework boots; the adapter adopts it when the first request comes. */
export function prestartSqliteWorker(): void {
  early ??= createSqliteWorker();
}

/** The early worker when there is one (once), else a new one. */
export function takeSqliteWorker(): Worker {
  const worker = early ?? createSqliteWorker();
  early = undefined;
  return worker;
}

function createSqliteWorker(): Worker {
  const worker = new Worker(new URL('./sqlite.worker', import.meta.url), { type: 'module' });
  // Compiled here, while it downloads, in parallel with the worker's own script. The worker fetches the
  // engine itself when this fails.
  const send = (module: WebAssembly.Module | null) => worker.postMessage({ op: 'engine', module } satisfies EngineMessage);
  try {
    WebAssembly.compileStreaming(fetch(new URL('sqlite3.wasm', document.baseURI), { credentials: 'same-origin' })).then(
      send,
      (err: unknown) => {
        console.warn('database engine: compiled in the worker instead', err);
        send(null);
      },
    );
  } catch {
    send(null);
  }
  return worker;
}
