/*
 * Checks the Android project as a build would see it, by copying it to a temporary folder, running
 * the Capacitor sync there and reading the resulting files. The suite runs twice, without and with
 * a Firebase configuration, since that decides whether the push plugin is included. Expected
 * values are derived from the app's imports, its package file and the plugins' own code, then
 * compared with what the sync wrote. The icon and splash checks read the working tree directly and
 * need no sync, and a last group tests the permission scanner on small samples.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { densities, pictures } from '../scripts/assets/android.mjs';
import { webRoot } from './support/static-server';

const root = join(import.meta.dirname, '..');
const run = promisify(execFile);

/** Every file under `dir`, as paths relative to it. */
function filesUnder(dir: string): string[] {
  // The listing order of a folder is not guaranteed, so the paths are sorted; the tests compare
  // these lists element by element.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)))
    .sort();
}

const hash = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

/** The Capacitor plugins the app's own code imports (core is the runtime, not a plugin). */
function importedPlugins(): string[] {
  const found = new Set<string>();
  for (const file of filesUnder(join(root, 'src'))) {
    // Unit tests and the testing helpers are left out, since a plugin imported only there does not
    // have to be in the phone build.
    if (!file.endsWith('.ts') || file.endsWith('.spec.ts') || file.startsWith('app/testing/'))
      continue;
    // Takes the package name from `from '…'` clauses, so an import counts whether it names values
    // or only types.
    for (const [, name] of readFileSync(join(root, 'src', file), 'utf8').matchAll(
      /from '(@capacitor\/[a-z-]+)'/g,
    )) {
      if (name !== '@capacitor/core') found.add(name);
    }
  }
  return [...found].sort();
}

/**
 * The lowest target API level Google Play accepts for new apps and app updates: Android 16, API 36,
 * since 31 August 2026. Source: Google Play's target API level requirements,
 * https://developer.android.com/google/play/requirements/target-sdk
 */
const PLAY_MIN_TARGET_SDK = 36;

/** The permissions a manifest declares, each with its android:maxSdkVersion (null where there is none). */
function permissionsIn(xml: string): { name: string; maxSdk: number | null }[] {
  // Each tag's attributes are searched separately, so their order does not matter. A tag with
  // `android:maxSdkVersion="29"` gives the number 29, and one without it gives null, meaning no
  // upper limit.
  return [...xml.matchAll(/<uses-permission\b([^>]*)>/g)].map(([, attributes = '']) => {
    const maxSdk = attributes.match(/android:maxSdkVersion="(\d+)"/)?.[1];
    return {
      name: attributes.match(/android:name="([^"]+)"/)?.[1] ?? '',
      maxSdk: maxSdk ? Number(maxSdk) : null,
    };
  });
}

/**
 * The permission lists of a plugin's annotations, in Java (`@Permission(strings = { … })`) or in
 * Kotlin (`Permission(strings = [ … ])`), one list per annotation.
 */
export function permissionAnnotations(code: string): string[][] {
  // The braces of Java and the brackets of Kotlin fill different capture groups, and only one is
  // set per match. The `@` is optional because Kotlin writes an annotation nested inside another
  // without it. For example, `strings = [Manifest.permission.CAMERA]` gives
  // `['android.permission.CAMERA']`.
  return [...code.matchAll(/@?Permission\s*\(\s*strings\s*=\s*(?:\{([^}]*)\}|\[([^\]]*)\])/g)].map(
    ([, java, kotlin]) =>
      [...(java ?? kotlin ?? '').matchAll(/Manifest\.permission\.([A-Z_]+)/g)].map(
        (m) => `android.permission.${m[1]}`,
      ),
  );
}

/** The runtime permission lists a plugin's Android code asks for, one per annotation. */
function runtimePermissions(pluginAndroidDir: string): string[][] {
  // Lists stay separate per annotation and are not merged, because the test compares the grouping
  // as well as the names. Files without an annotation add nothing.
  const found: string[][] = [];
  for (const file of filesUnder(join(pluginAndroidDir, 'src/main'))) {
    if (!file.endsWith('.java') && !file.endsWith('.kt')) continue;
    found.push(
      ...permissionAnnotations(readFileSync(join(pluginAndroidDir, 'src/main', file), 'utf8')),
    );
  }
  return found;
}

/** A value of android/variables.gradle, e.g. targetSdkVersion. */
const gradleNumber = (text: string, name: string) =>
  Number(text.match(new RegExp(`^\\s*${name}\\s*=\\s*(\\d+)`, 'm'))?.[1]);

