// Checks the Android project as far as a machine without the Android SDK can: `expo prebuild`
// generates the native project into a temporary copy of the app (prebuild rewrites package.json
// and writes android/, neither of which belongs in the checkout), and the tests read what a
// Gradle build would then package: the manifest, the network rules, the launcher icon, the
// splash, the release build settings. Run with `node --test scripts/checkAndroid.mjs`.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { inflateRawSync } from 'node:zlib';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

/**
 * Paths start from this script's own location, so the checks give the same result from whatever
 * folder node is started in.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const app = join(root, 'app');
/**
 * Resolves as a module inside app/ would: package names through app's dependencies, and
 * './plugins/…' relative to app/ rather than to scripts/. The tests below therefore call the same
 * plugin functions the app's own folder holds.
 */
const requireFromApp = createRequire(join(app, 'package.json'));
const { XML } = requireFromApp('expo/config-plugins');
const { releaseServerProblem } = requireFromApp('./plugins/withNetworkSecurity');
const { androidVersionCode } = requireFromApp('./plugins/withVersion');
const { appLinkFilter } = requireFromApp('./plugins/withAppLinks');

/**
 * The environment of a valid release. The first prebuild and the release export both run with it,
 * and tests compare generated files with its values, so changing the host here also means changing
 * the host spelled out in the App Links test.
 */
const RELEASE_ENV = {
  APP_VARIANT: 'release',
  EXPO_PUBLIC_API_BASE_URL: 'https://catalogue.example.com',
  // As a build server names it: the copy prebuild works in is outside git, where none can be counted.
  LUMORA_VERSION_CODE: '4321',
};
/**
 * Parsed manifests keep attribute names with their namespace prefix, under the `$` key of each
 * element, so every lookup of an Android attribute is spelled `$[`${A}name`]`.
 */
const A = 'android:';
const DPIS = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

/**
 * Runs the Expo CLI with the three release variables taken out of the inherited environment, so a
 * value set in the developer's shell cannot make a refusal test pass or fail. Only what the caller
 * hands over in `env`, spread last, brings them back. The status is null when the process could
 * not start or was killed, which no test takes for 0.
 */
function expo(args, cwd, env = {}) {
  const clean = { ...process.env };
  delete clean.APP_VARIANT;
  delete clean.EXPO_PUBLIC_API_BASE_URL;
  delete clean.LUMORA_VERSION_CODE;
  const result = spawnSync('npx', ['expo', ...args], {
    cwd,
    encoding: 'utf8',
    env: { ...clean, CI: '1', EXPO_OFFLINE: '1', ...env },
  });
  return { status: result.status, output: `${result.stdout}${result.stderr}` };
}

/**
 * These four are filled by the before() hook at the top level and are still undefined while the
 * describe bodies run, so they may be read only inside tests, hooks or functions those call.
 * `read` and `xml` look up `work` at call time for the same reason.
 */
let work;
let prebuild;
let res;
let main;
const read = (path) => readFileSync(join(work, 'android', path), 'utf8');
const xml = (path) => XML.readXMLAsync({ path: join(work, 'android', path) });
/**
 * Each temporary folder prebuildCopy makes, collected for the after() hook to delete.
 */
const scratches = [];

/** The app copied into a temporary folder and its native project generated there for `env`. */
function prebuildCopy(env) {
  const scratch = mkdtempSync(join(tmpdir(), 'lumora-prebuild-'));
  // Noted before the copy and the prebuild, either of which can throw, so that the folder of a
  // failed run is known to the cleanup too.
  scratches.push(scratch);
  const copy = join(scratch, 'app');
  const skipped = new Set(['node_modules', 'android', 'ios', 'dist', 'dist-android', '.expo']);
  // Only direct children of app/ are tested against the skipped names: app/dist is left out, while
  // a folder such as app/src/dist would still be copied. Leaving out android/ matters most, since
  // the tests must read a freshly generated project and not one from an earlier local build.
  cpSync(app, copy, { recursive: true, filter: (src) => dirname(src) !== app || !skipped.has(basename(src)) });
  // The packages stay where npm put them: the copy resolves them through its parent, as app/ does.
  symlinkSync(join(root, 'node_modules'), join(scratch, 'node_modules'), 'dir');
  const run = expo(['prebuild', '--platform', 'android', '--no-install'], copy, env);
  // The CLI's whole output goes into the message, because the folder it worked in is deleted at
  // the end of the run.
  assert.equal(run.status, 0, `expo prebuild failed:\n${run.output}`);
  return { copy, run };
}

