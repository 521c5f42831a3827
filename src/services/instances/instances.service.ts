/*
 * Keeps a list of request rows in memory and mirrors it in the local instances table. Stored rows
 * are appended once the platform is ready and the database is delivered. A refresh sends the held
 * ids to the server, and a readable reply replaces the list: each usable row goes through
 * saveInstance, which starts the table write, appends the row and publishes instancesUpdated. The
 * writes are not awaited, so the list and the event can run ahead of the table.
 */
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { LifecyclePort } from '../../platform/lifecycle/lifecycle.port';
import { isRecord } from '../../shared/replies';
import { sqlCell } from '../../shared/values';
import { DbService } from '../db/db.service';
import { EventsService } from '../events/events.service';
import { TransmissionManager } from '../transmission/transmission.service';
import { UserService } from '../user/user.service';

type Rec = Record<string, unknown>;

/** The scenario lookup `updateInstances` needs; the scenarios service passes itself. */
export interface ScenarioLookup {
  getScenario(sd_id: unknown, ssd_id: unknown): Rec | undefined;
}

/**
 * The order is that of the first eight columns in REPLACE_INSTANCE, because saveInstance maps
 * these names to positional parameters; a field added or moved here needs the same change there.
 */
export const INSTANCE_FIELDS = [
  'si_id', 'sd_nom', 'si_assignedName', 'si_assignedType', 'si_creationDatetime', 'si_objet', 'si_phase', 'si_ASC_Id',
] as const;

const REPLACE_INSTANCE =
  'REPLACE INTO instances (si_id, sd_nom, si_assignedName, si_assignedType, si_creationDatetime, si_objet, si_phase, si_ASC_Id, label) VALUES (?,?,?,?,?,?,?,?,?) ';
export const UPDATE_INSTANCES_ROUTE = 'ionic/plenvo/updateInstances';

/** Request instances of the kiosk and its user, kept locally and refreshed from the server. */
@Injectable({ providedIn: 'root' })
export class InstancesService {
  private readonly dbService = inject(DbService);
  private readonly transmission = inject(TransmissionManager);
  private readonly events = inject(EventsService);
  private readonly user = inject(UserService);

  instances: Rec[] = [];

  constructor() {
    inject(LifecyclePort).onReady(() => {
      this.dbService.getDb().subscribe((db) => {
        db.execute('SELECT * FROM instances').then(
          (res) => this.instances.push(...res.rows),
          () => undefined,
        );
      });
    });
  }

  saveInstance(instance: Rec, label: unknown): void {
    // Eight field values and then the label fill the nine placeholders.
    const params = [...INSTANCE_FIELDS.map((f) => sqlCell(instance[f])), sqlCell(label)];
    void firstValueFrom(this.dbService.getDb()).then((db) =>
      db.execute(REPLACE_INSTANCE, params).then(
        () => console.log('Executed SQL'),
        (err: unknown) => console.log('instance not stored:', err instanceof Error ? err.message : err),
      ),
    );
    // The caller's own object is changed and held, so in memory it carries label just as a row
    // read back with SELECT * does.
    instance['label'] = label;
    this.instances.push(instance);
    this.events.publish('instancesUpdated');
  }

  deleteInstance(si_id: unknown): void {
    void firstValueFrom(this.dbService.getDb()).then((db) =>
      db.execute('DELETE FROM instances WHERE si_id = ?', [sqlCell(si_id)]).catch(() => undefined),
    );
  }

  /** Asks the server for the instances held and the user's; only when there is something to ask about. */
  updateInstances(activationCode: unknown, scenarios: ScenarioLookup): void {
    if (this.instances.length === 0 && !this.user.user_id) return;
    // The ids are collected now, so instances saved while the upload waits are not part of this
    // request.
    const params = { activationCode, instancesIds: this.getInstancesIds(), user_id: this.user.user_id };
    this.transmission.queueUpload(UPDATE_INSTANCES_ROUTE, params, null, (reply) => this.rebuild(reply, scenarios));
  }

  private rebuild(reply: unknown, scenarios: ScenarioLookup): void {
    // An unreadable answer is not an empty list: what is held stays.
    if (!isRecord(reply)) {
      console.log('instances refresh: unreadable reply, list kept');
      return;
    }
    this.events.publish('instancesUpdated');
    this.instances = [];
    // A record without a data array counts as an empty answer and leaves the list empty; entries
    // that are not records are dropped.
    const rows = Array.isArray(reply['data']) ? reply['data'].filter(isRecord) : [];
    for (const row of rows) {
      const instance: Rec = {
        si_id: row['si_id'],
        sd_nom: row['si_sd_nom'],
        si_assignedName: row['si_assignedName'],
        si_assignedType: row['si_assignedType'],
        si_creationDatetime: row['si_creationDatetime'],
        si_objet: row['si_objet'],
        si_phase: row['si_phase'],
        si_ASC_Id: row['si_ASC_Id'],
      };
      // The scenario's own name wins; the server's si_ssd_name serves only when the lookup finds
      // no scenario.
      const scenario = scenarios.getScenario(row['si_sd_id'], row['si_ssd_id']);
      this.saveInstance(instance, scenario ? scenario['name'] : row['si_ssd_name']);
    }
  }

  getInstancesIds(): unknown[] {
    return this.instances.map((i) => i['si_id']);
  }
}
