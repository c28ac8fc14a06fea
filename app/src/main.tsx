import { DarkTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import * as NativeSplash from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import { startTransition, useCallback, useEffect, useMemo, useState, type ComponentType } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { beginLaunch, documentTitle, linking } from './linking';
import { ROUTES, SCREEN_HOST, hostedScreen, navigationRef, screenClosed, type StackParams } from './navigation';
import { LinkedScreen } from './screens/LinkedScreen';
import { LoginScreen, OtpScreen } from './screens/loadScreens';
import { MainRoute } from './screens/MainRoute';
import { SplashScreen } from './screens/SplashScreen';
import { firstFrameWaitsForFonts } from './fonts';
import { registerPlatformServices } from './startup';
import { colors, fontFamilies } from './theme';
import { GestureRoot } from './ui/GestureRoot';
import { KeyboardRoot } from './ui/KeyboardAware';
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

/**
 * Builds a screen that was opened without a name from the values its opener gave, or, when
 * those are gone (a reload, a link, the browser's history), from its address.
 */
function ScreenHost({ route, navigation }: NativeStackScreenProps<StackParams, typeof SCREEN_HOST>) {
  const { key, closeKey, link } = route.params;
  const entry = key === undefined ? undefined : hostedScreen(key);
  useEffect(() => () => screenClosed(key, closeKey), [key, closeKey]);
  const close = useCallback(() => navigation.goBack(), [navigation]);
  // A screen without an address whose values are gone: the screen beneath takes its place.
  const lost = entry === undefined && link === undefined;
  useEffect(() => {
    if (lost) close();
  }, [lost, close]);
  // Built once: a viewer that moves its address as it pages changes the params, not the screen.
  const element = useMemo(() => entry?.render(), [entry]);
  if (element) return element;
  if (link) return <LinkedScreen link={link} onGone={close} />;
  return null;
}

/** The root: theme, routes and the right-to-left frame that every screen, dialog and notice sits in. */
export function LumoraApp() {
  const [ready, setReady] = useState(false);
  // Every start shows the splash first; the address it came with opens after it.
  useState(beginLaunch);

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
      <KeyboardRoot>
        <SafeAreaProvider>
          <StatusBar style="light" />
          {ready ? (
            <NavigationContainer
              ref={navigationRef}
              theme={navigationTheme}
              direction="rtl"
              linking={linking}
              documentTitle={{ formatter: (_options, route) => documentTitle(route, APP_TITLE) }}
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
      </KeyboardRoot>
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
  // A text field is the exception: its frame turns gold itself, in the frame's own shape, and a
  // square ring inside that frame would be a second mark.
  const focus = document.createElement('style');
  focus.textContent = `:focus-visible:not(input, textarea) { outline: 2px solid ${colors.gold} !important; outline-offset: 2px; }`;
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
