/*
 * Push messaging kept in memory for tests, with fields that decide the answers. Accepted topic
 * calls are logged in order with a sign in front: joining "a" and then leaving it gives "+a",
 * "-a".
 */
import { Injectable } from '@angular/core';
import { PushPort } from './push.port';

/** Steerable push plugin: permission, token, and a log of topic calls; `failing` rejects topic calls. */
@Injectable()
export class FakePush extends PushPort {
  enabled = false;
  grant = false;
  token = 'push-token';
  failing = false;
  readonly topics: string[] = [];
  private readonly refreshHandlers: Array<(token: string) => void> = [];

  async isEnabled(): Promise<boolean> {
    return this.enabled;
  }
  /**
   * Leaves `enabled` as it is; a test that needs both sets both.
   */
  async requestPermission(): Promise<boolean> {
    return this.grant;
  }
  async getToken(): Promise<string> {
    return this.token;
  }
  onTokenRefresh(handler: (token: string) => void): void {
    this.refreshHandlers.push(handler);
  }
  refresh(token: string): void {
    // Stored first, so a handler that calls `getToken` already gets the new token.
    this.token = token;
    for (const h of this.refreshHandlers) h(token);
  }
  async subscribe(topic: string): Promise<unknown> {
    if (this.failing) throw new Error('topic refused');
    this.topics.push(`+${topic}`);
    return { message: `subscribed to ${topic}` };
  }
  async unsubscribe(topic: string): Promise<unknown> {
    if (this.failing) throw new Error('topic refused');
    this.topics.push(`-${topic}`);
    return { message: `unsubscribed from ${topic}` };
  }
}
