import {
  CommonActions,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
  type Route,
} from '@react-navigation/native';

import { CATEGORIES, SEARCH_CATALOGUE, type FabricRecord } from './data/catalogue';
import { apiBaseUrl } from './data/config';
import {
  ROUTES,
  SCREEN_HOST,
  navigationRef,
  replaceRoute,
  resetStack,
  type HostParams,
  type MainParams,
  type MainTab,
  type ScreenLink,
  type StackParams,
  type StackRoute,
} from './navigation';

/**
 * Addresses of the screens, for the browser's address bar and for links that open the app.
 *
 *   /                                     home
 *   /find?q=<text>                        the search tab with its text ("/search" is the server's)
 *   /profile                              the profile tab
 *   /fabrics/<folder>                     a fabric's audiences, over home
 *   /fabrics/<folder>/<audience>          its gallery, over the audiences
 *   /images/<folder>/<audience>/<file>    the gallery's viewer at that image: the image's own
 *                                         address, so a shared image link opens it
 *
 * An address holds plain values only; the screens get their records from the compiled-in
 * catalogue, and the viewer its list from the server, when they are built. An address that
 * names something unknown opens the nearest screen that exists above home. The screens without
 * an address of their own (favourites, the search and favourites viewers) show that of the
 * screen below them; login and the code screen keep theirs, and all of these open the main
 * screen when they come back as a link.
 */

/** The scheme that opens debug builds, which have no verified https address. */
export const APP_SCHEME = 'lumora';

const TAB_PATHS: Readonly<Record<MainTab, string>> = { home: '/', search: '/find', profile: '/profile' };

/**
 * A path segment written as the server writes image addresses: apostrophes and the other marks
 * that encodeURIComponent leaves are escaped too, so a viewer's address is its image's address.
 */
