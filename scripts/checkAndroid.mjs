// Checks the Android project as far as a machine without the Android SDK can: `expo prebuild`
// generates the native project into a temporary copy of the app (prebuild rewrites package.json
// and writes android/, neither of which belongs in the checkout), and the tests read what a
// Gradle build would then package: the manifest, the network rules, the launcher icon, the
// splash, the release build settings. Run with `node --test scripts/checkAndroid.mjs`.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const app = join(root, 'app');
const requireFromApp = createRequire(join(app, 'package.json'));
const { XML } = requireFromApp('expo/config-plugins');
const { releaseServerProblem } = requireFromApp('./plugins/withNetworkSecurity');
const { appLinkFilter } = requireFromApp('./plugins/withAppLinks');

const RELEASE_ENV = { APP_VARIANT: 'release', EXPO_PUBLIC_API_BASE_URL: 'https://catalogue.example.com' };
const A = 'android:';
const DPIS = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

function expo(args, cwd, env = {}) {
  const clean = { ...process.env };
  delete clean.APP_VARIANT;
  delete clean.EXPO_PUBLIC_API_BASE_URL;
  const result = spawnSync('npx', ['expo', ...args], {
    cwd,
    encoding: 'utf8',
    env: { ...clean, CI: '1', EXPO_OFFLINE: '1', ...env },
  });
  return { status: result.status, output: `${result.stdout}${result.stderr}` };
}

let work;
let prebuild;
let res;
let main;
const read = (path) => readFileSync(join(work, 'android', path), 'utf8');
const xml = (path) => XML.readXMLAsync({ path: join(work, 'android', path) });
const scratches = [];

/** The app copied into a temporary folder and its native project generated there for `env`. */
function prebuildCopy(env) {
  const scratch = mkdtempSync(join(tmpdir(), 'lumora-prebuild-'));
  scratches.push(scratch);
  const copy = join(scratch, 'app');
  const skipped = new Set(['node_modules', 'android', 'ios', 'dist', 'dist-android', '.expo']);
  cpSync(app, copy, { recursive: true, filter: (src) => dirname(src) !== app || !skipped.has(basename(src)) });
  // The packages stay where npm put them: the copy resolves them through its parent, as app/ does.
  symlinkSync(join(root, 'node_modules'), join(scratch, 'node_modules'), 'dir');
  const run = expo(['prebuild', '--platform', 'android', '--no-install'], copy, env);
  assert.equal(run.status, 0, `expo prebuild failed:\n${run.output}`);
  return { copy, run };
}

before(async () => {
  ({ copy: work, run: prebuild } = prebuildCopy(RELEASE_ENV));
  res = join(work, 'android', 'app', 'src', 'main', 'res');
  main = await xml('app/src/main/AndroidManifest.xml');
});

after(() => {
  for (const scratch of scratches) rmSync(scratch, { recursive: true, force: true });
});

describe('prebuild', () => {
  it('runs without warnings', () => {
    const warnings = prebuild.output.split('\n').filter((line) => /^\s*»|warn/i.test(line));
    assert.deepEqual(warnings, [], `expo prebuild warned:\n${warnings.join('\n')}`);
  });
});

describe('manifest', () => {
  it('grants exactly INTERNET and WRITE_EXTERNAL_STORAGE up to SDK 32, whatever the libraries ask for', () => {
    // The manifest merger adds every permission a linked library declares unless the app's
    // manifest removes it, so the libraries' own manifests are read too.
    const declared = new Map();
    const removed = new Set();
    for (const entry of main.manifest['uses-permission'] ?? []) {
      const name = entry.$[`${A}name`];
      if (entry.$['tools:node'] === 'remove') removed.add(name);
      else declared.set(name, entry.$[`${A}maxSdkVersion`] ?? 'any');
    }
    for (const manifest of libraryManifests()) {
      for (const [, name] of readFileSync(manifest, 'utf8').matchAll(
        /<uses-permission\b[^>]*android:name="([^"]+)"/g,
      )) {
        if (!declared.has(name)) declared.set(name, `any (from ${manifest.slice(root.length + 1)})`);
      }
    }
    const granted = Object.fromEntries([...declared].filter(([name]) => !removed.has(name)).sort());
    assert.deepEqual(
      granted,
      { 'android.permission.INTERNET': 'any', 'android.permission.WRITE_EXTERNAL_STORAGE': '32' },
      `the app would ask for other permissions than the two the product needs: ${JSON.stringify(granted)}`,
    );
    const storage = main.manifest['uses-permission'].find(
      (entry) => entry.$[`${A}name`] === 'android.permission.WRITE_EXTERNAL_STORAGE',
    );
    assert.equal(
      storage.$['tools:replace'],
      `${A}maxSdkVersion`,
      'the libraries ask for storage on every SDK; the app must replace their limit with its own',
    );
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
      if (!existsSync(join(work, 'android', path))) continue;
      assert.doesNotMatch(read(path), /usesCleartextTraffic/, `${path} still allows cleartext to every host`);
    }
  });
});

