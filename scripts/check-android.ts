/**
 * What can be checked of the Android app without an Android SDK: the native project that
 * `expo prebuild` generates from the app config (permissions, cleartext policy, name, icon, splash,
 * Gradle properties), the EAS build profiles, the Android bundle and the fonts it packs, and the native
 * port implementations type-checked as Metro resolves them for Android.
 *
 *   npm run check:android
 *
 * Prebuild runs in a temporary copy of the project, never in the repository. It downloads the project
 * template from the npm registry. Totals are added to TEST_SUMMARY_FILE when it is set, as jest's are.
 */
import { spawn } from 'node:child_process';
import {
  appendFileSync,
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { XML } from 'expo/config-plugins';

import ts from 'typescript';

import { checkedApiBaseUrl, NATIVE_DEVELOPMENT_API_BASE_URL } from '../src/config';
import {
  backgroundNotificationTitle,
  backgroundPositionsTask,
} from '../src/platform/background-location/task-name';

/**
 * Taken from the script's own folder, so the paths below don't depend on the directory the command
 * is started in.
 */
const root = path.resolve(__dirname, '..');

/**
 * These expected values are literals rather than values read from the app config. Changing the
 * name, package or a colour there fails the checks until it is changed here too.
 */
const appName = 'Tarnly Driver';
const packageId = 'app.fueldriver.driver';
const brandOrange = '#F97316';
const white = '#FFFFFF';

/** Every permission a release build holds, with its `maxSdkVersion` where it has one. */
const grantedPermissions = new Map<string, string | undefined>([
  ['android.permission.ACCESS_BACKGROUND_LOCATION', undefined],
  ['android.permission.ACCESS_COARSE_LOCATION', undefined],
  ['android.permission.ACCESS_FINE_LOCATION', undefined],
  // Positions go on behind a notification while the driver navigates in another app.
  ['android.permission.FOREGROUND_SERVICE', undefined],
  ['android.permission.FOREGROUND_SERVICE_LOCATION', undefined],
  ['android.permission.CAMERA', undefined],
  ['android.permission.INTERNET', undefined],
  // The camera module needs it with CAMERA up to Android 9, and never later.
  ['android.permission.WRITE_EXTERNAL_STORAGE', '28'],
]);
/**
 * The same two lists stand in plugins/with-loopback-cleartext.js. The debug policy is compared
 * exactly, so a host added in one place only fails the check.
 */
const loopbackHosts = ['127.0.0.1', 'localhost'];
/**
 * The plugin skips a source set whose folder doesn't exist, while the debug check requires the
 * config and manifest of both. A template that drops one of them therefore shows up as a failure.
 */
const debugSourceSets = ['debug', 'debugOptimized'];

/** The fonts the Android bundle must pack: the five weights of the text font and two icon sets. */
const expectedFonts = [
  'MaterialCommunityIcons',
  'MaterialIcons',
  'PlusJakartaSans_400Regular',
  'PlusJakartaSans_500Medium',
  'PlusJakartaSans_600SemiBold',
  'PlusJakartaSans_700Bold',
  'PlusJakartaSans_800ExtraBold',
];
/**
 * Compared with the `type` of an exported asset, which is a file extension without its dot.
 */
const fontTypes = new Set(['ttf', 'otf', 'woff', 'woff2']);

// ---- a small runner: every check runs, each failure is told, the totals close the run

const results: { name: string; error?: string }[] = [];

/**
 * Awaits the body, so synchronous and asynchronous checks are handled alike, and turns a throw
 * into an entry in `results`. The returned promise doesn't tell the caller about the failure; code
 * that must stop after one goes through `step` instead.
 */
async function check(name: string, body: () => void | Promise<void>): Promise<void> {
  try {
    await body();
    results.push({ name });
    console.log(`  ✓ ${name}`);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    results.push({ name, error: message });
    console.log(`  ✗ ${name}\n      ${message.replace(/\n/g, '\n      ')}`);
  }
}

/**
 * Returns void rather than an assertion type, so TypeScript narrows nothing after a call. Where a
 * value must be known to exist, as in `readXml`, an explicit `if … throw` is used.
 */
function expect(condition: boolean, message: string): void {
  if (!condition) throw new Error(message);
}

/**
 * Equality is that of the JSON text: the order of arrays and of object keys counts, so callers
 * sort first. Undefined inside an array becomes null on both sides, which makes a permission
 * without a limit compare as [name,null].
 */
function expectEqual(actual: unknown, expected: unknown, what: string): void {
  const [a, e] = [JSON.stringify(actual), JSON.stringify(expected)];
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

/**
 * Prints the elapsed time in `finally`, so a failed stage is timed too, and then lets the error go
 * on to the caller.
 */
async function stage<T>(name: string, body: () => Promise<T>): Promise<T> {
  const started = Date.now();
  console.log(`${name}`);
  try {
    return await body();
  } finally {
    console.log(`  (${((Date.now() - started) / 1000).toFixed(1)} s)`);
  }
}

/**
 * Collects the child's output and shows it only on failure, cut to the last 30 lines. Variables
 * passed in `env` are spread last and win over the inherited and fixed ones.
 */
function run(command: string, args: string[], cwd: string, env: Record<string, string> = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    // With stdin ignored, a command that tries to ask something reads end of input instead of
    // waiting for an answer.
    const child = spawn(command, args, {
      cwd,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams are appended to one string as chunks arrive. Reading them is also what keeps
    // the child going: a full pipe that nobody drains would block it.
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Raised when the command can't be started at all. Should `close` follow, its reject has no
    // effect, as a promise settles once.
    child.on('error', reject);
    // `close` comes after both output streams have ended, whereas `exit` may come earlier and cut
    // the error text short. A child killed by a signal has a null code, which counts as failure.
    child.on('close', (code) => {
      if (code === 0) resolve();
      else
        reject(
          new Error(
            `${command} ${args.join(' ')} exited with ${code}:\n${output.split('\n').slice(-30).join('\n')}`,
          ),
        );
    });
  });
}

// ---- XML as the config plugins read it

type XmlNode = { $?: Record<string, string | undefined>; _?: string } & {
  /**
   * The union collapses to `unknown`, which the `$` and `_` members need in order to fit the index
   * signature. Child elements must therefore be tested at run time, as `children` does.
   */
  [child: string]: XmlNode[] | unknown;
};

/**
 * A missing node and a missing element both give an empty list, so lookups can be chained through
 * absent parents. The check at the end then fails with its own message rather than with a
 * TypeError.
 */
function children(node: XmlNode | undefined, name: string): XmlNode[] {
  const value = node?.[name];
  return Array.isArray(value) ? (value as XmlNode[]) : [];
}

/** The root element of an XML file, which must be the one named. */
async function readXml(file: string, rootName: string): Promise<XmlNode> {
  expect(existsSync(file), `${path.basename(file)} missing at ${file}`);
  // The parsed document is an object keyed by the name of its root element, so looking up
  // `rootName` also proves the file is of the expected kind.
  const document = (await XML.readXMLAsync({ path: file })) as unknown as Record<string, XmlNode | undefined>;
  const element = document[rootName];
  if (!element) throw new Error(`${file} has no <${rootName}> root`);
  return element;
}

/**
 * The second tag requests a permission only from API 23 on. Reading just the first would let a
 * library's request pass unnoticed.
 */
function permissionEntries(manifest: XmlNode): XmlNode[] {
  return [...children(manifest, 'uses-permission'), ...children(manifest, 'uses-permission-sdk-23')];
}

/** Resource values by name from a values XML file ("color", "string"). */
async function resourceValues(file: string, kind: string): Promise<Map<string, string>> {
  const items = children(await readXml(file, 'resources'), kind);
  // Values are trimmed, so line breaks around the text in the XML don't matter. If a name occurs
  // twice, the later item wins.
  return new Map(items.map((item) => [item.$?.name ?? '', String(item._ ?? '').trim()]));
}

/** The hosts a network security config lets through in plain HTTP, and whether its base allows it. */
async function cleartextPolicy(file: string): Promise<{ base: boolean; hosts: string[] }> {
  const config = await readXml(file, 'network-security-config');
  const base = children(config, 'base-config')[0]?.$?.cleartextTrafficPermitted === 'true';
  const hosts: string[] = [];
  for (const domainConfig of children(config, 'domain-config')) {
    if (domainConfig.$?.cleartextTrafficPermitted !== 'true') continue;
    for (const domain of children(domainConfig, 'domain')) {
      // The result holds bare host names and couldn't express that subdomains are open as well, so
      // such a domain throws. The attribute must be written out as "false"; leaving it off fails
      // too.
      expect(domain.$?.includeSubdomains === 'false', `${domain._} is opened with its subdomains`);
      hosts.push(String(domain._).trim());
    }
  }
  // Sorted so that the order of domains in the file doesn't matter; callers have to pass their
  // expected hosts sorted as well.
  return { base, hosts: hosts.sort() };
}

/** Manifests of the installed native libraries that a release build merges in. */
function libraryManifests(): string[] {
  const modules = path.join(root, 'node_modules');
  const packages = readdirSync(modules).flatMap((name) =>
    name.startsWith('@') ? readdirSync(path.join(modules, name)).map((inner) => `${name}/${inner}`) : [name],
  );
  // Debug source sets are left out because a release build doesn't merge them. The ReactAndroid
  // folders are where React Native keeps its own Android library.
  const candidates = [
    'android/src/main',
    'android/src/release',
    'ReactAndroid/src/main',
    'ReactAndroid/src/release',
  ];
  return packages.flatMap((name) =>
    candidates
      .map((folder) => path.join(modules, name, folder, 'AndroidManifest.xml'))
      .filter((file) => existsSync(file)),
  );
}

// ---- the checks

function copyProject(): string {
  const copy = mkdtempSync(path.join(tmpdir(), 'android-prebuild-'));
  // Leaving out `android` makes prebuild start from the template, so the checks see what the
  // config and plugins produce and not edits in an existing native folder.
  const skipped = new Set([
    'node_modules',
    '.git',
    'android',
    'ios',
    'dist',
    'dist-android',
    '.expo',
    'coverage',
  ]);
  for (const entry of readdirSync(root)) {
    if (skipped.has(entry) || entry === 'server' || entry === 'e2e' || entry === 'bench') continue;
    cpSync(path.join(root, entry), path.join(copy, entry), { recursive: true });
  }
  // Linked rather than copied, which spares a large copy and still lets prebuild resolve the
  // config plugins. Removing the temporary folder later deletes the link, not the packages behind
  // it.
  symlinkSync(path.join(root, 'node_modules'), path.join(copy, 'node_modules'), 'dir');
  return copy;
}

/**
 * The main manifest is read once, outside the individual checks, because they share it. If it
 * can't be read, the error leaves this function and ends the run after cleanup.
 */
async function checkNativeProject(android: string): Promise<void> {
  const sources = path.join(android, 'app/src');
  const manifest = await readXml(path.join(sources, 'main/AndroidManifest.xml'), 'manifest');
  const entries = permissionEntries(manifest);
  // An entry marked `tools:node="remove"` tells the manifest merger to drop that permission even
  // when a library asks for it. It is thus the opposite of a grant and is kept apart from
  // `granted`.
  const removed = new Set(
    entries.filter((e) => e.$?.['tools:node'] === 'remove').map((e) => e.$?.['android:name']),
  );
  const granted = entries.filter((e) => e.$?.['tools:node'] !== 'remove');
  const application = children(manifest, 'application')[0];

  await check('the app holds location (also in the background), camera and network permissions only', () => {
    // Both sides become sorted [name, limit] pairs, so a missing permission, an extra one and a
    // changed limit each fail. WRITE_EXTERNAL_STORAGE, for instance, must come out as [name,"28"].
    const held = new Map(granted.map((e) => [e.$?.['android:name'] ?? '', e.$?.['android:maxSdkVersion']]));
    expectEqual([...held].sort(), [...grantedPermissions].sort(), 'permissions (name, maxSdkVersion)');
    const storage = granted.find(
      (e) => e.$?.['android:name'] === 'android.permission.WRITE_EXTERNAL_STORAGE',
    );
    // The camera library declares a higher limit for the same permission. This attribute makes the
    // merger keep the app's 28 instead of stopping on two differing values.
    expect(
      storage?.$?.['tools:replace'] === 'android:maxSdkVersion',
      'the storage limit must replace the libraries’ own',
    );
  });

  // Prebuild doesn't run Gradle, so the generated manifest doesn't yet contain what libraries add.
  // This check reads their manifests directly to catch a permission that would first appear in the
  // merged build.
  await check('every permission a library declares is held on purpose or removed', async () => {
    const strays: string[] = [];
    const manifests = libraryManifests();
    // With no manifests the loop below would find no strays and pass without having looked at
    // anything.
    expect(manifests.length > 0, 'no library manifests found under node_modules');
    for (const file of manifests) {
      for (const entry of permissionEntries(await readXml(file, 'manifest'))) {
        const name = entry.$?.['android:name'] ?? '';
        // Only names are compared here; limits are covered by the check of the app's own manifest.
        // The file is reported along with the name, to show which package brought the permission
        // in.
        if (!grantedPermissions.has(name) && !removed.has(name))
          strays.push(`${name} (${path.relative(root, file)})`);
      }
    }
    expectEqual(strays, [], 'library permissions neither held nor removed');
  });

  await check('background positions run in a location foreground service with its own icon', async () => {
    // The service is declared in the library and reaches the app only when manifests are merged,
    // so it is looked up in the installed package. The icon entry, by contrast, must be in the
    // generated app manifest.
    const locationManifest = await readXml(
      path.join(root, 'node_modules/expo-location/android/src/main/AndroidManifest.xml'),
      'manifest',
    );
    const services = children(children(locationManifest, 'application')[0], 'service');
    const service = services.find((s) => s.$?.['android:name'] === '.services.LocationTaskService');
    expectEqual(service?.$?.['android:foregroundServiceType'], 'location', 'service type');
    const metaData = children(application, 'meta-data').find(
      (m) => m.$?.['android:name'] === 'expo.modules.location.foreground_service_icon',
    );
    expect(metaData !== undefined, 'no notification icon for the foreground service');
  });

  await check('the dialer can be asked for: a query for tel links', () => {
    const intents = children(manifest, 'queries').flatMap((queries) => children(queries, 'intent'));
    const tel = intents.some((intent) =>
      children(intent, 'data').some((data) => data.$?.['android:scheme'] === 'tel'),
    );
    expect(tel, 'no <queries> intent for the tel scheme');
  });

  await check('release builds allow no cleartext traffic', async () => {
    expectEqual(
      application?.$?.['android:networkSecurityConfig'],
      '@xml/network_security_config',
      'network security config',
    );
    expectEqual(application?.$?.['android:usesCleartextTraffic'], 'false', 'usesCleartextTraffic');
    // The policy in `main` is the one a release build packs: closed by default, with no host
    // opened.
    expectEqual(
      await cleartextPolicy(path.join(sources, 'main/res/xml/network_security_config.xml')),
      { base: false, hosts: [] },
      'release policy',
    );
    // Gradle prefers resources in `src/release` over those in `main`, so a config there would
    // replace the one just read. The whole folder is refused, whatever it holds.
    expect(!existsSync(path.join(sources, 'release')), 'a release source set would override the policy');
  });

  await check('debug builds allow cleartext to loopback only', async () => {
    // A file in a build type's source set replaces the one of the same name in `main`, which is
    // how debug builds open loopback while the main config stays closed.
    for (const sourceSet of debugSourceSets) {
      const policy = await cleartextPolicy(
        path.join(sources, sourceSet, 'res/xml/network_security_config.xml'),
      );
      expectEqual(policy, { base: false, hosts: [...loopbackHosts].sort() }, `${sourceSet} policy`);
      // This manifest takes precedence over the main one, so a `true` left here would undo the
      // main setting in debug builds. A missing file makes the read throw and fails the check.
      const overlay = readFileSync(path.join(sources, sourceSet, 'AndroidManifest.xml'), 'utf8');
      expect(!overlay.includes('usesCleartextTraffic="true"'), `${sourceSet} manifest turns cleartext on`);
    }
  });

  await check(
    `named "${appName}", package ${packageId}, portrait, English (United States) only`,
    async () => {
      // The label is only a reference, so both halves are checked: that the manifest points to
      // `app_name`, and that `app_name` holds the expected text.
      const strings = await resourceValues(path.join(sources, 'main/res/values/strings.xml'), 'string');
      expectEqual(application?.$?.['android:label'], '@string/app_name', 'label');
      expectEqual(strings.get('app_name'), appName, 'app_name');
      const gradle = readFileSync(path.join(android, 'app/build.gradle'), 'utf8');
      // The quotes are part of the search, so an id that merely begins with the expected one, such
      // as one with a suffix, doesn't match.
      expect(gradle.includes(`applicationId '${packageId}'`), `applicationId is not ${packageId}`);
      // The first digit must be 1 to 9: `versionCode 10` passes and `versionCode 0` doesn't.
      expect(/versionCode [1-9]\d*/.test(gradle), 'no positive versionCode');
      const activity = children(application, 'activity').find(
        (a) => a.$?.['android:name'] === '.MainActivity',
      );
      expectEqual(activity?.$?.['android:screenOrientation'], 'portrait', 'orientation');
      expectEqual(application?.$?.['android:localeConfig'], '@xml/locales_config', 'locale config');
      const localeConfig = await readXml(
        path.join(sources, 'main/res/xml/locales_config.xml'),
        'locale-config',
      );
      const locales = children(localeConfig, 'locale');
      expectEqual(
        locales.map((l) => l.$?.['android:name']),
        ['en-US'],
        'locales',
      );
    },
  );

  await check('adaptive icon and splash screen: brand orange on white', async () => {
    const res = path.join(sources, 'main/res');
    const colours = await resourceValues(path.join(res, 'values/colors.xml'), 'color');
    // Colours are compared as text, so `#f97316` in lower case would fail against `#F97316`.
    expectEqual(colours.get('iconBackground'), white, 'icon background');
    expectEqual(colours.get('splashscreen_background'), white, 'splash background');
    expectEqual(colours.get('colorPrimary'), brandOrange, 'primary colour');
    const icon = readFileSync(path.join(res, 'mipmap-anydpi-v26/ic_launcher.xml'), 'utf8');
    for (const layer of [
      '@color/iconBackground',
      '@mipmap/ic_launcher_foreground',
      '@mipmap/ic_launcher_monochrome',
    ]) {
      expect(icon.includes(layer), `adaptive icon lacks ${layer}`);
    }
    // Five densities with two files each make ten images that must exist; their contents aren't
    // compared.
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      for (const file of [
        `mipmap-${density}/ic_launcher_foreground.webp`,
        `drawable-${density}/splashscreen_logo.png`,
      ]) {
        expect(existsSync(path.join(res, file)), `${file} missing`);
      }
    }
    const styles = readFileSync(path.join(res, 'values/styles.xml'), 'utf8');
    expect(styles.includes('@drawable/splashscreen_logo'), 'the splash theme shows no logo');
  });

  await check('new architecture and Hermes on', () => {
    const properties = readFileSync(path.join(android, 'gradle.properties'), 'utf8');
    for (const key of ['newArchEnabled', 'hermesEnabled']) {
      // With the `m` flag, `^` and `$` match at line ends, so the setting must fill its line. A
      // commented-out `#hermesEnabled=true` doesn't count.
      expect(new RegExp(`^${key}=true$`, 'm').test(properties), `${key} is not true in gradle.properties`);
    }
  });
}

/**
 * Only the parts of a profile that are checked here. The JSON is cast to this type without
 * validation, so the fields are optional and read with `?.`.
 */
interface BuildProfile {
  developmentClient?: boolean;
  android?: { buildType?: string };
  env?: Record<string, string>;
}

function buildProfiles(): Record<string, BuildProfile> {
  const eas = JSON.parse(readFileSync(path.join(root, 'eas.json'), 'utf8')) as {
    build?: Record<string, BuildProfile>;
  };
  return eas.build ?? {};
}

async function checkBuildProfiles(profiles: Record<string, BuildProfile>): Promise<void> {
  await check('EAS profiles: development on loopback, preview APK and production bundle on HTTPS', () => {
    expectEqual(Object.keys(profiles).sort(), ['development', 'preview', 'production'], 'profiles');
    for (const [name, profile] of Object.entries(profiles)) {
      // The list of names must match exactly, so adding another variable to a profile fails until
      // this check is changed too.
      expectEqual(Object.keys(profile.env ?? {}), ['EXPO_PUBLIC_API_BASE_URL'], `${name} settings`);
      const url = profile.env?.EXPO_PUBLIC_API_BASE_URL ?? '';
      // The return value isn't used; the call is there for the error it can throw, which fails
      // this check.
      checkedApiBaseUrl(url);
      if (name === 'development') expectEqual(url, NATIVE_DEVELOPMENT_API_BASE_URL, 'development URL');
      else expect(new URL(url).protocol === 'https:', `${name} must use https, not ${url}`);
    }
    expectEqual(profiles.development?.developmentClient, true, 'development client');
    expectEqual(profiles.preview?.android?.buildType, 'apk', 'preview build type');
    expectEqual(profiles.production?.android?.buildType, 'app-bundle', 'production build type');
  });
}

interface AssetEntry {
  name: string;
  type: string;
  hash: string;
  files: string[];
}

/**
 * The path in the metadata is relative to the export folder, so callers join it with `output`. It
 * is looked up because the bundle's file name isn't fixed.
 */
function androidBundlePath(output: string): string {
  const metadata = JSON.parse(readFileSync(path.join(output, 'metadata.json'), 'utf8')) as {
    fileMetadata: { android: { bundle: string } };
  };
  return metadata.fileMetadata.android.bundle;
}

/** The calls the entry file makes at its top level, in order: what runs when the bundle is loaded. */
function topLevelCalls(file: string): string[] {
  // The file is parsed, not run. The parser isn't asked to set parent links, which is why
  // `getText` below needs `source` passed to it.
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
  // Only plain call statements count: `registerRootComponent(App);` yields
  // `registerRootComponent`, while imports, assignments and calls nested in other statements yield
  // nothing.
  return source.statements.flatMap((statement) =>
    ts.isExpressionStatement(statement) && ts.isCallExpression(statement.expression)
      ? [statement.expression.expression.getText(source)]
      : [],
  );
}

async function checkEntry(): Promise<void> {
  await check('the entry defines the background position task at start-up, before the root', () => {
    const calls = topLevelCalls(path.join(root, 'index.ts'));
    const task = calls.indexOf('defineBackgroundPositions');
    expect(task >= 0, `index.ts does not call defineBackgroundPositions at its top level: ${calls.join(', ')}`);
    // If `registerRootComponent` isn't called at the top level, its index is -1 and this fails as
    // well, since `task` is at least 0 by now.
    expect(task < calls.indexOf('registerRootComponent'), 'the task is defined after the root component');
  });
}

async function checkExport(output: string, apiBaseUrl: string): Promise<void> {
  await check('the Android bundle is Hermes bytecode with the configured API URL inlined', () => {
    // Read without an encoding, as the bundle is binary. `includes` on a Buffer then looks for the
    // bytes of the given text.
    const bundle = readFileSync(path.join(output, androidBundlePath(output)));
    // Hermes bytecode files start with this 64-bit magic number, little-endian.
    expectEqual(bundle.subarray(0, 8).toString('hex'), 'c61fbc03c103191f', 'bundle magic');
    expect(bundle.includes(apiBaseUrl), `the bundle does not hold ${apiBaseUrl}`);
  });

  await check('the bundle holds the background position task and its notification', () => {
    const bundle = readFileSync(path.join(output, androidBundlePath(output)));
    for (const text of [backgroundPositionsTask, backgroundNotificationTitle]) {
      expect(bundle.includes(text), `the bundle does not hold "${text}"`);
    }
  });

  await check(
    'the bundle packs the five Plus Jakarta Sans weights and the two icon fonts, nothing else',
    () => {
      const assetMap = JSON.parse(readFileSync(path.join(output, 'assetmap.json'), 'utf8')) as Record<
        string,
        AssetEntry
      >;
      const fonts = Object.values(assetMap).filter((asset) => fontTypes.has(asset.type));
      // Only the actual names are sorted, so `expectedFonts` has to be kept in sorted order
      // itself. A new font added at the wrong place fails even when it is packed.
      expectEqual(fonts.map((font) => font.name).sort(), expectedFonts, 'font assets');
      for (const font of fonts) {
        // Exported assets are stored under their hash without an extension, so the readable name
        // comes from the asset map alone.
        const packed = path.join(output, 'assets', font.hash);
        const source = font.files[0] ?? '';
        expect(existsSync(packed), `${font.name} is not in the export`);
        expectEqual(statSync(packed).size, statSync(source).size, `${font.name} size`);
      }
    },
  );
}

/** Runs a step that later checks need; its failure counts as one failed check. */
async function step(title: string, failure: string, body: () => Promise<void>): Promise<boolean> {
  // Returns whether dependent checks can run. Success adds nothing to `results`, so a step appears
  // in the totals only when it fails.
  return stage(title, async () => {
    try {
      await body();
      return true;
    } catch (error) {
      // Throwing the caught error again inside `check` records and prints it like any other
      // failure, and the run goes on.
      await check(failure, () => {
        throw error;
      });
      return false;
    }
  });
}

async function main(): Promise<void> {
  const started = Date.now();
  const expoVersion = (
    JSON.parse(readFileSync(path.join(root, 'node_modules/expo/package.json'), 'utf8')) as { version: string }
  ).version;
  // The template carries the version of the installed Expo package, so the generated project
  // matches the libraries it is checked with.
  const template = `expo-template-bare-minimum@${expoVersion}`;
  // Temporary folders to delete in `finally`. Each is added before the command that fills or uses
  // it starts, so a failing command doesn't leave it behind.
  const work: string[] = [];
  try {
    const project = copyProject();
    work.push(project);
    const prebuilt = await step(`prebuild (${template})`, 'expo prebuild generates the Android project', () =>
      run(
        'npx',
        ['expo', 'prebuild', '--platform', 'android', '--no-install', '--template', template],
        project,
      ),
    );
    // Without a generated project these checks would only repeat one cause many times. The entry,
    // profile, export and type checks don't depend on it and still run.
    if (prebuilt) await checkNativeProject(path.join(project, 'android'));

    await checkEntry();

    const profiles = buildProfiles();
    await checkBuildProfiles(profiles);

    // Bundled as the preview profile bundles it, so the check sees its URL reach the app.
    const apiBaseUrl = profiles.preview?.env?.EXPO_PUBLIC_API_BASE_URL ?? 'https://api.invalid/api/v1';
    const output = mkdtempSync(path.join(tmpdir(), 'android-export-'));
    work.push(output);
    // `--dump-assetmap` writes the `assetmap.json` that the font check reads.
    const exportArgs = ['expo', 'export', '--platform', 'android', '--output-dir', output, '--dump-assetmap'];
    // This runs in the repository itself rather than in the copy, with the output sent to a
    // temporary folder. The URL is passed as an environment variable and later searched for in the
    // bundle.
    const exported = await step('export', 'expo export bundles for Android', () =>
      run('npx', exportArgs, root, { EXPO_PUBLIC_API_BASE_URL: apiBaseUrl }),
    );
    if (exported) await checkExport(output, apiBaseUrl);

    // Nothing later depends on the type-check, so it is an ordinary check and counts in the totals
    // whether it passes or fails.
    await stage('type-check as bundled for Android', () =>
      check('the app and the native ports type-check with Android module resolution', () =>
        run('npx', ['tsc', '--noEmit', '-p', 'scripts/tsconfig.android.json'], root),
      ),
    );
  } finally {
    for (const folder of work) rmSync(folder, { recursive: true, force: true });
  }

  const failed = results.filter((result) => result.error).length;
  const line = `${results.length - failed} passed, ${failed} failed`;
  console.log(`Android checks: ${line} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  if (process.env.TEST_SUMMARY_FILE) appendFileSync(process.env.TEST_SUMMARY_FILE, `${line}\n`);
  // Setting the exit code instead of calling `process.exit` lets pending output be written before
  // the process ends.
  if (failed > 0) process.exitCode = 1;
}

// Failed checks don't arrive here, as `check` keeps them. What does is an error outside them, such
// as a failed copy or an unreadable eas.json, and the totals line is then not printed.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
