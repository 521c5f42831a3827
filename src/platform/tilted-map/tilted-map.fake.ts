/*
 * Plays the map in tests without drawing one. An open waits on `hold` before it looks at `fail`,
 * so a test can still decide the outcome of an open that is waiting.
 */
import { Injectable } from '@angular/core';
import { TiltedMap, TiltedMapPort, TiltedMapView } from './tilted-map.port';

/** Records the maps opened and whether each was removed; `hold` keeps the next open from settling. */
@Injectable()
export class FakeTiltedMap extends TiltedMapPort {
  readonly opened: Array<{ view: TiltedMapView; container: HTMLElement; removed: boolean }> = [];
  fail: Error | null = null;
  private held: Array<() => void> = [];
  hold = false;

  async open(container: HTMLElement, view: TiltedMapView): Promise<TiltedMap> {
    if (this.hold) await new Promise<void>((resolve) => this.held.push(resolve));
    if (this.fail) throw this.fail;
    // Copied, so a view changed later leaves the record as it was.
    const entry = { view: { ...view }, container, removed: false };
    this.opened.push(entry);
    return { remove: () => (entry.removed = true) };
  }

  /**
   * The list is emptied before its opens go on, so a second release resolves none of them again.
   */
  release(): void {
    this.hold = false;
    this.held.splice(0).forEach((go) => go());
  }
}
