/*
 * Drives the pacing rules of an upload queue with plain values: time comes in as a `now` argument
 * or as ticks, so no timer or network is needed. A `QueuePace` carries the queue's shared state
 * (streak, outage, pause, last failed change, holds per change), and a `RecordPace` carries what
 * one change has been through. The first block checks which change may go under a given pace, the
 * second how a request's result, a tick or a regained connection turns one pace into the next.
 * Some tests feed the new pace back into `nextUpload` to show that the two halves agree.
 */
import {
  Hold,
  Met,
  Named,
  OUTAGE_RETENTION_MS,
  QueuePace,
  RecordPace,
  afterRegained,
  afterRequest,
  afterTick,
  concerns,
  freshPace,
  nextUpload,
} from './transmission.pacing';

/**
 * Same unit as the `now` argument, since the rows below add it to an `outageSince`.
 */
const DAY = OUTAGE_RETENTION_MS;

/** A change of the queue, named by its letter: `reg('a', 'D1')` registers D1. */
type Change = Named & { name: string };
/**
 * Without a replacement `deviceToReplace` is still present, as null, so these rows also show that
 * null names no device.
 */
const reg = (name: string, uid: string, replaces?: string, pending = false): Change => ({
  name,
  route: 'ionic/tolvane/registerDevice',
  params: { deviceToRegister: uid, deviceToReplace: replaces ?? null, asc_id: 'S1' },
  pending,
});
const unreg = (name: string, uid: string): Change => ({ name, route: 'ionic/tolvane/unregisterDevice', params: { deviceToUnregister: uid } });
/**
 * `user_id` names no device, so such a change can only be grouped by its route.
 */
const other = (name: string, route: string): Change => ({ name, route, params: { user_id: 'u1' } });

function paceOf(queue: Change[], p: { pause?: number; held?: Record<string, Partial<Hold>> }): QueuePace<Change> {
  const held = new Map<Change, Hold>();
  // Holds are keyed by the change object itself, not by its letter, so the name is looked up in
  // the very queue the test passes on. Each name must occur there: the `!` checks nothing at run
  // time.
  for (const [name, h] of Object.entries(p.held ?? {})) held.set(queue.find((c) => c.name === name)!, { outages: 1, ticks: 0, ...h });
  return { ...freshPace<Change>(), pause: p.pause ?? 0, held };
}

describe('which change goes next', () => {
  // Order is kept per device, not for the whole queue. With `a` holding D1 for 3 ticks, `b` also
  // touches D1 and must not overtake it, while `c` on D2 is free to go. A replacement belongs to
  // both its devices, so it blocks, and is blocked by, changes of either one.
  it.each<[string, Change[], { pause?: number; held?: Record<string, Partial<Hold>> }, string | null]>([
    ['the first change when nothing waits', [reg('a', 'D1'), reg('b', 'D2')], {}, 'a'],
    ['a held change lets the next device go', [reg('a', 'D1'), reg('b', 'D2')], { held: { a: { ticks: 3 } } }, 'b'],
    ['a later change of a held device waits behind it', [reg('a', 'D1'), unreg('b', 'D1'), reg('c', 'D2')], { held: { a: { ticks: 3 } } }, 'c'],
    ['a replacement waits behind a change of either of its devices', [unreg('a', 'D2'), reg('b', 'D1', 'D2'), reg('c', 'D3')], { held: { a: { ticks: 1 } } }, 'c'],
    ['a change of the replaced device waits behind the replacement', [reg('a', 'D1', 'D2'), unreg('b', 'D2'), reg('c', 'D3')], { held: { a: { ticks: 1 } } }, 'c'],
    ['changes naming no device wait by route', [other('a', 'x/one'), other('b', 'x/one'), other('c', 'x/two')], { held: { a: { ticks: 2 } } }, 'c'],
    ['a hold that has run out is no hold', [reg('a', 'D1'), reg('b', 'D2')], { held: { a: { ticks: 0 } } }, 'a'],
    ['nothing while the queue pauses', [reg('a', 'D1'), reg('b', 'D2')], { pause: 2 }, null],
    ['nothing while every device waits', [reg('a', 'D1'), unreg('b', 'D1')], { held: { a: { ticks: 1 } } }, null],
    ['nothing while a request is in flight', [reg('a', 'D1', undefined, true), reg('b', 'D2')], {}, null],
  ])('%s', (_, queue, p, want) => {
    expect(nextUpload(queue, paceOf(queue, p))?.name ?? null).toBe(want);
  });

  // Key order counts, as arrays are compared: the registered device comes before the replaced one.
  // Spaces around an id are trimmed, and the text 'null' counts as no device, as null does.
  it.each<[string, Named, string[]]>([
    ['a registration: its device', reg('a', 'D1'), ['device:D1']],
    ['a replacement: both devices', reg('a', 'D1', 'D2'), ['device:D1', 'device:D2']],
    ['a removal: its device', unreg('a', ' D1 '), ['device:D1']],
    ['no device: its route', { route: 'r', params: { deviceToReplace: 'null' } }, ['route:r']],
    ['no params at all: its route', { route: 'r', params: null }, ['route:r']],
  ])('%s', (_, change, keys) => {
    expect(concerns(change)).toEqual(keys);
  });
});

