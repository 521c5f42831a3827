/*
 * Serves the kiosk client: activation, sign-in, logs, scenario instances and forms. Kiosks, forms
 * and scenarios come from the demo data, while instances and logs go through the store. Instances
 * written by createInstance can be fetched again by updateInstances, by id or by user. Unknown
 * codes and forms get a refusal, and required fields that are missing throw a bad request.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { InstanceRow } from '../db';
import { badRequest, optText, parseJsonText, textList, type Rec } from '../decode';
import { DEFAULT_KIOSK, DEMO_AZURE_ID, DEMO_CODE, DEMO_USER, FORMS, KIOSKS, SCENARIOS } from '../demo-data';
import { refusal, type Ctx } from '../uploads';

const md5 = (s: string) => createHash('md5').update(s, 'utf8').digest('hex');

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first, in
  // bytes rather than characters.
  return x.length === y.length && timingSafeEqual(x, y);
}

export function checkMobileDebugPassword(ctx: Ctx): Rec {
  const pass = optText(ctx.body, 'pass');
  if (pass === null) throw badRequest('pass is required');
  return { error: 0, allowed: sameText(pass, ctx.settings.debugPassword) };
}

/**
 * A null code selects the default kiosk and an empty message; a given code is trimmed and
 * upper-cased to match the keys of KIOSKS.
 */
function kioskReply(ctx: Ctx, code: string | null): Rec {
  const key = code === null ? DEFAULT_KIOSK : code.trim().toUpperCase();
  const kiosk = KIOSKS[key];
  if (!kiosk) return refusal('Unknown activation code');
  return {
    error: 0,
    message: code === null ? '' : 'Kiosk activated',
    forceUpdateVersion: ctx.settings.forceUpdateVersion,
    data: { ...kiosk, latestVersion: ctx.settings.latestVersion },
  };
}

export function activateApp(ctx: Ctx): Rec {
  const code = optText(ctx.body, 'activationCode');
  if (code === null) throw badRequest('activationCode is required');
  return kioskReply(ctx, code);
}

/** A refresh without an activation code (this app never holds one) is answered with the default kiosk. */
export function updateData(ctx: Ctx): Rec {
  const code = optText(ctx.body, 'activationCode');
  // An empty code counts as none here, whereas activateApp passes it on to be looked up.
  return kioskReply(ctx, code === '' ? null : code);
}

export function signIn(ctx: Ctx): Rec {
  const { body, settings } = ctx;
  const azureId = optText(body, 'azureId');
  const user = { ...DEMO_USER, pin: settings.userPin };
  // When azureId is present it alone decides, and any username and password are ignored. A failed
  // sign-in still has error 0 at the top; the failure sits in the userconnect entry as err and
  // errmsg.
  if (azureId !== null) {
    if (azureId === DEMO_AZURE_ID) return { error: 0, userconnect: [user] };
    return { error: 0, userconnect: [{ err: 103, errmsg: 'Sign in once with your company account on the web first' }] };
  }
  const username = optText(body, 'username');
  const password = optText(body, 'password');
  if (username === null || password === null) throw badRequest('username and password (or azureId) are required');
  // The client sends the MD5 of the password in hex. It is lower-cased because md5 yields
  // lower-case digits.
  if (username === DEMO_USER.username && sameText(password.toLowerCase(), md5(settings.userPassword))) {
    return { error: 0, userconnect: [user] };
  }
  return { error: 0, userconnect: [{ err: 1, errmsg: 'Wrong user name or password' }] };
}

export function logConnection(ctx: Ctx): Rec {
  ctx.store.putConnectionLog(ctx.params['app'] ?? null, optText(ctx.body, 'user'), optText(ctx.body, 'accountData'));
  return { error: 0 };
}

export function appMobileErrorLog(ctx: Ctx): Rec {
  const url = typeof ctx.body['url'] === 'string' ? ctx.body['url'] : null;
  ctx.store.putErrorLog(ctx.params['app'] ?? null, url, ctx.body);
  return { error: 0 };
}

/**
 * UTC time to the second: "2024-05-01T10:20:30.123Z" becomes "2024-05-01 10:20:30".
 */
