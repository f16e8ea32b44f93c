/**
 * Types the reduction of a build's settings to origins.
 */
export const REMOTE_ORIGINS_FILE: string;
export const FETCHED: readonly string[];
export const PICTURE_DEFAULTS: readonly string[];
/**
 * An empty `pictureOrigins` leaves `img` empty; the defaults are not used.
 */
export function remoteOrigins(
  settings: Record<string, unknown>,
  pictureOrigins?: string[],
): { connect: string[]; img: string[] };
