// Signs release builds with the wholesaler's upload key instead of the template's debug key.
//
// The key is named by the environment (LUMORA_UPLOAD_STORE_FILE, LUMORA_UPLOAD_STORE_PASSWORD,
// LUMORA_UPLOAD_KEY_ALIAS, LUMORA_UPLOAD_KEY_PASSWORD: what a build server sets) or by
// app/keystore.properties (storeFile, storePassword, keyAlias, keyPassword: what a developer
// keeps on their machine; git ignores it), the environment winning. A release without a key stops
// with a message saying so; debug builds keep the debug key and need nothing.
const { withAppBuildGradle } = require('expo/config-plugins');

const MARK = '// Lumora: the release signing key';

const READ_KEY = `${MARK}, from the environment or from keystore.properties beside app.json.
def lumoraKeystore = new Properties()
def lumoraKeystoreFile = new File(projectRoot, "keystore.properties")
if (lumoraKeystoreFile.exists()) {
    lumoraKeystoreFile.withInputStream { lumoraKeystore.load(it) }
}
def lumoraKeyEntry = { String env, String property ->
    def value = System.getenv(env) ?: lumoraKeystore.getProperty(property)
    return value ? value.trim() : null
}
def lumoraStoreFile = lumoraKeyEntry("LUMORA_UPLOAD_STORE_FILE", "storeFile")
def lumoraReleaseKey = lumoraStoreFile ? [
    storeFile: new File(lumoraStoreFile).isAbsolute() ? new File(lumoraStoreFile) : new File(projectRoot, lumoraStoreFile),
    storePassword: lumoraKeyEntry("LUMORA_UPLOAD_STORE_PASSWORD", "storePassword"),
    keyAlias: lumoraKeyEntry("LUMORA_UPLOAD_KEY_ALIAS", "keyAlias"),
    keyPassword: lumoraKeyEntry("LUMORA_UPLOAD_KEY_PASSWORD", "keyPassword"),
] : null

`;

const RELEASE_CONFIG = `        release {
            if (lumoraReleaseKey) {
                storeFile lumoraReleaseKey.storeFile
                storePassword lumoraReleaseKey.storePassword
                keyAlias lumoraReleaseKey.keyAlias
                keyPassword lumoraReleaseKey.keyPassword
            }
        }
`;

const GUARD = `
${MARK} must be there before anything release is built.
tasks.matching { it.name == "preReleaseBuild" }.configureEach {
    doFirst {
        if (!lumoraReleaseKey) {
            throw new GradleException("No release signing key: set LUMORA_UPLOAD_STORE_FILE and its passwords and alias, or write app/keystore.properties (README: Android release)")
        }
    }
}
`;

function signReleaseWithUploadKey(gradle) {
  if (gradle.includes(MARK)) return gradle;
  const steps = [
    [/^android \{$/m, (found) => READ_KEY + found],
    [/^( {4}signingConfigs \{\n)/m, (found) => found + RELEASE_CONFIG],
    [
      /(\n {8}release \{[^}]*?)signingConfig signingConfigs\.debug/,
      (_, head) => `${head}signingConfig signingConfigs.release`,
    ],
  ];
  for (const [pattern, replace] of steps) {
    if (!pattern.test(gradle)) {
      throw new Error(`withReleaseSigning: android/app/build.gradle no longer matches ${pattern}; update the plugin`);
    }
    gradle = gradle.replace(pattern, replace);
  }
  return gradle + GUARD;
}

const withReleaseSigning = (config) =>
  withAppBuildGradle(config, (config) => {
    config.modResults.contents = signReleaseWithUploadKey(config.modResults.contents);
    return config;
  });

module.exports = withReleaseSigning;
