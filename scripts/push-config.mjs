// @ts-check
// Whether the phone build has push messages: the Firebase configuration an
// operator supplies turns them on. Read by capacitor.config.ts (the push
// plugin in the build or not) and by build-prod.mjs (the app's setting).
import { existsSync } from 'node:fs';
import { join } from 'node:path';

export const FIREBASE_CONFIG = 'android/app/google-services.json';

/** @param {string} root the repository root */
export function pushConfigured(root) {
  return existsSync(join(root, FIREBASE_CONFIG));
}
