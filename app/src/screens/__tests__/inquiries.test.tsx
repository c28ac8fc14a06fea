/*
 * Follows a customer's inquiry from chosen pictures to the wholesaler's reply, and checks the
 * contact button that calls or writes instead. Galleries, favourites and the viewer pass picture
 * addresses to the inquiry sheet, which reads an amount for each and posts them with a note;
 * replies then come back through a list and an unread count that draws the badges. Server, token
 * store and link opening are all fakes, so the tests judge requests, notices and the top of the
 * route stack. The contact details and the unread count live outside the rendered app and are
 * reset before each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { type FakeFetch, type RecordedRequest } from '../../../test/fakeFetch';
import * as tokens from '../../../test/fakeTokenStore';
import { expectPersian, getPersianText } from '../../../test/persian';
import { flush, pressBack, renderApp, stackNames } from '../../../test/renderApp';
import { screenTestHooks } from '../../../test/screenHooks';
import { HOME_CATALOGUE } from '../../data/catalogue';
import { apiBaseUrl as B } from '../../data/config';
import { forgetContact } from '../../data/contact';
import { setUnreadReplies } from '../../data/unreadReplies';
import { ROUTES, SCREEN_HOST, hostedScreen, navigationRef, openScreen } from '../../navigation';
import { openLink } from '../../platform/links';
import { currentNotice } from '../../ui/NoticeHost';
import { CategoryScreen } from '../CategoryScreen';
import { FavoritesScreen } from '../FavoritesScreen';
import { GalleryScreen } from '../GalleryScreen';
import { ImageViewer } from '../ImageViewer';
import { InquirySheet } from '../InquirySheet';
import { present } from './present';

// The app and the `tokens` import above share this one fake module, so a token written by a test
// is the token the app reads.
jest.mock('../../platform/tokenStore', () => jest.requireActual('../../../test/fakeTokenStore'));
// By default every link is reported as opened. A test that needs the failing case overrides this
// for a single call.
jest.mock('../../platform/links', () => ({ openLink: jest.fn(async () => true) }));
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () =>
  jest.requireActual('../../../test/flashListLayout'),
);

const PHONE = '09121234567';
const TOKEN = 'tok-ask';
/**
 * A fixed fabric rather than the first one found, because its Persian name is written out in the
 * expected texts below.
 */
const fabric = present(
  HOME_CATALOGUE.find((f) => f.folder === 'taffeta_ruby'),
  'تافته یاقوت in the home catalogue',
);
const LADIES = `${B}/api/images/${fabric.folder}/female`;
const path = (i: number) => `/images/${fabric.folder}/female/${i}.jpg`;
/**
 * Lists and posted inquiries use the bare path, while screens work with the full address; keeping
 * both helpers makes each expectation say which form it means.
 */
const url = (i: number) => B + path(i);
const paths = (n: number) => Array.from({ length: n }, (_, i) => path(i));
const INQUIRIES = `${B}/inquiries`;
/**
 * The address is compared whole, so the post to /inquiries/read that marks replies as read is not
 * taken for a sent inquiry.
 */
const isSend = (r: RecordedRequest) => r.method === 'POST' && r.url === INQUIRIES;

let server: FakeFetch;
const hooks = screenTestHooks();
beforeEach(() => {
  // The server is picked up again before each test instead of once at load, so that `server` is
  // the one belonging to the running test.
  server = hooks.server;
  forgetContact();
  setUnreadReplies(0);
  // Clears the recorded calls but keeps the implementation, so links still report success.
  (openLink as jest.Mock).mockClear();
});

async function signedIn(level: string) {
  await AsyncStorage.multiSet([
    ['phone', PHONE],
    ['name', 'مریم'],
    ['userLevel', level],
  ]);
  // A guest gets no session here; a test about a guest with one writes the token itself. Call this
  // before rendering, since the app reads the account as it starts.
  if (level !== 'guest') await tokens.writeToken(TOKEN);
}

/** A badge is hidden from screen readers (the control it sits on says the count): found all the same. */
function badge(id: string, how: 'get' | 'query' = 'get') {
  // With 'get' a missing badge fails at once; with 'query' it gives null, which is what checks for
  // absence need.
  return how === 'get'
    ? screen.getByTestId(id, { includeHiddenElements: true })
    : screen.queryByTestId(id, { includeHiddenElements: true });
}

async function press(id: string) {
  await fireEvent.press(screen.getByTestId(id));
  await flush();
}

