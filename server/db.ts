import Database from 'better-sqlite3';

export const SITE_COLUMNS = [
  'ASC_Id', 'ASC_CodeDirect', 'ASC_CodeSite', 'ASC_Nom', 'ASC_Batiment_Id', 'ASC_Batiment', 'ASC_Etage',
  'ASC_NomContact', 'ASC_Email', 'ASC_Telephone', 'ASC_Adresse', 'ASC_Cp', 'ASC_Ville', 'ASC_Note',
  'ASC_TAGNFC1', 'ASC_code_barre', 'ASC_CodeClient', 'ASC_Longitude', 'ASC_Lattitude', 'ASC_Id_parent',
] as const;

export const DEVICE_COLUMNS = [
  'APSLabel', 'APSModele', 'APSSignature', 'APSStatus', 'APS_ASC_Id', 'APSLastActivite', 'jamn_name', 'jam_icon',
] as const;

export type SiteColumn = (typeof SITE_COLUMNS)[number];
export type DeviceColumn = (typeof DEVICE_COLUMNS)[number];
export type SiteRow = Record<SiteColumn, string | null>;
/** `jamn_name_fr` is ours: the type name sent to phones whose language is French. */
export type DeviceRow = Record<DeviceColumn, string | null> & { jamn_name_fr?: string | null };

export interface CodeRow {
  code: string;
  name: string;
  enabled: number;
  message: string | null;
}

export interface InstanceRow {
  si_id: string;
  si_sd_nom: string | null;
  si_assignedName: string | null;
  si_assignedType: string | null;
  si_creationDatetime: string | null;
  si_objet: string | null;
  si_phase: string | null;
  si_ASC_Id: string | null;
  si_sd_id: string | null;
  si_ssd_id: string | null;
  si_ssd_name: string | null;
}

export interface UploadState {
  complete: boolean;
  receivedParts: number[];
  result: Record<string, unknown> | null;
  dataSize: number | null;
}

/** How much the store keeps of what only grows: it lives in memory unless given a file. */
export interface StoreLimits {
  /** Rows of each log (error reports, connections), the most recent. */
  logRows: number;
  /** Bytes of error report bodies in all: a report carries the request that failed, upload part included. */
  errorLogBytes: number;
  /** Bytes of connection reports in all (their user and account texts come from the caller, of any size). */
  connectionLogBytes: number;
  /** Bytes of the parts of uploads not yet whole, over every upload: the oldest upload goes first. */
  partBytes: number;
  /** Completed uploads whose reply is kept for an uploadId sent again, the most recent. */
  uploadReplies: number;
  /** An incomplete upload that got no part for this long is forgotten. */
  uploadIdleMs: number;
}

export const DEFAULT_LIMITS: StoreLimits = {
  logRows: 1000,
  errorLogBytes: 50_000_000,
  connectionLogBytes: 5_000_000,
  partBytes: 100_000_000,
  uploadReplies: 10_000,
  uploadIdleMs: 24 * 60 * 60 * 1000,
};

const q = (name: string) => `"${name}"`;

