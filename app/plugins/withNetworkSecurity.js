// Plain-HTTP traffic for development only, and a release that cannot be built without an https
// server address.
//
// A release build refuses cleartext, so a release whose EXPO_PUBLIC_API_BASE_URL is unset (the
// app then falls back to http://10.0.2.2:8080) or plain http would fail every request, and the
// catalogue's background loads would show that as an empty shop. The check therefore stops the
// build itself: it runs whenever the app config is read with APP_VARIANT=release (prebuild,
// export, the bundling step of a Gradle release build), and the Gradle release bundling refuses
// to run without APP_VARIANT=release, so no release can skip it.
const fs = require('node:fs');
const path = require('node:path');
const { AndroidConfig, withAndroidManifest, withAppBuildGradle, withDangerousMod } = require('expo/config-plugins');

// The development machine as the emulator sees it, and the same machine through `adb reverse`.
const DEVELOPMENT_HOSTS = ['10.0.2.2', 'localhost', '127.0.0.1'];
const CONFIG_NAME = 'network_security_config';
// Debuggable build types that load their JavaScript from the development server.
const DEBUG_SOURCE_SETS = ['debug', 'debugOptimized'];
const GRADLE_MARK = '// Lumora: release bundling only under APP_VARIANT=release';

/** Why this environment may not make a release, or null when it may. */
function releaseServerProblem(env) {
  if (env.APP_VARIANT !== 'release') return null;
  const raw = (env.EXPO_PUBLIC_API_BASE_URL ?? '').trim();
  if (raw === '') return 'EXPO_PUBLIC_API_BASE_URL is not set; a release needs the https address of its server';
  let url;
  try {
    url = new URL(raw);
  } catch {
    return `EXPO_PUBLIC_API_BASE_URL (${raw}) is not an address`;
  }
  if (url.protocol !== 'https:') {
    return `EXPO_PUBLIC_API_BASE_URL (${raw}) must start with https://: a release build allows no plain-HTTP traffic`;
  }
  if (url.username || url.password || url.search || url.hash) {
    return `EXPO_PUBLIC_API_BASE_URL (${raw}) must be a scheme, host and port only`;
  }
  return null;
}

function securityConfigXml(cleartextHosts) {
  const domains = cleartextHosts.map((host) => `    <domain includeSubdomains="false">${host}</domain>\n`).join('');
  const allowed =
    cleartextHosts.length === 0
      ? ''
      : `  <domain-config cleartextTrafficPermitted="true">\n${domains}  </domain-config>\n`;
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n' +
    '<network-security-config>\n' +
    '  <base-config cleartextTrafficPermitted="false" />\n' +
    allowed +
    '</network-security-config>\n'
  );
}

function writeFile(file, contents) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, contents);
}

/**
 * The template's debug manifests allow cleartext to every host; the debug security config below
 * narrows that to the development machine, and the blanket flag goes so nobody reads it as the rule.
 */
function dropBlanketCleartext(manifestFile) {
  if (!fs.existsSync(manifestFile)) return;
  const text = fs.readFileSync(manifestFile, 'utf8');
  const narrowed = text
    .replace(/\s+android:usesCleartextTraffic="[^"]*"/g, '')
    .replace(/\s+tools:replace="android:usesCleartextTraffic"/g, '')
    .replace(/\s+tools:targetApi="28"/g, '');
  if (narrowed !== text) fs.writeFileSync(manifestFile, narrowed);
}

const withSecurityConfigFiles = (config) =>
  withDangerousMod(config, [
    'android',
    (config) => {
      const src = path.join(config.modRequest.platformProjectRoot, 'app', 'src');
      writeFile(path.join(src, 'main', 'res', 'xml', `${CONFIG_NAME}.xml`), securityConfigXml([]));
      for (const set of DEBUG_SOURCE_SETS) {
        // A resource in a build type's source set replaces the main one of the same name.
        writeFile(path.join(src, set, 'res', 'xml', `${CONFIG_NAME}.xml`), securityConfigXml(DEVELOPMENT_HOSTS));
        dropBlanketCleartext(path.join(src, set, 'AndroidManifest.xml'));
      }
      return config;
    },
  ]);

const withSecurityConfigInManifest = (config) =>
  withAndroidManifest(config, (config) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults);
    application.$['android:networkSecurityConfig'] = `@xml/${CONFIG_NAME}`;
    delete application.$['android:usesCleartextTraffic'];
    return config;
  });

const withReleaseBundlingGuard = (config) =>
  withAppBuildGradle(config, (config) => {
    if (config.modResults.contents.includes(GRADLE_MARK)) return config;
    config.modResults.contents += `
${GRADLE_MARK}, where reading the app config refuses a server that is not https.
tasks.matching { it.name == "createBundleReleaseJsAndAssets" }.configureEach {
    doFirst {
        if (System.getenv("APP_VARIANT") != "release") {
            throw new GradleException("A release build needs APP_VARIANT=release and EXPO_PUBLIC_API_BASE_URL=https://... (README: Android release)")
        }
    }
}
`;
    return config;
  });

function withNetworkSecurity(config) {
  const problem = releaseServerProblem(process.env);
  if (problem) throw new Error(`Lumora release: ${problem}.`);
  return withReleaseBundlingGuard(withSecurityConfigInManifest(withSecurityConfigFiles(config)));
}

module.exports = withNetworkSecurity;
module.exports.releaseServerProblem = releaseServerProblem;
