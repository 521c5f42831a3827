import type { Lang } from './messages';
import type { Store } from './db';
import type { FirstMessages } from './first-message';
import { badRequest, optInt, optText, type Rec } from './decode';

export interface Settings {
  debugPassword: string;
  userPassword: string;
  userPin: string;
  latestVersion: string;
  forceUpdateVersion: string;
  /** Seconds from a registration to the device's first message; 0 for never. */
  firstMessageAfter: number;
}

export interface Ctx {
  store: Store;
  settings: Settings;
  firstMessages: FirstMessages;
  body: Rec;
  route: string;
  params: Record<string, string>;
  /** The language the refusals are written in (the request's); English when not told. */
  lang?: Lang;
}

/** A route's change, applied once when its upload is whole. A reply whose `error` is not 0 is a refusal. */
export type Effect = (ctx: Ctx, data: string | null) => Rec;

// An app sends parts of 500000 characters; these bounds only stop absurd uploads.
const MAX_DATA_SIZE = 200_000_000;
const MAX_PARTS = 100_000;

/** A reply already written as JSON text, sent as it is. */
export class JsonText {
  constructor(readonly text: string | Buffer) {}
}

export const refusal = (message: string): Rec => ({ error: 1, message });

/**
 * One part of an upload. Parts are kept per uploadId until parts 0 to k-1 are all there and come to exactly
 * `dataSize` characters; the change is then applied in the same transaction that marks the upload complete,
 * so an uploadId sent again afterwards gets the first answer back and nothing is applied twice.
 */
export function handleUpload(ctx: Ctx, effect: Effect): Rec {
  const { store, body, route } = ctx;
  const uploadId = optText(body, 'uploadId');
  if (uploadId === null || uploadId === '') throw badRequest('uploadId is required');
  const dataSize = optInt(body, 'dataSize', 0, MAX_DATA_SIZE);
  const partNumber = optInt(body, 'partNumber', 0, MAX_PARTS) ?? 0;
  const partData = body['partData'] ?? '';
  if (typeof partData !== 'string') throw badRequest('partData must be text');

  return store.transaction(() => {
    store.forgetIdleUploads();
    const known = store.upload(route, uploadId);
    if (known?.complete) {
      return { ...(known.result ?? {}), error: 0, transfertComplete: 1, receivedParts: known.receivedParts };
    }
    if (dataSize === null) return finish(ctx, effect, uploadId, null, null, [partNumber]);

    store.openUpload(route, uploadId, dataSize);
    store.putPart(route, uploadId, partNumber, partData);
    if (!store.fitParts(route, uploadId)) {
      store.dropUpload(route, uploadId);
      return refusal('The upload is larger than this server keeps of an upload in progress');
    }
    const parts = store.partSizes(route, uploadId);
    const received = parts.map((p) => p.part_number);
    const length = parts.reduce((sum, p) => sum + p.len, 0);
    if (length > dataSize) {
      // No part still to come can shorten them: the data would be wrong whatever is sent next.
      store.dropUpload(route, uploadId);
      return refusal(`The parts come to ${length} characters, more than the dataSize of ${dataSize}`);
    }
    const whole = length === dataSize && received.every((n, i) => n === i);
    if (!whole) return { error: 0, transfertComplete: 0, receivedParts: received };
    return finish(ctx, effect, uploadId, dataSize, store.partData(route, uploadId), received);
  });
}

function finish(ctx: Ctx, effect: Effect, uploadId: string, dataSize: number | null, data: string | null, received: number[]): Rec {
  const result = effect(ctx, data);
  const accepted = result['error'] === 0;
  if (!accepted) {
    // Forget the parts: a retry is judged afresh against the data as it is then.
    ctx.store.dropUpload(ctx.route, uploadId);
    return result;
  }
  ctx.store.completeUpload(ctx.route, uploadId, dataSize, received, result);
  return { ...result, error: 0, transfertComplete: 1, receivedParts: received };
}
