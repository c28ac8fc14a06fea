/*
 * Checks the fabric rows, the audience table and the access rule as plain data, with no rendering
 * and no network. The two catalogue copies are compared by id, so a value other than price edited
 * in one copy alone fails here. A level string goes through levelImageLimit to a number, and that
 * number feeds openCount, lockedCount and viewerSlice, which have to agree with each other. Many
 * expectations are literal texts and numbers, so a wanted change to the tables has to be made here
 * as well.
 */
import fabrics from '../fabrics.json';
import {
  CATEGORIES,
  FEATURED_ID,
  HOME_CATALOGUE,
  SEARCH_CATALOGUE,
  LEVELS,
  levelCaption,
  levelImageLimit,
  levelLabel,
  lockNotice,
  lockedCount,
  openCount,
  viewerSlice,
  type FabricRecord,
} from '../catalogue';
import { expectPersian } from '../../../test/persian';

const VIDEOS: FabricRecord = { id: 20, name: 'ویدئوها', enName: 'Videos', folder: 'videos', price: '' };

describe('the two catalogue copies', () => {
  // The videos row sits at index 25, so this slice leaves it out and the rest can be matched
  // against the home copy.
  const products = SEARCH_CATALOGUE.slice(0, 25);

  it('the search copy holds ids 1 to 26 once each, the videos row last', () => {
    expect(SEARCH_CATALOGUE).toHaveLength(26);
    // map makes a new array, so the sort leaves the catalogue's own order alone. Without the
    // comparator ids would be sorted as text, with 10 before 2.
    expect(SEARCH_CATALOGUE.map((r) => r.id).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 26 }, (_, i) => i + 1),
    );
    expect(SEARCH_CATALOGUE[25]).toEqual(VIDEOS);
  });

  it('the home copy holds the 25 product rows without price, the featured row once', () => {
    expect(HOME_CATALOGUE).toHaveLength(25);
    // Sorting the keys makes the check independent of the order they were written in. The joined
    // text must match in full, so an extra key such as price fails just as a missing one does.
    expect(HOME_CATALOGUE.every((r) => Object.keys(r).sort().join() === 'enName,folder,id,name')).toBe(true);
    expect(HOME_CATALOGUE.filter((r) => r.id === FEATURED_ID)).toHaveLength(1);
    expect(HOME_CATALOGUE.some((r) => r.id === 20)).toBe(false);
  });

  it('both copies carry the same values for each product row', () => {
    const withoutPrice = ({ price: _price, ...rest }: FabricRecord) => rest;
    // The copy is needed because sort works in place, and on the frozen home list it would throw.
    const byId = (rows: readonly FabricRecord[]) =>
      [...rows].sort((a, b) => a.id - b.id).map(withoutPrice);
    expect(byId(HOME_CATALOGUE)).toEqual(byId(products));
  });

  it('each copy starts with the featured row, then its own order, sorted by nothing', () => {
    expect(FEATURED_ID).toBe(16);
    expect(fabrics.featuredId).toBe(FEATURED_ID);
    expect(HOME_CATALOGUE[0]?.id).toBe(FEATURED_ID);
    expect(SEARCH_CATALOGUE[0]?.id).toBe(FEATURED_ID);
    expect(HOME_CATALOGUE.map((r) => r.id)).not.toEqual(products.map((r) => r.id));
    for (const rows of [HOME_CATALOGUE, products]) {
      for (const key of ['id', 'name', 'folder', 'enName'] as const) {
        const values = rows.map((r) => r[key]);
        // Without a comparator ids are compared as text (1, 10, 11, …). Rising numeric order needs
        // no check of its own: it would start with 1, and both lists start with 16.
        expect(values).not.toEqual([...values].sort());
      }
    }
  });

  it.each(SEARCH_CATALOGUE.map((r) => [r.enName, r] as const))('%s: a usable row', (_name, row) => {
    // Persian letters, the zero-width non-joiner and spaces pass; a Latin letter or an ASCII digit
    // fails.
    expect(row.name).toMatch(/^[\u0600-\u06FF\u200C ]+$/);
    expect(row.enName).toMatch(/^[A-Za-z ]+$/);
    // The folder goes into a server path as it is: nothing that would need encoding.
    expect(row.folder).toMatch(/^[A-Za-z0-9_-]+$/);
    // The videos row is left out because its empty price would not match the pattern below.
    if (row.id !== 20) {
      expect(row.folder).not.toBe(row.enName);
      // The first dollar sign is escaped and is the character being counted, the last one anchors
      // the end: three or four signs pass, two or five do not.
      expect(row.price).toMatch(/^\${3,4}$/);
    }
  });

  it('rows cannot be changed after start', () => {
    // Object.isFrozen looks at one object and not inside it: a frozen list can still hold rows
    // that change, so lists and rows are checked separately.
    expect(Object.isFrozen(HOME_CATALOGUE)).toBe(true);
    expect(Object.isFrozen(SEARCH_CATALOGUE[3])).toBe(true);
    expect(Object.isFrozen(CATEGORIES[0])).toBe(true);
  });
});