function topScreen() {
  const routes = navigationRef.getRootState()?.routes ?? [];
  const top = routes[routes.length - 1];
  // Hosted screens share one route name, so the route's key is used to look up which screen it
  // carries and with which props. On any other route, or before navigation has a state, the result
  // is undefined.
  return top?.name === SCREEN_HOST ? hostedScreen((top.params as { key: string }).key) : undefined;
}

async function openGallery(level: string) {
  await signedIn(level);
  // Twenty pictures are more than a basic account may open, so the gallery holds both open and
  // locked ones.
  server.on(LADIES, { json: { images: paths(20) } });
  await renderApp();
  await flush(60);
  await act(async () => openScreen(GalleryScreen, { fabric, categoryId: 'female', categoryLabel: 'بانـوان' }));
  await flush();
}

describe('from a selection to an inquiry', () => {
  it('carries the selection into the sheet in the order chosen, reads every kind of digit, and sends', async () => {
    await openGallery('basic');
    // Entering selection mode already picks the first picture. That is why the sheet receives 0,
    // 3, 1 although only tiles 3 and 1 are pressed afterwards.
    await press('gallery-select');
    await press('tile-3');
    await press('tile-1');
    await press('gallery-ask');

    expect(screen.getByTestId('inquiry-sheet')).toBeTruthy();
    expect((topScreen()!.props as { images: string[] }).images).toEqual([url(0), url(3), url(1)]);
    for (const i of [0, 1, 2]) {
      const row = within(screen.getByTestId(`inquiry-item-${i}`));
      expectPersian(row.getByTestId(`inquiry-item-${i}-fabric`).props.children, 'تافته یاقوت');
      row.getByText('بانـوان');
    }
    // The three amounts use Persian digits, Latin digits, and Arabic digits with the Arabic
    // decimal sign; they must arrive as the numbers 12, 2.5 and 3.5.
    await fireEvent.changeText(screen.getByTestId('inquiry-item-0-metres'), '۱۲');
    await fireEvent.changeText(screen.getByTestId('inquiry-item-1-metres'), '2.5');
    await fireEvent.changeText(screen.getByTestId('inquiry-item-2-metres'), '٣٫٥');
    await fireEvent.changeText(screen.getByTestId('inquiry-note'), 'لطفاً قیمت عمده را بفرمایید');
    // The count includes spaces and the separate vowel mark on the first word, which makes 27 for
    // this note.
    expect(screen.getByTestId('inquiry-note-count')).toHaveTextContent('27/500');
    server.on({ method: 'POST', url: INQUIRIES }, { json: { id: 41 } });
    await press('inquiry-send');

    const sent = server.requestsTo(isSend);
    expect(sent).toHaveLength(1);
    // An exact comparison: the session token goes along, and no further header may appear.
    expect(sent[0]!.headers).toEqual({ 'Content-Type': 'application/json', Authorization: `Bearer ${TOKEN}` });
    // The sheet was given full addresses but posts bare paths, in the order of choosing and each
    // with its own amount.
    expect(JSON.parse(sent[0]!.body!)).toEqual({
      items: [
        { image: path(0), metres: 12 },
        { image: path(3), metres: 2.5 },
        { image: path(1), metres: 3.5 },
      ],
      note: 'لطفاً قیمت عمده را بفرمایید',
    });
    expectPersian(currentNotice()?.text, 'درخواست شما ارسال شد');
    // Back on the gallery, out of selection mode.
    expect(screen.queryByTestId('inquiry-sheet')).toBeNull();
    expect(screen.getByTestId('app-bar-title')).toHaveTextContent(`${fabric.name} - بانـوان`);
    expect(screen.queryByTestId('gallery-ask')).toBeNull();
  });

  it('says beside each amount what is wrong with it and sends nothing until all are right', async () => {
    await signedIn('basic');
    await renderApp();
    await act(async () => openScreen(InquirySheet, { images: [url(0), url(1), url(2), url(3), url(4)] }));
    await flush();
    // One mistake per row: nothing typed, a comma as the decimal sign, less than 0.5, three
    // decimals, and more than 10000. The messages expected below follow the same order.
    const typed = ['', '12,5', '0.4', '۱٫۲۳۴', '10001'];
    for (const [i, text] of typed.entries()) {
      await fireEvent.changeText(screen.getByTestId(`inquiry-item-${i}-metres`), text);
    }
    // Nothing is pointed out before the first try.
    expect(screen.queryByTestId('inquiry-item-0-problem')).toBeNull();
    // The first try only reveals the messages. Every row gets its own, and the request count must
    // stay at zero.
    await press('inquiry-send');
    const problems = [
      'متراژ هر تصویر را بنویسید',
      'متراژ را با رقم بنویسید، مثل ۱۲ یا ۲٫۵',
      'متراژ هر تصویر باید از 0.5 تا 10000 متر باشد',
      'متراژ حداکثر 2 رقم اعشار دارد',
      'متراژ هر تصویر باید از 0.5 تا 10000 متر باشد',
    ];
    problems.forEach((problem, i) =>
      expectPersian(screen.getByTestId(`inquiry-item-${i}-problem`).props.children, problem),
    );
    expectPersian(currentNotice()?.text, 'لطفاً متراژها را درست کنید');
    expect(server.requestsTo(isSend)).toHaveLength(0);

    // The accepted edges: 0.5 and 10000 themselves are allowed, and 1.23 has exactly the two
    // decimals permitted.
    for (const [i, text] of ['1', '12.5', '0.5', '۱٫۲۳', '10000'].entries()) {
      await fireEvent.changeText(screen.getByTestId(`inquiry-item-${i}-metres`), text);
    }
    // The message disappears once the text is corrected, without a second press on send.
    expect(screen.queryByTestId('inquiry-item-0-problem')).toBeNull();
    server.on(
      { method: 'POST', url: INQUIRIES },
      { status: 403, json: { detail: 'تصویر 2 برای سطح دسترسی شما باز نیست' } },
    );
    await press('inquiry-send');
    // The earlier try sent nothing, so index 0 is this request. The amounts are numbers, with the
    // Persian ۱٫۲۳ read as 1.23.
    expect(JSON.parse(server.requestsTo(isSend)[0]!.body!).items.map((i: { metres: number }) => i.metres)).toEqual([
      1, 12.5, 0.5, 1.23, 10000,
    ]);
    // The server's refusal is shown as it words it, and the sheet keeps what was typed.
    expect(currentNotice()).toMatchObject({ text: 'تصویر 2 برای سطح دسترسی شما باز نیست', background: 'red' });
    expect(screen.getByTestId('inquiry-item-1-metres').props.value).toBe('12.5');
  });

  it('shows a guest the way to an account instead of the sheet', async () => {
    await openGallery('guest');
    await press('gallery-select');
    // One picture is already chosen by entering selection mode, so the button has something to ask
    // about and the refusal comes from the level alone.
    await press('gallery-ask');
    expect(screen.queryByTestId('inquiry-sheet')).toBeNull();
    expect(currentNotice()).toMatchObject({ background: 'gold' });
    expectPersian(currentNotice()?.text, 'برای فرستادن درخواست ثبت‌نام کنید');
    await press('notice-sign-up');
    expect(stackNames().at(-1)).toBe(ROUTES.login);
    expect(server.requestsTo(isSend)).toHaveLength(0);
  });

  it('asks about the image on screen in the viewer', async () => {
    await signedIn('full');
    server.on(`${B}/favorites?phone=${PHONE}`, { body: '[]', contentType: 'application/json' });
    await renderApp();
    await act(async () =>
      openScreen(ImageViewer, {
        images: [url(0), url(1), url(2)],
        initialIndex: 1,
        onShare: jest.fn(),
        onDownload: jest.fn(),
      }),
    );
    await flush();
    await press('viewer-ask');
    // The viewer holds three pictures and was opened at index 1; only that one may go into the
    // sheet, not the whole set.
    expect((topScreen()!.props as { images: string[] }).images).toEqual([url(1)]);
  });

  it('leaves out of a favourites selection what the level no longer opens', async () => {
    await signedIn('basic');
    // The 3rd and the 17th of the list; a basic account opens the first 15.
    server.on(`${B}/favorites?phone=${PHONE}`, { body: `["${url(2)}","${url(16)}"]`, contentType: 'application/json' });
    // A favourite is stored by address alone, so whether it is open depends on its place in the
    // fabric's list, which the app has to fetch. Index 2 is within the first 15 and index 16 is
    // not.
    server.on(LADIES, { json: { images: paths(20) } });
    await renderApp();
    await act(async () => openScreen(FavoritesScreen, {}));
    await flush();
    // Selection starts with the first favourite, and pressing the second makes two. The locked one
    // may be selected; it is dropped only on the way to the sheet, with a notice.
    await press('favorites-select');
    await press('favorite-1-open');
    expect(screen.getByTestId('app-bar-title')).toHaveTextContent('2 انتخاب شده');
    await press('favorites-ask');
    expect((topScreen()!.props as { images: string[] }).images).toEqual([url(2)]);
    expectPersian(currentNotice()?.text, 'تصاویر قفل‌شده به درخواست افزوده نمی‌شوند');
  });
});

