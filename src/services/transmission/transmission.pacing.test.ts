/*
 * Checks the pacing rules as pure functions, then runs them together. The first tables hand
 * `nextUpload` and `concerns` small queues and look at which change may go. The next group gives
 * `afterRequest`, `afterTick`, `afterRegained` and `forgetLeft` one pace each and compares the
 * pace that comes back. The last group uses `drive`, which feeds each returned pace into the next
 * call over simulated ticks, so that waits, outages and the day limit build up as they do over
 * time. Changes are recognised by object identity throughout, so a pace must be built from the
 * very objects in the queue.
 */
import {
  COUNTED_GAP_MS,
  Hold,
  Met,
  Named,
  OUTAGE_RETENTION_MS,
  QueuePace,
  RecordPace,
  TICK_MS,
  afterRegained,
  afterRequest,
  afterTick,
  concerns,
  forgetLeft,
  freshPace,
  nextUpload,
} from './transmission.pacing';

/**
 * The tests' day is the retention limit itself, so cases at its edge, such as `DAY - 1`, move with
 * the constant.
 */
const DAY = OUTAGE_RETENTION_MS;

/** A change of the queue, named by its letter: `reg('a', 'D1')` registers D1. */
type Change = Named & { name: string };
/**
 * A missing `replaces` becomes null, which `concerns` skips, so a plain registration has one key.
 * `asc_id` is the same in each registration on purpose or not, but it is no device field and so
 * never makes two changes wait for each other.
 */
const reg = (name: string, uid: string, replaces?: string, pending = false): Change => ({
  name,
  route: 'ionic/tolvane/registerDevice',
  params: { deviceToRegister: uid, deviceToReplace: replaces ?? null, asc_id: 'S1' },
  pending,
});
const unreg = (name: string, uid: string): Change => ({ name, route: 'ionic/tolvane/unregisterDevice', params: { deviceToUnregister: uid } });
/**
 * Names no device, so `concerns` falls back to the route; `user_id` plays no part in the order.
 */
const other = (name: string, route: string): Change => ({ name, route, params: { user_id: 'u1' } });

/**
 * Rows refer to changes by letter, as the pace needs the objects themselves. `tried` does double
 * duty: giving it, even as an empty list, puts the pace in an outage.
 */
type PaceGiven = { pause?: number; held?: Record<string, Partial<Hold>>; tried?: string[] };
function paceOf(queue: Change[], p: PaceGiven): QueuePace<Change> {
  const held = new Map<Change, Hold>();
  // The pace's maps and sets compare by identity, so the letter must lead back to the object in
  // this row's queue. Letters must be present and unique there: `find` takes the first match.
  const named = (name: string) => queue.find((c) => c.name === name)!;
  // A row states only what matters to it: the hold starts as one failure with no ticks left, and
  // the row's own values override that.
  for (const [name, h] of Object.entries(p.held ?? {})) held.set(named(name), { outages: 1, ticks: 0, ...h });
  const outage = p.tried !== undefined;
  return { ...freshPace<Change>(), pause: p.pause ?? 0, held, outage, tried: new Set((p.tried ?? []).map(named)) };
}

describe('which change goes next', () => {
  // The keys of a blocked change are still marked as taken, so blocking passes down the queue. In
  // the last row `a` takes D1, `b` is skipped for naming D1 too, and `c` is already tried; nothing
  // untried is left, so the first free change, `a`, starts the new round.
  it.each<[string, Change[], PaceGiven, string | null]>([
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
    ['in an outage, the next device not tried in this round', [reg('a', 'D1'), reg('b', 'D2'), reg('c', 'D3')], { tried: ['a', 'b'] }, 'c'],
    ['in an outage, a later change of a tried device waits', [reg('a', 'D1'), unreg('b', 'D1'), reg('c', 'D2')], { tried: ['a'] }, 'c'],
    ['in an outage, holds aside: the pause is the wait', [reg('a', 'D1'), reg('b', 'D2')], { tried: ['a'], held: { b: { ticks: 9 } } }, 'b'],
    ['in an outage, every device tried: the round starts again', [reg('a', 'D1'), unreg('b', 'D1'), reg('c', 'D2')], { tried: ['a', 'c'] }, 'a'],
  ])('%s', (_, queue, p, want) => {
    // `nextUpload` gives undefined when nothing may go; it is turned into null so that a row can
    // state that outcome outright.
    expect(nextUpload(queue, paceOf(queue, p))?.name ?? null).toBe(want);
  });

  it.each<[string, Named, string[]]>([
    ['a registration: its device', reg('a', 'D1'), ['device:D1']],
    ['a replacement: both devices', reg('a', 'D1', 'D2'), ['device:D1', 'device:D2']],
    ['a removal: its device', unreg('a', ' D1 '), ['device:D1']],
    ['no device: its route', { route: 'r', params: { deviceToReplace: 'null' } }, ['route:r']],
    ['no params at all: its route', { route: 'r', params: null }, ['route:r']],
  ])('%s', (_, change, keys) => {
    // The order counts in this comparison: keys come in the order of the device fields, registered
    // before replaced, not in the order of the params.
    expect(concerns(change)).toEqual(keys);
  });
});