const now = () => new Date().toISOString().slice(0, 19).replace('T', ' ');
/**
 * Ids may arrive as numbers, so 12 becomes "12" and can match the text ids in SCENARIOS; other
 * types give null.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : null);

/** Upload effect: the data is the scenario record as JSON text; the reply carries the new instance. */
export function createInstance(ctx: Ctx, data: string | null): Rec {
  let scenario: unknown;
  try {
    scenario = parseJsonText(data ?? '');
  } catch {
    return refusal('The scenario is not valid JSON');
  }
  // Arrays need their own test because typeof reports them as objects too.
  if (!scenario || typeof scenario !== 'object' || Array.isArray(scenario)) return refusal('The scenario must be a record');
  const s = scenario as Rec;
  // Both ids must match. An unknown scenario is still accepted; known only fills in names the
  // client left out.
  const known = SCENARIOS.find((x) => x.sd_id === str(s['sd_id']) && x.ssd_id === str(s['ssd_id']));
  const row: InstanceRow = {
    si_id: ctx.store.nextInstanceId(),
    si_sd_nom: str(s['sd_nom']) ?? known?.sd_nom ?? null,
    si_assignedName: 'Service technique',
    si_assignedType: 'team',
    si_creationDatetime: now(),
    si_objet: str(s['label']) ?? str(s['name']) ?? '',
    si_phase: 'Nouvelle',
    si_ASC_Id: str(s['ASC_Id']) ?? str(s['asc_id']),
    si_sd_id: str(s['sd_id']),
    si_ssd_id: str(s['ssd_id']),
    si_ssd_name: str(s['name']) ?? known?.name ?? null,
  };
  ctx.store.putInstance(row, optText(ctx.body, 'user_id'), optText(ctx.body, 'activationCode'));
  // The reply is narrower than the stored row: si_sd_nom goes out as sd_nom, and the scenario ids
  // and si_ssd_name are left out.
  const instance = {
    si_id: row.si_id, sd_nom: row.si_sd_nom, si_assignedName: row.si_assignedName, si_assignedType: row.si_assignedType,
    si_creationDatetime: row.si_creationDatetime, si_objet: row.si_objet, si_phase: row.si_phase, si_ASC_Id: row.si_ASC_Id,
  };
  // data is itself JSON text with its own error and data, so the client has to parse twice.
  return { error: 0, data: JSON.stringify({ error: 0, data: instance }) };
}

/** Upload effect: the instances asked for by id, and every instance of the user. */
export function updateInstances(ctx: Ctx): Rec {
  const ids = textList(ctx.body, 'instancesIds');
  const userId = optText(ctx.body, 'user_id');
  // Keyed by si_id, so an instance both asked for and owned by the user appears once. Ids without
  // an instance are skipped silently.
  const found = new Map<string, InstanceRow>();
  for (const id of ids) {
    const row = ctx.store.instance(id);
    if (row) found.set(row.si_id, row);
  }
  if (userId) for (const row of ctx.store.instancesOfUser(userId)) found.set(row.si_id, row);
  return { error: 0, data: [...found.values()] };
}

function formReply(ctx: Ctx, form: (typeof FORMS)[number] | undefined): Rec {
  if (!form) return refusal('Unknown form');
  // The site list is taken from DEMO_CODE whatever the request contains.
  const sites = ctx.store.firstSites(DEMO_CODE, 25).map((s) => ({
    ASC_Id: s.ASC_Id, ASC_Nom: s.ASC_Nom, ASC_CodeSite: s.ASC_CodeSite, ASC_Batiment_Id: s.ASC_Batiment_Id, ASC_Etage: s.ASC_Etage,
  }));
  // The list is keyed by the form's own SoCodeDirect, even when the form was found by id.
  return { error: 0, form, sitesList: { [form.SoCodeDirect]: sites } };
}

export function getFormById(ctx: Ctx): Rec {
  const id = optText(ctx.body, 'formId');
  if (id === null) throw badRequest('formId is required');
  return formReply(ctx, FORMS.find((f) => f.SoId === id));
}

export function getFormByCode(ctx: Ctx): Rec {
  const code = optText(ctx.body, 'formCode');
  if (code === null) throw badRequest('formCode is required');
  // Either code finds the form, and the first match in FORMS wins.
  return formReply(ctx, FORMS.find((f) => f.SoCode === code || f.SoCodeDirect === code));
}