// Every key column is TEXT with the default binary collation, so `>` and ORDER BY follow text order
// ("10" before "9") and the primary keys serve the page queries without a scan.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT);
CREATE TABLE IF NOT EXISTS config_code (
  code TEXT PRIMARY KEY, name TEXT NOT NULL, enabled INTEGER NOT NULL, message TEXT
);
CREATE TABLE IF NOT EXISTS site (
  code TEXT NOT NULL,
  ${SITE_COLUMNS.map((c) => `${q(c)} TEXT${c === 'ASC_Id' ? ' NOT NULL' : ''}`).join(',\n  ')},
  json TEXT,
  PRIMARY KEY (code, ASC_Id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS device (
  code TEXT NOT NULL,
  ${DEVICE_COLUMNS.map((c) => `${q(c)} TEXT${c === 'APSSignature' ? ' NOT NULL' : ''}`).join(',\n  ')},
  jamn_name_fr TEXT,
  json TEXT,
  json_fr TEXT,
  PRIMARY KEY (code, APSSignature)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS device_uid ON device (APSSignature);
CREATE TABLE IF NOT EXISTS upload (
  route TEXT NOT NULL, upload_id TEXT NOT NULL, data_size INTEGER, complete INTEGER NOT NULL DEFAULT 0,
  received TEXT, result TEXT, at INTEGER NOT NULL,
  PRIMARY KEY (route, upload_id)
);
CREATE INDEX IF NOT EXISTS upload_state ON upload (complete);
CREATE TABLE IF NOT EXISTS upload_part (
  route TEXT NOT NULL, upload_id TEXT NOT NULL, part_number INTEGER NOT NULL, len INTEGER NOT NULL, data TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  PRIMARY KEY (route, upload_id, part_number)
);
CREATE TABLE IF NOT EXISTS instance (
  si_id TEXT PRIMARY KEY, si_sd_nom TEXT, si_assignedName TEXT, si_assignedType TEXT, si_creationDatetime TEXT,
  si_objet TEXT, si_phase TEXT, si_ASC_Id TEXT, si_sd_id TEXT, si_ssd_id TEXT, si_ssd_name TEXT,
  user_id TEXT, activation_code TEXT
);
CREATE TABLE IF NOT EXISTS error_log (id INTEGER PRIMARY KEY, at INTEGER NOT NULL, app TEXT, url TEXT, body TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS connection_log (
  id INTEGER PRIMARY KEY, at INTEGER NOT NULL, app TEXT, user TEXT, account TEXT
);
`;

const SITE_JSON = `json_object(${SITE_COLUMNS.map((c) => `'${c}', ${q(c)}`).join(', ')})`;
const deviceJson = (french: boolean) =>
  `json_object(${DEVICE_COLUMNS.map((c) =>
    c === 'jamn_name' && french ? `'jamn_name', coalesce(jamn_name_fr, jamn_name)` : `'${c}', ${q(c)}`,
  ).join(', ')})`;

const COMMA = Buffer.from(',');
/** The JSON text of a list of rows already in JSON, between a head and a tail. */
export function jsonList(head: string, rows: Buffer[], tail: string): Buffer {
  const parts: Buffer[] = [Buffer.from(`${head}[`)];
  rows.forEach((row, i) => {
    if (i) parts.push(COMMA);
    parts.push(row);
  });
  parts.push(Buffer.from(`]${tail}`));
  return Buffer.concat(parts);
}

// Bumped whenever a table changes: an older database file is then rebuilt rather than misread.
const SCHEMA_VERSION = 5;
const TABLES = ['meta', 'config_code', 'site', 'device', 'upload', 'upload_part', 'instance', 'error_log', 'connection_log'];

const INSTANCE_COLUMNS = [
  'si_id', 'si_sd_nom', 'si_assignedName', 'si_assignedType', 'si_creationDatetime', 'si_objet', 'si_phase',
  'si_ASC_Id', 'si_sd_id', 'si_ssd_id', 'si_ssd_name',
] as const;

export type Store = ReturnType<typeof openStore>;

export function openStore(path: string, limits: StoreLimits = DEFAULT_LIMITS) {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  if (db.pragma('user_version', { simple: true }) !== SCHEMA_VERSION) {
    db.exec(TABLES.map((t) => `DROP TABLE IF EXISTS ${t};`).join('\n'));
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  }
  db.exec(SCHEMA);

  const siteList = SITE_COLUMNS.map(q).join(', ');
  const deviceList = DEVICE_COLUMNS.map(q).join(', ');
  const stmt = {
    metaGet: db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?'),
    metaSet: db.prepare('REPLACE INTO meta (key, value) VALUES (?, ?)'),
    code: db.prepare<[string], CodeRow>('SELECT code, name, enabled, message FROM config_code WHERE code = ?'),
    codes: db.prepare<[], CodeRow>('SELECT code, name, enabled, message FROM config_code ORDER BY code'),
    putCode: db.prepare('REPLACE INTO config_code (code, name, enabled, message) VALUES (?, ?, ?, ?)'),
    putSite: db.prepare(
      `INSERT INTO site (code, ${siteList}) VALUES (?, ${SITE_COLUMNS.map(() => '?').join(', ')})
       ON CONFLICT (code, ASC_Id) DO UPDATE SET ${SITE_COLUMNS.map((c) => `${q(c)} = excluded.${q(c)}`).join(', ')}`,
    ),
    putDevice: db.prepare(
      `INSERT INTO device (code, ${deviceList}, jamn_name_fr) VALUES (?, ${DEVICE_COLUMNS.map(() => '?').join(', ')}, ?)
       ON CONFLICT (code, APSSignature) DO UPDATE SET
       ${[...DEVICE_COLUMNS, 'jamn_name_fr'].map((c) => `${q(c)} = excluded.${q(c)}`).join(', ')}`,
    ),
    clearSites: db.prepare('DELETE FROM site WHERE code = ?'),
    clearDevices: db.prepare('DELETE FROM device WHERE code = ?'),
    // Each row keeps its reply JSON, written with the row: a page is then 5000 byte strings joined,
    // instead of 100000 values turned into JS and serialised again.
    sitePage: db
      .prepare<[string, string, number], Buffer>(
        'SELECT CAST(json AS BLOB) FROM site WHERE code = ? AND ASC_Id > ? ORDER BY ASC_Id LIMIT ?',
      )
      .pluck(),
    devicePage: db
      .prepare<[number, string, string, number], Buffer>(
        `SELECT CAST(CASE WHEN ? THEN json_fr ELSE json END AS BLOB)
         FROM device WHERE code = ? AND APSSignature > ? ORDER BY APSSignature LIMIT ?`,
      )
      .pluck(),
    siteJson: db.prepare(`UPDATE site SET json = ${SITE_JSON} WHERE code = ?`),
    deviceJson: db.prepare(`UPDATE device SET json = ${deviceJson(false)}, json_fr = ${deviceJson(true)} WHERE code = ?`),
    oneDeviceJson: db.prepare(
      `UPDATE device SET json = ${deviceJson(false)}, json_fr = ${deviceJson(true)} WHERE code = ? AND APSSignature = ?`,
    ),
    site: db.prepare<[string, string], SiteRow>(`SELECT ${siteList} FROM site WHERE code = ? AND ASC_Id = ?`),
    device: db.prepare<[string, string], DeviceRow>(
      `SELECT ${deviceList} FROM device WHERE code = ? AND APSSignature = ?`,
    ),
    moveDevice: db.prepare('UPDATE device SET APS_ASC_Id = ?, APSStatus = ? WHERE code = ? AND APSSignature = ?'),
    labelDevice: db.prepare('UPDATE device SET APSLabel = ? WHERE code = ? AND APSSignature = ?'),
    codesOfDevice: db.prepare<[string], { code: string }>('SELECT code FROM device WHERE APSSignature = ?'),
    setLastActivity: db.prepare('UPDATE device SET APSLastActivite = ? WHERE code = ? AND APSSignature = ?'),
    countSites: db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM site WHERE code = ?'),
    countDevices: db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM device WHERE code = ?'),
    firstSites: db.prepare<[string, number], SiteRow>(
      `SELECT ${siteList} FROM site WHERE code = ? AND ASC_Id_parent IS NOT NULL AND ASC_Id_parent <> ''
       ORDER BY ASC_Id LIMIT ?`,
    ),
    upload: db.prepare<[string, string], { data_size: number | null; complete: number; received: string | null; result: string | null }>(
      'SELECT data_size, complete, received, result FROM upload WHERE route = ? AND upload_id = ?',
    ),
    // `at` is the time of the last part: an upload idle for too long is forgotten.
    openUpload: db.prepare(
      `INSERT INTO upload (route, upload_id, data_size, complete, at) VALUES (?, ?, ?, 0, ?)
       ON CONFLICT (route, upload_id) DO UPDATE SET data_size = excluded.data_size, at = excluded.at`,
    ),
    // A new row, so rowid order is completion order for the trim below.
    completeUpload: db.prepare(
      'REPLACE INTO upload (route, upload_id, data_size, complete, received, result, at) VALUES (?, ?, ?, 1, ?, ?, ?)',
    ),
    trimCompleteUploads: db.prepare(
      `DELETE FROM upload WHERE complete = 1 AND rowid <= (
         SELECT rowid FROM upload WHERE complete = 1 ORDER BY rowid DESC LIMIT 1 OFFSET ?)`,
    ),
    dropIdleParts: db.prepare(
      `DELETE FROM upload_part WHERE (route, upload_id) IN (
         SELECT route, upload_id FROM upload WHERE complete = 0 AND at < ?)`,
    ),
    dropIdleUploads: db.prepare('DELETE FROM upload WHERE complete = 0 AND at < ?'),
    dropUpload: db.prepare('DELETE FROM upload WHERE route = ? AND upload_id = ?'),
    putPart: db.prepare('REPLACE INTO upload_part (route, upload_id, part_number, len, data, bytes) VALUES (?, ?, ?, ?, ?, ?)'),
    partBytes: db.prepare<[], { n: number }>('SELECT coalesce(sum(bytes), 0) AS n FROM upload_part'),
    partBytesOf: db.prepare<[string, string], { n: number }>(
      'SELECT coalesce(sum(bytes), 0) AS n FROM upload_part WHERE route = ? AND upload_id = ?',
    ),
    // The incomplete upload whose last part is the oldest, leaving out the one being written.
    oldestPartial: db.prepare<[string, string], { route: string; upload_id: string }>(
      `SELECT route, upload_id FROM upload WHERE complete = 0 AND NOT (route = ? AND upload_id = ?)
         AND EXISTS (SELECT 1 FROM upload_part p WHERE p.route = upload.route AND p.upload_id = upload.upload_id)
       ORDER BY at, rowid LIMIT 1`,
    ),
    partSizes: db.prepare<[string, string], { part_number: number; len: number }>(
      'SELECT part_number, len FROM upload_part WHERE route = ? AND upload_id = ? ORDER BY part_number',
    ),
    partData: db.prepare<[string, string], { data: string }>(
      'SELECT data FROM upload_part WHERE route = ? AND upload_id = ? ORDER BY part_number',
    ),
    dropParts: db.prepare('DELETE FROM upload_part WHERE route = ? AND upload_id = ?'),
    putInstance: db.prepare(
      `INSERT INTO instance (${INSTANCE_COLUMNS.join(', ')}, user_id, activation_code)
       VALUES (${INSTANCE_COLUMNS.map(() => '?').join(', ')}, ?, ?)`,
    ),
    nextInstanceId: db.prepare<[], { n: number }>('SELECT coalesce(max(CAST(si_id AS INTEGER)), 1000) + 1 AS n FROM instance'),
    instancesOfUser: db.prepare<[string], InstanceRow>(
      `SELECT ${INSTANCE_COLUMNS.join(', ')} FROM instance WHERE user_id = ?`,
    ),
    instanceById: db.prepare<[string], InstanceRow>(`SELECT ${INSTANCE_COLUMNS.join(', ')} FROM instance WHERE si_id = ?`),
    putErrorLog: db.prepare('INSERT INTO error_log (at, app, url, body) VALUES (?, ?, ?, ?)'),
    errorLogOfUpload: db.prepare<[string], { id: number }>("SELECT id FROM error_log WHERE json_extract(body, '$.uploadId') = ? LIMIT 1"),
    // Ids only grow and only the oldest rows go, so the last N rows are the ids above last id - N.
    trimErrorLog: db.prepare('DELETE FROM error_log WHERE id <= ?'),
    // The oldest report that still fits in the bytes bound, counting from the newest; the newest always stays.
    trimErrorLogBytes: db.prepare(
      `DELETE FROM error_log WHERE id < coalesce(
         (SELECT min(id) FROM (SELECT id, sum(octet_length(body)) OVER (ORDER BY id DESC) AS total FROM error_log)
          WHERE total <= ?),
         (SELECT max(id) FROM error_log))`,
    ),
    errorLogs: db.prepare<[], { at: number; app: string | null; url: string | null; body: string }>(
      'SELECT at, app, url, body FROM error_log ORDER BY id',
    ),
    putConnectionLog: db.prepare('INSERT INTO connection_log (at, app, user, account) VALUES (?, ?, ?, ?)'),
    trimConnectionLog: db.prepare('DELETE FROM connection_log WHERE id <= ?'),
    trimConnectionLogBytes: db.prepare(
      `DELETE FROM connection_log WHERE id < coalesce(
         (SELECT min(id) FROM (SELECT id, sum(coalesce(octet_length(app), 0) + coalesce(octet_length(user), 0)
            + coalesce(octet_length(account), 0)) OVER (ORDER BY id DESC) AS total FROM connection_log)
          WHERE total <= ?),
         (SELECT max(id) FROM connection_log))`,
    ),
    connectionLogs: db.prepare<[], { at: number; app: string | null; user: string | null; account: string | null }>(
      'SELECT at, app, user, account FROM connection_log ORDER BY id',
    ),
  };

  // The column is text: compared as numbers, or "999999999" would beat "1700000000"; a value that is not
  // seconds (empty, say) counts as no activity rather than as 0.
  const lastActivityOf = (uids: string[]) =>
    db
      .prepare<string[], { APSSignature: string; at: number | null }>(
        `SELECT APSSignature, max(CASE WHEN APSLastActivite <> '' AND APSLastActivite NOT GLOB '*[^0-9]*'
           THEN CAST(APSLastActivite AS INTEGER) END) AS at
         FROM device WHERE APSSignature IN (${uids.map(() => '?').join(', ')}) GROUP BY APSSignature`,
      )
      .all(...uids);

  const putSites = (code: string, rows: SiteRow[]) => {
    for (const r of rows) stmt.putSite.run(code, ...SITE_COLUMNS.map((c) => r[c] ?? null));
  };
  const putDevices = (code: string, rows: DeviceRow[]) => {
    for (const r of rows) stmt.putDevice.run(code, ...DEVICE_COLUMNS.map((c) => r[c] ?? null), r.jamn_name_fr ?? null);
  };

  return {
    db,
    transaction: <T>(fn: () => T): T => db.transaction(fn)(),
    close: () => db.close(),

    meta: (key: string) => stmt.metaGet.get(key)?.value ?? null,
    setMeta: (key: string, value: string) => void stmt.metaSet.run(key, value),

    code: (code: string) => stmt.code.get(code) ?? null,
    codes: () => stmt.codes.all(),
    putCode: (c: CodeRow) => void stmt.putCode.run(c.code, c.name, c.enabled, c.message),

    /** Replaces everything a configuration holds, in one transaction. */
    replaceData(code: string, sites: SiteRow[], devices: DeviceRow[]) {
      db.transaction(() => {
        stmt.clearSites.run(code);
        stmt.clearDevices.run(code);
        putSites(code, sites);
        putDevices(code, devices);
        stmt.siteJson.run(code);
        stmt.deviceJson.run(code);
      })();
    },
    /** Drops every configuration, upload and log: the state before the demo data is written. */
    wipe() {
      db.exec(`DELETE FROM config_code; DELETE FROM site; DELETE FROM device; DELETE FROM upload;
        DELETE FROM upload_part; DELETE FROM instance; DELETE FROM error_log; DELETE FROM connection_log;`);
    },

    /** A page of rows, each the UTF-8 JSON text of one row. */
    sitePage: (code: string, after: string, limit: number) => stmt.sitePage.all(code, after, limit),
    devicePage: (code: string, after: string, limit: number, french: boolean) =>
      stmt.devicePage.all(french ? 1 : 0, code, after, limit),
    site: (code: string, id: string) => stmt.site.get(code, id) ?? null,
    device: (code: string, uid: string) => stmt.device.get(code, uid) ?? null,
    moveDevice(code: string, uid: string, siteId: string) {
      stmt.moveDevice.run(siteId, siteId ? 'installed' : 'available', code, uid);
      stmt.oneDeviceJson.run(code, uid);
    },
    labelDevice(code: string, uid: string, label: string) {
      stmt.labelDevice.run(label, code, uid);
      stmt.oneDeviceJson.run(code, uid);
    },
    /**
     * Sets a device's last transmission (seconds, null for none) in `code`, or in every configuration
     * that holds it; the number of rows changed.
     */
    setLastActivity(uid: string, seconds: number | null, code?: string): number {
      const codes = code === undefined ? stmt.codesOfDevice.all(uid).map((r) => r.code) : [code];
      let changed = 0;
      for (const c of codes) {
        changed += stmt.setLastActivity.run(seconds === null ? null : String(seconds), c, uid).changes;
        stmt.oneDeviceJson.run(c, uid);
      }
      return changed;
    },
    counts: (code: string) => ({ sites: stmt.countSites.get(code)!.n, devices: stmt.countDevices.get(code)!.n }),
    firstSites: (code: string, limit: number) => stmt.firstSites.all(code, limit),

    /** Latest activity in seconds of each known UID over every configuration, null if none; unknown UIDs are left out. */
    lastActivity(uids: string[]): Map<string, number | null> {
      const out = new Map<string, number | null>();
      // Chunks stay well under SQLite's limit on bound parameters.
      for (let i = 0; i < uids.length; i += 500) {
        for (const r of lastActivityOf(uids.slice(i, i + 500))) out.set(r.APSSignature, r.at);
      }
      return out;
    },

    upload(route: string, id: string): UploadState | null {
      const r = stmt.upload.get(route, id);
      if (!r) return null;
      return {
        complete: r.complete === 1,
        dataSize: r.data_size,
        receivedParts: r.received ? (JSON.parse(r.received) as number[]) : stmt.partSizes.all(route, id).map((p) => p.part_number),
        result: r.result ? (JSON.parse(r.result) as Record<string, unknown>) : null,
      };
    },
    /** Opens an upload, or keeps it open: each part counts as activity. */
    openUpload: (route: string, id: string, dataSize: number | null) => void stmt.openUpload.run(route, id, dataSize, Date.now()),
    completeUpload(route: string, id: string, dataSize: number | null, received: number[], result: Record<string, unknown>) {
      stmt.completeUpload.run(route, id, dataSize, JSON.stringify(received), JSON.stringify(result), Date.now());
      stmt.dropParts.run(route, id);
      stmt.trimCompleteUploads.run(limits.uploadReplies);
    },
    forgetIdleUploads() {
      const before = Date.now() - limits.uploadIdleMs;
      stmt.dropIdleParts.run(before);
      stmt.dropIdleUploads.run(before);
    },
    dropUpload(route: string, id: string) {
      stmt.dropParts.run(route, id);
      stmt.dropUpload.run(route, id);
    },
    // A part may end or start inside a surrogate pair (the app slices UTF-16 text): stored as JSON, each lone
    // half survives as an escape instead of becoming U+FFFD in SQLite's UTF-8, and the join makes the pair again.
    putPart(route: string, id: string, n: number, data: string) {
      const json = JSON.stringify(data);
      stmt.putPart.run(route, id, n, data.length, json, Buffer.byteLength(json));
    },
    /**
     * Forgets the oldest other incomplete uploads while the parts held come to more than the bound; false
     * when this upload's own parts alone are over it.
     */
    fitParts(route: string, id: string): boolean {
      if (stmt.partBytesOf.get(route, id)!.n > limits.partBytes) return false;
      while (stmt.partBytes.get()!.n > limits.partBytes) {
        const oldest = stmt.oldestPartial.get(route, id);
        if (!oldest) return false;
        stmt.dropParts.run(oldest.route, oldest.upload_id);
        stmt.dropUpload.run(oldest.route, oldest.upload_id);
      }
      return true;
    },
    partSizes: (route: string, id: string) => stmt.partSizes.all(route, id),
    partData: (route: string, id: string) =>
      stmt.partData.all(route, id).map((p) => JSON.parse(p.data) as string).join(''),
    clearUploads: () => void db.exec('DELETE FROM upload; DELETE FROM upload_part;'),

    nextInstanceId: () => String(stmt.nextInstanceId.get()!.n),
    putInstance(row: InstanceRow, userId: string | null, activationCode: string | null) {
      stmt.putInstance.run(...INSTANCE_COLUMNS.map((c) => row[c]), userId, activationCode);
    },
    instancesOfUser: (userId: string) => stmt.instancesOfUser.all(userId),
    instance: (id: string) => stmt.instanceById.get(id) ?? null,

    /** A report queued by the app comes with its upload's id: sent again after a lost reply, it is kept once. */
    putErrorLog(app: string | null, url: string | null, body: unknown) {
      const uploadId = body && typeof body === 'object' ? (body as Record<string, unknown>)['uploadId'] : undefined;
      if (typeof uploadId === 'string' && uploadId !== '' && stmt.errorLogOfUpload.get(uploadId)) return;
      const { lastInsertRowid } = stmt.putErrorLog.run(Date.now(), app, url, JSON.stringify(body));
      stmt.trimErrorLog.run(Number(lastInsertRowid) - limits.logRows);
      stmt.trimErrorLogBytes.run(limits.errorLogBytes);
    },
    errorLogs: () => stmt.errorLogs.all().map((r) => ({ ...r, body: JSON.parse(r.body) as unknown })),
    putConnectionLog(app: string | null, user: string | null, account: string | null) {
      const { lastInsertRowid } = stmt.putConnectionLog.run(Date.now(), app, user, account);
      stmt.trimConnectionLog.run(Number(lastInsertRowid) - limits.logRows);
      stmt.trimConnectionLogBytes.run(limits.connectionLogBytes);
    },
    connectionLogs: () => stmt.connectionLogs.all(),
  };
}