describe('"درخواست‌های من" and the reply badge', () => {
  // One answered inquiry whose reply is unread and one still waiting, so unread_replies is 1.
  // Times are UTC milliseconds, and months in Date.UTC count from 0, so 0 is January.
  const LIST = {
    inquiries: [
      {
        id: 5,
        created_at: Date.UTC(2026, 0, 15, 9, 0),
        state: 'replied',
        note: 'رنگ روشن‌تر هم دارید؟',
        reply: 'بله، از شنبه موجود است',
        replied_at: Date.UTC(2026, 0, 15, 10, 0),
        reply_unread: true,
        items: [{ image: path(2), metres: 12 }],
      },
      {
        id: 4,
        created_at: Date.UTC(2026, 0, 14, 9, 0),
        state: 'sent',
        note: '',
        reply: null,
        replied_at: null,
        reply_unread: false,
        items: [
          { image: path(0), metres: 2.5 },
          { image: path(1), metres: 40 },
        ],
      },
    ],
    unread_replies: 1,
  };

  it('marks the profile tab while a reply waits, and reading the list takes the mark away', async () => {
    await signedIn('basic');
    server.on(`${B}/inquiries/unread`, { json: { unread_replies: 1 } });
    await renderApp();
    // Drawn over the tab's icon, and said as part of the tab's name.
    expect(badge('nav-badge-پروفایل')).toHaveTextContent('1');
    expectPersian(screen.getByTestId('nav-item-پروفایل').props.accessibilityLabel, 'پروفایل، 1 پاسخ تازه');
    await press('nav-item-پروفایل');
    expect(badge('profile-inquiries-badge')).toHaveTextContent('1');

    server.on({ method: 'GET', url: INQUIRIES }, { json: LIST });
    server.on({ method: 'POST', url: `${INQUIRIES}/read` }, { json: { ok: true } });
    // Replaces the reply registered at the start: once the list has been read, a fresh question
    // about unread replies must be told 0, or the badge would return.
    server.on(`${B}/inquiries/unread`, { json: { unread_replies: 0 } });
    await press('profile-inquiries');

    const answered = within(screen.getByTestId('inquiry-5'));
    expectPersian(answered.getByTestId('inquiry-5-state').props.children, 'پاسخ داده شد');
    answered.getByText('بله، از شنبه موجود است');
    // The new mark comes from the list as it was fetched, so it stays visible during this visit
    // even though the replies are being marked as read.
    answered.getByTestId('inquiry-5-new');
    answered.getByText('12 متر');
    answered.getByText('رنگ روشن‌تر هم دارید؟');
    const waiting = within(screen.getByTestId('inquiry-4'));
    expectPersian(waiting.getByTestId('inquiry-4-state').props.children, 'ارسال شد');
    waiting.getByText('2.5 متر');
    waiting.getByText('40 متر');
    expect(screen.queryByTestId('inquiry-4-reply')).toBeNull();
    // Newest first, as the server gave them.
    expect(screen.getAllByTestId(/^inquiry-\d+$/).map((c) => c.props.testID)).toEqual(['inquiry-5', 'inquiry-4']);
    expect(server.requestsTo({ method: 'POST', url: `${INQUIRIES}/read` })).toHaveLength(1);

    await pressBack();
    await flush();
    expect(badge('profile-inquiries-badge', 'query')).toBeNull();
    expect(badge('nav-badge-پروفایل', 'query')).toBeNull();
    // The exact name without a count: removing the drawn badge is not enough, the spoken label has
    // to lose it too.
    expect(screen.getByTestId('nav-item-پروفایل').props.accessibilityLabel).toBe('پروفایل');
  });

  it.each([
    ['asks nothing without a session', false, 0],
    // A guest that confirmed its code has a session: it asks, for its level only.
    ['a guest with a session asks, for its level', true, 1],
  ])('%s, and shows a guest no badge', async (_name, session, asked) => {
    await signedIn('guest');
    if (session) await tokens.writeToken(TOKEN);
    // Three replies are reported on purpose, so when the guest does ask, the missing badge is due
    // to the level and not to a count of zero.
    server.on(`${B}/inquiries/unread`, { json: { unread_replies: 3, level: 'guest' } });
    await renderApp();
    expect(server.requestsTo(`${B}/inquiries/unread`)).toHaveLength(asked);
    expect(badge('nav-badge-پروفایل', 'query')).toBeNull();
  });

  it('keeps the level the wholesaler gave, so the screens opened next draw it', async () => {
    await signedIn('basic');
    // The stored level is basic and the server answers full, so whatever shows full afterwards
    // must have taken it from this reply.
    server.on(`${B}/inquiries/unread`, { json: { unread_replies: 0, level: 'full' } });
    // A full account's profile reads its business details.
    server.on(`${B}/account`, { json: { user: { phone: PHONE, name: 'مریم', level: 'full' } } });
    await renderApp();
    // The stored value itself has to change, since screens opened later read the level from there.
    expect(await AsyncStorage.getItem('userLevel')).toBe('full');
    // Home, on screen already, starts afresh with it.
    expectPersian(screen.getByTestId('home-level').props.children, 'دسترسی کامل');
    await press('nav-item-پروفایل');
    expect(screen.getByTestId('profile-level')).toHaveTextContent(/کامل/);
  });

  it('says so when there are none yet', async () => {
    await signedIn('basic');
    server.on({ method: 'GET', url: INQUIRIES }, { json: { inquiries: [], unread_replies: 0 } });
    await renderApp();
    await press('nav-item-پروفایل');
    await press('profile-inquiries');
    getPersianText(screen, 'هنوز درخواستی نفرستاده‌اید');
    // With an empty list there is no reply to mark, so the read request is not sent at all.
    expect(server.requestsTo({ method: 'POST', url: `${INQUIRIES}/read` })).toHaveLength(0);
  });
});