it('the audience table, in its order', () => {
  expect(CATEGORIES).toEqual([
    { id: 'male', label: 'آقایـان', enLabel: 'Gentlemen', desc: 'ساختار و قدرت', color: '#3B82F6', icon: 'face' },
    { id: 'female', label: 'بانـوان', enLabel: 'Ladies', desc: 'شکوه و زیبایی', color: '#EC4899', icon: 'auto-awesome' },
    { id: 'children', label: 'کـودکان', enLabel: 'Little Ones', desc: 'لطافت و رویا', color: '#A855F7', icon: 'child-care' },
  ]);
  // U+0640 is the tatweel, the stroke that stretches a word. Two parts mean exactly one of them in
  // each label.
  for (const c of CATEGORIES) expect(c.label.split('\u0640')).toHaveLength(2);
});

describe('the access rule', () => {
  // Levels are matched exactly, without trimming or case folding: 'Full' and ' basic' are unknown
  // and get 999, the same number as 'full'.
  it.each([
    ['guest', 7],
    ['basic', 15],
    ['full', 999],
    ['Full', 999],
    ['GUEST', 999],
    [' basic', 999],
    ['', 999],
    ['مهمان', 999],
  ])('level %p opens %p images', (level, limit) => {
    expect(levelImageLimit(level)).toBe(limit);
  });

  // Pairs of rows sit on a limit and one above it, where an off-by-one would show. Even 'full' is
  // bounded: of 1200 images 999 are open and 201 locked.
  it.each([
    ['guest', 7, 7, 0],
    ['guest', 8, 7, 1],
    ['basic', 15, 15, 0],
    ['basic', 16, 15, 1],
    ['full', 999, 999, 0],
    ['full', 1000, 999, 1],
    ['full', 1200, 999, 201],
    ['guest', 0, 0, 0],
  ])('%s with %i images: %i open, %i locked', (level, n, open, locked) => {
    const limit = levelImageLimit(level);
    const urls = Array.from({ length: n }, (_, i) => `http://h/img/${i}.jpg`);
    expect(openCount(n, limit)).toBe(open);
    expect(lockedCount(n, limit)).toBe(locked);
    const slice = viewerSlice(urls, limit);
    expect(slice).toEqual(urls.slice(0, open));
    // The slice has to be a new array even when nothing is cut off, as with 7 images for a guest,
    // so a caller that changes it leaves the full list intact.
    expect(slice).not.toBe(urls);
    expect(urls).toHaveLength(n);
  });
});

describe('the level table', () => {
  const UPGRADE = 'سطح خود را ارتقا دهید';

  // 'toString' is among the levels because a plain property lookup on an object finds the
  // inherited method of that name, which is no level entry.
  it.each([
    // stored level, home caption, profile label, gallery notice, search notice
    ['guest', '۷ تصویر از هر پارچه', 'مهمان', 'ثبت‌نام کنید تا ۱۵ تصویر ببینید', 'ثبت‌نام کنید'],
    ['basic', '۱۵ تصویر از هر پارچه', 'پایه', UPGRADE, UPGRADE],
    ['full', 'دسترسی کامل', 'کامل', UPGRADE, UPGRADE],
    // A level the app does not know opens and reads like "full", but the profile names it a guest.
    ['Guest', 'دسترسی کامل', 'مهمان', UPGRADE, UPGRADE],
    ['', 'دسترسی کامل', 'مهمان', UPGRADE, UPGRADE],
    ['toString', 'دسترسی کامل', 'مهمان', UPGRADE, UPGRADE],
  ])('level %j: caption %j, label %j, notices %j and %j', (level, caption, label, gallery, search) => {
    expectPersian(levelCaption(level), caption);
    expectPersian(levelLabel(level), label);
    expectPersian(lockNotice(level, 'gallery'), gallery);
    expectPersian(lockNotice(level, 'search'), search);
  });

  /** The number written in Persian digits inside `text`. */
  const persianCount = (text: string) =>
    Number(text.replace(/[^۰-۹]/g, '').replace(/[۰-۹]/g, (digit) => String('۰۱۲۳۴۵۶۷۸۹'.indexOf(digit))));

  it('the texts that name a count name the limit the table holds', () => {
    // persianCount strips everything but Persian digits, so '۱۵ تصویر' becomes 15. It suits texts
    // with a single number: two would run together, and none would give 0.
    expect(persianCount(LEVELS.guest.homeCaption)).toBe(LEVELS.guest.imageLimit);
    expect(persianCount(LEVELS.basic.homeCaption)).toBe(LEVELS.basic.imageLimit);
    // Signing up makes a guest "basic": the guest's notice promises what that level opens.
    expect(persianCount(LEVELS.guest.lockNotice.gallery)).toBe(LEVELS.basic.imageLimit);
  });
});
