// Production build: the addresses and network keys come from a settings file
// (TALLYMINT_SETTINGS, default settings.production.json, never committed),
// each value overridable by an environment variable of the same name in
// upper snake case (ACTION_ENDPOINT, API_URLCPABUILD, …).
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { REMOTE_ORIGINS_FILE, remoteOrigins } from './remote-origins.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// The generated file is checked against the Settings interface at build time,
// so a name missing here fails the build rather than shipping without it.
const names = [
  'actionEndpoint',
  'actionEndpointAlt',
  'apiUrl',
  'apiUrlcpabuild',
  'apiUrlcpagrip',
  'rewardjson',
  'ipEchoUrl',
  'termsPageUrl',
  'privacyPageUrl',
  'storePageUrl',
  'googleAdsSettingsUrl',
  'googleAnalyticsOptOutUrl',
  'googlePrivacyUrl',
  'paypalPrivacyUrl',
  'contactEmail',
];
const envName = (name) => name.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase();

const file = process.env.TALLYMINT_SETTINGS ?? join(root, 'settings.production.json');
const fromFile = existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {};
const settings = { production: true };
const problems = [];
for (const name of names) {
  const value = process.env[envName(name)] ?? fromFile[name];
  if (typeof value !== 'string' || value === '') {
    problems.push(`${name} (or ${envName(name)}) is missing`);
    continue;
  }
  if (name !== 'contactEmail' && !/^https:\/\//.test(value))
    problems.push(`${name} must be an https address`);
  settings[name] = value;
}
// The networks' picture hosts, for the server's content policy: a list in the
// file, or PICTURE_ORIGINS as a comma list; by default the feeds' own hosts.
const pictureList =
  process.env.PICTURE_ORIGINS?.split(',')
    .map((s) => s.trim())
    .filter(Boolean) ?? fromFile.pictureOrigins;
if (pictureList !== undefined) {
  if (!Array.isArray(pictureList) || pictureList.length === 0)
    problems.push('pictureOrigins (or PICTURE_ORIGINS) must be a list of https origins');
  else
    for (const origin of pictureList) {
      if (typeof origin !== 'string' || !/^https:\/\/[^/?#]+\/?$/.test(origin))
        problems.push(`pictureOrigins: "${origin}" is no https origin`);
    }
}
// Push messages need the operator's Firebase configuration; capacitor.config.ts
// decides the same way whether the phone build carries the push plugin.
settings.pushMessages = existsSync(join(root, 'android/app/google-services.json'));
if (problems.length) {
  console.error(`Cannot build for production, settings from ${file}:\n  ${problems.join('\n  ')}`);
  process.exit(1);
}
writeFileSync(
  join(root, 'src/environments/environment.generated.ts'),
  `// Written by scripts/build-prod.mjs; not committed.\nimport { Settings } from './settings';\n\nexport const environment: Settings = ${JSON.stringify(settings, null, 2)};\n`,
);
console.log(
  `push messages: ${settings.pushMessages ? 'on' : 'off (no android/app/google-services.json)'}`,
);
const result = spawnSync('npx', ['ng', 'build', '--configuration', 'production'], {
  cwd: root,
  stdio: 'inherit',
});
// Tells `npm start` that www/ holds a phone build, not the local one it serves.
if (result.status === 0) {
  writeFileSync(join(root, 'www/.configuration'), 'production\n');
  const origins = remoteOrigins(settings, pictureList);
  writeFileSync(join(root, 'www', REMOTE_ORIGINS_FILE), `${JSON.stringify(origins, null, 2)}\n`);
  console.log(
    `content policy: connect to ${origins.connect.join(' ')}; pictures from ${origins.img.join(' ')}`,
  );
}
process.exit(result.status ?? 1);
