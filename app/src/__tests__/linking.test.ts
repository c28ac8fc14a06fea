/*
 * Holds the address book to both of its directions over a two-fabric catalogue: routesFor turns an
 * address into the stack of screens it opens, and pathFor turns a stack into its address. The
 * first table asks for both on the same row. The next two only read, because several spellings and
 * stale addresses end in the same stack, and the last only writes, because its stacks hold screens
 * or details that an address cannot bring back. The helpers build the expected routes, bottom
 * screen first.
 */
import { addressBook } from '../linking';
import type { StackRoute } from '../navigation';

/** A small catalogue: one fabric of the real one, and one whose folder is in Persian. */
const book = addressBook([
  { id: 1, name: 'ابریشم شاهانه', enName: 'Royal Silk', folder: 'silk-royal_v2' },
  { id: 2, name: 'ترمه کرمان', enName: 'Kerman Termeh', folder: 'ترمه_کرمان' },
]);

/**
 * The bottom route of the expected stacks. Without an argument it carries no params, which stands
 * for the plain home tab; the cast to never lets any params value past the route's own type.
 */
const main = (params?: StackRoute['params']): StackRoute =>
  params ? { name: '/main', params: params as never } : { name: '/main' };
/**
 * A screen opened by an address carries a link that names the fabric by its folder, not by its id
 * or either of its names, so the folder is what has to survive the trip through the address.
 */
const category = (folder: string): StackRoute => ({ name: 'screen', params: { link: { screen: 'category', folder } } });
const gallery = (folder: string, audience: string): StackRoute => ({
  name: 'screen',
  params: { link: { screen: 'gallery', folder, audience } },
});
const viewer = (folder: string, audience: string, image: string): StackRoute => ({
  name: 'screen',
  params: { link: { screen: 'viewer', folder, audience, image } },
});

/**
 * The folder ترمه_کرمان in percent-escaped UTF-8: each Persian letter is two bytes and so two
 * escapes, while the underscore stays as it is. The capitals in the hex digits matter where
 * pathFor's result is compared letter by letter.
 */
const TERMEH = '%D8%AA%D8%B1%D9%85%D9%87_%DA%A9%D8%B1%D9%85%D8%A7%D9%86';

describe('every address to its screens and back', () => {
  it.each<[string, string, StackRoute[]]>([
    ['home', '/', [main()]],
    ['the search tab', '/find', [main({ tab: 'search' })]],
    [
      'the search tab with a Persian text',
      '/find?q=%D8%A7%D8%A8%D8%B1%DB%8C%D8%B4%D9%85',
      [main({ tab: 'search', q: 'ابریشم' })],
    ],
    ['a text with the marks a query must escape', '/find?q=a%26b%2Bc%23%3D', [main({ tab: 'search', q: 'a&b+c#=' })]],
    ['the profile tab', '/profile', [main({ tab: 'profile' })]],
    ['a fabric', '/fabrics/silk-royal_v2', [main(), category('silk-royal_v2')]],
    [
      'a gallery',
      '/fabrics/silk-royal_v2/female',
      [main(), category('silk-royal_v2'), gallery('silk-royal_v2', 'female')],
    ],
    [
      'the viewer at an image: the image address itself',
      '/images/silk-royal_v2/children/3.jpg',
      [
        main(),
        category('silk-royal_v2'),
        gallery('silk-royal_v2', 'children'),
        viewer('silk-royal_v2', 'children', '3.jpg'),
      ],
    ],
    ['a Persian folder', `/fabrics/${TERMEH}/male`, [main(), category('ترمه_کرمان'), gallery('ترمه_کرمان', 'male')]],
    [
      'a Persian file name with a blank and an apostrophe',
      `/images/${TERMEH}/male/%DA%AF%D9%84%20%D8%B3%D8%B1%D8%AE%27.jpg`,
      [main(), category('ترمه_کرمان'), gallery('ترمه_کرمان', 'male'), viewer('ترمه_کرمان', 'male', "گل سرخ'.jpg")],
    ],
  ])('%s: %s', (_name, path, routes) => {
    // Reading gives the whole stack, not just the top screen: an image address yields main,
    // category, gallery and viewer, so the screens beneath the image are there to go back to.
    expect(book.routesFor(path)).toEqual(routes);
    // An exact comparison, so the rows above must use the one spelling pathFor writes; other
    // spellings of the same place belong in the next table.
    expect(book.pathFor(routes)).toBe(path);
  });
});