before(async () => {
  // The outer parentheses are required: a statement that begins with a brace would be parsed as a
  // block and not as a destructuring assignment.
  ({ copy: work, run: prebuild } = prebuildCopy(RELEASE_ENV));
  res = join(work, 'android', 'app', 'src', 'main', 'res');
  main = await xml('app/src/main/AndroidManifest.xml');
});

after(() => {
  for (const scratch of scratches) rmSync(scratch, { recursive: true, force: true });
});

describe('prebuild', () => {
  it('runs without warnings', () => {
    // The anchor belongs to the first alternative only: a line counts when it starts with », after
    // optional blanks, or when it holds "warn" anywhere in either case, as in "Warning:".
    const warnings = prebuild.output.split('\n').filter((line) => /^\s*»|warn/i.test(line));
    assert.deepEqual(warnings, [], `expo prebuild warned:\n${warnings.join('\n')}`);
  });
});

describe('manifest', () => {
  it('grants exactly INTERNET, ACCESS_NETWORK_STATE and WRITE_EXTERNAL_STORAGE up to SDK 29, whatever the libraries ask for', () => {
    // The manifest merger adds every permission a linked library declares unless the app's
    // manifest removes it, so the libraries' own manifests are read too: those in their sources
    // and those inside the prebuilt packages (AARs) that the build links in their place.
    const declared = new Map();
    const removed = new Set();
    for (const entry of main.manifest['uses-permission'] ?? []) {
      const name = entry.$[`${A}name`];
      // A removal is kept apart instead of merely being left out of `declared`: a library may
      // still add the same name in the loop below, and the filter on `removed` then takes it out
      // again.
      if (entry.$['tools:node'] === 'remove') removed.add(name);
      else declared.set(name, entry.$[`${A}maxSdkVersion`] ?? 'any');
    }
    // Remembers which library manifest first brought in a permission, only so that a failure can
    // name the package to look at.
    const from = new Map();
    for (const { where, text } of libraryManifests()) {
      // The library manifests are searched as plain text. Each match gives the whole tag and the
      // name inside it; `[^>]*` also runs over line breaks, so a tag spread over several lines is
      // found.
      for (const [tag, name] of text.matchAll(/<uses-permission\b[^>]*android:name="([^"]+)"[^>]*>/g)) {
        if (declared.has(name)) continue;
        // The limit is looked for inside the matched tag alone, so a neighbouring element's limit
        // is not picked up. A tag with maxSdkVersion="32" gives '32', one without the attribute
        // gives 'any'.
        declared.set(name, /android:maxSdkVersion="(\d+)"/.exec(tag)?.[1] ?? 'any');
        from.set(name, where);
      }
    }
    // Sorting the pairs does not affect the comparison, which ignores key order; it keeps the
    // printed list and the failure message in a steady order.
    const granted = Object.fromEntries([...declared].filter(([name]) => !removed.has(name)).sort());
    assert.deepEqual(
      granted,
      {
        'android.permission.ACCESS_NETWORK_STATE': 'any',
        'android.permission.INTERNET': 'any',
        'android.permission.WRITE_EXTERNAL_STORAGE': '29',
      },
      `the app would ask for other permissions than the three the product needs: ${JSON.stringify(granted)} ` +
        `(from the libraries: ${JSON.stringify(Object.fromEntries(from))})`,
    );
    // Saving goes through MediaStore from Android 11 on; only the media library's file writes on
    // 10 and below need the permission, so phones on 11 and 12 are never asked for it.
    const storage = main.manifest['uses-permission'].find(
      (entry) => entry.$[`${A}name`] === 'android.permission.WRITE_EXTERNAL_STORAGE',
    );
    assert.equal(
      storage.$['tools:replace'],
      `${A}maxSdkVersion`,
      'the libraries ask for storage up to SDK 32; the app must replace their limit with its own',
    );
    // The network state tells "no connection" from "the server is down"; nothing asks for Wi-Fi details.
    assert.ok(removed.has('android.permission.ACCESS_WIFI_STATE'), 'ACCESS_WIFI_STATE must be removed');
    console.log(
      `permissions: ${Object.entries(granted)
        .map(([n, max]) => `${n} (max SDK ${max})`)
        .join(', ')}`,
    );
  });

  it('lays the app out right to left and points at the network security config', () => {
    const application = main.manifest.application[0].$;
    assert.equal(application[`${A}supportsRtl`], 'true', 'android:supportsRtl must be true');
    assert.equal(application[`${A}networkSecurityConfig`], '@xml/network_security_config');
    assert.equal(application[`${A}usesCleartextTraffic`], undefined, 'the release manifest must not allow cleartext');
  });

  it('leaves no blanket cleartext switch in the debug manifests', () => {
    for (const set of ['debug', 'debugOptimized']) {
      const path = `app/src/${set}/AndroidManifest.xml`;
      // A build type without a manifest of its own is passed over here, whereas the network
      // security config of the same build types must exist for its test to pass.
      if (!existsSync(join(work, 'android', path))) continue;
      assert.doesNotMatch(read(path), /usesCleartextTraffic/, `${path} still allows cleartext to every host`);
    }
  });
});