describe('how long changes wait', () => {
  const a = reg('a', 'D1');
  const b = reg('b', 'D2');
  const rec = (p: Partial<RecordPace> = {}): RecordPace => ({ attempts: 0, outageMs: undefined, ...p });
  // `heldA` is short for a hold on `a` and wins over `held`; a hold on another change has to be
  // given through `held`.
  const pace = (p: Partial<QueuePace<Change>> & { heldA?: Hold } = {}): QueuePace<Change> => ({
    ...freshPace<Change>(),
    ...p,
    held: p.heldA ? new Map([[a, p.heldA]]) : (p.held ?? new Map()),
  });
  // A field left out is not checked. For `heldA` that differs from null, which demands that `a`
  // has no hold at all. `giveUp` is checked in every row.
  type Want = { streak?: number; outage?: boolean; pause?: number; heldA?: Hold | null; rec?: Partial<RecordPace>; giveUp: boolean };

  // In the 4th 5xx row, 900 - 400 = 500 ms of sending is added to the stored 100, giving 600, and
  // the 4th failure waits 2^3 = 8 ticks. In the row with streak 31, 2^30 is cut to 150. In the row
  // of the first 5xx in a run, `failedAt` has no entry, so nothing is added and `DAY - 1` stays
  // just short of the limit, however far the clock has run.
  it.each<[string, QueuePace<Change>, RecordPace, Met, Want]>([
    ['an acceptance ends its wait and the queue\'s', pace({ streak: 3, outage: true, lastFailed: b, heldA: { outages: 2, ticks: 0 } }), rec({ attempts: 3, outageMs: 5 }), 'accepted', { streak: 0, outage: false, pause: 0, heldA: null, rec: { attempts: 3, outageMs: undefined }, giveUp: false }],
    ['a refusal is counted, tried again at once, and ends an outage', pace({ streak: 2, outage: true }), rec({ attempts: 2 }), 'refused', { streak: 0, outage: false, pause: 0, heldA: null, rec: { attempts: 3 }, giveUp: false }],
    ['the 10th refusal: it leaves', pace(), rec({ attempts: 9 }), 'refused', { rec: { attempts: 10 }, giveUp: true }],
    ['a first 5xx after an answer: it waits alone, 1 tick, the queue goes on', pace(), rec(), 'outage', { streak: 1, outage: false, pause: 0, heldA: { outages: 1, ticks: 1 }, rec: { outageMs: 0 }, giveUp: false }],
    ['its 4th 5xx while others are accepted: 8 ticks alone, the sending time since its last one counted', pace({ heldA: { outages: 3, ticks: 0 }, clock: 900, failedAt: new Map([[a, 400]]) }), rec({ outageMs: 100 }), 'outage', { outage: false, pause: 0, heldA: { outages: 4, ticks: 8 }, rec: { outageMs: 600 }, giveUp: false }],
    ['its 6th 5xx with nothing else tried between: 32 ticks alone, others still go', pace({ streak: 5, lastFailed: a, heldA: { outages: 5, ticks: 0 } }), rec({ outageMs: 100 }), 'outage', { streak: 6, outage: false, pause: 0, heldA: { outages: 6, ticks: 32 }, giveUp: false }],
    ['a 5xx right after another change\'s: an outage, all wait', pace({ streak: 1, lastFailed: b, held: new Map([[b, { outages: 1, ticks: 1 }]]) }), rec(), 'outage', { streak: 2, outage: true, pause: 2, heldA: null, giveUp: false }],
    ['in an outage, the 6th failure in a row: 32 ticks for all', pace({ streak: 5, outage: true, lastFailed: a }), rec({ outageMs: 100 }), 'outage', { streak: 6, outage: true, pause: 32, giveUp: false }],
    ['never more than 150 ticks', pace({ streak: 30, outage: true }), rec({ outageMs: 100 }), 'outage', { streak: 31, pause: 150, giveUp: false }],
    ['a day of sending time meeting its own 5xx: it leaves', pace({ clock: 100 + DAY, failedAt: new Map([[a, 100]]) }), rec({ outageMs: 0 }), 'outage', { heldA: null, giveUp: true }],
    ['its first 5xx in this run counts nothing of the time before it', pace({ clock: 5 * DAY }), rec({ outageMs: DAY - 1 }), 'outage', { rec: { outageMs: DAY - 1 }, giveUp: false }],
    ['no reply: every change waits 1 tick, never longer', pace({ streak: 7, outage: true, heldA: { outages: 2, ticks: 4 } }), rec(), 'noReply', { streak: 7, pause: 1, heldA: null, giveUp: false }],
    ['no reply for a day never ends it', pace({ clock: 2 * DAY, failedAt: new Map([[a, 0]]) }), rec({ outageMs: 0 }), 'noReply', { pause: 1, giveUp: false }],
  ])('%s', (_, before, r, met, want) => {
    const after = afterRequest(before, a, r, met);
    if (want.streak !== undefined) expect(after.pace.streak).toBe(want.streak);
    if (want.pause !== undefined) expect(after.pace.pause).toBe(want.pause);
    if (want.outage !== undefined) expect(after.pace.outage).toBe(want.outage);
    if (want.heldA !== undefined) expect(after.pace.held.get(a) ?? null).toEqual(want.heldA);
    // Only the fields a row names are compared, so a refusal can check `attempts` and leave
    // `outageMs` open.
    if (want.rec) expect(after.rec).toMatchObject(want.rec);
    expect(after.giveUp).toBe(want.giveUp);
  });

  // The numbers are the previous tick, this tick, and the time that should count: 3000 - 1000
  // gives 2000, a day is cut to five minutes, and 3000 - 5000 is raised to 0, so the clock never
  // runs backwards.
  it.each<[string, number | null, number, boolean, number]>([
    ['a tick 2 s after one that could send', 1000, 3000, true, TICK_MS],
    ['a tick with the network flag down', 1000, 3000, false, 0],
    ['the first tick after the flag came back', null, 3000, true, 0],
    ['a tick a day late (the app asleep or closed)', 1000, 1000 + DAY, true, COUNTED_GAP_MS],
    ['a tick before the one before (the clock set back)', 5000, 3000, true, 0],
  ])('sending time: %s', (_, tickAt, now, sending, counted) => {
    // Starting the clock at 7 shows that the gap is added to what was there, not put in its place.
    const after = afterTick({ ...freshPace<Change>(), clock: 7, tickAt }, now, sending);
    expect([after.clock - 7, after.tickAt]).toEqual([counted, sending ? now : null]);
  });

  it('a tick takes one off the pause and off every hold, never below 0', () => {
    const after = afterTick({ ...freshPace<Change>(), pause: 1, held: new Map([[a, { outages: 2, ticks: 2 }], [b, { outages: 1, ticks: 0 }]]) }, 0, true);
    // `b` still has an entry at 0 ticks: a hold that runs out keeps its failure count, so the next
    // failure waits longer. The second tick shows that the pause stops at 0.
    expect([after.pause, after.held.get(a)?.ticks, after.held.get(b)?.ticks, afterTick(after, 0, true).pause]).toEqual([0, 1, 0, 0]);
  });

  it('the network flag back ends every wait at once, whatever its length, and keeps the counts', () => {
    const after = afterRegained({ ...freshPace<Change>(), streak: 9, outage: true, pause: 150, held: new Map([[a, { outages: 5, ticks: 16 }]]), tried: new Set([a]) }, 'flag');
    // Comparing the whole pace also proves that `tried` was emptied and that the streak stays at
    // 9, so another failure would go straight back to the longest pause.
    expect(after).toEqual({ ...freshPace(), streak: 9, outage: true, pause: 0, held: new Map([[a, { outages: 5, ticks: 0 }]]) });
    // nothing could get through: the round starts again at the first change
    expect(nextUpload([a, b], after)).toBe(a);
  });

  it('an answer to another request ends the outage and the queue\'s pause, not the wait of a change the server failed on', () => {
    const after = afterRegained({ ...freshPace<Change>(), streak: 4, outage: true, lastFailed: a, pause: 8, held: new Map([[a, { outages: 2, ticks: 2 }]]) }, 'answer');
    expect([after.outage, after.streak, after.pause, after.held.get(a)?.ticks]).toEqual([false, 0, 0, 2]);
    // With the outage over, holds count again: `a` has 2 ticks left and is passed over for `b`.
    expect(nextUpload([a, b], after)).toBe(b);
  });

  it('forgets what it kept of changes that have left the queue', () => {
    const kept = { ...freshPace<Change>(), held: new Map([[a, { outages: 1, ticks: 3 }]]), tried: new Set([a, b]), failedAt: new Map([[a, 1], [b, 2]]) };
    const after = forgetLeft(kept, [b]);
    expect([after.held.size, [...after.tried], [...after.failedAt.keys()]]).toEqual([0, [b], [b]]);
  });

  it('a fresh queue waits for nothing', () => {
    expect(nextUpload([a], freshPace())).toBe(a);
  });
});

