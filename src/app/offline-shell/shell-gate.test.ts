/*
 * Drives the gate through its two ways of opening, the explicit call and the idle delay, on fake
 * timers so that ten seconds pass at once. Tests make their own gates, as a gate once open stays
 * open.
 */
import { ShellGate } from './shell-gate';

describe('ShellGate', () => {
  afterEach(() => vi.useRealTimers());

  const watch = (gate: ShellGate, delay = 10000) => {
    const opened = vi.fn();
    gate.whenOpen(delay).subscribe(opened);
    return opened;
  };

  it('opens at the first list, at once, whatever holds it', () => {
    vi.useFakeTimers();
    const gate = new ShellGate();
    const opened = watch(gate);
    gate.hold();
    gate.open();
    expect(opened).toHaveBeenCalledTimes(1);
    expect(watch(gate)).toHaveBeenCalledTimes(1);
  });

  it('with nothing under way opens after the delay; an activation keeps it shut until it ends', () => {
    vi.useFakeTimers();
    const idle = new ShellGate();
    const idleOpened = watch(idle);
    vi.advanceTimersByTime(9999);
    expect(idleOpened).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(idleOpened).toHaveBeenCalledTimes(1);

    const busy = new ShellGate();
    const busyOpened = watch(busy);
    const first = busy.hold();
    const second = busy.hold();
    vi.advanceTimersByTime(20000);
    first();
    // The repeated call has to count for nothing: if it lowered the count again, the 2 holds would
    // be down to 0 and, with the delay long over, the gate would open during the second
    // activation.
    first();
    expect(busyOpened).not.toHaveBeenCalled();
    second();
    expect(busyOpened).toHaveBeenCalledTimes(1);
  });
});
