import { Injectable, inject } from '@angular/core';
import { Browser } from '@capacitor/browser';
import { debugLog } from './debug-log';
import { NativePlatform } from './native-platform';

/** Only web addresses leave the app; a feed's javascript: or data: link is never opened. */
export function isWebAddress(url: string): boolean {
  try {
    const protocol = new URL(url).protocol;
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** Opens an address outside the app: the system browser on a phone, a new window on the web. */
@Injectable({ providedIn: 'root' })
export class OutsideLink {
  private readonly platform = inject(NativePlatform);

  async open(url: string): Promise<boolean> {
    if (!isWebAddress(url)) {
      debugLog('outside link refused:', url);
      return false;
    }
    if (this.platform.isNative()) {
      try {
        await Browser.open({ url, windowName: '_system' });
        return true;
      } catch (error) {
        debugLog('outside link:', error);
        return false;
      }
    }
    window.open(url, '_blank', 'noopener');
    return true;
  }
}
