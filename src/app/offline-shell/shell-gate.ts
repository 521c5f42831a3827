import { Observable } from 'rxjs';

/**
 * When the service worker may register. Its install fetches every file of the app (some 2 MB), which on a
 * phone's network competes with the first activation's pages and with the site finder's own files; so it
 * waits until the site finder has shown its first list, or, when no activation is under way, until a few
 * seconds after start (the installer may stay on the code screen).
 */
export class ShellGate {
  private opened = false;
  private holds = 0;
  private delayOver = false;
  private readonly waiting: Array<() => void> = [];

  /** The site finder has shown its first list (or given up on it): nothing at start is left to compete with. */
  open(): void {
    if (this.opened) return;
    this.opened = true;
    for (const go of this.waiting.splice(0)) go();
  }

  /** An activation is under way; the function returned ends this hold, once. */
  hold(): () => void {
    this.holds++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds--;
      this.openIfIdle();
    };
  }

  /** Emits once the gate is open: at `open()`, or once `delayMs` have passed with no hold left. */
  whenOpen(delayMs: number): Observable<void> {
    return new Observable<void>((sub) => {
      const go = () => {
        sub.next();
        sub.complete();
      };
      if (this.opened) return go();
      this.waiting.push(go);
      const timer = setTimeout(() => {
        this.delayOver = true;
        this.openIfIdle();
      }, delayMs);
      return () => clearTimeout(timer);
    });
  }

  private openIfIdle(): void {
    if (this.delayOver && this.holds === 0) this.open();
  }
}

/** The app's one gate: the worker's registration waits on it, the code screen and the site finder move it. */
export const shellGate = new ShellGate();
