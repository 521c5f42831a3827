/** Push messaging (Firebase Cloud Messaging topics and token). Every failure rejects; callers log it. */
export abstract class PushPort {
  /** Whether notifications are permitted now. */
  abstract isEnabled(): Promise<boolean>;
  /** Asks the user; true when granted. */
  abstract requestPermission(): Promise<boolean>;
  abstract getToken(): Promise<string>;
  abstract onTokenRefresh(handler: (token: string) => void): void;
  /** Resolves with the plugin's answer. */
  abstract subscribe(topic: string): Promise<unknown>;
  abstract unsubscribe(topic: string): Promise<unknown>;
}
