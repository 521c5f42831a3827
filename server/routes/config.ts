/*
 * Answers the reading requests about a configuration: its name and counts, its sites and devices
 * page by page, and the last activity of given devices. The page routes go through activeCode,
 * which returns either the code's row or a finished refusal, and isCode tells the two apart.
 * Refusals are returned as ordinary replies, while malformed fields are thrown as bad requests.
 */
import { jsonList, type CodeRow, type Store } from '../db';
import { badRequest, optInt, optText, text, textList, type Rec } from '../decode';
import { say } from '../messages';
import { JsonText, refusal, type Ctx } from '../uploads';

export const MAX_PAGE_SIZE = 10_000;
const DEFAULT_PAGE_SIZE = 5000;

/** Codes are matched without regard to case or surrounding blanks: installers type them by hand. */
export function findCode(store: Store, raw: string): CodeRow | null {
  // " demo " is looked up as "DEMO".
  return store.code(raw.trim().toUpperCase());
}

/** The configuration of a request, or the refusal to send back. */
export function activeCode(ctx: Ctx): CodeRow | Rec {
  const code = findCode(ctx.store, text(ctx.body, 'codeConfig'));
  if (!code) return refusal(say(ctx.lang, 'Unknown configuration code'));
  // The code's own message also goes through say, so it comes out in French if the table has it.
  if (!code.enabled) return refusal(say(ctx.lang, code.message ?? 'This configuration is not available'));
  return code;
}
/**
 * When this is false the value is the reply itself, and the caller has to return it unchanged.
 */
export const isCode = (v: CodeRow | Rec): v is CodeRow => typeof (v as CodeRow).code === 'string' && 'enabled' in v;

/** The lower bound of a page: the number 0 of a first request compares as the text "0". */
function lastId(body: Rec): string {
  const v = body['lastId'];
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  throw badRequest('lastId must be text or a number');
}

function pageSize(body: Rec): number {
  // No pagesize gives 5000; 20000 is lowered to 10000 without an error.
  const n = optInt(body, 'pagesize', 1) ?? DEFAULT_PAGE_SIZE;
  return Math.min(n, MAX_PAGE_SIZE);
}

export function getConfig(ctx: Ctx): Rec {
  const raw = optText(ctx.body, 'codeConfig');
  if (raw === null) throw badRequest('codeConfig is required');
  const code = findCode(ctx.store, raw);
  if (!code) return refusal(say(ctx.lang, 'Unknown configuration code'));
  if (!code.enabled) return refusal(say(ctx.lang, code.message ?? 'This configuration is not available'));
  // Sends back the stored spelling of the code, not the one typed.
  return { error: 0, message: '', data: { codeConfig: code.code, name: code.name, ...ctx.store.counts(code.code) } };
}

const page = (rows: Buffer[]) => new JsonText(jsonList('{"error":0,"data":', rows, '}'));

export function getSitesData(ctx: Ctx): Rec | JsonText {
  const code = activeCode(ctx);
  if (!isCode(code)) return code;
  return page(ctx.store.sitePage(code.code, lastId(ctx.body), pageSize(ctx.body)));
}

export function getDevicesData(ctx: Ctx): Rec | JsonText {
  const code = activeCode(ctx);
  if (!isCode(code)) return code;
  // "fr" and "fr-FR" match, "fra" does not. The body's language field decides here, not the
  // language of the refusals.
  const french = /^fr\b/i.test(optText(ctx.body, 'language') ?? '');
  return page(ctx.store.devicePage(code.code, lastId(ctx.body), pageSize(ctx.body), french));
}

export function getLastTransmissionDate(ctx: Ctx): Rec {
  const uids = textList(ctx.body, 'devices');
  const data: Record<string, number | null> = {};
  // Duplicate ids are dropped before the lookup; a null in the reply means no known transmission.
  for (const [uid, at] of ctx.store.lastActivity([...new Set(uids)])) data[uid] = at;
  return { error: 0, data };
}