describe('network security config', () => {
  // Returns the hosts a config file opens to cleartext, after asserting that the file exists and
  // that its base-config turns cleartext off. Without that second check an empty list would prove
  // little, since the default could still allow every host.
  const cleartextHosts = async (path) => {
    assert.ok(existsSync(join(work, 'android', path)), `${path} is missing`);
    const config = (await xml(path))['network-security-config'];
    assert.equal(
      config['base-config']?.[0].$.cleartextTrafficPermitted,
      'false',
      `${path}: cleartext must be off by default`,
    );
    // A domain element with attributes is parsed to an object with its text under `_`, one without
    // attributes to the bare text; `entry._ ?? entry` reads both.
    return (config['domain-config'] ?? [])
      .filter((domain) => domain.$.cleartextTrafficPermitted === 'true')
      .flatMap((domain) => domain.domain.map((entry) => entry._ ?? entry));
  };

  it('allows no cleartext at all in release', async () => {
    assert.deepEqual(await cleartextHosts('app/src/main/res/xml/network_security_config.xml'), []);
  });

  it('allows cleartext in the debuggable builds to the development machine only', async () => {
    for (const set of ['debug', 'debugOptimized']) {
      assert.deepEqual(
        (await cleartextHosts(`app/src/${set}/res/xml/network_security_config.xml`)).sort(),
        ['10.0.2.2', '127.0.0.1', 'localhost'],
        `${set}: cleartext hosts`,
      );
    }
  });
});

describe('release server check', () => {
  // Each case holds a name, the environment on top of APP_VARIANT=release, and the pattern the
  // refusal must match, or null when the address is acceptable. The last case shows what is
  // tolerated: blanks around the address, a port and a closing slash.
  const cases = [
    ['no address', {}, /not set/],
    ['plain http', { EXPO_PUBLIC_API_BASE_URL: 'http://catalogue.example.com' }, /must start with https/],
    ['the emulator default', { EXPO_PUBLIC_API_BASE_URL: 'http://10.0.2.2:8080' }, /must start with https/],
    ['not an address', { EXPO_PUBLIC_API_BASE_URL: 'catalogue.example.com' }, /not an address/],
    ['a query', { EXPO_PUBLIC_API_BASE_URL: 'https://catalogue.example.com/?a=1' }, /scheme, host and port only/],
    ['https', { EXPO_PUBLIC_API_BASE_URL: ' https://catalogue.example.com:8443/ ' }, null],
  ];
  for (const [name, env, problem] of cases) {
    it(`release with ${name}: ${problem ? 'refused' : 'accepted'}`, () => {
      const found = releaseServerProblem({ APP_VARIANT: 'release', ...env });
      if (problem) assert.match(found ?? '', problem);
      else assert.equal(found, null);
    });
  }

  it('leaves development builds alone', () => {
    // The same address is refused in the cases above; the missing APP_VARIANT alone makes the
    // difference.
    assert.equal(releaseServerProblem({ EXPO_PUBLIC_API_BASE_URL: 'http://10.0.2.2:8080' }), null);
  });

  it('stops the Expo CLI itself', () => {
    // The plugin function was tested directly above; this shows that its refusal really ends a CLI
    // command. Because expo() strips an inherited address, the release variant is the only one of
    // the three variables set.
    const run = expo(['config', '--type', 'public'], work, { APP_VARIANT: 'release' });
    assert.notEqual(run.status, 0, 'expo config passed for a release without a server address');
    assert.match(run.output, /Lumora release: EXPO_PUBLIC_API_BASE_URL is not set/);
  });

  it('is required by the Gradle release bundling', () => {
    // Gradle is not run, only its script text is read. The pattern demands an order: the bundling
    // task's name, then the test of APP_VARIANT, then the exception, with anything in between.
    assert.match(
      read('app/build.gradle'),
      /"createBundleReleaseJsAndAssets"[\s\S]*System\.getenv\("APP_VARIANT"\) != "release"[\s\S]*throw new GradleException/,
      'app/build.gradle lets a release bundle be made without APP_VARIANT=release',
    );
  });
});

