import { Injectable, inject } from '@angular/core';
import { StatusBar, Style } from '@capacitor/status-bar';
import { debugLog } from './debug-log';
import { NativePlatform } from './native-platform';

/** The phone's status bar; a browser has none, so there it only logs. */
@Injectable({ providedIn: 'root' })
export class StatusBarLayer {
  private readonly platform = inject(NativePlatform);

  async setBackgroundColor(color: string): Promise<void> {
    if (!this.platform.isNative()) {
      debugLog('status bar: not on a phone, colour not set');
      return;
    }
    try {
      // Light icons: edge to edge (Android 15 on) the status bar is transparent over the header's blue,
      // and the colour below takes effect only on older Android versions.
      await StatusBar.setStyle({ style: Style.Dark });
      await StatusBar.setBackgroundColor({ color });
    } catch (error) {
      debugLog('status bar:', error);
    }
  }
}
