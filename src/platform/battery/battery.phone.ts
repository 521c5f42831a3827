/*
 * Polls the battery and tells the registered handlers only when the rounded level or the plugged
 * state changed. The last status is kept both for that comparison and to answer handlers that
 * register late.
 */
import { Injectable } from '@angular/core';
import { Device } from '@capacitor/device';
import { BatteryPort, BatteryStatus } from './battery.port';

const POLL_MS = 60000;

/** The device plugin only answers questions, so status changes are found by asking once a minute. */
@Injectable()
export class PhoneBattery extends BatteryPort {
  private readonly handlers: Array<(s: BatteryStatus) => void> = [];
  private last: BatteryStatus | undefined;

  constructor() {
    super();
    const poll = () =>
      Device.getBatteryInfo()
        .then((info) => {
          if (info.batteryLevel === undefined) return;
          // The plugin gives a fraction: 0.456 becomes 46, and a drift to 0.458 raises no event.
          const status = { level: Math.round(info.batteryLevel * 100), isPlugged: !!info.isCharging };
          if (this.last && this.last.level === status.level && this.last.isPlugged === status.isPlugged) return;
          this.last = status;
          this.handlers.forEach((h) => h(status));
        })
        .catch(() => undefined);
    // The first poll runs at once, since setInterval waits a full period before its first call.
    void poll();
    setInterval(poll, POLL_MS);
  }

  onStatus(handler: (status: BatteryStatus) => void): void {
    this.handlers.push(handler);
    if (this.last) handler(this.last);
  }

  currentLevel(): number | undefined {
    return undefined;
  }
}