describe('links that open the app', () => {
  const VIEW = 'android.intent.action.VIEW';
  /** The main activity's intent filters that take links to a web address, from a parsed manifest. */
  const webLinkFilters = (manifest) =>
    manifest.manifest.application[0].activity
      .filter((a) => a.$[`${A}name`] === '.MainActivity')
      .flatMap((a) => a['intent-filter'] ?? [])
      .filter((f) => (f.action ?? []).some((x) => x.$[`${A}name`] === VIEW))
      .filter((f) => (f.data ?? []).some((d) => /^https?$/.test(d.$[`${A}scheme`] ?? '')));
  // Wider than webLinkFilters: it looks at every activity and does not ask for the VIEW action.
  // The optional steps are there for manifests with no application or no activity, which give an
  // empty list.
  const schemeFilters = (manifest, scheme) =>
    (manifest.manifest.application?.[0]?.activity ?? [])
      .flatMap((a) => a['intent-filter'] ?? [])
      .filter((f) => (f.data ?? []).some((d) => d.$[`${A}scheme`] === scheme));

  it('a release verifies its https server for the image and screen paths, and nothing else', () => {
    const filters = webLinkFilters(main);
    assert.equal(filters.length, 1, 'one App Links filter');
    const [filter] = filters;
    assert.equal(filter.$[`${A}autoVerify`], 'true', 'the links must be verified (autoVerify)');
    assert.deepEqual(filter.category.map((c) => c.$[`${A}name`]).sort(), [
      'android.intent.category.BROWSABLE',
      'android.intent.category.DEFAULT',
    ]);
    // The arrays are compared in order and attribute by attribute, so an added host, port or path
    // fails. The first two entries are exact paths, the last two prefixes: /fabrics/12 opens the
    // app, /find/12 does not.
    assert.deepEqual(
      filter.data.map((d) => d.$),
      [
        { [`${A}scheme`]: 'https', [`${A}host`]: 'catalogue.example.com', [`${A}path`]: '/' },
        { [`${A}scheme`]: 'https', [`${A}host`]: 'catalogue.example.com', [`${A}path`]: '/find' },
        { [`${A}scheme`]: 'https', [`${A}host`]: 'catalogue.example.com', [`${A}pathPrefix`]: '/fabrics/' },
        { [`${A}scheme`]: 'https', [`${A}host`]: 'catalogue.example.com', [`${A}pathPrefix`]: '/images/' },
      ],
    );
    // A link's arrival while the app runs reaches the running activity, not a second copy of it.
    const activity = main.manifest.application[0].activity.find((a) => a.$[`${A}name`] === '.MainActivity');
    assert.equal(activity.$[`${A}launchMode`], 'singleTask');
    assert.deepEqual(schemeFilters(main, 'lumora'), [], 'the debug scheme must stay out of the release manifest');
  });

  it('debug builds open lumora:// links', async () => {
    for (const set of ['debug', 'debugOptimized']) {
      const filters = schemeFilters(await xml(`app/src/${set}/AndroidManifest.xml`), 'lumora');
      assert.equal(filters.length, 1, `${set}: the lumora scheme`);
      assert.deepEqual(
        filters[0].action.map((x) => x.$[`${A}name`]),
        [VIEW],
      );
    }
  });

  it('a build for a plain-http server claims no web links at all', async () => {
    // This second, complete prebuild runs without APP_VARIANT, because a release would refuse the
    // plain-http address before any manifest was written. Its folder is deleted by after() along
    // with the first.
    const { copy, run } = prebuildCopy({ EXPO_PUBLIC_API_BASE_URL: 'http://10.0.2.2:8080' });
    assert.equal(run.status, 0);
    // The `xml` helper reads from `work`, the release copy, so this manifest has to be read by its
    // own path.
    const manifest = await XML.readXMLAsync({ path: join(copy, 'android', 'app/src/main/AndroidManifest.xml') });
    assert.deepEqual(webLinkFilters(manifest), []);
    for (const base of [undefined, 'http://catalogue.example.com', 'not an address']) {
      assert.equal(appLinkFilter({ EXPO_PUBLIC_API_BASE_URL: base }), null, String(base));
    }
    // A port other than the scheme's default becomes an entry of its own, as text, and is not left
    // in the host.
    assert.deepEqual(appLinkFilter({ EXPO_PUBLIC_API_BASE_URL: 'https://catalogue.example.com:8443' }).data[0], {
      scheme: 'https',
      host: 'catalogue.example.com',
      port: '8443',
      path: '/',
    });
  });
});

