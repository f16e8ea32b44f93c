import { Injectable, InjectionToken, inject } from '@angular/core';
import { PushNotifications } from '@capacitor/push-notifications';
import { environment } from '../../environments/environment';
import { debugLog } from './debug-log';
import { NativePlatform } from './native-platform';

export interface PushMessage {
  /** True when the user opened the app by tapping the message's notification. */
  tapped: boolean;
}

/** The part of the push plugin the app uses. */
export interface PushPlugin {
  addListener(
    event: 'pushNotificationReceived' | 'pushNotificationActionPerformed',
    listener: () => void,
  ): Promise<unknown>;
  requestPermissions(): Promise<{ receive: string }>;
  register(): Promise<void>;
}

/** A plain object over the plugin (see URL_LAUNCHER). */
export const PUSH_PLUGIN = new InjectionToken<PushPlugin>('PushPlugin', {
  providedIn: 'root',
  factory: () => ({
    addListener: (event, listener) =>
      event === 'pushNotificationReceived'
        ? PushNotifications.addListener(event, listener)
        : PushNotifications.addListener(event, listener),
    requestPermissions: () => PushNotifications.requestPermissions(),
    register: () => PushNotifications.register(),
  }),
});

/** Whether this build was made with a push configuration (see Settings.pushMessages). */
export const PUSH_CONFIGURED = new InjectionToken<boolean>('PushConfigured', {
  providedIn: 'root',
  factory: () => environment.pushMessages,
});

/**
 * Push messages. The registration token is not sent anywhere: messages are
 * only observed. Browsers get no push here, and a phone build made without a
 * push configuration does not carry the native plugin at all, so neither
 * listens, asks for the permission or registers.
 */
@Injectable({ providedIn: 'root' })
export class PushMessages {
  private readonly platform = inject(NativePlatform);
  private readonly plugin = inject(PUSH_PLUGIN);
  private readonly configured = inject(PUSH_CONFIGURED);

  async listen(onMessage: (message: PushMessage) => void): Promise<void> {
    if (!this.platform.isNative()) {
      debugLog('push: not on a phone, not listening');
      return;
    }
    if (!this.configured) {
      debugLog('push: not configured for this build, not listening');
      return;
    }
    try {
      await this.plugin.addListener('pushNotificationReceived', () => onMessage({ tapped: false }));
      await this.plugin.addListener('pushNotificationActionPerformed', () =>
        onMessage({ tapped: true }),
      );
      const permission = await this.plugin.requestPermissions();
      if (permission.receive === 'granted') await this.plugin.register();
      else debugLog('push: permission', permission.receive);
    } catch (error) {
      debugLog('push:', error);
    }
  }
}