/**
 * Reads the size from the header without decoding the picture. A PNG starts with an 8-byte
 * signature whose bytes 1 to 3 spell PNG, followed by the IHDR chunk, which holds the width at
 * byte 16 and the height at byte 20, both big-endian.
 */
function pngSize(file: string): [number, number] {
  const header = readFileSync(file).subarray(0, 24);
  expect(header.subarray(1, 4).toString()).toBe('PNG');
  return [header.readUInt32BE(16), header.readUInt32BE(20)];
}

/**
 * A copy of the Android project beside the app's package files and the
 * browser tests' build, synced with the Capacitor CLI as a developer would.
 * The working tree's own android/ is left as it is.
 */
async function syncedCopy(withFirebase: boolean): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'tallymint-android-'));
  cpSync(join(root, 'android'), join(dir, 'android'), {
    recursive: true,
    // Build output is skipped with everything below it, while `app/build.gradle` is kept because
    // the pattern needs the whole name to match. Leaving out an existing `google-services.json`
    // makes `withFirebase` alone decide whether the copy has one, whatever the developer's own
    // tree holds.
    filter: (src) =>
      !/[/\\](build|\.gradle|capacitor-cordova-android-plugins)$/.test(src) &&
      !src.endsWith('google-services.json'),
  });
  // capacitor.config.ts reads whether push is configured through scripts/push-config.mjs.
  for (const file of ['package.json', 'capacitor.config.ts', 'scripts/push-config.mjs'])
    cpSync(join(root, file), join(dir, file));
  // Links stand in for copies to save time. The second one is named `www` because that is the
  // `webDir` the configuration tells the CLI to copy from.
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  symlinkSync(webRoot(), join(dir, 'www'), 'dir');
  // Has to be written before the sync, because the plugin list is worked out when the CLI loads
  // the configuration.
  if (withFirebase)
    writeFileSync(
      join(dir, 'android/app/google-services.json'),
      '{"project_info":{"project_id":"test"}}\n',
    );
  // Runs the CLI with the same Node that runs the tests. A non-zero exit rejects the promise, so a
  // failed sync fails the setup and no test reads a half-written project.
  await run(
    process.execPath,
    [join(root, 'node_modules/@capacitor/cli/bin/capacitor'), 'sync', 'android'],
    {
      cwd: dir,
      // Not interactive: the CLI neither prompts nor reports usage.
      env: { ...process.env, CI: '1' },
    },
  );
  return dir;
}

