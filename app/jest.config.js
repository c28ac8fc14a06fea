/**
 * Component and unit tests run with the Android preset, so Platform.OS is "android" as on the
 * phone, and `platform/x` loads the phone's x.ts, never the browser's x.web.ts.
 */
module.exports = {
  preset: 'jest-expo/android',
  // Worklets and Reanimated run their web implementation under Jest.
  resolver: 'react-native-worklets/jest/resolver',
  setupFiles: ['<rootDir>/test/setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/freshDevice.ts'],
  testMatch: ['<rootDir>/src/**/__tests__/**/*.test.ts?(x)'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@shopify/flash-list|react-native-zoom-toolkit|react-native-reanimated|react-native-worklets|vazirmatn))',
  ],
};
