import { FRESH, HeadPace, Met, OUTAGE_RETENTION_MS, afterRegained, afterRequest, afterTick } from './transmission.pacing';

const DAY = OUTAGE_RETENTION_MS;
const at = (p: Partial<HeadPace>): HeadPace => ({ ...FRESH, ...p });

describe('the head of the upload queue waits', () => {
  it.each<[string, HeadPace, Met, number, Partial<HeadPace> & { giveUp: boolean }]>([
    ['an acceptance ends every wait', at({ attempts: 3, outageSince: 5, outages: 4, ticks: 8 }), 'accepted', 9, { attempts: 3, outageSince: undefined, outages: 0, ticks: 0, giveUp: false }],
    ['a first outage: 1 tick', FRESH, 'outage', 100, { outageSince: 100, outages: 1, ticks: 1, giveUp: false }],
    ['the 5th outage in a row: 16 ticks, since the first', at({ outageSince: 100, outages: 4 }), 'outage', 200, { outageSince: 100, outages: 5, ticks: 16, giveUp: false }],
    ['outages never wait more than 150 ticks', at({ outageSince: 100, outages: 30 }), 'outage', 200, { outages: 31, ticks: 150, giveUp: false }],
    ['a day of outages: it leaves', at({ outageSince: 100, outages: 200 }), 'outage', 100 + DAY, { giveUp: true }],
    ['no reply keeps the streak and waits 1 tick', at({ outageSince: 100, outages: 7, ticks: 0 }), 'noReply', 200, { outageSince: 100, outages: 7, ticks: 1, giveUp: false }],
    ['no reply for a day never ends it', at({ outageSince: 0 }), 'noReply', 2 * DAY, { ticks: 1, giveUp: false }],
    ['a refusal is counted, ends the outages and waits as the 3rd outage would', at({ attempts: 2, outageSince: 100, outages: 3 }), 'refused', 200, { attempts: 3, outageSince: undefined, outages: 0, ticks: 4, giveUp: false }],
    ['the 9th refusal: 150 ticks', at({ attempts: 8 }), 'refused', 200, { attempts: 9, ticks: 150, giveUp: false }],
    ['the 10th refusal: it leaves', at({ attempts: 9 }), 'refused', 200, { attempts: 10, giveUp: true }],
  ])('%s', (_, before, met, now, want) => {
    expect(afterRequest(before, met, now)).toMatchObject(want);
  });

  it.each<[string, HeadPace, number]>([
    ['a tick takes one off', at({ ticks: 5 }), 4],
    ['never below 0', at({ ticks: 0 }), 0],
  ])('%s', (_, before, ticks) => {
    expect(afterTick(before).ticks).toBe(ticks);
  });

  it('coverage back ends the wait at once, whatever its length, and keeps the counts', () => {
    expect(afterRegained(at({ attempts: 2, outageSince: 7, outages: 9, ticks: 150 }))).toEqual(at({ attempts: 2, outageSince: 7, outages: 9, ticks: 0 }));
  });
});
