export type ReadyStep = () => void | Promise<unknown>;

/** How long one ready step may hold the next ones back: a phone call that never answers must not freeze the start. */
export const READY_STEP_WAIT_MS = 10000;

/**
 * The platform lifecycle: a one-time ready signal, the platform kind, the view size and the back key.
 * Ready steps run in registration order when the platform is ready; a step registered later runs at the
 * next opportunity, still after every step registered before it. A step that returns a promise is awaited
 * before the next one starts, so steps that read the phone finish before later steps use what they read;
 * one that has not finished after `READY_STEP_WAIT_MS` goes on in the background.
 */
export abstract class LifecyclePort {
  private readonly steps: ReadyStep[] = [];
  private running = false;
  private isReady = false;

  abstract isIOS(): boolean;
  abstract viewSize(): { width: number; height: number };
  abstract onBackButton(handler: () => void): void;
  /** Ignores the back key until the returned release is called. */
  abstract blockBackButton(): () => void;

  /** Registers work to run once the platform is ready. */
  onReady(step: ReadyStep): void {
    this.steps.push(step);
    if (this.isReady) queueMicrotask(() => this.drain());
  }

  /** Called once by the adapter when the platform reports ready. */
  protected signalReady(): void {
    if (this.isReady) return;
    this.isReady = true;
    void this.drain();
  }

  get ready(): boolean {
    return this.isReady;
  }

  private async drain(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      while (this.steps.length) {
        const step = this.steps.shift()!;
        let timer: ReturnType<typeof setTimeout> | undefined;
        const waited = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), READY_STEP_WAIT_MS)));
        try {
          const outcome = await Promise.race([Promise.resolve().then(step), waited]);
          if (outcome === 'late') console.error(`ready step still running after ${READY_STEP_WAIT_MS} ms; the next ones go on`);
        } catch (err) {
          console.error('ready step failed', err);
        } finally {
          clearTimeout(timer);
        }
      }
    } finally {
      this.running = false;
    }
  }
}

/** Above Ionic's overlays (100), menus (99) and page navigation (0): only the highest handler runs. */
const BLOCK_PRIORITY = 1000;

interface IonicBackEvent {
  register(priority: number, handler: () => void): void;
}

/** Registers a handler that does nothing at the top of Ionic's back-key handlers, until released. */
export function swallowIonicBack(): () => void {
  const onBack = (ev: Event) => (ev as CustomEvent<IonicBackEvent>).detail.register(BLOCK_PRIORITY, () => undefined);
  document.addEventListener('ionBackButton', onBack);
  return () => document.removeEventListener('ionBackButton', onBack);
}