describe('addresses written other ways', () => {
  it.each<[string, string, StackRoute[]]>([
    ['"+" for a blank, as forms write it', '/find?q=silk+royal', [main({ tab: 'search', q: 'silk royal' })]],
    ['an empty text', '/find?q=', [main({ tab: 'search' })]],
    [
      'a file name written out unescaped',
      '/images/silk-royal_v2/female/گل.jpg',
      [
        main(),
        category('silk-royal_v2'),
        gallery('silk-royal_v2', 'female'),
        viewer('silk-royal_v2', 'female', 'گل.jpg'),
      ],
    ],
    [
      'lower-case escapes, as some apps rewrite them',
      '/images/silk-royal_v2/female/%da%af%d9%84.jpg',
      [
        main(),
        category('silk-royal_v2'),
        gallery('silk-royal_v2', 'female'),
        viewer('silk-royal_v2', 'female', 'گل.jpg'),
      ],
    ],
    ['a custom-scheme link has no leading slash', 'fabrics/silk-royal_v2', [main(), category('silk-royal_v2')]],
    ['a trailing slash and a hash', '/fabrics/silk-royal_v2/#top', [main(), category('silk-royal_v2')]],
    ['a query on a fabric', '/fabrics/silk-royal_v2?utm_source=share', [main(), category('silk-royal_v2')]],
  ])('%s', (_name, path, routes) => {
    // There is no pathFor check here, since it could not give these spellings back: "/find?q="
    // opens the same stack as "/find".
    expect(book.routesFor(path)).toEqual(routes);
  });
});

describe('unknown and stale addresses land on the nearest screen that exists', () => {
  // The stack keeps the part of the address that still holds, read from the left. An unknown
  // audience leaves main and the fabric, an unknown folder leaves main alone, and "%E0%A4", a
  // UTF-8 character cut short, must end at home instead of throwing.
  it.each<[string, string, StackRoute[]]>([
    ['a fabric that is gone', '/fabrics/velvet-old', [main()]],
    ['folders are case-sensitive', '/fabrics/Silk-Royal_V2', [main()]],
    ['an audience the catalogue does not have', '/fabrics/silk-royal_v2/kids', [main(), category('silk-royal_v2')]],
    ['an image of a fabric that is gone', '/images/velvet-old/female/1.jpg', [main()]],
    [
      'an image address missing its file',
      '/images/silk-royal_v2/female',
      [main(), category('silk-royal_v2'), gallery('silk-royal_v2', 'female')],
    ],
    [
      'an image address with a path after the file',
      '/images/silk-royal_v2/female/1.jpg/more',
      [main(), category('silk-royal_v2'), gallery('silk-royal_v2', 'female')],
    ],
    ['an escape that does not decode', '/fabrics/silk%E0%A4', [main()]],
    ['an address the app does not know', '/catalogue/2024', [main()]],
    ['login, which a reload does not reopen', '/login', [main()]],
    ['the code screen, whose number is not in its address', '/otp', [main()]],
  ])('%s', (_name, path, routes) => {
    expect(book.routesFor(path)).toEqual(routes);
  });
});

describe('screens without an address of their own', () => {
  // A route with a key but no link, so nothing in it says which address it belongs to.
  const unlinked: StackRoute = { name: 'screen', params: { key: 's9' } };

  it.each<[string, string, { name: string; params?: object }[]]>([
    ['favourites over the profile tab', '/profile', [main({ tab: 'profile' }), unlinked]],
    ['the search viewer over its results', '/find?q=%DA%AF%D9%84', [main({ tab: 'search', q: 'گل' }), unlinked]],
    ['the favourites viewer over favourites', '/profile', [main({ tab: 'profile' }), unlinked, unlinked]],
    ['login over the search tab', '/login', [main({ tab: 'search' }), { name: '/login' }]],
    [
      'the code screen over login',
      '/otp',
      [main(), { name: '/login' }, { name: '/otp', params: { args: { phone: '0912' } } }],
    ],
    [
      'a fabric opened from the search viewer',
      '/fabrics/silk-royal_v2',
      [main({ tab: 'search', q: 'x' }), unlinked, category('silk-royal_v2')],
    ],
  ])('%s: %s', (_name, path, routes) => {
    // The topmost route that has an address decides. With two unlinked screens over the profile
    // tab the answer is still "/profile", while a category above an unlinked screen gives the
    // fabric's address and the search text below it is dropped.
    expect(book.pathFor(routes)).toBe(path);
  });
});
