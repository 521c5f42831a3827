/*
 * Prefixes topic names before passing them to the push port, and from the ready event on holds the
 * current push token, turning failures into log lines so that callers never see a rejection.
 */
import { Injectable, inject } from '@angular/core';
import { LifecyclePort } from '../../platform/lifecycle/lifecycle.port';
import { PushPort } from '../../platform/push/push.port';
import { errorText } from '../user/user.service';

/** Push topics under the app's prefix; nothing in this app asks for it, so it is never created. */
@Injectable({ providedIn: 'root' })
export class PushTopicService {
  private readonly push = inject(PushPort);

  appName = 'nvfx';
  token: string | undefined;

  constructor() {
    inject(LifecyclePort).onReady(() => this.readyStep());
  }

  /**
   * Resolves whether or not the port accepts; 'site-12' is sent as 'nvfxsite-12', and
   * `unsubscribe` builds the same name.
   */
  subscribe(name: string): Promise<void> {
    const topic = this.appName + name;
    return this.push.subscribe(topic).then(
      (answer) => console.log('push topic', topic, answer),
      (err: unknown) => console.log('push topic not subscribed', topic, errorText(err)),
    );
  }

  unsubscribe(name: string): Promise<void> {
    const topic = this.appName + name;
    return this.push.unsubscribe(topic).then(
      () => undefined,
      (err: unknown) => console.log('push topic not unsubscribed', topic, errorText(err)),
    );
  }

  private async readyStep(): Promise<void> {
    // Registered before the permission request, so refreshed tokens are followed even when
    // permission is refused or the request fails.
    this.push.onTokenRefresh((token) => (this.token = token));
    try {
      if (await this.push.requestPermission()) this.token = await this.push.getToken();
    } catch (err) {
      console.log('push permission or token unavailable', errorText(err));
    }
  }
}