/**
 * The manager's drive, with replies at once: each tick, then the next change after every reply, as long
 * as one may go. `reply` says what the server does with each request; returns what was sent, tick by tick.
 */
function drive(
  queue: Change[],
  reply: (c: Change, n: number) => Met,
  until: (t: number, now: number) => boolean,
  opts: { tickMs?: number; sending?: (t: number) => boolean } = {},
) {
  let pace = freshPace<Change>();
  // Attempts and outage time belong to the change, not to the pace, so they are carried here from
  // one request to the next.
  const recs = new Map<Change, RecordPace>(queue.map((c) => [c, { attempts: 0, outageMs: undefined }]));
  const sent: Array<{ tick: number; name: string; met: Met }> = [];
  const accepted: Array<{ tick: number; name: string }> = [];
  const failed: Array<{ tick: number; name: string; met: Met; outageMs: number | undefined }> = [];
  // Counts the requests per change from 1, so that `reply` can fail a first try and accept the
  // second.
  const tries = new Map<Change, number>();
  let now = 0;
  for (let t = 0; !until(t, now) && queue.length > 0; t++) {
    now += opts.tickMs ?? TICK_MS;
    const sending = opts.sending?.(t) ?? true;
    // The tick comes before any sending, so a hold of 1 tick set in one tick is over in the next.
    // Changes that left during the previous tick are dropped here; until then they do no harm, as
    // `nextUpload` walks only the queue.
    pace = forgetLeft(afterTick(pace, now, sending), queue);
    // Ends within the tick because each reply moves things on: an acceptance removes the change,
    // refusals remove it at the tenth, an outage sets a hold or a pause unless the change leaves,
    // and no reply pauses the whole queue.
    for (let up = sending ? nextUpload(queue, pace) : undefined; up; up = nextUpload(queue, pace)) {
      const n = (tries.get(up) ?? 0) + 1;
      tries.set(up, n);
      const met = reply(up, n);
      sent.push({ tick: t, name: up.name, met });
      const after = afterRequest(pace, up, recs.get(up)!, met);
      pace = after.pace;
      recs.set(up, after.rec);
      // Takes the change out of the caller's own array, and an emptied queue ends the run.
      if (met === 'accepted' || after.giveUp) queue.splice(queue.indexOf(up), 1);
      if (met === 'accepted') accepted.push({ tick: t, name: up.name });
      else if (after.giveUp) failed.push({ tick: t, name: up.name, met, outageMs: after.rec.outageMs });
    }
  }
  return { sent, accepted, failed, now };
}