describe('launcher icon', () => {
  it('is adaptive: the logo over the deep green, with a monochrome layer for themed icons', async () => {
    for (const name of ['ic_launcher', 'ic_launcher_round']) {
      const icon = (await xml(`app/src/main/res/mipmap-anydpi-v26/${name}.xml`))['adaptive-icon'];
      assert.ok(icon, `${name} is not an adaptive icon`);
      assert.equal(icon.background[0].$[`${A}drawable`], '@color/iconBackground');
      assert.equal(icon.foreground[0].$[`${A}drawable`], '@mipmap/ic_launcher_foreground');
      assert.equal(
        icon.monochrome?.[0].$[`${A}drawable`],
        '@mipmap/ic_launcher_monochrome',
        `${name}: no monochrome layer`,
      );
    }
    assert.equal(await colour('iconBackground'), '#013A34');
    // The adaptive icon files only name their layers, so each density folder is checked for the
    // images behind those names.
    for (const dpi of DPIS) {
      for (const layer of ['ic_launcher_foreground', 'ic_launcher_monochrome']) {
        assert.ok(hasImage(`mipmap-${dpi}`, layer), `mipmap-${dpi}/${layer} is missing`);
      }
    }
  });
});

describe('splash', () => {
  it('is the deep green with the logo, handing over to the app theme', async () => {
    assert.equal(await colour('splashscreen_background'), '#013A34', 'the native splash must be the app green');
    const styles = (await xml('app/src/main/res/values/styles.xml')).resources.style;
    const splash = styles.find((style) => style.$.name === 'Theme.App.SplashScreen');
    // Turns the style's item elements into a plain object from item name to text, so that the
    // assertions do not depend on the order of the items.
    const items = Object.fromEntries(splash.item.map((item) => [item.$.name, item._]));
    assert.equal(items.windowSplashScreenBackground, '@color/splashscreen_background');
    assert.equal(items.windowSplashScreenAnimatedIcon, '@drawable/splashscreen_logo');
    for (const dpi of DPIS) {
      assert.ok(hasImage(`drawable-${dpi}`, 'splashscreen_logo'), `drawable-${dpi}/splashscreen_logo is missing`);
    }
  });

  it('is followed by the dark theme the app asks for', async () => {
    const strings = (await xml('app/src/main/res/values/strings.xml')).resources.string;
    const style = strings.find((entry) => entry.$.name === 'expo_system_ui_user_interface_style');
    assert.equal(style?._, 'dark', 'expo-system-ui must set the dark interface style');
    assert.equal(await colour('activityBackground'), '#013A34');
  });
});