function encodeSegment(value: string): string {
  return encodeURIComponent(value).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

function decoded(segment: string): string | undefined {
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}

/** A query value as browsers and messaging apps write it: "+" may stand for a blank. */
function queryValue(query: string, name: string): string | undefined {
  for (const pair of query.split('&')) {
    const at = pair.indexOf('=');
    const key = at === -1 ? pair : pair.slice(0, at);
    if (key === name) return decoded((at === -1 ? '' : pair.slice(at + 1)).replace(/\+/g, ' '));
  }
  return undefined;
}

const main = (params?: MainParams): StackRoute => (params ? { name: ROUTES.main, params } : { name: ROUTES.main });
const host = (link: ScreenLink): StackRoute => ({ name: SCREEN_HOST, params: { link } });

export interface AddressBook {
  /** The stack an address opens, bottom first: always the main screen, then the screens above it. */
  routesFor(path: string): StackRoute[];
  /** The address of a stack: its top screen's, or that of the nearest screen below that has one. */
  pathFor(routes: readonly Pick<Route<string>, 'name' | 'params'>[]): string;
}

export function addressBook(fabrics: readonly FabricRecord[]): AddressBook {
  const byFolder = new Map(fabrics.map((row) => [row.folder, row]));
  const audiences = new Set<string>(CATEGORIES.map((c) => c.id));

  /** The fabric's screens down to as deep as the address names something that exists. */
  function fabricRoutes(folder: string | undefined, audience?: string, image?: string): StackRoute[] {
    if (folder === undefined || !byFolder.has(folder)) return [main()];
    const routes = [main(), host({ screen: 'category', folder })];
    if (audience === undefined || !audiences.has(audience)) return routes;
    routes.push(host({ screen: 'gallery', folder, audience }));
    if (image !== undefined && image !== '') routes.push(host({ screen: 'viewer', folder, audience, image }));
    return routes;
  }

  function routesFor(path: string): StackRoute[] {
    const withoutHash = path.split('#', 1)[0] ?? '';
    const queryAt = withoutHash.indexOf('?');
    const pathPart = queryAt === -1 ? withoutHash : withoutHash.slice(0, queryAt);
    const query = queryAt === -1 ? '' : withoutHash.slice(queryAt + 1);
    const segments = pathPart.split('/').filter((s) => s !== '');
    const values = segments.map(decoded);
    if (values.some((v) => v === undefined)) return [main()];
    const [first, ...rest] = values as string[];
    switch (first) {
      case undefined:
        return [main()];
      case 'find': {
        const q = queryValue(query, 'q');
        return [main(q ? { tab: 'search', q } : { tab: 'search' })];
      }
      case 'profile':
        return [main({ tab: 'profile' })];
      case 'fabrics':
        return fabricRoutes(rest[0], rest[1]);
      case 'images':
        return fabricRoutes(rest[0], rest[1], rest.length === 3 ? rest[2] : undefined);
      default:
        // "/login", "/otp" and every address the app does not know.
        return [main()];
    }
  }

  function linkPath(link: ScreenLink): string {
    const folder = encodeSegment(link.folder);
    switch (link.screen) {
      case 'category':
        return `/fabrics/${folder}`;
      case 'gallery':
        return `/fabrics/${folder}/${encodeSegment(link.audience)}`;
      case 'viewer':
        return `/images/${folder}/${encodeSegment(link.audience)}/${encodeSegment(link.image)}`;
    }
  }

  function mainPath(params: MainParams | undefined): string {
    const tab = params?.tab ?? 'home';
    if (tab === 'search' && params?.q) return `${TAB_PATHS.search}?q=${encodeURIComponent(params.q)}`;
    return TAB_PATHS[tab] ?? TAB_PATHS.home;
  }

  function pathFor(routes: readonly Pick<Route<string>, 'name' | 'params'>[]): string {
    for (let i = routes.length - 1; i >= 0; i--) {
      const route = routes[i]!;
      switch (route.name) {
        case SCREEN_HOST: {
          const link = (route.params as HostParams | undefined)?.link;
          if (link) return linkPath(link);
          break;
        }
        case ROUTES.main:
          return mainPath(route.params as MainParams | undefined);
        case ROUTES.login:
          return '/login';
        case ROUTES.otp:
          return '/otp';
      }
    }
    return TAB_PATHS.home;
  }

  return { routesFor, pathFor };
}

const book = addressBook(SEARCH_CATALOGUE);

/**
 * A launch shows the splash for its two seconds whatever the address; the address it came
 * with waits here until the splash hands over, and so does a link that comes meanwhile.
 */
let launch: { handedOver: boolean; waiting: StackRoute[] | undefined } = { handedOver: false, waiting: undefined };

/** A new launch: the root calls it before the navigator reads its first address. */
export function beginLaunch(): void {
  launch = { handedOver: false, waiting: undefined };
}

/** The splash's hand-over: the main screen, with the screens of the address it came with on top. */
export function leaveSplash(): void {
  const routes = launch.waiting;
  launch = { handedOver: true, waiting: undefined };
  if (routes === undefined || (routes.length === 1 && routes[0]!.params === undefined)) replaceRoute(ROUTES.main);
  else resetStack(routes);
}

function asState(routes: StackRoute[]): PartialState<NavigationState> {
  return { index: routes.length - 1, routes };
}

/**
 * A link while the app runs: a screen of the catalogue opens on top of whatever is shown, so
 * back returns there; an address of the main screen starts it afresh on that tab.
 */
function openLinked(routes: StackRoute[]) {
  const current = navigationRef.getRootState();
  const [bottom, ...above] = routes;
  if (current === undefined || above.length === 0) return CommonActions.reset({ index: 0, routes: [bottom!] });
  return CommonActions.reset({
    ...current,
    index: current.routes.length + above.length - 1,
    routes: [...current.routes, ...above],
  });
}

export const linking: LinkingOptions<StackParams> = {
  prefixes: [apiBaseUrl, `${APP_SCHEME}://`],
  getStateFromPath(path) {
    const routes = book.routesFor(path);
    if (!launch.handedOver) {
      launch.waiting = routes;
      // Nothing to change yet: the navigator starts, or stays, on the splash.
      return undefined;
    }
    return asState(routes);
  },
  getPathFromState(state) {
    const routes = state.routes as Route<string>[];
    // While the splash shows, the address bar keeps the address the app was opened with.
    if (routes[routes.length - 1]?.name === ROUTES.splash) return book.pathFor(launch.waiting ?? []);
    return book.pathFor(routes);
  },
  getActionFromState(state) {
    return openLinked(state.routes as StackRoute[]);
  },
};

/** The browser tab's title: the fabric and audience on screen, else the app's name. */
export function documentTitle(route: Pick<Route<string>, 'name' | 'params'> | undefined, appTitle: string): string {
  const link = route?.name === SCREEN_HOST ? (route.params as HostParams | undefined)?.link : undefined;
  if (link === undefined) return appTitle;
  const fabric = SEARCH_CATALOGUE.find((row) => row.folder === link.folder);
  if (fabric === undefined) return appTitle;
  if (link.screen === 'category') return `${fabric.name} | ${appTitle}`;
  const audience = CATEGORIES.find((c) => c.id === link.audience);
  return audience ? `${fabric.name} - ${audience.label} | ${appTitle}` : `${fabric.name} | ${appTitle}`;
}