describe('network security config', () => {
  const cleartextHosts = async (path) => {
    assert.ok(existsSync(join(work, 'android', path)), `${path} is missing`);
    const config = (await xml(path))['network-security-config'];
    assert.equal(
      config['base-config']?.[0].$.cleartextTrafficPermitted,
      'false',
      `${path}: cleartext must be off by default`,
    );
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
    assert.equal(releaseServerProblem({ EXPO_PUBLIC_API_BASE_URL: 'http://10.0.2.2:8080' }), null);
  });

  it('stops the Expo CLI itself', () => {
    const run = expo(['config', '--type', 'public'], work, { APP_VARIANT: 'release' });
    assert.notEqual(run.status, 0, 'expo config passed for a release without a server address');
    assert.match(run.output, /Lumora release: EXPO_PUBLIC_API_BASE_URL is not set/);
  });

  it('is required by the Gradle release bundling', () => {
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
    const { copy, run } = prebuildCopy({ EXPO_PUBLIC_API_BASE_URL: 'http://10.0.2.2:8080' });
    assert.equal(run.status, 0);
    const manifest = await XML.readXMLAsync({ path: join(copy, 'android', 'app/src/main/AndroidManifest.xml') });
    assert.deepEqual(webLinkFilters(manifest), []);
    for (const base of [undefined, 'http://catalogue.example.com', 'not an address']) {
      assert.equal(appLinkFilter({ EXPO_PUBLIC_API_BASE_URL: base }), null, String(base));
    }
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
    assert.match(properties, /^android\.enableMinifyInReleaseBuilds=true$/m);
    assert.match(properties, /^android\.enableShrinkResourcesInReleaseBuilds=true$/m);
    const rules = read('app/proguard-rules.pro');
    for (const pkg of ['com.swmansion.gesturehandler', 'com.swmansion.rnscreens', 'com.th3rdwave.safeareacontext']) {
      assert.ok(rules.includes(`-keep class ${pkg}.** { *; }`), `no keep rule for ${pkg}`);
    }
  });

  it('signs release with the upload key, never the debug key', () => {
    const gradle = read('app/build.gradle');
    const release = gradle.match(/buildTypes \{[\s\S]*?\n {8}release \{([\s\S]*?)\n {8}\}/)?.[1] ?? '';
    assert.match(
      release,
      /signingConfig signingConfigs\.release/,
      'the release build type is not signed with the release key',
    );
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
      const ignored = spawnSync('git', ['check-ignore', '-q', path], { cwd: root });
      assert.equal(ignored.status, 0, `${path} is not ignored by git`);
    }
  });
});

describe('dependencies', () => {
  it('match the versions this Expo SDK names', () => {
    const run = expo(['install', '--check'], app);
    assert.equal(run.status, 0, `npx expo install --check:\n${run.output}`);
  });
});

function libraryManifests() {
  const modules = join(root, 'node_modules');
  const packages = readdirSync(modules).flatMap((name) =>
    name.startsWith('@') ? readdirSync(join(modules, name)).map((scoped) => `${name}/${scoped}`) : [name],
  );
  return packages
    .map((name) => join(modules, name, 'android', 'src', 'main', 'AndroidManifest.xml'))
    .filter((path) => existsSync(path));
}

async function colour(name) {
  const colours = (await xml('app/src/main/res/values/colors.xml')).resources.color;
  return colours.find((entry) => entry.$.name === name)?._?.toUpperCase();
}

function hasImage(folder, name) {
  const dir = join(res, folder);
  return existsSync(dir) && readdirSync(dir).some((file) => file.replace(/\.(png|webp)$/, '') === name);
}
