import type { EngineFunctionContext, EngineFunctions } from '../platform/sqlite/sqlite.engine';
import { SITE_BREADCRUMB_FUNCTION, SITE_LINKS_FUNCTION, SiteLinks } from './breadcrumbs';

const SQLITE_NULL = 5;

/** The raw exports a scalar function reads its arguments and writes its result with. */
interface FunctionExports {
  sqlite3_value_type(v: number): number;
  sqlite3_value_double(v: number): number;
  sqlite3_value_text(v: number): number;
  sqlite3_value_bytes(v: number): number;
  sqlite3_result_int(ctx: number, v: number): void;
  sqlite3_result_null(ctx: number): void;
  sqlite3_result_text(ctx: number, text: number, bytes: number, destructor: number): void;
}

/** SQLite copies a result given with this destructor. */
const SQLITE_TRANSIENT = -1;

/**
 * The breadcrumbs in one pass over the sites: the aggregate takes every site's link fields once, then
 * the copy into the new table asks each site's breadcrumb (the recursive statement that walked every
 * site's chain in SQL cost several times that copy). The links live in this database's closure until
 * the scalar is called with NULL, or the next aggregate replaces them; they hold bytes, not texts.
 */
function registerBreadcrumbFunctions({ sqlite3, db, arg }: EngineFunctionContext): void {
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

/** The functions the browser's database engine is handed for the breadcrumb pass. */
export const BREADCRUMB_FUNCTIONS: EngineFunctions = { name: 'breadcrumb', register: registerBreadcrumbFunctions };
