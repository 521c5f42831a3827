/** Network information: the connection type ("none" when offline), its changes and its top speed. */
export abstract class NetworkPort {
  /** The current connection type, known synchronously once the adapter has started. */
  abstract connectionType(): string;
  abstract onChange(handler: (type: string) => void): void;
  /** Maximum downlink speed of the connection in Mbit/s, when the platform reports one. */
  abstract downlinkMax(): number | undefined;
}
