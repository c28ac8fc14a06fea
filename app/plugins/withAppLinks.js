// Links that open the app: Android App Links for the server's https address, and a custom scheme
// for debug builds.
//
// A shared image link is the image's own address on the server, and the screens of the
// catalogue have addresses under the same host (src/linking.ts). A build whose server is https
// declares those paths with autoVerify, so that Android checks the server's
// /.well-known/assetlinks.json at install and then opens such links in the app without asking.
// A plain-http server (the development machine) gets no such filter: http links are never
// verified, and the app must not claim them. Debug builds answer lumora://<address> instead,
// declared in the debug source sets only, so a release never carries the scheme.
const fs = require('node:fs');
const path = require('node:path');
const { withDangerousMod } = require('expo/config-plugins');

const APP_SCHEME = 'lumora';
// Home, the search tab, a fabric and its galleries, and the images themselves.
const LINK_PATHS = [{ path: '/' }, { path: '/find' }, { pathPrefix: '/fabrics/' }, { pathPrefix: '/images/' }];
const DEBUG_SOURCE_SETS = ['debug', 'debugOptimized'];
const DEBUG_MARK = '<!-- Lumora: the debug scheme -->';

/** The verified intent filter for the server the build talks to, or null when it is not https. */
function appLinkFilter(env) {
  let url;
  try {
    url = new URL((env.EXPO_PUBLIC_API_BASE_URL ?? '').trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'https:') return null;
  const site = { scheme: 'https', host: url.hostname, ...(url.port ? { port: url.port } : {}) };
  return {
    action: 'VIEW',
    autoVerify: true,
    category: ['DEFAULT', 'BROWSABLE'],
    data: LINK_PATHS.map((p) => ({ ...site, ...p })),
  };
}

const DEBUG_ACTIVITY = `    ${DEBUG_MARK}
    <activity android:name=".MainActivity" android:exported="true">
      <intent-filter>
        <action android:name="android.intent.action.VIEW" />
        <category android:name="android.intent.category.DEFAULT" />
        <category android:name="android.intent.category.BROWSABLE" />
        <data android:scheme="${APP_SCHEME}" />
      </intent-filter>
    </activity>
`;

const EMPTY_MANIFEST =
  '<manifest xmlns:android="http://schemas.android.com/apk/res/android"\n' +
  '    xmlns:tools="http://schemas.android.com/tools">\n    <application />\n</manifest>\n';

/** The debug manifest with the scheme's activity entry, merged into the main one by Gradle. */
function withDebugScheme(manifest) {
  if (manifest.includes(DEBUG_MARK)) return manifest;
  const selfClosed = /<application\b([^>]*?)\s*\/>/;
  if (selfClosed.test(manifest)) {
    return manifest.replace(selfClosed, (_all, attrs) => `<application${attrs}>\n${DEBUG_ACTIVITY}    </application>`);
  }
  return manifest.replace(/<\/application>/, `${DEBUG_ACTIVITY}    </application>`);
}

const withDebugSchemeFiles = (config) =>
  withDangerousMod(config, [
    'android',
    (config) => {
      const src = path.join(config.modRequest.platformProjectRoot, 'app', 'src');
      for (const set of DEBUG_SOURCE_SETS) {
        const file = path.join(src, set, 'AndroidManifest.xml');
        const current = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : EMPTY_MANIFEST;
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(file, withDebugScheme(current));
      }
      return config;
    },
  ]);

function withAppLinks(config) {
  const filter = appLinkFilter(process.env);
  const android = config.android ?? {};
  const withFilter = filter
    ? { ...config, android: { ...android, intentFilters: [...(android.intentFilters ?? []), filter] } }
    : config;
  return withDebugSchemeFiles(withFilter);
}

module.exports = withAppLinks;
module.exports.appLinkFilter = appLinkFilter;
module.exports.APP_SCHEME = APP_SCHEME;
