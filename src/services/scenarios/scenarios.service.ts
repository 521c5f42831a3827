/*
 * Keeps the request scenarios in memory, with a JSON copy in the database, and turns a chosen one
 * into an upload. The constructor starts reading the stored copy without waiting, so the list is
 * empty until that read ends; updateScenarios replaces both copies. The tag and id lookups work on
 * scenariosList as it stands at the call and cache nothing. startScenario queues the upload, and
 * the instance in its reply goes to InstancesService.
 */
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { isRecord } from '../../shared/replies';
import { DbService } from '../db/db.service';
import { EventsService } from '../events/events.service';
import { FormsService } from '../forms/forms.service';
import { InstancesService, ScenarioLookup } from '../instances/instances.service';
import { TransmissionManager } from '../transmission/transmission.service';

type Rec = Record<string, unknown>;

export interface TagGroup {
  tag: string;
  scenarios: Rec[];
}

export const NO_TAG = 'no_tag';
export const CREATE_INSTANCE_ROUTE = 'ionic/plenvo/createInstance';

/** Descending by one text field; equal keys keep their list order. */
function descendingBy(field: string): (a: Rec, b: Rec) => number {
  // The operands are swapped to sort downwards: "Zoo" comes before "Abc". An absent or null field
  // counts as empty text and so ends up last.
  return (a, b) => String(b[field] ?? '').localeCompare(String(a[field] ?? ''), 'fr');
}

function tagsOf(s: Rec): unknown[] | undefined {
  const tags = s['tags'];
  return Array.isArray(tags) ? tags : undefined;
}

/** The kiosk's request scenarios, grouped by tag; starting one creates a request instance. */
@Injectable({ providedIn: 'root' })
export class ScenariosService implements ScenarioLookup {
  private readonly dbService = inject(DbService);
  private readonly transmission = inject(TransmissionManager);
  private readonly events = inject(EventsService);
  private readonly forms = inject(FormsService);
  private readonly instances = inject(InstancesService);

  scenariosList: Rec[] = [];

  constructor() {
    this.loadScenarios();
  }

  /** Replaces the list, asks for the forms its steps name, and announces it. */
  updateScenarios(list: unknown): void {
    // JSON.stringify(undefined) gives undefined rather than text, so an absent list is stored as
    // "null". loadScenarios parses that, sees no array and leaves its list alone.
    const json = JSON.stringify(list ?? null);
    // The write is not awaited, so the list in memory changes first and a failed REPLACE does not
    // hold it back. The id is always 1 because loadScenarios accepts a result of exactly one row.
    void firstValueFrom(this.dbService.getDb()).then((db) =>
      db.execute('REPLACE INTO scenarios (scenario_id, scenario_json) VALUES (1, ?)', [json]).catch(() => undefined),
    );
    this.scenariosList = Array.isArray(list) ? list.filter(isRecord) : [];
    for (const s of this.scenariosList) {
      const step = s['scenarioStepDefinition'];
      const formId = isRecord(step) ? step['ssd_soId'] : undefined;
      if (formId !== undefined && formId !== null && formId !== 0 && formId !== '0' && formId !== '') this.forms.registerForm(formId);
    }
    this.events.publish('scenariosUpdated');
  }

  loadScenarios(): void {
    this.dbService.getDb().subscribe((db) => {
      db.execute('SELECT * FROM scenarios ').then(
        (res) => {
          if (res.rows.length !== 1) return;
          try {
            const list: unknown = JSON.parse(String(res.rows[0]['scenario_json']));
            if (Array.isArray(list)) this.scenariosList = list.filter(isRecord);
          } catch {
            console.log('stored scenarios are not JSON');
          }
        },
        () => undefined,
      );
    });
  }

  /** One group per tag text in order of appearance, and "no_tag" once for untagged scenarios. */
  getScenariosTags(): TagGroup[] {
    const tags: string[] = [];
    for (const s of this.scenariosList) {
      const list = tagsOf(s);
      if (list === undefined) {
        if (!tags.includes(NO_TAG)) tags.push(NO_TAG);
        continue;
      }
      // A scenario with two text tags adds both and so appears in two groups; tags that are not
      // text are passed over.
      for (const t of list) if (typeof t === 'string' && !tags.includes(t)) tags.push(t);
    }
    return tags.map((tag) => ({ tag, scenarios: this.getScenariosByTagId(tag) }));
  }

  getScenariosByTagId(tag: string): Rec[] {
    const chosen = tag === NO_TAG ? [...this.scenariosList] : this.scenariosList.filter((s) => tagsOf(s)?.includes(tag));
    // sort works in place, but chosen is a new array in both branches, so scenariosList keeps its
    // own order.
    return chosen.sort(descendingBy('sd_nom'));
  }

  getUntaggedScenarios(): Rec[] {
    return this.scenariosList.filter((s) => !tagsOf(s)?.length).sort(descendingBy('name'));
  }

  getScenario(sd_id: unknown, ssd_id: unknown): Rec | undefined {
    // Ids are compared as text, so 12 matches "12". The null checks come first because String()
    // would otherwise make two absent ids equal.
    const same = (a: unknown, b: unknown) => a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b);
    return this.scenariosList.find((s) => same(s['sd_id'], sd_id) && same(s['ssd_id'], ssd_id));
  }

  /** Sends the scenario as the upload's data (in parts when large); the reply's instance is saved. */
  startScenario(scenario: Rec): void {
    const label = scenario['label'];
    // The reply is unwrapped twice: its data field is JSON text, and the instance is the data
    // field of the record parsed from it. Any other shape saves nothing.
    this.transmission.queueUpload(CREATE_INSTANCE_ROUTE, {}, JSON.stringify(scenario), (reply) => {
      const text = isRecord(reply) ? reply['data'] : undefined;
      if (typeof text !== 'string') return;
      let inner: unknown;
      try {
        inner = JSON.parse(text);
      } catch {
        console.log('createInstance: the reply data is not JSON');
        return;
      }
      const instance = isRecord(inner) ? inner['data'] : undefined;
      if (isRecord(instance)) this.instances.saveInstance(instance, label);
    });
  }
}
