/*
 * Pins the shared rules to exact values and to tables of inputs, all reached through the index
 * module, so a dropped export breaks this suite too. Each table is looped over while its describe
 * callback runs, which registers one named test per row, and a failure then points at a single
 * input. The tests call pure functions and share no changing state, so they may run in any order.
 * The strict assert makes deepEqual compare types, key sets and array order as well as values.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  AUDIENCE_NAMES,
  AUDIENCES,
  FAVORITE_URL_MAX,
  foldForDisplay,
  foldForMatch,
  INQUIRY_LIMITS,
  isAudience,
  isLevel,
  isStorableFavoriteUrl,
  LEVEL_IDS,
  LEVEL_IMAGE_LIMITS,
  LEVEL_LABELS,
  readFavoritesList,
  servedWidth,
  TEXT_LIMITS,
  THUMBNAIL_WIDTHS,
  widthForBox,
  writeFavoritesList,
} from '../src/index.ts';

// The numbers and words the product promises, written here as they are promised.
describe('what each level opens and is called', () => {
  const cases: [string, number, string][] = [
    ['guest', 7, 'مهمان'],
    ['basic', 15, 'پایه'],
    ['full', 999, 'کامل'],
  ];
  for (const [level, limit, label] of cases) {
    it(`${level}: ${limit} images, "${label}"`, () => {
      // This also narrows `level` from string to LevelId; without it the two table lookups below
      // would not type-check.
      assert.ok(isLevel(level));
      assert.equal(LEVEL_IMAGE_LIMITS[level], limit);
      assert.equal(LEVEL_LABELS[level], label);
    });
  }

  it('the levels in the sign-up order, and nothing else is one', () => {
    assert.deepEqual(LEVEL_IDS, ['guest', 'basic', 'full']);
    // "full " with its blank shows that nothing is trimmed before the lookup.
    for (const other of ['Guest', 'admin', '', 'full ']) assert.equal(isLevel(other), false, other);
  });
});

describe('the audiences', () => {
  it('in the order shown, each with its drawn Persian name and its English one', () => {
    assert.deepEqual(AUDIENCES, ['male', 'female', 'children']);
    // The Persian names hold a tatweel (U+0640) and are compared exactly, so one retyped without
    // it fails here, although foldForMatch would treat both spellings as equal.
    assert.deepEqual(AUDIENCE_NAMES, {
      male: { fa: 'آقایـان', en: 'Gentlemen' },
      female: { fa: 'بانـوان', en: 'Ladies' },
      children: { fa: 'کـودکان', en: 'Little Ones' },
    });
    for (const other of ['Male', 'kids', '']) assert.equal(isAudience(other), false, other);
  });
});

describe('thumbnail widths', () => {
  it('the set the server keeps', () => {
    // Ascending order is part of the rule: widthAtLeast takes the first width that is large
    // enough, so with 320 ahead of 160 a request for 100 pixels would get 320.
    assert.deepEqual(THUMBNAIL_WIDTHS, [160, 320, 480, 720, 1080]);
  });

  // Real phones have fractional densities; a part of a device pixel still needs a whole one, so
  // a box a hair over a width gets the next one, never a picture drawn enlarged.
  const boxes: [string, { width: number; height: number }, number, number | null][] = [
    ['an exact fit at 1x', { width: 160, height: 100 }, 1, 160],
    ['one pixel over at 1x', { width: 161, height: 100 }, 1, 320],
    ['the taller side counts', { width: 100, height: 170 }, 1, 320],
    ['2x', { width: 160, height: 160 }, 2, 320],
    ['3x', { width: 160, height: 160 }, 3, 480],
    ['2.625: 320.25 pixels', { width: 122, height: 122 }, 2.625, 480],
    ['2.625: 315 pixels', { width: 120, height: 120 }, 2.625, 320],
    ['2.75: 160.05 pixels', { width: 58.2, height: 58.2 }, 2.75, 320],
    ['2.75: 313.5 pixels', { width: 114, height: 90 }, 2.75, 320],
    ['2.75: a half-screen tile of 411.4 points', { width: 205.7, height: 205.7 }, 2.75, 720],
    ['2.625: the whole screen, 1081 pixels', { width: 411.8, height: 300 }, 2.625, null],
    ['an empty box', { width: 0, height: 0 }, 3, null],
    ['no density', { width: 100, height: 100 }, Number.NaN, null],
  ];
  for (const [name, box, density, width] of boxes) {
    it(`the app asks for ${width ?? 'the original'}: ${name}`, () => {
      // Traced for 58.2 points at 2.75: 160.05 is rounded up to 161, and the next width is 320;
      // rounding to the nearest would give 160 and an enlarged picture. An empty box comes to 0
      // pixels and is turned away before the lookup, which would otherwise answer 160.
      assert.equal(widthForBox(box, density), width);
    });
  }

  const asked: [string, number | null][] = [
    ['160', 160],
    ['1', 160],
    ['161', 320],
    ['720', 720],
    ['1080', 1080],
    ['5000', 1080],
    ['0160', 160],
    ['0', null],
    ['-160', null],
    ['16.5', null],
    ['1e3', null],
    [' 160', null],
    ['', null],
    ['12345678901234567', null],
  ];
  for (const [raw, width] of asked) {
    // JSON.stringify keeps the empty string and the leading blank visible in the test names.
    it(`the server serves w=${JSON.stringify(raw)} at ${width ?? 'none (refused)'}`, () => {
      // Unlike widthForBox, a number above the set gets 1080, not null. The digit pattern has to
      // run before Number, which would read "1e3" as 1000, " 160" as 160 and "" as 0. It also
      // stops at 16 digits, so the 17-digit row is refused and not capped.
      assert.equal(servedWidth(raw), width);
    });
  }
});

describe('the favourites list', () => {
  // Holds no forbidden mark itself, so a refused URL built on it fails only for the reason its row
  // names.
  const BASE = 'http://127.0.0.1:8080/images/silk/female';

  it('what the server writes, the app reads back whole, blanks inside included', () => {
    const urls = [`${BASE}/1.jpg`, `${BASE}/a b.jpg`, `${BASE}/%D8%A7.jpg`, `${BASE}/😀.jpg`];
    assert.equal(writeFavoritesList([]), '[]');
    // The reader returns early on empty brackets, because splitting an empty string would give a
    // list of one empty URL.
    assert.deepEqual(readFavoritesList(writeFavoritesList([])), []);
    assert.deepEqual(readFavoritesList(writeFavoritesList(urls)), urls);
    // The app's reader would also accept text that is not JSON, so a real parser checks the
    // written form separately.
    assert.deepEqual(JSON.parse(writeFavoritesList(urls)), urls);
    for (const url of urls) assert.ok(isStorableFavoriteUrl(url), url);
  });

  it('the reader trims blanks and a byte order mark around the list and each piece, and reads no other shape', () => {
    // The outer trim exposes the brackets, the split at the comma leaves two pieces, and each is
    // trimmed before its quotes go. In the other order, blanks inside the quotes would be lost
    // too.
    assert.deepEqual(readFavoritesList('\uFEFF [ "a" ,\u0085"b"\n] '), ['a', 'b']);
    assert.deepEqual(readFavoritesList('{"a": 1}'), []);
    assert.deepEqual(readFavoritesList(''), []);
  });

  const refused: [string, string][] = [
    ['empty', ''],
    ['a comma', `${BASE}/a,b.jpg`],
    ['a double quote', `${BASE}/a"b.jpg`],
    ['an apostrophe', `${BASE}/a'b.jpg`],
    ['a backslash', `${BASE}/a\\b.jpg`],
    ['a control character', `${BASE}/a\u0001b.jpg`],
    ['DEL', `${BASE}/a\u007Fb.jpg`],
    ['a blank at the end', `${BASE}/a.jpg `],
    ['a next-line at the start', `\u0085${BASE}/a.jpg`],
    ['a lone surrogate', `${BASE}/\uD83D.jpg`],
    ['a lone low surrogate', `${BASE}/\uDE00.jpg`],
    ['2,049 characters', `${BASE}/${'a'.repeat(2049 - BASE.length - 1)}`],
  ];
  for (const [name, url] of refused) {
    it(`a URL with ${name} is not stored`, () => {
      assert.equal(isStorableFavoriteUrl(url), false);
    });
  }

  it('2,048 characters are stored', () => {
    assert.equal(FAVORITE_URL_MAX, 2048);
    // The extra 1 taken off is the slash after BASE, so the URL is exactly at the limit, which is
    // inclusive.
    assert.ok(isStorableFavoriteUrl(`${BASE}/${'a'.repeat(2048 - BASE.length - 1)}`));
  });
});

describe('the limits of the forms and of inquiries', () => {
  it('the account forms', () => {
    // A key added or removed fails as well as a changed number, so a new limit has to be entered
    // here too.
    assert.deepEqual(TEXT_LIMITS, {
      name: 100,
      passwordMin: 6,
      password: 128,
      brand: 300,
      business: 300,
      social: 300,
      address: 300,
    });
  });

  it('an inquiry', () => {
    assert.deepEqual(INQUIRY_LIMITS, {
      perAccountDay: 20,
      imagesPerInquiry: 20,
      noteMaxLength: 500,
      metresMin: 0.5,
      metresMax: 10_000,
      metresDecimals: 2,
      replyMaxLength: 1_000,
    });
  });
});

/** Whether a query typed as `query` is found in a text written as `text`. */
const finds = (text: string, query: string) => foldForMatch(text).includes(foldForMatch(query));

