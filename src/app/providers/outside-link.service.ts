import { Injectable, InjectionToken, inject } from '@angular/core';
import { AppLauncher } from '@capacitor/app-launcher';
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

/** The phone's handler for an address: the system browser, or the store app for a store page. */
export interface UrlLauncher {
  openUrl(options: { url: string }): Promise<{ completed: boolean }>;
}

// A plain object, not the plugin's proxy: the injector would call the proxy's
// answer to any name, ngOnDestroy included, which a plugin rejects.
export const URL_LAUNCHER = new InjectionToken<UrlLauncher>('UrlLauncher', {
  providedIn: 'root',
  factory: () => ({ openUrl: (options) => AppLauncher.openUrl(options) }),
});

/**
 * Opens every outside address (tracking links, the store page, terms and
 * privacy pages). On a phone the system hands it to its own app for it, so
 * no in-app browser tab ever shows it; in a browser it gets a new window.
 */
@Injectable({ providedIn: 'root' })
export class OutsideLink {
  private readonly platform = inject(NativePlatform);
  private readonly launcher = inject(URL_LAUNCHER);

  /** Resolves to whether the address was handed on. */
  async open(url: string): Promise<boolean> {
    if (!isWebAddress(url)) {
      debugLog('outside link refused:', url);
      return false;
    }
    if (this.platform.isNative()) {
      try {
        const { completed } = await this.launcher.openUrl({ url });
        if (!completed) debugLog('outside link: no app opens', url);
        return completed;
      } catch (error) {
        debugLog('outside link:', error);
        return false;
      }
    }
    window.open(url, '_blank', 'noopener');
    return true;
  }
}
