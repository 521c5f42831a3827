/*
 * Puts devices on sites and takes them off again. Both routes resolve the configuration with
 * activeCode, then run their checks, and touch the store only after the last check has passed, so
 * a refused request changes nothing. Registering can also free the device being replaced and
 * schedule a first message.
 */
import { say } from '../messages';
import { badRequest, optText, text, type Rec } from '../decode';
import { refusal, type Ctx } from '../uploads';
import { activeCode, isCode } from './config';

/** Device UIDs arrive as typed or scanned; "null" is how a missing one travels in a form. */
function optUid(body: Rec, field: string): string | null {
  const v = optText(body, field);
  // A blank or "null" deviceToReplace therefore means a plain registration.
  return v === null || v.trim() === '' || v === 'null' ? null : v.trim();
}

export function registerDevice(ctx: Ctx): Rec {
  const code = activeCode(ctx);
  if (!isCode(code)) return code;
  const { store, body } = ctx;
  const uid = optUid(body, 'deviceToRegister');
  if (uid === null) throw badRequest('deviceToRegister is required');
  const replaceUid = optUid(body, 'deviceToReplace');
  const siteId = text(body, 'asc_id');
  // Null here means the stored label is left alone.
  const label = 'label' in body ? optText(body, 'label') : null;

  const device = store.device(code.code, uid);
  if (!device) return refusal(say(ctx.lang, 'Unknown device {uid}', { uid }));
  if (!store.site(code.code, siteId)) return refusal(say(ctx.lang, 'Unknown site {site}', { site: siteId }));
  // A device named as its own replacement skips these checks; otherwise it would be freed and then
  // placed again.
  if (replaceUid !== null && replaceUid !== uid) {
    const old = store.device(code.code, replaceUid);
    if (!old) return refusal(say(ctx.lang, 'Unknown device {uid}', { uid: replaceUid }));
    // The old device must be of the same model and, below, stand on the very site the new one goes
    // to.
    if (old.APSModele !== device.APSModele) {
      return refusal(say(ctx.lang, 'Device {uid} ({model}) cannot replace a {old}', { uid, model: device.APSModele, old: old.APSModele }));
    }
    if (old.APS_ASC_Id !== siteId) return refusal(say(ctx.lang, 'Device {uid} is not installed on site {site}', { uid: replaceUid, site: siteId }));
    store.moveDevice(code.code, replaceUid, '');
  }
  store.moveDevice(code.code, uid, siteId);
  if (label !== null) store.labelDevice(code.code, uid, label);
  const after = ctx.settings.firstMessageAfter;
  // The setting is in seconds and the schedule in milliseconds: 20 gives now + 20000. With 0
  // nothing is scheduled.
  if (after > 0) ctx.firstMessages.schedule(code.code, uid, Date.now() + after * 1000);
  return { error: 0, message: replaceUid ? 'Device replaced' : 'Device registered' };
}

export function unregisterDevice(ctx: Ctx): Rec {
  const code = activeCode(ctx);
  if (!isCode(code)) return code;
  const { store, body } = ctx;
  const uid = optUid(body, 'deviceToUnregister');
  if (uid === null) throw badRequest('deviceToUnregister is required');
  // Optional: without a site the device is freed wherever it stands.
  const siteId = optText(body, 'asc_id');
  const device = store.device(code.code, uid);
  if (!device) return refusal(say(ctx.lang, 'Unknown device {uid}', { uid }));
  // Already free: the wish is met. Installed elsewhere: the phone's copy is stale, say so.
  if (device.APS_ASC_Id && siteId !== null && siteId !== '' && device.APS_ASC_Id !== siteId) {
    return refusal(say(ctx.lang, 'Device {uid} is not installed on site {site}', { uid, site: siteId }));
  }
  // Also runs for a device that is already free, so a repeated request succeeds again.
  store.moveDevice(code.code, uid, '');
  return { error: 0, message: 'Device removed' };
}