describe('release build settings', () => {
  it('minifies with R8 and shrinks resources, keeping the libraries that ship no rules of their own', () => {
    const properties = read('gradle.properties');
    // With the m flag, ^ and $ make the pattern cover a whole line, so a setting that is commented
    // out or set to false does not count.
    assert.match(properties, /^android\.enableMinifyInReleaseBuilds=true$/m);
    assert.match(properties, /^android\.enableShrinkResourcesInReleaseBuilds=true$/m);
    const rules = read('app/proguard-rules.pro');
    for (const pkg of ['com.swmansion.gesturehandler', 'com.swmansion.rnscreens', 'com.th3rdwave.safeareacontext']) {
      // A literal text search: the rule must appear with exactly this spacing.
      assert.ok(rules.includes(`-keep class ${pkg}.** { *; }`), `no keep rule for ${pkg}`);
    }
  });

  it('signs release with the upload key, never the debug key', () => {
    const gradle = read('app/build.gradle');
    // Takes the body of the `release` block inside buildTypes by its indentation: it starts at a
    // line with eight spaces before `release {` and ends at the first closing brace with exactly
    // eight spaces before it, so deeper blocks inside stay whole. Starting from `buildTypes {`
    // keeps a `release` block under signingConfigs that comes earlier from being taken instead.
    const release = gradle.match(/buildTypes \{[\s\S]*?\n {8}release \{([\s\S]*?)\n {8}\}/)?.[1] ?? '';
    assert.match(
      release,
      /signingConfig signingConfigs\.release/,
      'the release build type is not signed with the release key',
    );
    // Each pattern stands for one part of the key handling in the Gradle script. In Groovy `?:`
    // takes the right side when the left is null or empty, so the environment comes first and the
    // keystore file fills the gaps.
    const key = [
      [
        /System\.getenv\(env\) \?: lumoraKeystore\.getProperty\(property\)/,
        'the key is not read from the environment first',
      ],
      [/new File\(projectRoot, "keystore\.properties"\)/, 'the key is not read from app/keystore.properties'],
      [
        /"preReleaseBuild"[\s\S]*if \(!lumoraReleaseKey\)[\s\S]*throw new GradleException/,
        'a release without a key is not stopped',
      ],
    ];
    for (const [pattern, message] of key) assert.match(gradle, pattern, message);
  });

  it('keeps keystore.properties and keys out of git', () => {
    for (const path of ['app/keystore.properties', 'app/upload.keystore', 'app/release.jks']) {
      // git check-ignore exits with 0 only for an ignored path. The files need not exist, and a
      // path that is already tracked does not count as ignored, so a committed key fails here as
      // well.
      const ignored = spawnSync('git', ['check-ignore', '-q', path], { cwd: root });
      assert.equal(ignored.status, 0, `${path} is not ignored by git`);
    }
  });
});

describe('version', () => {
  it('names a positive versionCode and the package version as versionName', () => {
    // Cut out by indentation like the release block above: up to the first closing brace with
    // exactly four spaces before it.
    const defaults = read('app/build.gradle').match(/defaultConfig \{([\s\S]*?)\n {4}\}/)?.[1] ?? '';
    const code = /^\s*versionCode (\S+)$/m.exec(defaults)?.[1];
    const name = /^\s*versionName "([^"]*)"$/m.exec(defaults)?.[1];
    assert.match(code ?? '', /^[1-9]\d*$/, `versionCode is not a positive whole number: ${code}`);
    assert.equal(code, RELEASE_ENV.LUMORA_VERSION_CODE, 'versionCode is not the one the build named');
    assert.ok(name, 'versionName is not set');
    // The version is read from the checkout's package.json, since prebuild may have rewritten the
    // one in the copy.
    assert.equal(name, JSON.parse(readFileSync(join(app, 'package.json'), 'utf8')).version);
  });

  // The third entry decides the kind of case: a number is the code expected, a pattern the refusal
  // expected. The limit is tested on both sides, with 2100000000 accepted and 2100000001 refused.
  const cases = [
    ['a build server number', { LUMORA_VERSION_CODE: ' 42 ' }, 42],
    ['the largest the store takes', { LUMORA_VERSION_CODE: '2100000000' }, 2100000000],
    ['zero', { LUMORA_VERSION_CODE: '0' }, /whole number from 1/],
    ['a negative number', { LUMORA_VERSION_CODE: '-3' }, /whole number from 1/],
    ['a fraction', { LUMORA_VERSION_CODE: '1.5' }, /whole number from 1/],
    ['a word', { LUMORA_VERSION_CODE: 'next' }, /whole number from 1/],
    ['past the store limit', { LUMORA_VERSION_CODE: '2100000001' }, /whole number from 1/],
  ];
  for (const [name, env, expected] of cases) {
    it(`from ${name}: ${typeof expected === 'number' ? expected : 'refused'}`, () => {
      const found = androidVersionCode({ APP_VARIANT: 'release', ...env }, app);
      if (typeof expected === 'number') assert.deepEqual(found, { versionCode: expected });
      else assert.match(found.problem ?? '', expected);
    });
  }

  it('is counted from the commits when no build server names it, so each release gets a larger one', () => {
    const shallow = spawnSync('git', ['rev-parse', '--is-shallow-repository'], { cwd: root, encoding: 'utf8' });
    const found = androidVersionCode({ APP_VARIANT: 'release' }, app);
    // A shallow clone holds only part of the history, so its count would come out too low, perhaps
    // below that of a release already made. There the function must refuse, and the comparison
    // with the full count is skipped.
    if (shallow.stdout.trim() === 'true') {
      assert.match(found.problem ?? '', /shallow/);
      return;
    }
    const count = spawnSync('git', ['rev-list', '--count', 'HEAD'], { cwd: root, encoding: 'utf8' }).stdout.trim();
    assert.deepEqual(found, { versionCode: Number(count) });
    // 1 is the number a development build gets, so a release has to lie above it.
    assert.ok(found.versionCode > 1);
  });

  it('stops a release that can count nothing, and numbers a development build 1', () => {
    // `work` lies in the temporary folder, outside git, so there are no commits to count. The rest
    // of RELEASE_ENV stays in place so that the refusal comes from the version and not from a
    // missing server address.
    const run = expo(['config', '--type', 'public'], work, { ...RELEASE_ENV, LUMORA_VERSION_CODE: '' });
    assert.notEqual(run.status, 0, 'a release outside git without LUMORA_VERSION_CODE was configured');
    assert.match(run.output, /Lumora release: LUMORA_VERSION_CODE is not set and the app is not inside a git checkout/);
    assert.deepEqual(androidVersionCode({}, work), { versionCode: 1 });
  });
});