describe('one folding for the phone and the server', () => {
  // Each pair is two spellings of one thing; the match must hold whichever side is the query.
  for (const [rule, a, b] of [
    ['the non-joiner and a space', 'پلی‌استر', 'پلی استر'],
    ['the non-joiner and no space', 'پلی‌استر', 'پلیاستر'],
    ['a space and no space', 'مخمل کبریتی', 'مخملکبریتی'],
    ['several blanks and a tab', 'راه  \tراه', 'راه‌راه'],
    ['Arabic kaf', 'كرم', 'کرم'],
    ['Arabic yeh', 'كشمير', 'کشمیر'],
    ['alef maksura', 'كشمىر', 'کشمیر'],
    ['alef with hamza above', 'أبریشم', 'ابریشم'],
    ['alef with hamza below', 'إبریشم', 'ابریشم'],
    ['alef with madda', 'آبی', 'ابی'],
    ['alef wasla', 'ٱبی', 'ابی'],
    ['teh marbuta', 'ترمة', 'ترمه'],
    ['heh with yeh above', 'پارچۀ', 'پارچه'],
    ['heh with a hamza mark above', 'پارچهٔ', 'پارچه'],
    ['tatweel', 'کشـــمیر', 'کشمیر'],
    ['short vowels and shadda', 'مَخمَلِ شُدّه', 'مخمل شده'],
    ['tanwin', 'جدیدٌ', 'جدید'],
    ['Persian digits', 'ساتن ۱۲۳۴۵۶۷۸۹۰', 'ساتن 1234567890'],
    ['Arabic-Indic digits', 'ساتن ١٢٣٤٥٦٧٨٩٠', 'ساتن 1234567890'],
    ['Persian and Arabic-Indic digits together', 'جین ۵٧', 'جین 57'],
    ['Latin case', 'Royal SILK', 'royal silk'],
    ['a direction mark and a zero-width joiner pasted in', 'ساتن\u200F\u200Dمروارید', 'ساتن مروارید'],
  ] as const) {
    it(`${rule}: "${a}" and "${b}" find each other`, () => {
      // Equality is stricter than finding: it also rules out one form merely lying inside the
      // other.
      assert.equal(foldForMatch(a), foldForMatch(b));
      // Blanks are gone from both forms, so the query is matched inside one unbroken run of
      // letters, across word edges.
      assert.ok(finds(`پارچه ${a} نو`, b));
      assert.ok(finds(`پارچه ${b} نو`, a));
    });
  }

  for (const [rule, a, b] of [
    ['kaf and gaf', 'کل', 'گل'],
    ['heh and hah', 'هریر', 'حریر'],
    ['different digits', 'ساتن ۱', 'ساتن 2'],
  ] as const) {
    it(`${rule} stay apart: "${a}" is not "${b}"`, () => {
      // Both directions are needed because containment is one-way: a shorter form can lie inside a
      // longer one but not the reverse.
      assert.equal(finds(a, b), false);
      assert.equal(finds(b, a), false);
    });
  }

  it('marks alone fold to nothing, so a query of them finds nothing rather than everything', () => {
    assert.equal(foldForMatch(' \u200C\u0640\u064E '), '');
  });

  it('the readable form keeps the words apart and the non-joiner where it was', () => {
    assert.equal(foldForDisplay('  پارچه   پولكي '), 'پارچه پولکی');
    // The non-joiner survives because \s does not match U+200C; only foldForMatch names it for
    // removal.
    assert.equal(foldForDisplay('پلی‌استر ۱۲'), 'پلی‌استر 12');
    assert.equal(foldForDisplay('ابريشم آبي'), 'ابریشم آبی');
    // Folding the readable form again gives the same match form as the other spelling, so a text
    // shown this way still works as a query.
    assert.equal(foldForMatch(foldForDisplay('پلی‌استر  پر')), foldForMatch('پلی استر پر'));
  });
});
