import {
  DarkTheme,
  getPathFromState,
  NavigationContainer,
  type LinkingOptions,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import * as NativeSplash from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import { startTransition, useEffect, useState, type ComponentType } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import {
  ROUTES,
  SCREEN_HOST,
  closeScreen,
  hostedScreen,
  navigationRef,
  screenClosed,
  type StackParams,
} from './navigation';
import { LoginScreen, OtpScreen } from './screens/loadScreens';
import { MainRoute } from './screens/MainRoute';
import { SplashScreen } from './screens/SplashScreen';
import { firstFrameWaitsForFonts } from './fonts';
import { registerPlatformServices } from './startup';
import { colors, fontFamilies } from './theme';
import { GestureRoot } from './ui/GestureRoot';
import { NoticeHost } from './ui/NoticeHost';

const Stack = createNativeStackNavigator<StackParams>();

export const APP_TITLE = 'Lumora';

export const navigationTheme: Theme = {
  ...DarkTheme,
  dark: true,
  colors: {
    ...DarkTheme.colors,
    primary: colors.primary,
    background: colors.background,
    card: colors.deepGreen,
    text: colors.text,
  },
  fonts: {
    regular: { fontFamily: fontFamilies.regular, fontWeight: '400' },
    medium: { fontFamily: fontFamilies.medium, fontWeight: '500' },
    bold: { fontFamily: fontFamilies.bold, fontWeight: '700' },
    heavy: { fontFamily: fontFamilies.bold, fontWeight: '700' },
  },
};

/**
 * On web the stack follows the browser history, so the browser's back button is the back
 * action. A reload is a fresh start of the app: whatever the address, it begins at the
 * splash screen, as a launch on the phone does.
 */
const linking: LinkingOptions<StackParams> | undefined =
  Platform.OS === 'web'
    ? {
        prefixes: [],
        config: {
          screens: {
            '/splash': 'splash',
            '/main': '',
            '/login': 'login',
            '/otp': 'otp',
            [SCREEN_HOST]: 'view',
          },
        },
        getStateFromPath: () => undefined,
        // Values a screen was opened with are kept out of the address bar (a phone number
        // does not belong in the browser history).
        getPathFromState: (state, options) => getPathFromState(state, options).replace(/\?.*$/, ''),
      }
    : undefined;

/** Tells the opener of a named route that the route's screen has left the stack. */
function withCloseNotice<P extends object>(Screen: ComponentType<P>) {
  return function NamedRoute(props: NativeStackScreenProps<StackParams, '/login' | '/otp'> & P) {
    const closeKey = props.route.params?.closeKey;
    useEffect(() => () => screenClosed(undefined, closeKey), [closeKey]);
    return <Screen {...props} />;
  };
}

const LoginRoute = withCloseNotice(LoginScreen);
const OtpRoute = withCloseNotice(OtpScreen);

/** Builds a screen that was opened without a name from the values its opener gave. */
function ScreenHost({ route }: NativeStackScreenProps<StackParams, typeof SCREEN_HOST>) {
  const { key, closeKey } = route.params;
  const entry = hostedScreen(key);
  useEffect(() => () => screenClosed(key, closeKey), [key, closeKey]);
  useEffect(() => {
    // Only reachable by replaying browser history after the values are gone.
    if (!entry) closeScreen();
  }, [entry]);
  if (!entry) return null;
  return entry.render();
}

/** The root: theme, routes and the right-to-left frame that every screen, dialog and notice sits in. */
export function LumoraApp() {
  const [ready, setReady] = useState(false);

  useEffect(() => {
    let live = true;
    // Without the fonts to wait for (the browser, whose page shows its own splash meanwhile),
    // the first screen is built in a transition: in slices, not in one long task.
    if (!firstFrameWaitsForFonts) startTransition(() => setReady(true));
    void registerPlatformServices().finally(() => {
      if (!firstFrameWaitsForFonts) return;
      if (live) setReady(true);
    });
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    if (ready) NativeSplash.hide();
  }, [ready]);

  return (
    <GestureRoot style={styles.root}>
      <SafeAreaProvider>
        <StatusBar style="light" />
        {ready ? (
          <NavigationContainer
            ref={navigationRef}
            theme={navigationTheme}
            direction="rtl"
            linking={linking}
            documentTitle={{ formatter: () => APP_TITLE }}
          >
            <Stack.Navigator
              initialRouteName={ROUTES.splash}
              screenOptions={{
                headerShown: false,
                contentStyle: { backgroundColor: colors.background },
                animation: Platform.OS === 'web' ? 'none' : 'default',
              }}
            >
              <Stack.Screen name={ROUTES.splash} component={SplashScreen} />
              <Stack.Screen name={ROUTES.main} component={MainRoute} />
              <Stack.Screen name={ROUTES.login} component={LoginRoute} />
              <Stack.Screen name={ROUTES.otp} component={OtpRoute} />
              <Stack.Screen name={SCREEN_HOST} component={ScreenHost} />
            </Stack.Navigator>
          </NavigationContainer>
        ) : (
          <View style={styles.holding} />
        )}
        <NoticeHost />
      </SafeAreaProvider>
    </GestureRoot>
  );
}

/** Sets the document's direction and language before anything renders on web. */
function prepareDocument(): void {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return;
  document.documentElement.setAttribute('dir', 'rtl');
  document.documentElement.setAttribute('lang', 'fa');
  document.title = APP_TITLE;
  // The keyboard's focus in the theme's gold, on every control alike; a pointer press shows none.
  const focus = document.createElement('style');
  focus.textContent = `:focus-visible { outline: 2px solid ${colors.gold} !important; outline-offset: 2px; }`;
  document.head.appendChild(focus);
}

/** Entry point: binds React Native to the platform and runs the app. */
export function main(): void {
  prepareDocument();
  // The system's splash (the same green and mark) stays up until the fonts are in, so the phone
  // goes from it straight to the splash screen, never through an empty green frame.
  NativeSplash.setOptions({ fade: true, duration: 200 });
  NativeSplash.preventAutoHideAsync().catch(() => {});
  registerRootComponent(LumoraApp);
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background, direction: 'rtl' },
  holding: { flex: 1, backgroundColor: colors.background },
});
