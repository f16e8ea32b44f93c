import { Injectable, inject } from '@angular/core';
import { PushNotifications } from '@capacitor/push-notifications';
import { debugLog } from './debug-log';
import { NativePlatform } from './native-platform';

export interface PushMessage {
  /** True when the user opened the app by tapping the message's notification. */
  tapped: boolean;
}

/**
 * Push messages. The registration token is not sent anywhere: messages are
 * only observed. Browsers get no push here, so listening is a no-op there.
 */
@Injectable({ providedIn: 'root' })
export class PushMessages {
  private readonly platform = inject(NativePlatform);

  async listen(onMessage: (message: PushMessage) => void): Promise<void> {
    if (!this.platform.isNative()) {
      debugLog('push: not on a phone, not listening');
      return;
    }
    try {
      await PushNotifications.addListener('pushNotificationReceived', () => onMessage({ tapped: false }));
      await PushNotifications.addListener('pushNotificationActionPerformed', () => onMessage({ tapped: true }));
      const permission = await PushNotifications.requestPermissions();
      if (permission.receive === 'granted') await PushNotifications.register();
    } catch (error) {
      debugLog('push:', error);
    }
  }
}