describe('release bundle', () => {
  // Both are filled by the before() hook below, which deletes its folder when done; the tests work
  // on what was read into memory.
  let bundle;
  let sources;

  before(() => {
    // A cache of its own, empty: a bundle left from a development export must not be reused.
    const scratch = mkdtempSync(join(tmpdir(), 'lumora-release-bundle-'));
    const out = join(scratch, 'dist');
    // Unlike the prebuild this runs in the checkout's app/, with the output folder and TMPDIR both
    // inside the scratch folder. RELEASE_ENV is spread last so that it wins over the same
    // variables in the inherited environment.
    const run = spawnSync(
      'npx',
      ['expo', 'export', '--platform', 'android', '--clear', '--source-maps', '--output-dir', out],
      {
        cwd: app,
        encoding: 'utf8',
        env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', TMPDIR: scratch, ...RELEASE_ENV },
      },
    );
    assert.equal(run.status, 0, `the release export failed:\n${run.stdout}${run.stderr}`);
    const [file] = filesUnder(join(out, '_expo', 'static', 'js', 'android'), '.hbc');
    assert.ok(file, 'the release export wrote no Hermes bundle');
    // Hermes bytecode is binary. Read as latin1, each byte becomes one character, so nothing is
    // replaced as invalid and an ASCII address can be found with a plain text search.
    bundle = readFileSync(file).toString('latin1');
    sources = JSON.parse(readFileSync(`${file}.map`, 'utf8')).sources;
    rmSync(scratch, { recursive: true, force: true });
  });

  it("holds the release server's https address and not the development machine's", () => {
    assert.ok(bundle.includes(RELEASE_ENV.EXPO_PUBLIC_API_BASE_URL), 'the https address is not in the bundle');
    assert.ok(!bundle.includes('10.0.2.2'), 'the release bundle holds the development address http://10.0.2.2:8080');
  });

  it('holds no module made for the browser', () => {
    // Guards the check after it: if the source map listed no app modules, or named them
    // differently, the filter below would find nothing and pass without having tested anything.
    assert.ok(
      sources.some((s) => s.includes('/app/src/main.tsx')),
      'the source map names no app module',
    );
    // Two kinds count: modules of react-native-web or react-dom, and the app's own .web files,
    // such as /app/src/ui/Menu.web.tsx. A .web file inside some other package is not reported.
    const browserOnly = sources.filter(
      (s) =>
        /\/node_modules\/(react-native-web|react-dom)\//.test(s) ||
        (/\/app\/src\//.test(s) && /\.web\.(ts|tsx|js|jsx)$/.test(s)),
    );
    assert.deepEqual(browserOnly, [], 'browser modules in the phone bundle');
  });
});

describe('dependencies', () => {
  it('match the versions this Expo SDK names', () => {
    // Runs in the checkout, because the copy's package.json may have been rewritten by prebuild.
    const run = expo(['install', '--check'], app);
    assert.equal(run.status, 0, `npx expo install --check:\n${run.output}`);
  });
});

/** Every library manifest the merger may read: in the packages' sources, and inside their prebuilt AARs. */
function libraryManifests() {
  const modules = join(root, 'node_modules');
  const packages = readdirSync(modules).flatMap((name) =>
    name.startsWith('@') ? readdirSync(join(modules, name)).map((scoped) => `${name}/${scoped}`) : [name],
  );
  const found = [];
  for (const name of packages) {
    const source = join(modules, name, 'android', 'src', 'main', 'AndroidManifest.xml');
    if (existsSync(source)) found.push({ where: source.slice(root.length + 1), text: readFileSync(source, 'utf8') });
    // A package without a local-maven-repo folder adds nothing, as filesUnder returns an empty
    // list for a missing folder. An AAR that holds no manifest is skipped by the null check.
    for (const aar of filesUnder(join(modules, name, 'local-maven-repo'), '.aar')) {
      const text = zipEntry(aar, 'AndroidManifest.xml');
      if (text !== null) found.push({ where: aar.slice(root.length + 1), text });
    }
  }
  return found;
}

/**
 * Searches all levels below `dir` and returns full paths, in whatever order the file system lists
 * them; a missing folder gives an empty list instead of an error.
 */
function filesUnder(dir, suffix) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith(suffix))
    .map((entry) => join(entry.parentPath, entry.name));
}

