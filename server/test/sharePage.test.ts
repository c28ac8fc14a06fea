/*
 * Checks that one image address serves two audiences: a browser opening it gets an HTML page with
 * link preview tags, while image clients get the picture. The choice rests on the Accept header,
 * so it is tested both through whole requests to a running app and directly on prefersPage. One
 * app with a small catalogue is shared by the page tests, and a second is started without a web
 * build. The last suite follows Android App Links settings from the environment through
 * readSettings to the published statement, along with the refusals for bad values.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';

import { readSettings, SettingsError } from '../src/settings.ts';
import { prefersPage } from '../src/sharePage.ts';
import { httpAnswers, startApp, writeTree, tempDir, type TestApp } from './support/helpers.ts';

/**
 * A plain one-colour picture of an exact size. The format doubles as the name of the sharp method
 * to call, so a new format must be both in the type and a method there.
 */
const photo = (width: number, height: number, format: 'jpeg' | 'webp' = 'jpeg') =>
  sharp({ create: { width, height, channels: 3, background: '#2e7d4f' } })
    [format]()
    .toBuffer();

// What browsers send when they open an address, and when they load a picture.
const CHROME_PAGE =
  'text/html,application/xhtml+xml,application/xml;q=0.9,image/avif,image/webp,image/apng,*/*;q=0.8,application/signed-exchange;v=b3;q=0.7';
const FIREFOX_PAGE = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8';
/**
 * Names no HTML at all; a page could come only under the final wildcard, and that must not count
 * as asking for one.
 */
const CHROME_IMG = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';

/**
 * Has a title, which the preview must replace, and a root element and script, which must come
 * through unchanged.
 */
const APP_PAGE =
  '<!DOCTYPE html>\n<html lang="fa">\n  <head>\n    <meta charset="utf-8" />\n    <title>Lumora</title>\n  </head>\n' +
  '  <body><div id="root"></div><script src="/_expo/static/js/web/index-0123456789abcdef.js" defer></script></body>\n</html>\n';

const PHOTO = '/images/silk/female/1.jpg';

/** The head's tags as a map, their values unescaped the way a reader of the page sees them. */
function tags(html: string): Record<string, string> {
  // The ampersand is unescaped last. Done first, "&amp;lt;" would turn into "&lt;" and then "<",
  // and doubly escaped text would look right. If a tag appears twice, the later value wins.
  const out: Record<string, string> = {};
  for (const [, key, value] of html.matchAll(/<meta (?:property|name)="([^"]+)" content="([^"]*)">/g)) {
    out[key!] = value!
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&quot;/g, '"')
      .replace(/&#39;/g, "'")
      .replace(/&amp;/g, '&');
  }
  return out;
}

