export interface BatteryStatus {
  level: number;
  isPlugged: boolean;
}

/** Battery status: change events, and the current level where the platform offers it directly. */
export abstract class BatteryPort {
  abstract onStatus(handler: (status: BatteryStatus) => void): void;
  abstract currentLevel(): number | undefined;
}
