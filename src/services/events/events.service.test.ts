import { EventsService } from './events.service';

describe('EventsService', () => {
  it('delivers', () => {
    const bus = new EventsService();
    const seen: unknown[] = [];
    bus.subscribe('a', (d) => seen.push(d));
    bus.publishWithData('a', 1);
    expect(seen).toEqual([1]);
  });
});
