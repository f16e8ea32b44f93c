/*
 * Hides the native splash screen on a phone and only logs in a browser; the awaited call sits
 * inside the `try`, so a rejected hide is logged instead of reaching the caller.
 */
import { Injectable, inject } from '@angular/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { debugLog } from './debug-log';
import { NativePlatform } from './native-platform';

@Injectable({ providedIn: 'root' })
export class SplashScreenLayer {
  private readonly platform = inject(NativePlatform);

  async hide(): Promise<void> {
    if (!this.platform.isNative()) {
      debugLog('splash screen: not on a phone, nothing to hide');
      return;
    }
    try {
      await SplashScreen.hide();
    } catch (error) {
      debugLog('splash screen:', error);
    }
  }
}
