/*
 * Lets a caller push battery statuses to the registered handlers by hand; emit leaves level
 * untouched, so currentLevel answers only what was set there.
 */
import { Injectable } from '@angular/core';
import { BatteryPort, BatteryStatus } from './battery.port';

@Injectable()
export class FakeBattery extends BatteryPort {
  level: number | undefined = undefined;
  private readonly handlers: Array<(s: BatteryStatus) => void> = [];

  emit(status: BatteryStatus): void {
    this.handlers.forEach((h) => h(status));
  }
  onStatus(handler: (status: BatteryStatus) => void): void {
    this.handlers.push(handler);
  }
  currentLevel(): number | undefined {
    return this.level;
  }
}