describe.each([
  ['without a Firebase configuration', false],
  ['with a Firebase configuration', true],
])('the Android project after `cap sync`, %s', (_case, withFirebase) => {
  // Stays empty until the setup has run, so `android()` and `read()` may be called only inside the
  // tests and not while they are being declared.
  let dir = '';
  const android = (...parts: string[]) => join(dir, 'android', ...parts);
  const read = (...parts: string[]) => readFileSync(android(...parts), 'utf8');
  const packageJson = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  const expectedPlugins = importedPlugins().filter(
    (name) => withFirebase || name !== '@capacitor/push-notifications',
  );

  // The sync copies a project and starts a separate process, so it gets two minutes in place of
  // the default hook limit.
  beforeAll(async () => {
    dir = await syncedCopy(withFirebase);
  }, 120_000);
  afterAll(() => {
    // If the sync failed, `dir` is still empty and there is no path to remove. Removing the folder
    // deletes the links in it, not the `node_modules` and web build they point to.
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('registers every plugin the app imports, and no other; push only with a Firebase configuration', () => {
    // Makes sure the push plugin really is imported. Otherwise the two runs would expect the same
    // list and the Firebase case would prove nothing.
    expect(importedPlugins()).toContain('@capacitor/push-notifications');
    for (const name of importedPlugins())
      expect(packageJson.dependencies, name).toHaveProperty(name);
    const registered = (
      JSON.parse(read('app/src/main/assets/capacitor.plugins.json')) as { pkg: string }[]
    ).map((p) => p.pkg);
    expect(registered.sort()).toEqual(expectedPlugins);
    const settings = read('capacitor.settings.gradle');
    const build = read('app/capacitor.build.gradle');
    for (const name of expectedPlugins) {
      const project = `:${name.replace('@capacitor/', 'capacitor-')}`;
      expect(settings).toContain(`include '${project}'`);
      expect(build).toContain(`implementation project('${project}')`);
    }
    // The loop above proves that nothing is missing; this count proves that nothing extra is
    // included.
    expect(settings.match(/^include '/gm)).toHaveLength(expectedPlugins.length + 1); // and the Capacitor runtime
  });

  it('holds the current build of the app as its web assets, file for file', () => {
    const built = webRoot();
    const copied = android('app/src/main/assets/public');
    const files = filesUnder(built);
    // Two empty folders would be equal as well, so one file that must exist is checked first.
    expect(files).toContain('index.html');
    expect(filesUnder(copied)).toEqual(files);
    for (const file of files) expect(hash(join(copied, file)), file).toBe(hash(join(built, file)));
  });

  it('declares every permission its plugins ask for: storage up to Android 10 only, notifications with push alone', () => {
    // Starts with the app's own manifest and adds those of the plugins in use, the same set the
    // Android build merges.
    const declared = permissionsIn(read('app/src/main/AndroidManifest.xml'));
    const annotations = new Map<string, string[][]>();
    for (const name of expectedPlugins) {
      const pluginDir = join(root, 'node_modules', name, 'android');
      declared.push(
        ...permissionsIn(readFileSync(join(pluginDir, 'src/main/AndroidManifest.xml'), 'utf8')),
      );
      annotations.set(name, runtimePermissions(pluginDir));
    }
    const storage = [
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ];
    // The file plugin is Kotlin: both of its annotations are read (public storage; reading above Android 10).
    expect(annotations.get('@capacitor/filesystem')).toEqual([
      storage,
      ['android.permission.READ_EXTERNAL_STORAGE'],
    ]);
    if (withFirebase)
      expect(annotations.get('@capacitor/push-notifications')).toEqual([
        ['android.permission.POST_NOTIFICATIONS'],
      ]);
    // Flattens plugins and annotations into single names. The set removes repeats, such as the
    // read permission that the file plugin lists twice.
    const runtime = new Set([...annotations.values()].flat(2));
    expect([...runtime].sort()).toEqual(
      withFirebase ? ['android.permission.POST_NOTIFICATIONS', ...storage] : storage,
    );

    // API level 29 is Android 10, the last version on which storage permissions are requested. The
    // list is the same in both runs, and a repeated or additional permission would fail the
    // comparison too.
    expect(declared.sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: 'android.permission.INTERNET', maxSdk: null },
      ...storage.map((name) => ({ name, maxSdk: 29 })),
    ]);
    // Documents on Android 10 takes legacy storage; Android 11 and later ignore the flag and need no permission.
    expect(read('app/src/main/AndroidManifest.xml')).toMatch(
      /<application\b[^>]*android:requestLegacyExternalStorage="true"/,
    );
    // The notification permission comes with Firebase's messaging library, merged only when push is in.
    expect(read('app/capacitor.build.gradle').includes('capacitor-push-notifications')).toBe(
      withFirebase,
    );
  });

  it(`targets at least API ${PLAY_MIN_TARGET_SDK}, the store's minimum, and draws edge to edge`, () => {
    const variables = read('variables.gradle');
    // A missing entry gives NaN, which fails the comparison below, so the test cannot pass on an
    // absent value.
    const target = gradleNumber(variables, 'targetSdkVersion');
    expect(target).toBeGreaterThanOrEqual(PLAY_MIN_TARGET_SDK);
    expect(gradleNumber(variables, 'compileSdkVersion')).toBeGreaterThanOrEqual(target);
    // Ties the build to the number just checked; with a literal here, `variables.gradle` could say
    // one thing and the app target another.
    expect(read('app/build.gradle')).toMatch(
      /^\s*targetSdkVersion rootProject\.ext\.targetSdkVersion$/m,
    );
    // Edge to edge: the activity draws behind the system bars, Capacitor hands the insets to the page,
    // which covers the whole screen and pads by them (Ionic's --ion-safe-area-*).
    const activity = readdirSync(android('app/src/main/java/com/tallymint/app'));
    expect(activity).toEqual(['MainActivity.java']);
    expect(read('app/src/main/java/com/tallymint/app/MainActivity.java')).toContain(
      'EdgeToEdge.enable(this);',
    );
    const synced = JSON.parse(read('app/src/main/assets/capacitor.config.json')) as {
      plugins: { SystemBars?: { insetsHandling?: string } };
    };
    expect(synced.plugins.SystemBars?.insetsHandling).toBe('native');
    // Without `viewport-fit=cover` the browser keeps the page inside the safe area, and there
    // would be no insets for it to pad by.
    const page = readFileSync(android('app/src/main/assets/public/index.html'), 'utf8');
    expect(page).toMatch(/<meta name="viewport" content="[^"]*viewport-fit=cover/);
  });

  it("carries capacitor.config.ts's app id and name everywhere Android reads them", async () => {
    const { default: config } = (await import('../capacitor.config')) as {
      default: { appId: string; appName: string };
    };
    // The values are pinned as literals because Android treats a different application id as a
    // different app, not as an update.
    expect([config.appId, config.appName]).toEqual(['com.tallymint.app', 'Tallymint']);
    const synced = JSON.parse(read('app/src/main/assets/capacitor.config.json')) as {
      appId: string;
      appName: string;
    };
    expect([synced.appId, synced.appName]).toEqual([config.appId, config.appName]);
    const gradle = read('app/build.gradle');
    expect(gradle).toContain(`namespace = "${config.appId}"`);
    expect(gradle).toContain(`applicationId "${config.appId}"`);
    const strings = read('app/src/main/res/values/strings.xml');
    const value = (name: string) =>
      strings.match(new RegExp(`<string name="${name}">([^<]*)</string>`))?.[1];
    expect([value('app_name'), value('title_activity_main'), value('package_name')]).toEqual([
      config.appName,
      config.appName,
      config.appId,
    ]);
    // The id also gives the source folder, `com/tallymint/app`, and the package line must agree
    // with it. Its dots are escaped below so that each matches only a dot.
    const activity = android('app/src/main/java', ...config.appId.split('.'), 'MainActivity.java');
    expect(readFileSync(activity, 'utf8')).toMatch(
      new RegExp(`^package ${config.appId.replace(/\./g, '\\.')};`, 'm'),
    );
  });
});

describe('the Android icons and splash screens', () => {
  const res = join(root, 'android/app/src/main/res');

  it('are the pictures the asset script draws, at its sizes, at every density', () => {
    // Maps each picture's path, relative to the resource folder, to its width and height, so the
    // same keys serve for the list of names and for the sizes.
    const drawn = new Map(
      pictures.map((p) => [relative(res, join(root, p.path)), [p.width, p.height]]),
    );
    const inProject = filesUnder(res).filter((f) => f.endsWith('.png'));
    // Works in both directions: a picture the script does not draw fails, and so does a drawn one
    // that is missing from the project.
    expect(inProject).toEqual([...drawn.keys()].sort());
    for (const file of inProject) expect(pngSize(join(res, file)), file).toEqual(drawn.get(file));
    // Checks the script's own list, which the comparison above takes as given: each density needs
    // a launcher icon and a portrait splash screen.
    for (const density of Object.keys(densities)) {
      expect(inProject).toContain(`mipmap-${density}/ic_launcher.png`);
      expect(inProject).toContain(`drawable-port-${density}/splash.png`);
    }
  });

  it('leave none of the template pictures behind: the adaptive icon is our coin on our blue', () => {
    expect(existsSync(join(res, 'drawable/ic_launcher_background.xml'))).toBe(false);
    expect(existsSync(join(res, 'drawable-v24/ic_launcher_foreground.xml'))).toBe(false);
    const adaptive = readFileSync(join(res, 'mipmap-anydpi-v26/ic_launcher.xml'), 'utf8');
    expect(adaptive).toContain('@mipmap/ic_launcher_foreground');
    expect(readFileSync(join(res, 'values/ic_launcher_background.xml'), 'utf8')).toContain(
      '#005CFF',
    );
  });
});

describe('the permission scan of plugin code', () => {
  it.each([
    [
      'Java, one permission',
      '@Permission(strings = { Manifest.permission.POST_NOTIFICATIONS }, alias = "x")',
      [['android.permission.POST_NOTIFICATIONS']],
    ],
    [
      'Kotlin, two annotations over lines',
      'permissions = [\n  Permission(\n    strings = [Manifest.permission.READ_EXTERNAL_STORAGE, Manifest.permission.WRITE_EXTERNAL_STORAGE],\n    alias = A\n  ),\n  Permission(strings = [Manifest.permission.CAMERA], alias = B)\n]',
      [
        ['android.permission.READ_EXTERNAL_STORAGE', 'android.permission.WRITE_EXTERNAL_STORAGE'],
        ['android.permission.CAMERA'],
      ],
    ],
    ['no annotation', '@PermissionCallback\nprivate void done(PluginCall call) {}', []],
  ])('%s', (_case, code, expected) => {
    expect(permissionAnnotations(code)).toEqual(expected);
  });
});
