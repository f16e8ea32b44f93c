/**
 * Types the file check that switches push messages on.
 */
export declare const FIREBASE_CONFIG: string;
/**
 * Tests existence only, so an empty file counts.
 */
export declare function pushConfigured(root: string): boolean;