describe('how long changes wait', () => {
  const a = reg('a', 'D1');
  const b = reg('b', 'D2');
  const rec = (p: Partial<RecordPace> = {}): RecordPace => ({ attempts: 0, outageSince: undefined, ...p });
  // `heldA` wins over `held`, so a row that needs a hold on another change, such as `b`, passes
  // the whole map instead.
  const pace = (p: Partial<QueuePace<Change>> & { heldA?: Hold } = {}): QueuePace<Change> => ({
    ...freshPace<Change>(),
    ...p,
    held: p.heldA ? new Map([[a, p.heldA]]) : (p.held ?? new Map()),
  });
  // A field left out is not checked. `heldA: null` is a check of its own: `a` must have no hold.
  // Only `giveUp` has to be stated in each row.
  type Want = { streak?: number; outage?: boolean; pause?: number; heldA?: Hold | null; rec?: Partial<RecordPace>; giveUp: boolean };

  // Waits double: the nth failure gives 2^(n-1) ticks, so the 4th gives 8 and the 6th 32, with the
  // queue's pause capped at 150. A lone change counts by its hold's `outages`, the whole queue by
  // `streak`. What turns one into the other is a 5xx straight after a different change's: `b`
  // failed last with streak 1, `a` fails now, so streak 2 pauses everyone for 2 ticks and `a` gets
  // no hold. Giving up takes 10 refusals or a full day of 5xx, the exact day included: 100 + DAY
  // less 100.
  it.each<[string, QueuePace<Change>, RecordPace, Met, number, Want]>([
    ['an acceptance ends its wait and the queue\'s', pace({ streak: 3, outage: true, lastFailed: b, heldA: { outages: 2, ticks: 0 } }), rec({ attempts: 3, outageSince: 5 }), 'accepted', 9, { streak: 0, outage: false, pause: 0, heldA: null, rec: { attempts: 3, outageSince: undefined }, giveUp: false }],
    ['a refusal is counted, tried again at once, and ends an outage', pace({ streak: 2, outage: true }), rec({ attempts: 2 }), 'refused', 9, { streak: 0, outage: false, pause: 0, heldA: null, rec: { attempts: 3 }, giveUp: false }],
    ['the 10th refusal: it leaves', pace(), rec({ attempts: 9 }), 'refused', 9, { rec: { attempts: 10 }, giveUp: true }],
    ['a first 5xx after an answer: it waits alone, 1 tick, the queue goes on', pace(), rec(), 'outage', 100, { streak: 1, outage: false, pause: 0, heldA: { outages: 1, ticks: 1 }, rec: { outageSince: 100 }, giveUp: false }],
    ['its 4th 5xx while others are accepted: 8 ticks alone', pace({ heldA: { outages: 3, ticks: 0 } }), rec({ outageSince: 100 }), 'outage', 200, { outage: false, pause: 0, heldA: { outages: 4, ticks: 8 }, rec: { outageSince: 100 }, giveUp: false }],
    ['its 6th 5xx with nothing else tried between: 32 ticks alone, others still go', pace({ streak: 5, lastFailed: a, heldA: { outages: 5, ticks: 0 } }), rec({ outageSince: 100 }), 'outage', 200, { streak: 6, outage: false, pause: 0, heldA: { outages: 6, ticks: 32 }, giveUp: false }],
    ['a 5xx right after another change\'s: an outage, all wait', pace({ streak: 1, lastFailed: b, held: new Map([[b, { outages: 1, ticks: 1 }]]) }), rec(), 'outage', 100, { streak: 2, outage: true, pause: 2, heldA: null, giveUp: false }],
    ['in an outage, the 6th failure in a row: 32 ticks for all', pace({ streak: 5, outage: true, lastFailed: a }), rec({ outageSince: 100 }), 'outage', 200, { streak: 6, outage: true, pause: 32, giveUp: false }],
    ['never more than 150 ticks', pace({ streak: 30, outage: true }), rec({ outageSince: 100 }), 'outage', 200, { streak: 31, pause: 150, giveUp: false }],
    ['a day of its own 5xx: it leaves', pace(), rec({ outageSince: 100 }), 'outage', 100 + DAY, { heldA: null, giveUp: true }],
    ['no reply: every change waits 1 tick, never longer', pace({ streak: 7, outage: true, heldA: { outages: 2, ticks: 4 } }), rec(), 'noReply', 200, { streak: 7, pause: 1, heldA: null, giveUp: false }],
    ['no reply for a day never ends it', pace(), rec({ outageSince: 0 }), 'noReply', 2 * DAY, { pause: 1, giveUp: false }],
  ])('%s', (_, before, r, met, now, want) => {
    // The request is `a`'s in each row, so `lastFailed: a` means the same change failed again and
    // `lastFailed: b` means another did.
    const after = afterRequest(before, a, r, met, now);
    if (want.streak !== undefined) expect(after.pace.streak).toBe(want.streak);
    if (want.pause !== undefined) expect(after.pace.pause).toBe(want.pause);
    if (want.outage !== undefined) expect(after.pace.outage).toBe(want.outage);
    if (want.heldA !== undefined) expect(after.pace.held.get(a) ?? null).toEqual(want.heldA);
    // Compares only the fields the row names, so the others may differ unnoticed.
    if (want.rec) expect(after.rec).toMatchObject(want.rec);
    expect(after.giveUp).toBe(want.giveUp);
  });

  it('a tick takes one off the pause and off every hold, never below 0', () => {
    // `b` starts at 0 and must still be found with 0 afterwards: a hold that has run out stays in
    // the map, which keeps its `outages` count for the next failure. The second `afterTick` starts
    // from a pause of 0 and shows it does not go to -1.
    const after = afterTick({ ...freshPace<Change>(), pause: 1, held: new Map([[a, { outages: 2, ticks: 2 }], [b, { outages: 1, ticks: 0 }]]) });
    expect([after.pause, after.held.get(a)?.ticks, after.held.get(b)?.ticks, afterTick(after).pause]).toEqual([0, 1, 0, 0]);
  });

  it('the network flag back ends every wait at once, whatever its length, and keeps the counts', () => {
    const after = afterRegained({ ...freshPace<Change>(), streak: 9, outage: true, pause: 150, held: new Map([[a, { outages: 5, ticks: 16 }]]) }, 'flag');
    // The whole pace is compared, so a change to any other field fails too. Only the waits drop,
    // 150 and 16 to 0; streak 9 and outages 5 stay, so later failures go on from there rather than
    // from 1.
    expect(after).toEqual({ ...freshPace(), streak: 9, outage: true, pause: 0, held: new Map([[a, { outages: 5, ticks: 0 }]]) });
    expect(nextUpload([a, b], after)).toBe(a);
  });

  it('an answer to another request ends the queue\'s pause, not the wait of a change the server failed on', () => {
    // With 'answer' only the pause of 8 is cleared. The hold of `a` keeps its 2 ticks, because a
    // reply to another request says nothing about the change that got the 5xx.
    const after = afterRegained({ ...freshPace<Change>(), pause: 8, held: new Map([[a, { outages: 2, ticks: 2 }]]) }, 'answer');
    expect([after.pause, after.held.get(a)?.ticks]).toEqual([0, 2]);
    // `b` overtakes `a` here, which is allowed because they name different devices.
    expect(nextUpload([a, b], after)).toBe(b);
  });

  // The other paces in these tests are built on `freshPace`, so this pins the base they rely on:
  // no pause and no hold.
  it('a fresh queue waits for nothing', () => {
    expect(nextUpload([a], freshPace())).toBe(a);
  });
});
