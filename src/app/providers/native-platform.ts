import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** Whether we run inside the native shell; the one place that asks. */
@Injectable({ providedIn: 'root' })
export class NativePlatform {
  isNative(): boolean {
    return Capacitor.isNativePlatform();
  }
}
