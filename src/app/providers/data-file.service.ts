import { Injectable, InjectionToken, inject } from '@angular/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { debugLog } from './debug-log';
import { NativePlatform } from './native-platform';

/** Where a file went: the browser's downloads, the phone's share sheet, the phone's Documents folder, or nowhere (the user closed the share sheet). */
export type FileOutcome = 'downloaded' | 'shared' | 'saved' | 'cancelled';

/** The phone's file and share plugins, as far as handing over one text file needs them. */
export interface DeviceFiles {
  /** Writes into the app's cache and gives the file's URI. */
  writeCache(name: string, text: string): Promise<string>;
  /** Writes into the Documents folder, where the user's file manager finds it. */
  writeDocuments(name: string, text: string): Promise<string>;
  canShare(): Promise<boolean>;
  share(title: string, uri: string): Promise<void>;
}

export const capacitorFiles: DeviceFiles = {
  async writeCache(name, text) {
    const written = await Filesystem.writeFile({
      path: name,
      data: text,
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
    });
    return written.uri;
  },
  async writeDocuments(name, text) {
    const written = await Filesystem.writeFile({
      path: name,
      data: text,
      directory: Directory.Documents,
      encoding: Encoding.UTF8,
      recursive: true,
    });
    return written.uri;
  },
  async canShare() {
    return (await Share.canShare()).value;
  },
  async share(title, uri) {
    await Share.share({ title, files: [uri], dialogTitle: title });
  },
};

export const DEVICE_FILES = new InjectionToken<DeviceFiles>('DeviceFiles', {
  providedIn: 'root',
  factory: () => capacitorFiles,
});

/** The share plugins reject a share sheet closed without a choice; that is the user's answer, not a fault. */
function isCancelled(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(message);
}

/**
 * Hands a text file to the user: on a phone to the share sheet (or, where
 * there is none, into Documents); in a browser as a download.
 */
@Injectable({ providedIn: 'root' })
export class DataFile {
  private readonly platform = inject(NativePlatform);
  private readonly files = inject(DEVICE_FILES);

  async hand(name: string, text: string, mimeType: string): Promise<FileOutcome> {
    if (!this.platform.isNative()) {
      download(name, text, mimeType);
      return 'downloaded';
    }
    if (await this.files.canShare().catch(() => false)) {
      const uri = await this.files.writeCache(name, text);
      try {
        await this.files.share(name, uri);
        return 'shared';
      } catch (error) {
        if (isCancelled(error)) return 'cancelled';
        debugLog('share sheet:', error);
      }
    }
    await this.files.writeDocuments(name, text);
    return 'saved';
  }
}

/** Lets the browser save the text under the given name, as a link with `download` does. */
function download(name: string, text: string, mimeType: string, doc: Document = document): void {
  const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
  const link = doc.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  doc.body.appendChild(link);
  link.click();
  link.remove();
  // The download reads the blob after the click returns; give it time before letting go.
  setTimeout(() => URL.revokeObjectURL(url), 40_000);
}
