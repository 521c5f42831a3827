import { Injectable } from '@angular/core';
import { PushPort } from './push.port';

const NOT_PERMITTED = 'push notifications are not permitted in a browser';

/** The web app gets no push topics: notifications count as not permitted, and asking for more fails. */
@Injectable()
export class WebPush extends PushPort {
  async isEnabled(): Promise<boolean> {
    return false;
  }
  async requestPermission(): Promise<boolean> {
    return false;
  }
  async getToken(): Promise<string> {
    throw new Error(NOT_PERMITTED);
  }
  onTokenRefresh(): void {
    // No token ever comes.
  }
  async subscribe(topic: string): Promise<unknown> {
    throw new Error(`${NOT_PERMITTED} (topic ${topic})`);
  }
  async unsubscribe(topic: string): Promise<unknown> {
    throw new Error(`${NOT_PERMITTED} (topic ${topic})`);
  }
}
