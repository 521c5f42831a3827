/*
 * Tests the scenarios and instances services together, with the real transmission queue and forms
 * service against a test server. `start` builds a fresh set of services over an in-memory
 * database, records the two update events in `events` and fires the ready event. The tests then
 * call the services and compare their lists, the recorded events and the request bodies the server
 * received. Work that goes through the queue is awaited with `until`.
 */
import { TestBed } from '@angular/core/testing';
import { DEFAULT_SETTINGS } from '../../environments/environment';
import { FakeLifecycle } from '../../platform/lifecycle/lifecycle.fake';
import { MemorySqlite } from '../../platform/sqlite/sqlite.memory';
import { configTestProviders } from '../../testing/config-providers';
import { requestBodies, resetControl } from '../../testing/server-control';
import { serverUrl } from '../../testing/server-url';
import { DbService } from '../db/db.service';
import { EventsService } from '../events/events.service';
import { FormsService } from '../forms/forms.service';
import { InstancesService } from '../instances/instances.service';
import { TransmissionManager } from '../transmission/transmission.service';
import { UserService } from '../user/user.service';
import { ScenariosService } from './scenarios.service';

type Rec = Record<string, unknown>;

const settle = (ms = 30) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls every 10 ms, up to 200 times, so it waits about two seconds at least before it gives up.
 * The error names what was missing, which tells more than a test timeout.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await settle(10);
  if (!check()) throw new Error(`still waiting for ${what}`);
}

const names = (list: Rec[]) => list.map((s) => s['name']);

