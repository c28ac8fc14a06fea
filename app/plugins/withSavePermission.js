// Saving a photograph into the phone's gallery goes through MediaStore, which needs no
// permission from Android 11 (SDK 30) on; the media library writes the file itself only on
// Android 10 and below, and only there asks for WRITE_EXTERNAL_STORAGE. The project template
// declares it up to SDK 32, so phones on Android 11 and 12 would be asked for a permission
// the app does not use: the declaration is narrowed to where it is needed.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const WRITE = 'android.permission.WRITE_EXTERNAL_STORAGE';
const LAST_SDK_THAT_WRITES_FILES = '29';

function withSavePermission(config) {
  return withAndroidManifest(config, (config) => {
    const manifest = AndroidConfig.Manifest.ensureToolsAvailable(config.modResults).manifest;
    const permissions = (manifest['uses-permission'] ??= []);
    let entry = permissions.find((p) => p.$['android:name'] === WRITE && p.$['tools:node'] !== 'remove');
    if (!entry) {
      entry = { $: { 'android:name': WRITE } };
      permissions.push(entry);
    }
    entry.$['android:maxSdkVersion'] = LAST_SDK_THAT_WRITES_FILES;
    // The libraries declare it without a limit or with their own; the app's limit wins.
    entry.$['tools:replace'] = 'android:maxSdkVersion';
    return config;
  });
}

module.exports = withSavePermission;