/** One file of a zip archive (an AAR is one), as text; null when the archive has no such file. */
function zipEntry(file, wanted) {
  const zip = readFileSync(file);
  // A zip is read from its end: the end record takes at least 22 bytes and may be followed by a
  // comment of unknown length, so the search for its signature steps backwards. A file shorter
  // than 22 bytes starts below zero and fails the assertion.
  let end = zip.length - 22;
  while (end >= 0 && zip.readUInt32LE(end) !== 0x06054b50) end -= 1;
  assert.ok(end >= 0, `${file} is not a zip archive`);
  // The end record gives the start of the central directory (offset 16) and its number of entries
  // (offset 10). `at` then moves from one directory entry to the next.
  let at = zip.readUInt32LE(end + 16);
  for (let left = zip.readUInt16LE(end + 10); left > 0; left -= 1) {
    const method = zip.readUInt16LE(at + 10);
    // The compressed size comes from the directory, because a local header may hold zero there
    // when the archive was written as a stream.
    const size = zip.readUInt32LE(at + 20);
    const nameLength = zip.readUInt16LE(at + 28);
    if (zip.toString('utf8', at + 46, at + 46 + nameLength) === wanted) {
      const local = zip.readUInt32LE(at + 42);
      // The local header has its own name and extra field lengths, and the extra field can differ
      // from the directory's, so both are read again here. With a header at 100, a 19-byte name
      // and no extra field, the data starts at 100 + 30 + 19 = 149.
      const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
      const data = zip.subarray(start, start + size);
      // Method 0 means stored as is; anything else is taken for deflate, which a zip holds without
      // the zlib header, hence the raw variant.
      return (method === 0 ? data : inflateRawSync(data)).toString('utf8');
    }
    // An entry is 46 fixed bytes followed by name, extra field and comment. Leaving out any of the
    // three lengths would put `at` in the middle of an entry, and every later read would be wrong.
    at += 46 + nameLength + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
  }
  return null;
}

/**
 * Upper case makes '#013a34' and '#013A34' equal. An unknown colour gives undefined, so the
 * comparing test fails with an assertion and not with a TypeError.
 */
async function colour(name) {
  const colours = (await xml('app/src/main/res/values/colors.xml')).resources.color;
  return colours.find((entry) => entry.$.name === name)?._?.toUpperCase();
}

/**
 * Compares the whole name after taking off .png or .webp: ic_launcher_foreground.webp counts,
 * ic_launcher_foreground.xml does not. It needs `res`, which before() sets, and a missing folder
 * counts as no image.
 */
function hasImage(folder, name) {
  const dir = join(res, folder);
  return existsSync(dir) && readdirSync(dir).some((file) => file.replace(/\.(png|webp)$/, '') === name);
}
