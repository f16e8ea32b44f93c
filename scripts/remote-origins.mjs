// The origins a build of the app talks to, from the build's settings: what
// the server's content policy for that build allows beside its own origin.
// scripts/build-prod.mjs writes them next to the build's index.html.

/** Kept beside index.html. The origins are no secret: the build's scripts name them too. */
export const REMOTE_ORIGINS_FILE = '.remote-origins.json';

/** The settings whose addresses the app fetches from (the rest are links it opens). */
export const FETCHED = [
  'actionEndpoint',
  'actionEndpointAlt',
  'apiUrl',
  'apiUrlcpabuild',
  'apiUrlcpagrip',
  'rewardjson',
  'ipEchoUrl',
];

/** Where the offer and bonus pictures come from unless `pictureOrigins` says: the feeds' own hosts. */
export const PICTURE_DEFAULTS = ['apiUrl', 'apiUrlcpabuild', 'apiUrlcpagrip', 'rewardjson'];

const originOf = (url) => new URL(url).origin;
const sorted = (origins) => [...new Set(origins)].sort();

/**
 * `{ connect, img }`: the origins of the addresses the app fetches, and of
 * the pictures it shows. `pictureOrigins` (a list, from the settings file or
 * PICTURE_ORIGINS) names the networks' picture hosts; without it the feeds'
 * own origins are taken.
 */
export function remoteOrigins(settings, pictureOrigins) {
  const connect = sorted(FETCHED.map((name) => originOf(settings[name])));
  const pictures = pictureOrigins ?? PICTURE_DEFAULTS.map((name) => settings[name]);
  return { connect, img: sorted(pictures.map(originOf)) };
}