describe('"تماس"', () => {
  // Sets which numbers the wholesaler has left, with null for none. It has to run before
  // openCategory, which renders the app.
  const contact = (phone: string | null, whatsapp: string | null) =>
    server.on(`${B}/contact`, { json: { phone, whatsapp } });

  async function openCategory() {
    await renderApp();
    await act(async () => openScreen(CategoryScreen, { fabric }));
    await flush();
  }

  it('is not there while the wholesaler has left no number', async () => {
    contact(null, null);
    await openCategory();
    // Confirms that the page is really there, so the missing button in the next check cannot be
    // due to a screen that failed to open.
    expect(screen.getByTestId('category-page')).toBeTruthy();
    expect(screen.queryByTestId('category-contact')).toBeNull();
  });

  it('dials the phone straight away when that is the only number', async () => {
    contact('02188881234', null);
    await openCategory();
    await press('category-contact');
    // One press is enough: with a single number there is nothing to choose, so no dialog comes in
    // between.
    expect(openLink).toHaveBeenCalledWith('tel:02188881234');
  });

  it('with both numbers, offers a call or a WhatsApp message that names the fabric', async () => {
    contact('02188881234', '989121234567');
    await openCategory();
    await press('category-contact');
    expectPersian(
      screen.getByTestId('category-contact-message').props.children,
      'سلام، درباره پارچه «تافته یاقوت» در کاتالوگ لومورا سؤال دارم.',
    );
    await press('category-contact-whatsapp');
    // The message shown in the dialog has to be the one sent. It is percent-encoded because its
    // spaces, quotation marks and Persian letters travel inside a query.
    expect(openLink).toHaveBeenCalledWith(
      `https://wa.me/989121234567?text=${encodeURIComponent('سلام، درباره پارچه «تافته یاقوت» در کاتالوگ لومورا سؤال دارم.')}`,
    );
    // The choice is opened a second time to take the other way. The last call is then checked, as
    // the WhatsApp link is already on record.
    await press('category-contact');
    await press('category-contact-choice-confirm');
    expect(openLink).toHaveBeenLastCalledWith('tel:02188881234');
  });

  it('in the viewer the message names the audience and the picture on screen', async () => {
    // Without a phone number WhatsApp is the only way, so the link opens on the first press with
    // no choice offered.
    contact(null, '989121234567');
    server.on(`${B}/favorites?phone=${PHONE}`, { body: '[]', contentType: 'application/json' });
    await renderApp();
    await act(async () =>
      openScreen(ImageViewer, { images: [url(0), url(1)], initialIndex: 1, onShare: jest.fn(), onDownload: jest.fn() }),
    );
    await flush();
    await press('viewer-contact');
    const sent = (openLink as jest.Mock).mock.calls[0]![0] as string;
    // The viewer is given only picture addresses, so fabric and audience in this text have to be
    // worked out from them. The address on the last line is that of index 1, the page on screen.
    expect(decodeURIComponent(sent.split('?text=')[1]!)).toBe(
      `سلام، درباره پارچه «تافته یاقوت» (بانوان) در کاتالوگ لومورا سؤال دارم.\n${url(1)}`,
    );
  });

  it('says so when nothing on the phone takes the address', async () => {
    contact('02188881234', null);
    // Applies to the next call only; after that the mock reports success again, so later tests are
    // not affected.
    (openLink as jest.Mock).mockResolvedValueOnce(false);
    await openCategory();
    await press('category-contact');
    expect(currentNotice()).toMatchObject({ text: 'برنامه‌ای برای این کار پیدا نشد', background: 'red' });
  });
});