describe('ScenariosService and InstancesService', () => {
  let scenarios: ScenariosService;
  let instances: InstancesService;
  let forms: FormsService;
  let events: string[];

  // The order matters: tables are created before the database service exists, the transmission
  // manager is initialised before the services under test are created, and the ready event comes
  // last.
  async function start(kioskTables = false) {
    await resetControl();
    const lifecycle = new FakeLifecycle();
    const sqlite = new MemorySqlite();
    if (kioskTables) {
      // The tables go into the same in-memory database object that the providers receive below, so
      // the services find them when they start.
      const conn = await sqlite.open('nvfx.db');
      await conn.batch([
        'CREATE TABLE scenarios (scenario_id INTEGER PRIMARY KEY, scenario_json TEXT)',
        `INSERT INTO scenarios VALUES (1, '[{"sd_id":"9","ssd_id":"91","name":"Stored"}]')`,
        'CREATE TABLE instances (si_id TEXT PRIMARY KEY, sd_nom TEXT, si_assignedName TEXT, si_assignedType TEXT, ' +
          'si_creationDatetime TEXT, si_objet TEXT, si_phase TEXT, si_ASC_Id TEXT, label TEXT)',
        "INSERT INTO instances (si_id, label) VALUES ('7', 'Old')",
      ]);
    }
    TestBed.configureTestingModule({ providers: configTestProviders(serverUrl(), { lifecycle, sqlite }) });
    TestBed.inject(DbService);
    const settings = { ...DEFAULT_SETTINGS, bhref: serverUrl() };
    TestBed.inject(TransmissionManager).initService(serverUrl(), '01', () => undefined, 'test-uuid', settings, false);
    scenarios = TestBed.inject(ScenariosService);
    instances = TestBed.inject(InstancesService);
    forms = TestBed.inject(FormsService);
    events = [];
    const bus = TestBed.inject(EventsService);
    // Subscribed before the ready event, so update events published during start-up are recorded
    // as well.
    for (const e of ['scenariosUpdated', 'instancesUpdated']) bus.subscribe(e, () => events.push(e));
    lifecycle.fireReady();
    await settle();
  }

  // Covers the tag cases: one tag shared by two scenarios, a scenario without the field and one
  // with an empty list. The names and `sd_nom` values sort differently, so a sort on the wrong
  // field shows.
  const four: Rec[] = [
    { sd_id: '1', ssd_id: '11', name: 'b-one', sd_nom: 'Alpha', tags: ['a', 'b'] },
    { sd_id: '2', ssd_id: '21', name: 'a-two', sd_nom: 'Gamma', tags: ['b'] },
    { sd_id: '3', ssd_id: '31', name: 'c-three', sd_nom: 'Beta' },
    { sd_id: '4', ssd_id: '41', name: 'd-four', sd_nom: 'Delta', tags: [] },
  ];

  it('groups by tag in order of appearance, "no_tag" once, each group sorted by sd_nom descending', async () => {
    await start();
    scenarios.updateScenarios([...four, { sd_id: '5', ssd_id: '51', name: 'e', sd_nom: 'Epsilon' }]);
    const groups = scenarios.getScenariosTags();
    expect(groups.map((g) => g.tag)).toEqual(['a', 'b', 'no_tag']);
    // 'Alpha' carries both tags and so appears under 'a' and 'b'. The 'no_tag' group is expected
    // to hold all five scenarios, tagged ones included, from 'Gamma' down to 'Alpha'.
    expect(groups.map((g) => g.scenarios.map((s) => s['sd_nom']))).toEqual([
      ['Alpha'],
      ['Gamma', 'Alpha'],
      ['Gamma', 'Epsilon', 'Delta', 'Beta', 'Alpha'],
    ]);
  });

  it('lists the scenarios without tags or with an empty list, by name descending', async () => {
    await start();
    scenarios.updateScenarios(four);
    expect(names(scenarios.getUntaggedScenarios())).toEqual(['d-four', 'c-three']);
    expect(scenarios.getScenariosTags().map((g) => g.tag)).not.toContain('');
  });

  it('finds a scenario by both identifiers', async () => {
    await start();
    scenarios.updateScenarios(four);
    expect(scenarios.getScenario('2', '21')?.['name']).toBe('a-two');
    // Both identifiers exist in the list but belong to different scenarios, so matching only one
    // of them is not enough.
    expect(scenarios.getScenario('2', '11')).toBeUndefined();
  });

  it('asks once for a form that two steps name, never for a step without a form, then announces the list', async () => {
    await start();
    // Two steps name form '501'; the other three cover a form id of 0, a null step and no step at
    // all, none of which may cause a request.
    const withForms = [
      { sd_id: '1', ssd_id: '11', scenarioStepDefinition: { ssd_soId: '501' } },
      { sd_id: '2', ssd_id: '21', scenarioStepDefinition: { ssd_soId: '501' } },
      { sd_id: '3', ssd_id: '31', scenarioStepDefinition: { ssd_soId: 0 } },
      { sd_id: '4', ssd_id: '41', scenarioStepDefinition: null },
      { sd_id: '5', ssd_id: '51' },
    ];
    scenarios.updateScenarios(withForms);
    // Checked before anything is awaited: the event does not wait for the form, which is still
    // downloading at this point.
    expect(events).toEqual(['scenariosUpdated']);
    expect(forms.downloadingForms).toEqual(['501']);
    await until(() => forms.formsList.length === 1, 'the form');
    // The server saw one request body, which shows that the repeated id was dropped before sending
    // and not merely ignored on arrival.
    expect((await requestBodies('ionic/plenvo/getFormById')).map((b) => b['formId'])).toEqual(['501']);
  });

  // One value is no list at all, the other an object that is not an array; both must leave an
  // empty list and still announce it.
  it.each([[null], [{ not: 'a list' }]])('takes %j as no scenarios', async (list) => {
    await start();
    scenarios.updateScenarios(list);
    expect(scenarios.scenariosList).toEqual([]);
    expect(events).toEqual(['scenariosUpdated']);
  });

  it('starts a scenario: the record travels as the upload data and the new instance is saved with its label', async () => {
    await start();
    // The note is long enough for the upload to be split, which the part numbers 0 and 1 confirm
    // below.
    const big = 'x'.repeat(700000);
    scenarios.startScenario({ sd_id: '1', ssd_id: '11', name: 'Signaler une panne', label: 'Panne salle 12', note: big });
    await until(() => instances.instances.length === 1, 'the instance');
    const [instance] = instances.instances;
    // The label becomes the instance's `si_objet`, not the scenario's name.
    expect(instance).toMatchObject({ si_objet: 'Panne salle 12', label: 'Panne salle 12', si_phase: 'Nouvelle' });
    const parts = await requestBodies('ionic/plenvo/createInstance');
    expect(parts.map((p) => p['partNumber'])).toEqual([0, 1]);
    expect(events).toEqual(['instancesUpdated']);
    expect(instances.getInstancesIds()).toEqual([instance['si_id']]);
  });

  it.each([
    [undefined, 0],
    ['1001', 1],
  ])('with no instance held and user %s queues %i refresh', async (userId, queued) => {
    await start();
    // Set before the refresh is requested, so the upload can be examined in the queue.
    TestBed.inject(TransmissionManager).airplaneMode = true;
    TestBed.inject(UserService).user_id = userId;
    instances.updateInstances('KIOSK', scenarios);
    const uploads = TestBed.inject(TransmissionManager).getUploads();
    expect(uploads.length).toBe(queued);
    // The user id is sent even though the list of instance ids is empty; without both a user and
    // an instance, nothing is queued.
    if (queued) expect(uploads[0]).toMatchObject({ route: 'ionic/plenvo/updateInstances', params: { user_id: '1001', instancesIds: [] } });
  });

  it('rebuilds the instances from the server rows, labelled by their scenario or the row name', async () => {
    await start();
    scenarios.updateScenarios([{ sd_id: '1', ssd_id: '11', name: 'Known scenario' }]);
    // Scenario '1' is in the list and scenario '8' is not, so the refresh has to take one label
    // from the scenario list and the other from the server row.
    scenarios.startScenario({ sd_id: '1', ssd_id: '11', name: 'Signaler une panne', label: 'First' });
    scenarios.startScenario({ sd_id: '8', ssd_id: '81', name: 'Unknown here', label: 'Second' });
    await until(() => instances.instances.length === 2, 'two instances');
    const ids = instances.getInstancesIds();
    // Emptied so that the wait below counts only events published from here on, not those of the
    // two starts.
    events = [];
    // With no user set, the two instances already held are enough reason to send the refresh.
    TestBed.inject(UserService).user_id = undefined;
    instances.updateInstances('KIOSK', scenarios);
    await until(() => events.length === 3, 'the refresh');
    const [sent] = await requestBodies('ionic/plenvo/updateInstances');
    expect(sent).toMatchObject({ activationCode: 'KIOSK', instancesIds: ids });
    // The labels 'First' and 'Second' given at the start are replaced: one by the known scenario's
    // name, the other by the name in its row. The order of the ids stays the same.
    expect(instances.instances.map((i) => [i['si_id'], i['label']])).toEqual([
      [ids[0], 'Known scenario'],
      [ids[1], 'Unknown here'],
    ]);
  });

  it('with the kiosk tables reads the stored scenarios and instances at start-up', async () => {
    // The rows inserted by `start` must be loaded by the ready event alone, as the test makes no
    // update call.
    await start(true);
    expect(names(scenarios.scenariosList)).toEqual(['Stored']);
    expect(instances.instances.map((i) => i['label'])).toEqual(['Old']);
  });

  it('in this app starts with empty lists and keeps new ones in memory only', async () => {
    await start();
    expect([scenarios.scenariosList, instances.instances, forms.formsList]).toEqual([[], [], []]);
    instances.saveInstance({ si_id: '3' }, 'kept');
    instances.deleteInstance('3');
    await settle();
    // The instance is still listed after `deleteInstance('3')`, so that call is expected to leave
    // the list in memory unchanged.
    expect(instances.instances.map((i) => i['label'])).toEqual(['kept']);
  });
});
