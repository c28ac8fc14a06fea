import { createElement, useCallback, type ComponentType, type ReactElement } from 'react';
import {
  CommonActions,
  StackActions,
  createNavigationContainerRef,
  useNavigation,
  useRoute,
  type NavigationProp,
  type RouteProp,
} from '@react-navigation/native';

import type { ApiResult, CodeSent } from './data/api';

/** The only named routes of the app. Every navigation by name uses one of these. */
export const ROUTES = {
  splash: '/splash',
  main: '/main',
  login: '/login',
  otp: '/otp',
} as const;

export type RouteName = (typeof ROUTES)[keyof typeof ROUTES];

/** The navigator entry that hosts every screen opened without a name. */
export const SCREEN_HOST = 'screen';

export type RouteArgs = Record<string, string>;

/** The main screen's tabs, as its address names them. */
export type MainTab = 'home' | 'search' | 'profile';

export interface MainParams {
  tab?: MainTab;
  /** The search tab's text, as typed. */
  q?: string;
  /** A dialog the tab opens as it starts: the profile's upgrade, asked for by a lock's notice. */
  dialog?: 'upgrade';
}

/**
 * Where a screen opened without a name stands in the catalogue, in plain values only: this is
 * what its address is made of, and what it is built again from when its values are gone (a
 * reload, a link, the browser's history). `image` is the file's name as the server lists it.
 */
export type ScreenLink =
  | { screen: 'category'; folder: string }
  | { screen: 'gallery'; folder: string; audience: string }
  | { screen: 'viewer'; folder: string; audience: string; image: string };

export interface HostParams {
  /** The values the opener gave, kept beside the navigator; absent when built from an address. */
  key?: string;
  closeKey?: string;
  link?: ScreenLink;
}

export type StackParams = {
  '/splash': undefined;
  '/main': MainParams | undefined;
  '/login': { closeKey?: string } | undefined;
  '/otp': { args?: RouteArgs; closeKey?: string; resendKey?: string } | undefined;
  screen: HostParams;
};

/** A route of the stack as a link describes it, before the navigator gives it a key. */
export type StackRoute =
  { name: typeof ROUTES.main; params?: MainParams } | { name: typeof SCREEN_HOST; params: HostParams };

export const navigationRef = createNavigationContainerRef<StackParams>();

/**
 * Values that travel with a screen but must not live in navigation state (records, URL lists,
 * the opener's callbacks): navigation state is serialised into the browser history on web.
 * An entry lives exactly as long as its screen.
 */
interface HostedScreen {
  /**
   * Which screen it is and what it was opened with, as the opener gave them. Their types are
   * gone here, so they only tell screens apart; `render` is what builds one.
   */
  readonly component: unknown;
  readonly props: object;
  /** The screen's element, built where the props are still known to fit the component. */
  readonly render: () => ReactElement;
}
const hosted = new Map<string, HostedScreen>();
const closeListeners = new Map<string, () => void>();
const codeResenders = new Map<string, CodeResender>();
let nextKey = 1;

function newKey(prefix: string): string {
  nextKey += 1;
  return `${prefix}${nextKey}`;
}

export function hostedScreen(key: string): HostedScreen | undefined {
  return hosted.get(key);
}

/** Called by a screen's host when the screen leaves the stack for good. */
export function screenClosed(key: string | undefined, closeKey: string | undefined): void {
  if (key) hosted.delete(key);
  if (!closeKey) return;
  const listener = closeListeners.get(closeKey);
  closeListeners.delete(closeKey);
  listener?.();
}

function dispatch(action: Parameters<typeof navigationRef.dispatch>[0]): void {
  if (navigationRef.isReady()) navigationRef.dispatch(action);
}

/** Opens a named route on top; `onClosed` runs once that screen has left the stack. */
export function openRoute(name: RouteName, args?: RouteArgs, onClosed?: () => void): void {
  let closeKey: string | undefined;
  if (onClosed) {
    closeKey = newKey('c');
    closeListeners.set(closeKey, onClosed);
  }
  const params = name === ROUTES.otp ? { args, closeKey } : closeKey ? { closeKey } : undefined;
  dispatch(StackActions.push(name, params));
}

/**
 * Sends the code again, as the screen that asked for it first did: a sign-up's resend needs the
 * form's fields (its password among them), which must not go into navigation state.
 */
export type CodeResender = () => Promise<ApiResult<CodeSent>>;

/**
 * Opens the code screen with its arguments (the phone as typed, what the code is for, the
 * seconds before it may be sent again) and, where the code screen cannot ask again by itself,
 * the resender, kept beside the navigator for as long as the screen.
 */
export function openCodeRoute(args: RouteArgs, resend?: CodeResender): void {
  let resendKey: string | undefined;
  if (resend) {
    resendKey = newKey('r');
    codeResenders.set(resendKey, resend);
  }
  dispatch(StackActions.push(ROUTES.otp, resendKey ? { args, resendKey } : { args }));
}

export function codeResender(key: string | undefined): CodeResender | undefined {
  return key === undefined ? undefined : codeResenders.get(key);
}

export function forgetCodeResender(key: string | undefined): void {
  if (key !== undefined) codeResenders.delete(key);
}

/**
 * Back to the main screen, whatever lies above it, on the profile tab with the upgrade dialog
 * open: where a locked image's notice sends a basic user.
 */
export function openUpgrade(): void {
  dispatch(StackActions.popTo(ROUTES.main, { tab: 'profile', dialog: 'upgrade' }));
}

/** Replaces the top screen by a named route. */
export function replaceRoute(name: RouteName): void {
  dispatch(StackActions.replace(name));
}

/** Clears the whole stack and opens a named route as its only screen. */
export function resetTo(name: RouteName): void {
  dispatch(CommonActions.reset({ index: 0, routes: [{ name }] }));
}

/** Replaces the whole stack by `routes`, bottom first. */
export function resetStack(routes: readonly StackRoute[]): void {
  dispatch(CommonActions.reset({ index: routes.length - 1, routes: [...routes] }));
}

/**
 * Opens a screen without a name on top, built from `component` with `props`. `link` is its
 * place in the catalogue: it gives the screen its address, and lets the screen be built again
 * once these values are gone. A screen without one has no address of its own.
 */
export function openScreen<P extends object>(component: ComponentType<P>, props: P, link?: ScreenLink): void {
  const key = newKey('s');
  hosted.set(key, { component, props, render: () => createElement(component, props) });
  dispatch(StackActions.push(SCREEN_HOST, link ? { key, link } : { key }));
}

/**
 * For a viewer with an address: moves the address to the image now on screen (its file name),
 * so that the browser's address bar follows the page and a reload opens that image.
 */
export function useFollowImage(): (image: string) => void {
  const navigation = useNavigation<NavigationProp<StackParams, typeof SCREEN_HOST>>();
  const link = useRoute<RouteProp<StackParams, typeof SCREEN_HOST>>().params?.link;
  return useCallback(
    (image: string) => {
      if (link?.screen === 'viewer' && link.image !== image) navigation.setParams({ link: { ...link, image } });
    },
    [link, navigation],
  );
}

/** Closes the top screen. */
export function closeScreen(): void {
  if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.goBack();
}
