/*
 * Measures how much room the end of each screen leaves at the bottom edge, once without a system
 * bar and once with one, and requires the two to differ by exactly the inset. A row of `ENDS`
 * supplies the steps to reach a screen and a function that reads its bottom space; the single test
 * at the end runs both for each row.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { setBottomInset, styleValue } from '../../../test/layout';
import { answerBackground } from '../../../test/background';
import { installFakeFetch } from '../../../test/fakeFetch';
import { flush, renderApp } from '../../../test/renderApp';
import { HOME_CATALOGUE } from '../../data/catalogue';
import { ROUTES, openRoute, openScreen } from '../../navigation';
import { CategoryScreen } from '../CategoryScreen';
import { FavoritesScreen } from '../FavoritesScreen';
import { GalleryScreen } from '../GalleryScreen';
import { present } from './present';

jest.mock('../../platform/tokenStore', () => jest.requireActual('../../../test/fakeTokenStore'));
// No native layout runs under Jest, so FlashList's measuring module is replaced by the test one.
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () =>
  jest.requireActual('../../../test/flashListLayout'),
);

const fabric = present(HOME_CATALOGUE[2], 'the third home row');
const INSET = 34;

// The image, search and favourites requests all get pictures, so the lists being measured have
// content.
beforeEach(async () => {
  jest.useFakeTimers();
  await AsyncStorage.clear();
  const server = answerBackground(installFakeFetch());
  server.on(/\/api\/images\//, { json: { images: ['/img/a.jpg', '/img/b.jpg', '/img/c.jpg'] } });
  server.on(/\/search\?q=/, { json: { results: ['/img/s.jpg'] } });
  server.on(/\/favorites\?phone=/, { json: ['http://h/img/a.jpg'] });
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * Reads the style of the scrolled content, not of the scroll view, since that is where the end
 * space sits. A value that is not a number becomes NaN and fails the test's first check.
 */
const padding = (testID: string) =>
  Number(styleValue(screen.getByTestId(testID).props.contentContainerStyle, 'paddingBottom'));

/**
 * Has to be stored before the app renders: a guest's tap on the profile tab opens the login screen
 * instead.
 */
async function signedIn() {
  await AsyncStorage.multiSet([
    ['phone', '09121234567'],
    ['userLevel', 'basic'],
  ]);
}

/** How to reach each screen from a fresh start, and how far its end keeps from the bottom edge. */
const ENDS: [string, () => Promise<void>, () => number][] = [
  ['the navigation bar', async () => {}, () => Number(styleValue(screen.getByTestId('nav-bar').props.style, 'bottom'))],
  [
    'the home list',
    async () => {},
    () => Number(styleValue(screen.getByTestId('home-list-end').props.style, 'height')),
  ],
  [
    'the search results',
    async () => {
      await fireEvent.press(screen.getByTestId('nav-item-جستجو'));
      await fireEvent.changeText(screen.getByTestId('search-input'), 'zz');
      await flush(20);
    },
    () => padding('search-results'),
  ],
  [
    'the profile',
    async () => {
      await fireEvent.press(screen.getByTestId('nav-item-پروفایل'));
      await flush();
    },
    () => padding('profile-scroll'),
  ],
  [
    'the category screen',
    async () => act(async () => openScreen(CategoryScreen, { fabric })),
    () => padding('category-list'),
  ],
  [
    'the gallery grid',
    async () => act(async () => openScreen(GalleryScreen, { fabric, categoryId: 'male', categoryLabel: 'آقایـان' })),
    () => padding('gallery-grid'),
  ],
  [
    'the favourites grid',
    async () => act(async () => openScreen(FavoritesScreen, {})),
    () => padding('favorites-grid'),
  ],
  ['the login screen', async () => act(async () => openRoute(ROUTES.login)), () => padding('login-scroll')],
  [
    'the code screen',
    async () => act(async () => openRoute(ROUTES.otp, { phone: '09121234567' })),
    () => padding('otp-scroll'),
  ],
];

it.each(ENDS)('%s: its end clears the system bar below it', async (_name, open, end) => {
  await signedIn();
  // Mounts a fresh app each time and unmounts it, so the second run starts under the new inset.
  // Storage is kept, so the user remains signed in for both.
  const measure = async () => {
    const app = await renderApp();
    await open();
    await flush(10);
    const value = end();
    await app.unmount();
    return value;
  };
  // Must run before `setBottomInset`, as it is the baseline.
  const without = await measure();
  setBottomInset(INSET);
  const withInset = await measure();
  expect(without).toBeGreaterThan(0);
  // Exact on purpose: an end that keeps 16 without the bar must keep 50 with it. Ignoring the
  // inset gives a difference of 0, adding it twice gives 68.
  expect(withInset - without).toBe(INSET);
});
