/*
 * Checks the ready-step queue of LifecyclePort through FakeLifecycle, which signals ready only on
 * fireReady. One test covers order and a throwing step, the other a step that never settles.
 */
import { FakeLifecycle } from './lifecycle.fake';
import { READY_STEP_WAIT_MS } from './lifecycle.port';

describe('LifecyclePort ready steps', () => {
  // Fake timers and the console spy must not reach the next test, even when an assertion fails.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('runs steps in order, each after the previous one has finished, a failing one included', async () => {
    const lifecycle = new FakeLifecycle();
    const log: string[] = [];
    let release!: () => void;
    // release is assigned only once this step runs, so the test cannot call it before the queue
    // has started.
    lifecycle.onReady(() => new Promise<void>((r) => (release = r)).then(() => log.push('slow')));
    lifecycle.onReady(() => {
      log.push('failing');
      throw new Error('boom');
    });
    lifecycle.onReady(() => void log.push('last'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    lifecycle.fireReady();
    // The queue starts each step in a microtask; this await lets the first one run and set
    // release.
    await Promise.resolve();
    expect(log).toEqual([]);
    release();
    await vi.waitFor(() => expect(log).toEqual(['slow', 'failing', 'last']));
  });

  it('lets the next steps go on when one never finishes', async () => {
    vi.useFakeTimers();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const lifecycle = new FakeLifecycle();
    const log: string[] = [];
    lifecycle.onReady(() => new Promise<void>(() => undefined));
    lifecycle.onReady(() => void log.push('next'));
    lifecycle.fireReady();
    // One millisecond before the limit the next step must still wait; the next advance reaches
    // exactly READY_STEP_WAIT_MS.
    await vi.advanceTimersByTimeAsync(READY_STEP_WAIT_MS - 1);
    expect(log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(log).toEqual(['next']);
    expect(error).toHaveBeenCalledWith(expect.stringMatching(/still running/));
  });
});
