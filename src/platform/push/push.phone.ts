import { Injectable } from '@angular/core';
import { FCM } from '@capacitor-community/fcm';
import { PushNotifications } from '@capacitor/push-notifications';
import { PushPort } from './push.port';

/** Permission and registration through the push plugin, topics and token through the FCM plugin. */
@Injectable()
export class PhonePush extends PushPort {
  async isEnabled(): Promise<boolean> {
    return (await PushNotifications.checkPermissions()).receive === 'granted';
  }
  async requestPermission(): Promise<boolean> {
    const granted = (await PushNotifications.requestPermissions()).receive === 'granted';
    // Registration is what makes the phone deliver tokens and messages.
    if (granted) await PushNotifications.register();
    return granted;
  }
  async getToken(): Promise<string> {
    return (await FCM.getToken()).token;
  }
  onTokenRefresh(handler: (token: string) => void): void {
    void PushNotifications.addListener('registration', () => {
      // The registration token is the APNs one on iOS; FCM's own token is what topics and the server use.
      FCM.getToken().then(
        (t) => handler(t.token),
        (err: unknown) => console.log('push token not read', err),
      );
    });
  }
  subscribe(topic: string): Promise<unknown> {
    return FCM.subscribeTo({ topic });
  }
  unsubscribe(topic: string): Promise<unknown> {
    return FCM.unsubscribeFrom({ topic });
  }
}
