/*
 * Pins the delivery rules of the event bus: who is called, in what order, and what happens when
 * handlers subscribe, unsubscribe, publish or throw in the middle of a delivery. Each test gets a
 * new bus and an empty call log. Handlers append their label to the log, and since delivery is
 * synchronous, the log can be compared as soon as publish returns.
 */
import { EventsService } from './events.service';

describe('EventsService', () => {
  let bus: EventsService;
  let calls: string[];
  // Makes a handler that logs its name, followed by the data when there is some: 'p' for a plain
  // publish, 'p:7' for data 7.
  const rec = (name: string) => (data?: unknown) => calls.push(data === undefined ? name : `${name}:${data}`);

  beforeEach(() => {
    bus = new EventsService();
    calls = [];
  });

  it('calls a once-handler at the first delivery only, and leaves its slot empty', () => {
    bus.subscribe('e', rec('p'));
    bus.subscribeOnce('e', rec('o'));
    bus.publish('e');
    bus.publish('e');
    expect(calls).toEqual(['p', 'o', 'p']);
    // The used slot is emptied, not removed, so the list still has length 1.
    expect(bus.subscribersOnce.get('e')).toEqual([undefined]);
  });

  it.each([
    ['persistent twice', (b: EventsService, h: () => void) => (b.subscribe('e', h), b.subscribe('e', h)), 2],
    ['persistent and once', (b: EventsService, h: () => void) => (b.subscribe('e', h), b.subscribeOnce('e', h)), 2],
    ['once twice', (b: EventsService, h: () => void) => (b.subscribeOnce('e', h), b.subscribeOnce('e', h)), 2],
  ])('runs the same handler subscribed %s once per subscription', (_, sub, expected) => {
    let n = 0;
    sub(bus, () => n++);
    bus.publish('e');
    expect(n).toBe(expected);
  });

  it('runs persistent handlers before once-handlers, each in subscription order', () => {
    // 'o1' is subscribed first and still runs third, because the persistent list is walked to its
    // end before the once list.
    bus.subscribeOnce('e', rec('o1'));
    bus.subscribe('e', rec('p1'));
    bus.subscribeOnce('e', rec('o2'));
    bus.subscribe('e', rec('p2'));
    bus.publish('e');
    expect(calls).toEqual(['p1', 'p2', 'o1', 'o2']);
  });

  it.each(['subscribe', 'subscribeOnce'] as const)(
    'reaches a handler that a handler %s-s to the same name during the delivery',
    (how) => {
      bus[how]('e', () => {
        calls.push('first');
        // The new handler is appended to the very list being walked, whose length is read again at
        // each step, so a single publish reaches it.
        bus[how]('e', rec('added'));
      });
      bus.publish('e');
      expect(calls).toEqual(['first', 'added']);
    },
  );

  it('runs an inner delivery to its end before the outer one goes on', () => {
    bus.subscribe('outer', () => {
      calls.push('outer-1');
      bus.publish('inner');
    });
    bus.subscribe('outer', rec('outer-2'));
    bus.subscribe('inner', rec('inner'));
    bus.publish('outer');
    expect(calls).toEqual(['outer-1', 'inner', 'outer-2']);
  });

  it('hands the data to every handler with publishWithData and none with publish', () => {
    bus.subscribe('e', rec('p'));
    bus.subscribeOnce('e', rec('o'));
    bus.publishWithData('e', 7);
    // The once-handler was used up by the first delivery, and publish calls the persistent one
    // without an argument, hence the plain 'p'.
    bus.publish('e');
    expect(calls).toEqual(['p:7', 'o:7', 'p']);
  });

  it('ends the delivery at a failing handler; a failing once-handler keeps its slot', () => {
    bus.subscribe('e', rec('p'));
    bus.subscribeOnce('e', () => {
      // A slot is emptied after its handler returns, so the throw skips that step as well as the
      // handler behind it. The failing handler would therefore run again at the next publish.
      throw new Error('boom');
    });
    bus.subscribeOnce('e', rec('after'));
    expect(() => bus.publish('e')).toThrow('boom');
    expect(calls).toEqual(['p']);
    expect(typeof bus.subscribersOnce.get('e')![0]).toBe('function');
  });

  it('stores and skips what is not a handler, and ignores names nobody subscribed to', () => {
    // The cast gets a string past the type check; the bus stores it and passes over it at
    // delivery.
    bus.subscribe('e', 'not a function' as never);
    bus.subscribe('e', rec('p'));
    expect(() => bus.publish('e')).not.toThrow();
    expect(() => bus.publish('nobody')).not.toThrow();
    expect(calls).toEqual(['p']);
    expect(bus.subscribers.get('e')).toHaveLength(2);
  });

  it.each([
    ['persistent', (b: EventsService, h: () => void) => b.subscribe('e', h)],
    ['once', (b: EventsService, h: () => void) => b.subscribeOnce('e', h)],
  ])('an ended %s subscription is not called again, and the others still are', (_, sub) => {
    // Kept in a variable because unsubscribe looks for the same function reference; a second
    // rec('gone') would not match.
    const gone = rec('gone');
    sub(bus, gone);
    bus.subscribe('e', rec('kept'));
    expect(bus.unsubscribe('e', gone)).toBe(true);
    bus.publish('e');
    expect(calls).toEqual(['kept']);
    expect(bus.unsubscribe('e', gone)).toBe(false);
  });

  it('a handler that ends the next one during a delivery skips it without skipping the one after', () => {
    const second = rec('second');
    bus.subscribe('e', () => {
      calls.push('first');
      // The slot at index 1 is emptied during the walk, so 'third' stays at index 2 and is still
      // reached. In the second delivery nothing is found to end.
      bus.unsubscribe('e', second);
    });
    bus.subscribe('e', second);
    bus.subscribe('e', rec('third'));
    bus.publish('e');
    bus.publish('e');
    expect(calls).toEqual(['first', 'third', 'first', 'third']);
  });

  it('a handler that ends itself during a delivery lets the walk go on to the next', () => {
    const self = () => {
      calls.push('self');
      // Removing index 0 here would shift 'next' into it while the walk moves on to index 1, and
      // 'next' would be missed. Emptying the slot avoids that.
      bus.unsubscribe('e', self);
    };
    bus.subscribe('e', self);
    bus.subscribe('e', rec('next'));
    bus.publish('e');
    bus.publish('e');
    expect(calls).toEqual(['self', 'next', 'next']);
  });
});