describe('a shared image address', () => {
  let t: TestApp;
  let jpeg: Buffer;
  before(async () => {
    // Kept for comparing bytes later. At 1600 pixels it is wider than the 1080 preview, so the
    // preview has to be scaled down.
    jpeg = await photo(1600, 1200);
    const root = tempDir();
    // The catalogue file sits in its own temporary tree and is written before the app starts with
    // its path. Its names contain quotes, angle brackets and an ampersand, so that a value left
    // unescaped shows up in the page.
    const catalogueFile = path.join(root, 'fabrics.json');
    writeTree(root, {
      'fabrics.json': JSON.stringify({
        fabrics: [{ id: 1, name: 'ابریشم "شاهانه" <b>&', enName: "Royal 'Silk'", folder: 'silk' }],
      }),
    });
    t = await startApp(
      { admin: { catalogueFile }, siteName: 'پارچه‌سرای <نمونه>' },
      {
        'images/silk/female/1.jpg': jpeg,
        'images/silk/female/2.webp': await photo(300, 400, 'webp'),
        'images/unlisted/male/1.jpg': await photo(100, 100),
        'web/index.html': APP_PAGE,
      },
    );
  });
  after(() => t.close());

  // The addresses in the preview tags are built from the Host header, so a fixed one is sent. A
  // case's own headers are spread after it and could replace it.
  const ask = (url: string, headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') =>
    t.app.inject({ method, url, headers: { host: 'catalogue.example.com', ...headers } });

  describe('which answer each kind of request gets', () => {
    // Columns: test name, address, headers, expected answer and method. "range" is a picture
    // answer in part, checked separately for its status and bytes.
    const cases: [string, string, Record<string, string>, 'page' | 'image' | 'range', 'GET' | 'HEAD'][] = [
      ['a navigation in Chrome', PHOTO, { accept: CHROME_PAGE }, 'page', 'GET'],
      ['a navigation in Firefox or Safari', PHOTO, { accept: FIREFOX_PAGE }, 'page', 'GET'],
      [
        'a navigation to a WebP, which Chrome also names',
        '/images/silk/female/2.webp',
        { accept: CHROME_PAGE },
        'page',
        'GET',
      ],
      ['a HEAD of a navigation', PHOTO, { accept: CHROME_PAGE }, 'page', 'HEAD'],
      ['an <img> in Chrome', PHOTO, { accept: CHROME_IMG }, 'image', 'GET'],
      ['the app, or a download, with */*', PHOTO, { accept: '*/*' }, 'image', 'GET'],
      ['no Accept at all', PHOTO, {}, 'image', 'GET'],
      ['image/* alone', PHOTO, { accept: 'image/*' }, 'image', 'GET'],
      ['HTML named below the picture', PHOTO, { accept: 'image/jpeg, text/html;q=0.5' }, 'image', 'GET'],
      ['HTML refused', PHOTO, { accept: 'text/html;q=0, */*' }, 'image', 'GET'],
      ['a HEAD of an image client', PHOTO, { accept: '*/*' }, 'image', 'HEAD'],
      ['a range, even from a browser', PHOTO, { accept: CHROME_PAGE, range: 'bytes=0-9' }, 'range', 'GET'],
      ['the preview thumbnail, even from a browser', `${PHOTO}?w=1080`, { accept: FIREFOX_PAGE }, 'image', 'GET'],
    ];
    // The loop runs while the tests are being registered, before the hook has filled the app and
    // the picture, so those two may be used only inside the test body.
    for (const [name, url, headers, answer, method] of cases) {
      it(`${name}: ${answer}`, async () => {
        const res = await ask(url, headers, method);
        // Without Vary, a cache could hand the stored page to an <img>, or the picture to someone
        // opening the link.
        assert.equal(res.headers.vary, 'Accept', 'both answers vary by Accept');
        if (answer === 'page') {
          assert.equal(res.statusCode, 200);
          assert.equal(res.headers['content-type'], 'text/html; charset=utf-8');
          assert.equal(res.headers['cache-control'], 'no-cache');
          assert.match(String(res.headers['content-security-policy']), /frame-ancestors 'none'/);
          if (method === 'HEAD') {
            assert.equal(res.body, '');
            // A HEAD answer has no body but must announce the length the GET would have, so the
            // same request is repeated as a GET and measured.
            assert.equal(res.headers['content-length'], String((await ask(url, headers)).rawPayload.length));
          } else assert.match(res.body, /<div id="root"><\/div>/);
          return;
        }
        assert.match(String(res.headers['content-type']), /^image\//);
        // 2,592,000 seconds is 30 days. Pictures may be kept that long, whereas the page above has
        // to be checked again on each use.
        assert.match(String(res.headers['cache-control']), /max-age=2592000/);
        if (answer === 'range') {
          assert.equal(res.statusCode, 206);
          // Both ends of a byte range are included, so bytes=0-9 is ten bytes, while the end of
          // subarray is excluded.
          assert.deepEqual(res.rawPayload, jpeg.subarray(0, 10));
        } else if (url === PHOTO) {
          // Bytes are compared for the original alone. The thumbnail address is rendered anew, so
          // for it the checks on type and caching above are enough.
          assert.equal(res.statusCode, 200);
          assert.deepEqual(res.rawPayload, method === 'HEAD' ? Buffer.alloc(0) : jpeg);
        }
      });
    }
  });

  it('is the web app opened there, with the preview tags in its head, every value escaped', async () => {
    const res = await ask(PHOTO, { accept: CHROME_PAGE });
    // Cut at the closing tag, so preview tags that ended up in the body would not count.
    const head = res.body.slice(0, res.body.indexOf('</head>'));
    // The whole map is compared, so an unexpected extra tag fails as well as a missing one. The
    // height follows from the original's shape: 1200 * 1080 / 1600 = 810.
    assert.deepEqual(tags(head), {
      'og:type': 'website',
      'og:site_name': 'پارچه‌سرای <نمونه>',
      'og:locale': 'fa_IR',
      'og:title': 'ابریشم "شاهانه" <b>& - بانـوان',
      'og:description': "Royal 'Silk' · Ladies",
      'og:url': 'http://catalogue.example.com/images/silk/female/1.jpg',
      'og:image': 'http://catalogue.example.com/images/silk/female/1.jpg?w=1080',
      'og:image:width': '1080',
      'og:image:height': '810',
      'og:image:alt': 'ابریشم "شاهانه" <b>& - بانـوان',
      'twitter:card': 'summary_large_image',
      'twitter:title': 'ابریشم "شاهانه" <b>& - بانـوان',
      'twitter:description': "Royal 'Silk' · Ladies",
      'twitter:image': 'http://catalogue.example.com/images/silk/female/1.jpg?w=1080',
      'twitter:image:alt': 'ابریشم "شاهانه" <b>& - بانـوان',
      description: "Royal 'Silk' · Ladies",
    });
    assert.match(head, /<title>ابریشم &quot;شاهانه&quot; &lt;b&gt;&amp; - بانـوان<\/title>/);
    // Nothing of the names reaches the page as markup; the app's own title gave way to the image's.
    assert.doesNotMatch(res.body, /<b>|<نمونه>|<title>Lumora<\/title>/);
    // The image's title has to replace the app's own, not stand beside it.
    assert.equal(res.body.match(/<title>/g)?.length, 1);
    // The rest is the app's page as it was.
    assert.ok(res.body.includes('<script src="/_expo/static/js/web/index-0123456789abcdef.js" defer></script>'));

    // The picture the tags name is the size they say.
    const preview = await ask(`${PHOTO}?w=1080`, { accept: '*/*' });
    // Read from the delivered bytes, so the width and height in the tags are held against the real
    // picture and not against another calculation.
    const size = await sharp(preview.rawPayload).metadata();
    assert.deepEqual([size.width, size.height], [1080, 810]);
  });

  it('names a folder outside the catalogue by its folder, and an original narrower than the preview by its own size', async () => {
    // This folder is on disk but not in fabrics.json, so there is no fabric name to use. Its
    // picture is 100 pixels wide, and the tags must give 100 by 100 because the preview is not
    // enlarged to 1080.
    const res = await ask('/images/unlisted/male/1.jpg', { accept: CHROME_PAGE });
    const found = tags(res.body);
    assert.equal(found['og:title'], 'unlisted - آقایـان');
    assert.equal(found['og:description'], 'Gentlemen');
    assert.deepEqual([found['og:image:width'], found['og:image:height']], ['100', '100']);
  });

  it('answers a navigation to an image that does not exist with a Persian 404 page, not the app', async () => {
    // Three ways to be missing: no such file in an existing list, no such fabric folder, and no
    // such category within a fabric that exists.
    for (const url of ['/images/silk/female/99.jpg', '/images/gone/female/1.jpg', '/images/silk/kids/1.jpg']) {
      const res = await ask(url, { accept: CHROME_PAGE });
      assert.equal(res.statusCode, 404, url);
      assert.equal(res.headers['content-type'], 'text/html; charset=utf-8', url);
      assert.equal(res.headers.vary, 'Accept', url);
      assert.match(res.body, /<html lang="fa" dir="rtl">/);
      assert.match(res.body, /این تصویر پیدا نشد/);
      assert.match(res.body, /<a href="\/">دیدن مجموعه پارچه‌ها<\/a>/);
      assert.doesNotMatch(res.body, /id="root"/, url);
      // Image clients still get the API's answer.
      const json = await ask(url, { accept: '*/*' });
      assert.equal(json.statusCode, 404, url);
      assert.deepEqual(json.json(), { detail: 'تصویر یافت نشد' });
    }
  });

  it('gives the page also where the picture is answered from memory before the framework', async () => {
    // Listens on a real, freely chosen port, since this path is tried over HTTP and not by
    // injecting requests as above. Closing the shared app at the end of the suite ends the
    // listening too.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const answer = httpAnswers(t.app);
    // Twice: the second is the fast path's.
    await answer(PHOTO, { accept: CHROME_IMG });
    const picture = await answer(PHOTO, { accept: CHROME_IMG });
    assert.deepEqual(picture.body, jpeg);
    assert.equal(picture.headers.vary, 'Accept');
    // Asked only after the picture is being answered from memory: the quick path must still look
    // at Accept and leave a navigation to the page.
    const page = await answer(PHOTO, { accept: CHROME_PAGE });
    assert.equal(page.status, 200);
    assert.equal(page.headers['content-type'], 'text/html; charset=utf-8');
    assert.equal(page.headers.vary, 'Accept');
  });

  it('still previews without a web build', async () => {
    // Needs an app of its own because the shared one has a web/index.html. With none, the page
    // itself shows the picture in an <img>, under the same preview tags.
    const bare = await startApp({}, { 'images/silk/female/1.jpg': jpeg });
    try {
      const res = await bare.app.inject({ url: PHOTO, headers: { accept: CHROME_PAGE, host: 'h.example' } });
      assert.equal(res.statusCode, 200);
      assert.equal(tags(res.body)['og:image'], 'http://h.example/images/silk/female/1.jpg?w=1080');
      assert.match(res.body, /<img src="http:\/\/h\.example\/images\/silk\/female\/1\.jpg\?w=1080"/);
    } finally {
      await bare.close();
    }
  });
});

describe('preferring the page', () => {
  const cases: [string | undefined, string, boolean][] = [
    [CHROME_PAGE, 'image/jpeg', true],
    [CHROME_PAGE, 'image/webp', true],
    [CHROME_IMG, 'image/png', false],
    ['application/xhtml+xml', 'image/jpeg', true],
    ['text/html;q=0.8, image/jpeg;q=0.9', 'image/jpeg', false],
    ['text/html;q=0.8, image/jpeg;q=0.9', 'image/png', true],
    ['text/html;q=0.5, image/*;q=0.4, */*', 'image/png', true],
    ['text/*', 'image/jpeg', false],
    ['*/*', 'image/jpeg', false],
    ['', 'image/jpeg', false],
    [undefined, 'image/jpeg', false],
  ];
  for (const [accept, type, page] of cases) {
    it(`${JSON.stringify(accept)} for ${type}: ${page ? 'the page' : 'the image'}`, () => {
      assert.equal(prefersPage(accept, type), page);
    });
  }
});

describe('Android App Links statement', () => {
  // Thirty-two pairs, the length of a SHA-256 fingerprint. The value below is the other accepted
  // spelling: 64 hex digits without colons.
  const PRINT = 'AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89';
  const bare = '0123456789abcdef'.repeat(4);

  it('is missing without its settings', async () => {
    const t = await startApp();
    try {
      const res = await t.app.inject({ url: '/.well-known/assetlinks.json' });
      assert.equal(res.statusCode, 404);
      assert.equal(res.headers['content-type'], 'application/json; charset=utf-8');
    } finally {
      await t.close();
    }
  });

  it('vouches for the package and every signing certificate named', async () => {
    // Goes through readSettings so that its normalising is covered too: lower case, blanks around
    // the comma and missing colons all have to come out as upper-case pairs joined by colons.
    const settings = readSettings(
      {
        LUMORA_ANDROID_PACKAGE: 'com.lumora.catalogue',
        LUMORA_ANDROID_CERT_SHA256: `${PRINT.toLowerCase()} , ${bare}`,
      },
      tempDir(),
      tempDir(),
    );
    const t = await startApp({ appLinks: settings.appLinks });
    try {
      for (const method of ['GET', 'HEAD'] as const) {
        const res = await t.app.inject({ method, url: '/.well-known/assetlinks.json' });
        assert.equal(res.statusCode, 200, method);
        assert.equal(res.headers['content-type'], 'application/json', method);
        // A HEAD answer has no body to parse, so its status and type are all there is to check.
        if (method === 'HEAD') continue;
        assert.deepEqual(res.json(), [
          {
            relation: ['delegate_permission/common.handle_all_urls'],
            target: {
              namespace: 'android_app',
              package_name: 'com.lumora.catalogue',
              sha256_cert_fingerprints: [PRINT, bare.toUpperCase().match(/../g)!.join(':')],
            },
          },
        ]);
      }
    } finally {
      await t.close();
    }
  });

  // The short fingerprint is the first 59 characters, which is 20 pairs and 19 colons, the length
  // of a SHA-1. The next one leaves out the character at index 4, so it begins "AB:C:EF" and one
  // group has a single digit.
  const refusals: [string, Record<string, string>, RegExp][] = [
    ['a package without certificates', { LUMORA_ANDROID_PACKAGE: 'com.lumora.catalogue' }, /go together/],
    ['certificates without a package', { LUMORA_ANDROID_CERT_SHA256: PRINT }, /go together/],
    [
      'a package name that is none',
      { LUMORA_ANDROID_PACKAGE: 'lumora', LUMORA_ANDROID_CERT_SHA256: PRINT },
      /LUMORA_ANDROID_PACKAGE must be an Android package name/,
    ],
    [
      'a SHA-1 fingerprint',
      { LUMORA_ANDROID_PACKAGE: 'com.lumora.catalogue', LUMORA_ANDROID_CERT_SHA256: PRINT.slice(0, 59) },
      /LUMORA_ANDROID_CERT_SHA256 must list SHA-256 fingerprints/,
    ],
    [
      'pairs run together with colons',
      {
        LUMORA_ANDROID_PACKAGE: 'com.lumora.catalogue',
        LUMORA_ANDROID_CERT_SHA256: `${PRINT.slice(0, 4)}${PRINT.slice(5)}`,
      },
      /LUMORA_ANDROID_CERT_SHA256 must list SHA-256 fingerprints/,
    ],
    ['a name of two lines', { LUMORA_WHOLESALER_NAME: 'Lumora\nFabrics' }, /LUMORA_WHOLESALER_NAME must be one line/],
  ];
  for (const [name, env, problem] of refusals) {
    it(`refuses to start with ${name}`, () => {
      // It is enough that one of the reported problems matches, so a setting may raise others as
      // well without failing the case.
      assert.throws(
        () => readSettings(env, tempDir(), tempDir()),
        (err: unknown) => err instanceof SettingsError && err.problems.some((p) => problem.test(p)),
      );
    });
  }

  it('keeps the wholesaler name "Lumora" until one is set', () => {
    assert.equal(readSettings({}, tempDir(), tempDir()).siteName, 'Lumora');
    // Blanks around the name are trimmed, while the blank and the zero-width non-joiner inside it
    // are part of the name and stay.
    assert.equal(
      readSettings({ LUMORA_WHOLESALER_NAME: ' پارچه‌سرای نمونه ' }, tempDir(), tempDir()).siteName,
      'پارچه‌سرای نمونه',
    );
  });
});