describe('a queue driven by the app\'s clock', () => {
  const perTick = (sent: Array<{ tick: number }>) => {
    const n = new Map<number, number>();
    for (const { tick } of sent) n.set(tick, (n.get(tick) ?? 0) + 1);
    // The 0 covers an empty list, for which `Math.max` would give -Infinity.
    return Math.max(0, ...n.values());
  };

  it('a change meeting 500 for good holds none of three other devices, one meeting a 500 by chance: they go within 60 s, it waits alone, then leaves after a day', () => {
    const queue = [unreg('a', 'D1'), unreg('b', 'D2'), unreg('c', 'D3'), unreg('d', 'D4')];
    // In tick 0 `a` and then `b` fail, two changes in a row, so the queue pauses 2 ticks. In tick
    // 2 the untried `c` is accepted, which ends the outage; `a` fails again and is held alone, and
    // `b` and `d` go through in the same tick.
    const run = drive(queue, (c, n) => (c.name === 'a' || (c.name === 'b' && n === 1) ? 'outage' : 'accepted'), (_, now) => now > 2 * DAY);
    expect(run.accepted.map((x) => x.name).sort()).toEqual(['b', 'c', 'd']);
    expect(Math.max(...run.accepted.map((x) => x.tick)) * TICK_MS).toBeLessThanOrEqual(60000);
    // once the others are through, it is tried alone, never more than once a pause, at 5 minutes at most
    const lastOther = Math.max(...run.accepted.map((x) => x.tick));
    const alone = run.sent.filter((x) => x.tick > lastOther);
    expect(alone.every((x) => x.name === 'a')).toBe(true);
    const gaps = alone.slice(1).map((x, i) => x.tick - alone[i]!.tick);
    // The holds double up to 128 ticks; the next would be 256 and is cut to 150.
    expect(Math.max(...gaps)).toBe(150);
    expect(run.failed).toEqual([{ tick: expect.any(Number), name: 'a', met: 'outage', outageMs: expect.any(Number) }]);
    const leftAt = run.failed[0]!.tick * TICK_MS;
    expect(leftAt).toBeGreaterThanOrEqual(DAY);
    // The limit is noticed only when a request fails, and tries are up to 150 ticks apart, so the
    // change may leave one longest pause after the day is full.
    expect(leftAt).toBeLessThanOrEqual(DAY + COUNTED_GAP_MS + 60000);
  });

  it.each<[string, Met]>([
    ['no reply', 'noReply'],
    ['5xx', 'outage'],
  ])('with every request meeting %s for 10 minutes, one request per tick at most once the outage is seen, every change in its turn', (_, met) => {
    const queue = [reg('a', 'D1'), unreg('b', 'D1'), reg('c', 'D2'), reg('d', 'D3')];
    const run = drive(queue, () => met, (t) => t >= 300);
    // the two requests that tell an outage from one change's trouble go together
    expect(perTick(run.sent.filter((x) => x.tick > 0))).toBe(1);
    // Ten minutes of 5xx is far below the day limit, and a missing reply never ends a change.
    expect(run.failed).toEqual([]);
    // a later change of a device never goes before the earlier one
    expect(run.sent.some((x) => x.name === 'b')).toBe(false);
    // Checked for 5xx alone: no reply leaves `tried` as it was, so the first change is tried again
    // each tick and the others get no turn.
    if (met === 'outage') expect(new Set(run.sent.map((x) => x.name))).toEqual(new Set(['a', 'c', 'd']));
  });

  it('25 hours with the network flag down between two 503s: the change stays, and leaves after a day of sending', () => {
    const queue = [reg('a', 'D1')];
    const hours = (h: number) => (h * 3600000) / TICK_MS;
    // one 503, then 25 h in a basement, then 503s again
    const run = drive(queue, () => 'outage', () => false, { sending: (t) => t === 0 || t > hours(25) });
    const leftAt = run.failed[0]!.tick * TICK_MS;
    expect(run.sent.filter((x) => x.tick < hours(25))).toHaveLength(1);
    // Ticks with the flag down add nothing to the clock, and neither does the first one after it,
    // so the full day of sending has to come on top of the 25 hours.
    expect(leftAt).toBeGreaterThanOrEqual(25 * 3600000 + DAY);
  });

  it('a day of the app asleep between two 503s counts five minutes', () => {
    const queue = [reg('a', 'D1')];
    // The first tick has none before it and counts 0; the second comes a day later and counts five
    // minutes, far from the limit. The 1-tick hold from the first failure is over by then, hence
    // two requests.
    const run = drive(queue, () => 'outage', (t) => t >= 2, { tickMs: DAY });
    expect(run.sent).toHaveLength(2);
    expect(run.failed).toEqual([]);
  });
});
