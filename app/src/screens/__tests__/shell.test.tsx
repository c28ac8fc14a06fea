/*
 * Drives the whole app, rendered by `renderApp`, through its start-up, its tabs and its notices,
 * and checks the result in the route stack, the drawn pages and the fetch requests. Time is faked,
 * so the splash and a notice's life pass when a test advances the timers. AsyncStorage is the
 * state that decides whether the user is a guest: a test writes `userLevel` before rendering, or
 * while the login screen covers the tabs. Presses go through the navigation items, and `flush`
 * follows wherever pending async work has to land before the stack is read.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import { apiBaseUrl } from '../../data/config';
import { HOME_CATALOGUE } from '../../data/catalogue';
import * as navigation from '../../navigation';
import { closeScreen, ROUTES } from '../../navigation';
import { currentNotice, showNotice } from '../../ui/NoticeHost';
import { installFakeFetch } from '../../../test/fakeFetch';
import { setBottomInset, styleValue } from '../../../test/layout';
import { expectPersian, getPersianText } from '../../../test/persian';
import { flush, pressBack, renderApp, stackNames } from '../../../test/renderApp';

// The fake clock must be in place before the app renders, or the splash would run on real time.
// Clearing the store makes each test begin as a guest unless it writes a level itself.
beforeEach(async () => {
  jest.useFakeTimers();
  await AsyncStorage.clear();
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * Items are found by their Persian label, which is part of the test ID, so renaming a tab breaks
 * these lookups. A missing item throws here rather than returning null.
 */
function tab(label: string) {
  return screen.getByTestId(`nav-item-${label}`);
}

