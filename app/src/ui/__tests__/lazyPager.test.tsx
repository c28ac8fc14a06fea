/*
 * Runs `lazyPager` against mocked fetches, counting calls to show when a script is fetched again
 * and when one fetch is shared. Each test builds its own pager, so no loaded component or pending
 * promise carries over.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { lazyPager } from '../lazyPager';
import type { ZoomPagerProps } from '../ZoomPager';

/**
 * Draws `initialIndex` as text, so finding "page 2" proves the viewer's props reached the fetched
 * component.
 */
function StandIn({ testID, initialIndex }: ZoomPagerProps) {
  return <Text testID={testID}>{`page ${initialIndex}`}</Text>;
}

const props = (testID: string): ZoomPagerProps => ({ images: ['a.jpg'], initialIndex: 2, testID });

describe('a pager fetched on first use', () => {
  beforeEach(() => {
    // React reports the failed fetch caught by the boundary; that is the case under test.
    jest.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => jest.restoreAllMocks());

  it('shows the broken picture when the script does not come, and the next viewer tries again', async () => {
    const fetches = jest
      .fn<Promise<typeof StandIn>, []>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(StandIn);
    const { Pager } = lazyPager(fetches);

    await render(<Pager {...props('first')} />);
    expect(await screen.findByTestId('first-unavailable')).toBeTruthy();

    // A rejection clears the stored promise, so this new instance calls the mock again and gets
    // its resolved value: two calls in all.
    await render(<Pager {...props('second')} />);
    expect(await screen.findByText('page 2')).toBeTruthy();
    expect(screen.queryByTestId('second-unavailable')).toBeNull();
    expect(fetches).toHaveBeenCalledTimes(2);
  });

  it('fetches once for a prefetch and every viewer after it, and draws those at once', async () => {
    const fetches = jest.fn(() => Promise.resolve(StandIn));
    const { Pager, prefetch } = lazyPager(fetches);
    prefetch();
    prefetch();
    // Awaiting an unrelated render lets the prefetched promise settle; the viewer below then finds
    // the component loaded and skips Suspense, hence the immediate `getBy` queries.
    await render(<Text>gallery</Text>);

    await render(<Pager {...props('viewer')} />);
    expect(screen.queryByTestId('viewer-loading')).toBeNull();
    expect(screen.getByText('page 2')).toBeTruthy();
    await render(<Pager {...props('again')} />);
    expect(screen.getByTestId('again')).toBeTruthy();
    expect(fetches).toHaveBeenCalledTimes(1);
  });
});
