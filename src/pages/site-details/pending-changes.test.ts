/*
 * Feeds hand-built upload queues to the functions that read the device changes waiting in them,
 * with no service or server behind. The order of a queue matters as much as its entries: whether a
 * registration is a repeat, and which changes hang on another, both depend on what was queued
 * later. The malformed entries check that a bad record is passed over instead of throwing.
 */
import { QueuedUpload } from '../../services/transmission/transmission.service';
import { REGISTER_ROUTE, UNREGISTER_ROUTE, changeWithDependents, pendingChanges, queuedRegistration, waitingBySite } from './pending-changes';

/**
 * `params` is unknown so that malformed records can be built too. Without a callback the field
 * stays undefined, which is how `pendingChanges` tells that the completion step is gone.
 */
const up = (uploadId: string, route: string, params: unknown, callback?: () => void): QueuedUpload =>
  ({ uploadId, route, params, data: null, priority: 1, callback }) as QueuedUpload;

describe('the pending changes of a site', () => {
  it('reads removals and registrations of this site only, and skips malformed records', () => {
    // Upload 4 names its device by an object, which `text` reads as null; upload 5 fails
    // `isRecord`; upload 6 is for S1 but on a route that is no device change.
    const queue = [
      up('1', UNREGISTER_ROUTE, { asc_id: 'S1', deviceToUnregister: 'A' }, () => undefined),
      up('2', REGISTER_ROUTE, { asc_id: 'S1', deviceToRegister: 'B', deviceToReplace: 'C', label: 'Sonde' }),
      up('3', REGISTER_ROUTE, { asc_id: 'S2', deviceToRegister: 'D' }),
      up('4', UNREGISTER_ROUTE, { asc_id: 'S1', deviceToUnregister: { evil: true } }),
      up('5', REGISTER_ROUTE, 'not a record'),
      up('6', 'ionic/plenvo/createInstance', { asc_id: 'S1' }),
    ];
    const p = pendingChanges(queue, 'S1');
    expect([...p.removals]).toEqual(['A']);
    expect(p.registrations).toEqual([{ uploadId: '2', uid: 'B', label: 'Sonde', replaces: 'C' }]);
    expect([...p.uploads]).toEqual([
      ['1', { withCallback: true }],
      ['2', { withCallback: false }],
    ]);
  });

  it('counts the device changes waiting for each site, and nothing else', () => {
    // The numeric 7 is counted under the key '7', since `text` turns numbers into strings; an
    // empty site identifier reads as null and is not counted.
    const queue = [
      up('1', UNREGISTER_ROUTE, { asc_id: 'S1', deviceToUnregister: 'A' }),
      up('2', REGISTER_ROUTE, { asc_id: 'S1', deviceToRegister: 'B' }),
      up('3', REGISTER_ROUTE, { asc_id: 7, deviceToRegister: 'D' }),
      up('4', UNREGISTER_ROUTE, { asc_id: '', deviceToUnregister: 'E' }),
      up('5', REGISTER_ROUTE, 'not a record'),
      up('6', 'ionic/plenvo/createInstance', { asc_id: 'S1' }),
    ];
    expect([...waitingBySite(queue)]).toEqual([
      ['S1', 2],
      ['7', 1],
    ]);
  });

  // The default fields are those of the registration asked about below, so an extra label gives
  // five keys against four and the two no longer match.
  const regD = (site: string, extra: Record<string, unknown> = {}) => ({ codeConfig: 'C', deviceToRegister: 'D', deviceToReplace: null, asc_id: site, ...extra });
  // The last queued change naming D decides. With S then T, the last one is upload 2, whose
  // `asc_id` differs, so the older match in upload 1 does not count.
  it.each<[string, QueuedUpload[], string | null]>([
    ['the same registration last queued for the device: a repeat', [up('1', REGISTER_ROUTE, regD('S'))], '1'],
    ['D on S, then on T: S again is new', [up('1', REGISTER_ROUTE, regD('S')), up('2', REGISTER_ROUTE, regD('T'))], null],
    ['D on S, then removed from another site: S again is new', [up('1', REGISTER_ROUTE, regD('S')), up('2', UNREGISTER_ROUTE, { codeConfig: 'C', deviceToUnregister: 'D', asc_id: 'U' })], null],
    ['D on S, then D replaced by E: S again is new', [up('1', REGISTER_ROUTE, regD('S')), up('2', REGISTER_ROUTE, { ...regD('S'), deviceToRegister: 'E', deviceToReplace: 'D' })], null],
    ['D on S, then a change of another device: still a repeat', [up('1', REGISTER_ROUTE, regD('S')), up('2', UNREGISTER_ROUTE, { codeConfig: 'C', deviceToUnregister: 'F', asc_id: 'S' })], '1'],
    ['another name: new', [up('1', REGISTER_ROUTE, regD('S', { label: 'Sonde' }))], null],
  ])('%s', (_, queue, repeated) => {
    expect(queuedRegistration(queue, regD('S'))?.uploadId ?? null).toBe(repeated);
  });
});

describe('a change taken back with the later changes that depend on it', () => {
  // From g1 the named devices are B and C: r2 follows for B and r3 for C, though r3 is on another
  // site. From r1 it is A alone, which reaches g2 and passes over the changes between.
  const queue = [
    up('r1', UNREGISTER_ROUTE, { asc_id: 'S1', deviceToUnregister: 'A' }),
    up('g1', REGISTER_ROUTE, { asc_id: 'S1', deviceToRegister: 'B', deviceToReplace: 'C' }),
    up('r2', UNREGISTER_ROUTE, { asc_id: 'S1', deviceToUnregister: 'B' }),
    up('g2', REGISTER_ROUTE, { asc_id: 'S2', deviceToRegister: 'A', deviceToReplace: null }),
    up('r3', UNREGISTER_ROUTE, { asc_id: 'S2', deviceToUnregister: 'C' }),
    up('x', 'ionic/plenvo/createInstance', { asc_id: 'S1' }),
    up('r4', UNREGISTER_ROUTE, { asc_id: 'S1', deviceToUnregister: 'D' }),
  ];
  it.each([
    ['a removal takes the later registration of its device', 'r1', ['r1', 'g2']],
    ['a replacement takes the later changes of both its devices', 'g1', ['g1', 'r2', 'r3']],
    ['the last change of a device goes alone', 'r2', ['r2']],
    ['a change of a device no other names goes alone', 'r4', ['r4']],
    ['an earlier change of the same device is not taken', 'g2', ['g2']],
    ['a change no longer queued gives nothing', 'gone', []],
  ])('%s', (_, id, chain) => {
    expect(changeWithDependents(queue, id).map((u) => u.uploadId)).toEqual(chain);
  });
});