describe('start-up and the splash hand-over', () => {
  it('shows the splash for two seconds, then replaces it by the main screen', async () => {
    await renderApp({ skipSplash: false });
    expect(screen.getByTestId('splash')).toBeTruthy();
    expect(screen.getByText('LUMORA')).toBeTruthy();

    // 1999 ms and then 1 ms pin the boundary: the splash still stands just short of two seconds
    // and has gone at exactly 2000.
    await act(async () => {
      jest.advanceTimersByTime(1999);
    });
    expect(stackNames()).toEqual([ROUTES.splash]);

    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    await flush();
    // Replaced, not pushed: back on the main screen can never return to the splash.
    expect(stackNames()).toEqual([ROUTES.main]);
    expect(screen.getByTestId('home-page')).toBeTruthy();
  });

  it('starts on the splash for a signed-in user too', async () => {
    await AsyncStorage.multiSet([
      ['phone', '09120000000'],
      ['userLevel', 'full'],
    ]);
    await renderApp({ skipSplash: false });
    expect(stackNames()).toEqual([ROUTES.splash]);
    await act(async () => {
      jest.advanceTimersByTime(2000);
    });
    await flush();
    expect(stackNames()).toEqual([ROUTES.main]);
  });

  it("asks for home's lists during the splash, one at a time in catalogue order, and home draws them at once", async () => {
    const server = installFakeFetch();
    // One held answer is queued per catalogue row before rendering, so no list can complete until
    // the loop below resolves it. That is what makes the number of requests in flight observable.
    const held = HOME_CATALOGUE.map(() => server.defer(/\/api\/images\//));
    await renderApp({ skipSplash: false });
    expect(stackNames()).toEqual([ROUTES.splash]);
    // On pass i exactly i + 1 requests may exist: one on the first pass while nothing has been
    // answered, two on the second after one answer, and so on. A parallel loader would fail on the
    // first pass.
    for (const [i, answer] of held.entries()) {
      // The next list only once the one before has answered: never two at a time.
      expect(server.requests).toHaveLength(i + 1);
      await act(async () => answer.resolve({ json: { images: [`/img/${i}.jpg`] } }));
      await flush();
    }
    expect(server.requests.map((r) => r.url)).toEqual(
      HOME_CATALOGUE.map((row) => `${apiBaseUrl}/api/images/${row.folder}/female`),
    );
    // All the lists have answered, yet the splash remains, because the two seconds have not been
    // advanced: early answers do not shorten it.
    expect(stackNames()).toEqual([ROUTES.splash]);

    await act(async () => {
      jest.advanceTimersByTime(2000);
    });
    await flush();
    // Home's first frame draws the covers of the lists answered during the splash, and asks
    // for none of them again.
    expect(stackNames()).toEqual([ROUTES.main]);
    expect(screen.getByTestId('featured-cover')).toBeTruthy();
    // Not every catalogue row need have a card on screen, so this takes the first row that does.
    // If none had one, the id would be undefined and the next lookup would throw.
    const firstCard = HOME_CATALOGUE.find((row) => screen.queryByTestId(`fabric-card-${row.id}`));
    expect(screen.getByTestId(`fabric-cover-${firstCard?.id}-image`)).toBeTruthy();
    await flush(20);
    // The count is taken again after a long flush, so that a late second request from the home
    // page would show up as an extra entry.
    expect(server.requests).toHaveLength(HOME_CATALOGUE.length);
  });

  it("counts the two seconds from the launch the phone reports, not from the splash screen's start", async () => {
    // The launch is placed 800 ms in the past, which leaves 2000 - 800 = 1200 ms of splash. At
    // 1150 it still shows, and at 1250 it has gone. Counted from the splash's own start, 1250
    // would be too early for the main screen.
    const startup = { startTime: performance.now() - 800 };
    // `configurable` is what allows the `delete` below to remove the property again.
    Object.defineProperty(performance, 'rnStartupTiming', { value: startup, configurable: true });
    try {
      await renderApp({ skipSplash: false });
      await act(async () => {
        jest.advanceTimersByTime(1150);
      });
      expect(stackNames()).toEqual([ROUTES.splash]);
      await act(async () => {
        jest.advanceTimersByTime(100);
      });
      await flush();
      expect(stackNames()).toEqual([ROUTES.main]);
    } finally {
      // `performance` is shared by the tests of this file, so a start time left behind would
      // shorten the splash in later ones. The `finally` removes it even when an expectation fails.
      delete (performance as { rnStartupTiming?: unknown }).rnStartupTiming;
    }
  });

  it('leaves no pending hand-over behind when the app closes during the two seconds', async () => {
    // The spy watches the call itself, because after the unmount there is no screen left on which
    // a late hand-over could be seen. The 5000 ms advanced below is well past the two seconds.
    const replace = jest.spyOn(navigation, 'replaceRoute');
    const app = await renderApp({ skipSplash: false });
    await app.unmount();
    await act(async () => {
      jest.advanceTimersByTime(5000);
    });
    expect(replace).not.toHaveBeenCalled();
    replace.mockRestore();
  });
});

describe('main scaffold', () => {
  it('sends a guest who taps the profile tab to the login screen, and back returns to the tab before', async () => {
    await renderApp();
    // Search is selected first so that the return can be told apart from a fall back to home, the
    // tab the app starts on.
    await fireEvent.press(tab('جستجو'));
    expect(screen.getByTestId('search-page')).toBeTruthy();

    await fireEvent.press(tab('پروفایل'));
    await flush();
    expect(stackNames()).toEqual([ROUTES.main, ROUTES.login]);

    await act(async () => closeScreen());
    await flush();
    expect(stackNames()).toEqual([ROUTES.main]);
    expect(screen.getByTestId('search-page')).toBeTruthy();
    expect(screen.queryByTestId('profile-page')).toBeNull();
  });

  it('reads the level again when the login screen closes', async () => {
    await renderApp();
    await fireEvent.press(tab('پروفایل'));
    await flush();
    // Signed in elsewhere while the login screen was open (the store is the only channel).
    await AsyncStorage.setItem('userLevel', 'basic');
    await act(async () => closeScreen());
    await flush();

    // This second press is the real check: with the level remembered from before the login screen
    // opened, it would lead to the login screen again.
    await fireEvent.press(tab('پروفایل'));
    await flush();
    expect(stackNames()).toEqual([ROUTES.main]);
    expect(screen.getByTestId('profile-page')).toBeTruthy();
  });

  // Only the exact lower-case `guest` is turned away. `Guest` with a capital opens the profile, so
  // the comparison is case-sensitive and an unfamiliar level counts as signed in.
  it.each([
    ['basic', true],
    ['full', true],
    ['Guest', true],
    ['guest', false],
  ])('a stored level of %j opens the profile tab: %s', async (level, opens) => {
    await AsyncStorage.setItem('userLevel', level);
    await renderApp();
    await fireEvent.press(tab('پروفایل'));
    await flush();
    expect(screen.queryByTestId('profile-page') !== null).toBe(opens);
    expect(stackNames()).toEqual(opens ? [ROUTES.main] : [ROUTES.main, ROUTES.login]);
  });

  it('treats a signed-in user as a guest until the store has been read', async () => {
    await AsyncStorage.setItem('userLevel', 'full');
    let release: () => void = () => {};
    // A promise runs its executor at once, so `release` already holds the real resolver by the
    // time it is called. The empty function above only gives the variable a value of the right
    // type until then.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const getItem = AsyncStorage.getItem as jest.Mock;
    // The mock's own behaviour is kept for two uses: the gated version hands over to it once
    // released, and the end of the test puts it back for the tests that follow.
    const storeRead = getItem.getMockImplementation();
    getItem.mockImplementation(async (key: string) => {
      await gate;
      return storeRead?.(key);
    });
    await renderApp();
    await fireEvent.press(tab('پروفایل'));
    await flush();
    expect(stackNames()).toEqual([ROUTES.main, ROUTES.login]);
    // The held reads finish inside the test, so their updates land before it ends.
    await act(async () => release());
    await flush();
    getItem.mockImplementation(storeRead);
  });

  it('keeps only the selected page and starts a page afresh when its tab is selected again', async () => {
    await renderApp();
    expect(screen.getByTestId('home-page')).toBeTruthy();
    expect(screen.queryByTestId('search-page')).toBeNull();

    await fireEvent.press(tab('جستجو'));
    expect(screen.queryByTestId('home-page')).toBeNull();
    // The element itself is kept, since `toBe` compares identity: the same element after a
    // repeated press means the page stayed mounted, and a different one after a detour through
    // home means it was built anew.
    const searchPage = screen.getByTestId('search-page');

    await fireEvent.press(tab('جستجو'));
    expect(screen.getByTestId('search-page')).toBe(searchPage);

    await fireEvent.press(tab('خانه'));
    await fireEvent.press(tab('جستجو'));
    expect(screen.getByTestId('search-page')).not.toBe(searchPage);
  });

  it('marks the selected item, the home item first in reading order', async () => {
    await renderApp();
    // The query returns the items in tree order, so comparing the whole array checks their order
    // as well as their labels.
    const labels = screen.getAllByRole('tab').map((t) => t.props.accessibilityLabel);
    expect(labels).toEqual(['خانه', 'جستجو', 'پروفایل']);
    expect(tab('خانه').props.accessibilityState).toEqual({ selected: true });
    await fireEvent.press(tab('جستجو'));
    expect(tab('جستجو').props.accessibilityState).toEqual({ selected: true });
    expect(tab('خانه').props.accessibilityState).toEqual({ selected: false });
  });

  it.each([
    ['search', 'جستجو', 'search-page'],
    ['profile', 'پروفایل', 'profile-page'],
  ] as const)('on the %s tab the back action selects home and keeps the app open', async (_name, label, page) => {
    // A signed-in level is needed for the profile row, because a guest's press would open the
    // login screen instead of the tab.
    await AsyncStorage.multiSet([
      ['phone', '09121234567'],
      ['userLevel', 'basic'],
    ]);
    await renderApp();
    await fireEvent.press(tab(label));
    await flush();
    expect(screen.getByTestId(page)).toBeTruthy();
    // `exitApp` is replaced by an empty function, so the second back press can be counted without
    // any real exit.
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    await pressBack();
    expect(screen.getByTestId('home-page')).toBeTruthy();
    expect(exitApp).not.toHaveBeenCalled();

    // On the home tab the same key closes the app: the main screen is the bottom of the stack.
    await pressBack();
    expect(exitApp).toHaveBeenCalledTimes(1);
    exitApp.mockRestore();
  });
});

describe('notices and the floating bar', () => {
  const bottomOf = (testID: string) => Number(styleValue(screen.getByTestId(testID).props.style, 'bottom'));
  // Both values are measured from the bottom edge, so the bar's offset plus its height gives its
  // top edge, directly comparable with the notice's `bottom`.
  const barTop = () => bottomOf('nav-bar') + Number(styleValue(screen.getByTestId('nav-bar').props.style, 'height'));

  // With an inset of 0 the bar sits at 26 and a notice over the login screen at 16. With 34 they
  // sit at 60 and 50, so a place that ignored the inset would fail the second row.
  it.each([0, 34])(
    'with a bottom inset of %i a notice rises above the bar while the main screen is on top',
    async (inset) => {
      setBottomInset(inset);
      const server = installFakeFetch();
      server.on(/\/api\/images\//, { json: { images: [] } });
      // Nine results give the indexes 0 to 8, so `search-image-8`, pressed below, is the last
      // cell.
      server.on(/\/search\?q=/, { json: { results: Array.from({ length: 9 }, (_, i) => `/img/${i}.jpg`) } });
      await renderApp();
      await fireEvent.press(tab('جستجو'));
      await fireEvent.changeText(screen.getByTestId('search-input'), 'zz');
      await flush(20);

      // A guest's eighth result is locked.
      await fireEvent.press(screen.getByTestId('search-image-8'));
      expectPersian(currentNotice()?.text, 'ثبت‌نام کنید');
      expect(bottomOf('nav-bar')).toBe(26 + inset);
      expect(bottomOf('notice-host')).toBeGreaterThan(barTop());
      // Together with the line before, this keeps the gap between bar and notice above 0 and at
      // most 16 points: no overlap, but no drifting away either.
      expect(bottomOf('notice-host') - barTop()).toBeLessThanOrEqual(16);

      // A screen opened over the main one has the bottom edge to itself.
      await fireEvent.press(tab('پروفایل'));
      await flush();
      // Submitting without a phone number produces the notice whose place is checked next, this
      // time with the login screen on top.
      await fireEvent.press(screen.getByTestId('login-submit'));
      getPersianText(screen, 'شماره موبایل معتبر نیست');
      expect(bottomOf('notice-host')).toBe(16 + inset);

      // Back on the main screen, the notice still showing rises again.
      await act(async () => closeScreen());
      await flush();
      expect(stackNames()).toEqual([ROUTES.main]);
      // The host stays mounted without a notice, so its position alone would prove little. This
      // makes sure a notice is still showing when it rises.
      expect(currentNotice()).not.toBeNull();
      expect(bottomOf('notice-host')).toBeGreaterThan(barTop());
    },
  );
});

describe('notices for a screen reader', () => {
  it('change the text of one live region that was there before them, not a region mounted with its text', async () => {
    installFakeFetch().on(/\/api\/images\//, { json: { images: [] } });
    await renderApp();
    const region = screen.getByTestId('notice-host');
    expect(region.props.accessibilityLiveRegion).toBe('polite');
    // The last argument is the notice's time in seconds, so the 1000 ms advanced next just ends
    // it.
    await act(async () => showNotice('خطا در حذف', 'red', 1));
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    // Between notices the region stays, empty.
    expect(screen.queryByTestId('notice')).toBeNull();
    expect(screen.getByTestId('notice-host')).toBe(region);

    await act(async () => showNotice('ذخیره شد', 'gold'));
    // Identity matters here: a screen reader announces changes inside a live region it already
    // knows, so a region replaced together with its text could go unread.
    expect(screen.getByTestId('notice-host')).toBe(region);
    expect(within(region).getByText('ذخیره شد')).toBeTruthy();
  });
});
