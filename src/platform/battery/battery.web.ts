/*
 * Turns the browser's battery object into statuses with a whole percentage. The object arrives
 * through a promise; until then, or where the browser has none, handlers wait and currentLevel is
 * undefined.
 */
import { Injectable } from '@angular/core';
import { BatteryPort, BatteryStatus } from './battery.port';

interface BatteryManagerLike extends EventTarget {
  level: number;
  charging: boolean;
}

@Injectable()
export class WebBattery extends BatteryPort {
  private manager: BatteryManagerLike | undefined;
  private readonly handlers: Array<(s: BatteryStatus) => void> = [];

  constructor() {
    super();
    const nav = navigator as Navigator & { getBattery?: () => Promise<BatteryManagerLike> };
    // Without getBattery the optional call cuts the whole chain short, then and catch included.
    nav
      .getBattery?.()
      .then((m) => {
        this.manager = m;
        const emit = () => this.handlers.forEach((h) => h(this.status(m)));
        m.addEventListener('levelchange', emit);
        m.addEventListener('chargingchange', emit);
        // Handlers registered before the object arrived get their first status here; later ones
        // get it in onStatus.
        emit();
      })
      .catch(() => undefined);
  }

  onStatus(handler: (status: BatteryStatus) => void): void {
    this.handlers.push(handler);
    if (this.manager) handler(this.status(this.manager));
  }

  currentLevel(): number | undefined {
    return this.manager ? Math.round(this.manager.level * 100) : undefined;
  }

  private status(m: BatteryManagerLike): BatteryStatus {
    return { level: Math.round(m.level * 100), isPlugged: m.charging };
  }
}
