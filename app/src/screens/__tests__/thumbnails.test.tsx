/*
 * Checks which address each picture box loads at pixel densities 1, 2 and 3, and that the viewer
 * works with the original instead of a sized copy. Each test sets the density and the fake
 * server's answers before rendering, then reads the `source` of the drawn image through `loads`.
 * The expected address comes from `sized`, which adds a `w` query or leaves the picture as it is.
 * Saving and sharing are mocked, so the viewer's calls can be read from the mocks.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { PixelRatio } from 'react-native';

import { HOME_CATALOGUE } from '../../data/catalogue';
import { apiBaseUrl } from '../../data/config';
import { openScreen } from '../../navigation';
import { answerBackground } from '../../../test/background';
import { installFakeFetch, type FakeFetch } from '../../../test/fakeFetch';
import { flush, renderApp } from '../../../test/renderApp';
import { GalleryScreen } from '../GalleryScreen';
import { downloadToGallery, shareSingle } from '../gallerySharing';
import { present } from './present';

// The rest of the module stays real, since the screens use more of it than these three functions.
// Jest hoists this call above the imports, so the screens receive the mocks as well.
jest.mock('../gallerySharing', () => ({
  ...jest.requireActual('../gallerySharing'),
  downloadToGallery: jest.fn(),
  shareSingle: jest.fn(),
  shareSelected: jest.fn(),
}));
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () =>
  jest.requireActual('../../../test/flashListLayout'),
);

// The test window is 750 points wide (React Native's Jest set-up). The boxes on it:
//   gallery tile  (750 - 2*12 - 6) / 2 = 360 wide, 480 high
//   home cover    (750 - 2*16 - 10) / 2 = 354 wide, 312 high (the top of a 0.85 card)
//   search cell   (750 - 2*16 - 6) / 2 = 356 wide, 509 high (0.7)
// Each asks for the set's first width at least its longer side in device pixels; past the set's
// largest (1,080) the picture itself.
const fabric = present(HOME_CATALOGUE[2], 'the third home row');
/**
 * The `male` part must match the category that `openGallery` opens and the paths its server answer
 * lists, or the expected addresses would name other pictures.
 */
const picture = (i: number) => `${apiBaseUrl}/images/${fabric.folder}/male/${i}.jpg`;

let server: FakeFetch;
beforeEach(async () => {
  jest.useFakeTimers();
  // The sharing mocks are created once for the file, so their recorded calls would carry over. The
  // viewer test reads `mock.calls[0]`, which has to be its own call.
  jest.clearAllMocks();
  await AsyncStorage.clear();
  await AsyncStorage.setItem('userLevel', 'full');
  server = answerBackground(installFakeFetch());
});
afterEach(() => {
  jest.useRealTimers();
  // Puts the real `PixelRatio.get` back, so one test's density does not reach the next.
  jest.restoreAllMocks();
});

/**
 * An image's `source` may be one object or a list, and the first entry is taken from a list. An
 * empty list gives undefined, which then fails the comparison.
 */
function loads(testID: string): string | undefined {
  const source = screen.getByTestId(`${testID}-image`).props.source as { uri: string } | { uri: string }[];
  return (Array.isArray(source) ? source[0] : source)?.uri;
}

const sized = (uri: string, w: number | null) => (w === null ? uri : `${uri}?w=${w}`);

/**
 * The route is registered before rendering, because the app asks for image lists as soon as it
 * starts.
 */
async function openGallery() {
  server.on(/\/api\/images\//, {
    json: { images: [0, 1, 2].map((i) => `/images/${fabric.folder}/male/${i}.jpg`) },
  });
  await renderApp();
  await act(async () => openScreen(GalleryScreen, { fabric, categoryId: 'male', categoryLabel: 'آقایـان' }));
  await flush();
}

// For a tile the longer side is 480: 480 pixels at density 1 fits 480, 960 at 2 needs 1080, and
// 1440 at 3 is past the largest, hence null. A cover's 354 gives 354, 708 and 1062, so 480, 720
// and 1080. A cell's 509 gives 509, 1018 and 1527, so 720, 1080 and null.
describe.each([
  [1, { tile: 480, cover: 480, cell: 720 }],
  [2, { tile: 1080, cover: 720, cell: 1080 }],
  [3, { tile: null, cover: 1080, cell: null }],
])('at %i device pixels a point', (density, widths) => {
  beforeEach(() => {
    jest.spyOn(PixelRatio, 'get').mockReturnValue(density);
  });

  it('a gallery tile asks for its size', async () => {
    await openGallery();
    expect(loads('tile-0-picture')).toBe(sized(picture(0), widths.tile));
  });

  it('a home cover asks for its size', async () => {
    const row = HOME_CATALOGUE.find((r) => r.id !== HOME_CATALOGUE[0]!.id)!;
    server.on(/\/api\/images\//, { json: { images: ['/img/a.jpg'] } });
    await renderApp();
    await flush(40);
    await fireEvent.scroll(screen.getByTestId('home-list'), { nativeEvent: { contentOffset: { y: 1 } } });
    expect(loads(`fabric-cover-${row.id}`)).toBe(sized(`${apiBaseUrl}/img/a.jpg`, widths.cover));
  });

  it('a search cell asks for its size', async () => {
    // Empty lists leave the search results as the source of the pictures under test.
    server.on(/\/api\/images\//, { json: { images: [] } });
    server.on(/\/search\?q=/, { json: { results: ['/img/p0.jpg', '/img/p1.jpg'] } });
    await renderApp();
    await fireEvent.press(screen.getByTestId('nav-item-جستجو'));
    await flush();
    await fireEvent.changeText(screen.getByTestId('search-input'), 'گل');
    await flush(20);
    await act(async () => {
      jest.advanceTimersByTime(1_000);
    });
    await flush(20);
    expect(loads('search-image-0-picture')).toBe(sized(`${apiBaseUrl}/img/p0.jpg`, widths.cell));
  });
});

describe('the viewer', () => {
  it('loads the original over the thumbnail its tile drew, and shares and saves the original', async () => {
    jest.spyOn(PixelRatio, 'get').mockReturnValue(1);
    await openGallery();
    // Nothing is really loaded under Jest, so the tile's load event is fired by hand before the
    // tap. The viewer's placeholder is expected to be that tile's sized picture.
    await act(async () => screen.getByTestId('tile-1-picture-image').props.onLoad?.({ nativeEvent: {} }));
    await fireEvent.press(screen.getByTestId('tile-1'));
    await flush();

    const image = screen.getByTestId('viewer-pager-page-1-image');
    expect(image.props.source).toEqual([expect.objectContaining({ uri: picture(1) })]);
    // At density 1 the tile asked for width 480, so the placeholder carries `?w=480` while the
    // source above has no query.
    expect(image.props.placeholder).toEqual([expect.objectContaining({ uri: `${picture(1)}?w=480` })]);

    await fireEvent.press(screen.getByTestId('viewer-share'));
    await fireEvent.press(screen.getByTestId('viewer-share-link'));
    await fireEvent.press(screen.getByTestId('viewer-save'));
    expect(shareSingle).toHaveBeenCalledWith(picture(1));
    // The save also receives its host as a second argument, so just the address is compared.
    expect((downloadToGallery as jest.Mock).mock.calls[0]?.[0]).toBe(picture(1));
  });
});
