/*
 * Runs the profile screen inside the rendered app and follows each account action from the press
 * to its outcome: showing, editing, upgrading, deleting and logging out. The stored account and
 * token go in through signedIn before openProfile renders the app, and server replies are
 * registered before the press that asks for them. Outcomes are read in three places that must
 * agree: the screen, the requests the fake server recorded, and what is left in AsyncStorage and
 * the token store. Where a test needs the moment between request and answer, it defers the reply
 * and resolves it by hand.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { type FakeFetch, type Reply } from '../../../test/fakeFetch';
import * as tokens from '../../../test/fakeTokenStore';
import { screenTestHooks } from '../../../test/screenHooks';
import { flush, pressBack, renderApp, stackNames } from '../../../test/renderApp';
import { apiBaseUrl as B } from '../../data/config';
import { ROUTES } from '../../navigation';
import { currentNotice } from '../../ui/NoticeHost';
import { expectPersian, getPersianText } from '../../../test/persian';

// The app and the tests must share one fake store: tokens written here are the ones the app sends,
// and a spy on removeToken has to reach the app's own call.
jest.mock('../../platform/tokenStore', () => jest.requireActual('../../../test/fakeTokenStore'));

const PHONE = '09121234567';
const TOKEN = 'tok-profile';

/**
 * The blank social field is shown as a dash on the profile but as an empty input in the edit
 * dialog.
 */
const DETAILS = { brand: 'پارچه‌سرای نور', business: 'پوشاک زنانه', social: '', address: 'تهران، بازار' };

let server: FakeFetch;
/**
 * Called before the beforeEach below because jest runs hooks in the order they are registered; the
 * server is then read afresh for each test.
 */
const hooks = screenTestHooks();
beforeEach(() => {
  server = hooks.server;
  // A full account's profile asks for its business details.
  server.on(`${B}/account`, { json: { user: { phone: PHONE, name: 'سارا', level: 'full' }, ...DETAILS } });
});

/**
 * Adds to what is stored, so a second call before the render can raise the basic account of an
 * outer beforeEach to a full one. A null token leaves an account on the device without a session
 * token.
 */
async function signedIn(values: Record<string, string>, token: string | null = TOKEN) {
  await AsyncStorage.multiSet(Object.entries(values));
  if (token) await tokens.writeToken(token);
}

/**
 * The stored account must be written first: a guest who presses this item is sent to the login
 * screen. The closing check makes a wrong set-up fail here and not in a later step.
 */
async function openProfile() {
  await renderApp();
  await fireEvent.press(screen.getByTestId('nav-item-پروفایل'));
  await flush();
  expect(screen.getByTestId('profile-page')).toBeTruthy();
}

/**
 * Returns the element, not its text, and throws when the id is missing, so each use is also a
 * check that the element is there.
 */
const text = (id: string) => screen.getByTestId(id);
/** The stored keys but the device's copy of the image lists, which belongs to no account. */
const accountKeys = async () => (await AsyncStorage.getAllKeys()).filter((key) => key !== 'lumora.imageLists');

/** The platform's back action while a modal is open reaches the modal, not the screen. */
function modalBackAction(windowId: string) {
  // The handler sits on the modal component, not on the view with the test id, so this climbs the
  // fiber tree to find it. It runs the handler directly, so the caller has to wrap it in act.
  let fiber = screen.getByTestId(windowId).unstable_fiber;
  while (fiber && !(fiber.memoizedProps && 'onRequestClose' in fiber.memoizedProps)) fiber = fiber.return;
  if (!fiber) throw new Error('no modal around the dialog');
  (fiber.memoizedProps as { onRequestClose: () => void }).onRequestClose();
}

async function press(id: string) {
  await fireEvent.press(screen.getByTestId(id));
  // Settles what can settle without the server's deferred answers; a request held by defer is
  // still pending when this returns.
  await flush();
}

describe('profile: what it shows', () => {
  // A missing name and an empty one differ: the first shows the default name, the second stays
  // blank. An unknown level such as "VIP" counts as guest, which gets neither the upgrade button
  // nor the business details.
  it.each([
    ['basic, no name stored', { phone: PHONE, userLevel: 'basic' }, 'کاربر', 'سطح: پایه', true],
    ['full', { phone: PHONE, name: 'سارا', userLevel: 'full' }, 'سارا', 'سطح: کامل', false],
    ['a level the app does not know', { phone: PHONE, name: '', userLevel: 'VIP' }, '', 'سطح: مهمان', false],
  ])('%s', async (_name, values, name, badge, upgrade) => {
    await signedIn(values);
    await openProfile();
    // Exact, because the empty name in the last row would otherwise match whatever text is shown.
    expect(text('profile-name')).toHaveTextContent(name, { exact: true });
    expect(text('profile-phone')).toHaveTextContent(PHONE);
    expect(text('profile-level')).toHaveTextContent(badge);
    expect(screen.queryByTestId('profile-upgrade') !== null).toBe(upgrade);
    for (const label of ['ویرایش پروفایل', 'علاقه‌مندی‌ها', 'خروج', 'حذف حساب', 'حریم خصوصی']) {
      getPersianText(screen, label);
    }
    // Only a full account has business details to show, and only it asks for them.
    expect(server.requestsTo(`${B}/account`)).toHaveLength(values.userLevel === 'full' ? 1 : 0);
    expect(screen.queryByTestId('profile-details') !== null).toBe(values.userLevel === 'full');
  });

  it("shows a full account's four business details from the server, a blank one as a dash", async () => {
    await signedIn({ phone: PHONE, name: 'سارا', userLevel: 'full' });
    await openProfile();
    const [request] = server.requestsTo(`${B}/account`);
    // Compares the whole header set, so an extra header would fail as well as a missing token.
    expect(request?.headers).toEqual({ Authorization: `Bearer ${TOKEN}` });
    const card = text('profile-details');
    expectPersian(within(card).getByText(/کسب/).props.children, 'اطلاعات کسب‌وکار');
    for (const label of ['نام برند', 'رسته کاری', 'شبکه‌های اجتماعی', 'آدرس / پیج فروشگاه']) {
      getPersianText(within(card), label);
    }
    expect(
      ['brand', 'business', 'social', 'address'].map((key) => text(`profile-detail-${key}`).props.children),
    ).toEqual(['پارچه‌سرای نور', 'پوشاک زنانه', '—', 'تهران، بازار']);
  });

  it('shows no details, and edits none, when they cannot be had', async () => {
    // Replaces the reply set in beforeEach, before the app is rendered and asks for the details.
    server.on(`${B}/account`, { networkError: 'Network request failed' });
    await signedIn({ phone: PHONE, name: 'سارا', userLevel: 'full' });
    await openProfile();
    expect(screen.queryByTestId('profile-details')).toBeNull();
    await press('profile-edit');
    // The dialog still opens, but leaves out the business fields, so no blank inputs stand in for
    // details that could not be loaded.
    expect(screen.queryByTestId('edit-brand')).toBeNull();
  });
});

describe('profile: editing', () => {
  // No name is stored, so these tests start from the default name, and a name found in storage
  // later must have been written by the save.
  beforeEach(async () => {
    await signedIn({ phone: PHONE, userLevel: 'basic' });
  });

  it('pre-fills the shown name; a mismatched new password keeps the dialog open with its notice inside it', async () => {
    await openProfile();
    await press('profile-edit');
    expect(text('edit-name').props.value).toBe('کاربر');
    await fireEvent.changeText(text('edit-password'), 'newpass1');
    await fireEvent.changeText(text('edit-confirmation'), 'newpass2');
    await press('edit-dialog-confirm');
    expect(screen.getByTestId('edit-dialog')).toBeTruthy();
    expect(text('edit-password').props.value).toBe('newpass1');
    // The one notice on screen is drawn inside the dialog's own window, above the dialog.
    expect(screen.getAllByTestId('notice')).toHaveLength(1);
    // A modal has its own window above the app, so a notice drawn by the root host would be hidden
    // behind it. Looking inside the dialog's window proves which host drew it.
    expect(within(text('edit-dialog-window')).getByTestId('notice')).toHaveTextContent(
      'رمز عبور و تکرار آن مطابقت ندارند',
    );
    // The two passwords are compared on the device, before a request is made.
    expect(server.requestsTo(`${B}/register`)).toHaveLength(0);
  });

  it('saves with an empty new password whatever the confirmation holds, signed, and stores the name the server accepted', async () => {
    // The reply's name is empty, yet the typed name ends up stored: what is kept is the name that
    // was sent, with its outer spaces.
    server.on(`${B}/register`, { json: { user: { phone: PHONE, name: '', level: 'basic' } } });
    await openProfile();
    await press('profile-edit');
    await fireEvent.changeText(text('edit-name'), ' نگار ');
    // The confirmation counts only when a new password is typed. Here the password is empty, so
    // the mismatch is ignored and an empty password is sent.
    await fireEvent.changeText(text('edit-confirmation'), 'ignored');
    await press('edit-dialog-confirm');
    expect(screen.queryByTestId('edit-dialog')).toBeNull();
    const [request] = server.requestsTo(`${B}/register`);
    // The body is compared as a string, which also fixes the order of the keys and shows that a
    // basic account sends no business details.
    expect(request?.body).toBe(`{"name":" نگار ","phone":"${PHONE}","password":"","level":"basic"}`);
    expect(request?.headers).toEqual({ 'Content-Type': 'application/json', Authorization: `Bearer ${TOKEN}` });
    expect(await AsyncStorage.getItem('name')).toBe(' نگار ');
    expect(text('profile-name')).toHaveTextContent('نگار');
    expectPersian(currentNotice()?.text, 'ذخیره شد');
    expect(currentNotice()).toMatchObject({ background: 'gold', durationMs: 4000 });
    // The root host shows the notice once the dialog is gone.
    expect(screen.getAllByTestId('notice')).toHaveLength(1);
  });

  // The server's detail is shown word for word when there is one. An HTML error page or a lost
  // connection has none to read, so both fall back to the general message.
  it.each<[string, Reply, string]>([
    [
      'a password under the minimum',
      { status: 400, json: { detail: 'رمز عبور باید حداقل ۶ کاراکتر باشد' } },
      'رمز عبور باید حداقل ۶ کاراکتر باشد',
    ],
    ['a refusal without detail', { status: 500, contentType: 'text/html', body: '<h1>' }, 'خطا در ذخیره'],
    ['no connection', { networkError: 'Network request failed' }, 'خطا در ذخیره'],
    [
      'a name past the limit, as an older app may send',
      { status: 400, json: { detail: 'نام بیش از حد طولانی است؛ حداکثر 100 نویسه' } },
      'نام بیش از حد طولانی است؛ حداکثر 100 نویسه',
    ],
  ])(
    '%s: red notice over the dialog, which keeps what was typed; the name is not written',
    async (_name, reply, notice) => {
      server.on(`${B}/register`, reply);
      await openProfile();
      await press('profile-edit');
      await fireEvent.changeText(text('edit-name'), 'نام تازه');
      await fireEvent.changeText(text('edit-password'), 'short');
      // Matches the password, or the check on the device would stop the save and the server's
      // reply would never be seen.
      await fireEvent.changeText(text('edit-confirmation'), 'short');
      await press('edit-dialog-confirm');
      expect(within(text('edit-dialog-window')).getByTestId('notice')).toHaveTextContent(notice);
      expect(currentNotice()).toMatchObject({ background: 'red' });
      expect(['edit-name', 'edit-password', 'edit-confirmation'].map((id) => text(id).props.value)).toEqual([
        'نام تازه',
        'short',
        'short',
      ]);
      // Null, not the default name: the default is only shown, and a failed save must not turn it
      // into a stored one.
      expect(await AsyncStorage.getItem('name')).toBeNull();
      expect(text('profile-name')).toHaveTextContent('کاربر');
    },
  );

  // A name of three spaces is refused like an empty one, though a name with letters is sent with
  // its spaces. The input keeps exactly what was typed.
  it.each([
    ['empty', ''],
    ['blanks only', '   '],
  ])('a name that is %s is asked for before anything is sent', async (_name, typed) => {
    await openProfile();
    await press('profile-edit');
    await fireEvent.changeText(text('edit-name'), typed);
    await press('edit-dialog-confirm');
    expect(within(text('edit-dialog-window')).getByTestId('notice')).toHaveTextContent('نام را وارد کنید');
    expect(currentNotice()?.background).toBe('red');
    expect(server.requestsTo(`${B}/register`)).toHaveLength(0);
    expect(text('edit-name').props.value).toBe(typed);
  });

  it("every field stops at the server's limit: 100 for the name, 128 for a password, 300 for a detail", async () => {
    // A full account is needed here, since the four detail fields are missing for a basic one.
    await signedIn({ phone: PHONE, name: 'سارا', userLevel: 'full' });
    await openProfile();
    await press('profile-edit');
    // Gathers all the limits into one object, so a single failure shows every field that is off.
    const limits = Object.fromEntries(
      ['name', 'password', 'confirmation', 'brand', 'business', 'social', 'address'].map((f) => [
        f,
        text(`edit-${f}`).props.maxLength,
      ]),
    );
    expect(limits).toEqual({
      name: 100,
      password: 128,
      confirmation: 128,
      brand: 300,
      business: 300,
      social: 300,
      address: 300,
    });
  });

  it("a full account's edit changes its business details, and the spinner holds the dialog while it saves", async () => {
    // Held back so that the test can look at the dialog between the press and the answer, when the
    // spinner stands in for the confirm button and a second press is impossible.
    const saved = server.defer(`${B}/register`);
    await signedIn({ phone: PHONE, name: 'سارا', userLevel: 'full' });
    await openProfile();
    await press('profile-edit');
    expect(['brand', 'business', 'social', 'address'].map((f) => text(`edit-${f}`).props.value)).toEqual([
      'پارچه‌سرای نور',
      'پوشاک زنانه',
      '',
      'تهران، بازار',
    ]);
    await fireEvent.changeText(text('edit-social'), '@noor');
    await press('edit-dialog-confirm');
    expect(screen.getByTestId('edit-dialog-busy')).toBeTruthy();
    expect(screen.queryByTestId('edit-dialog-confirm')).toBeNull();
    // All four details are sent although one was changed. The untouched ones come from the
    // pre-filled inputs.
    expect((await saved.sent()).body).toBe(
      `{"name":"سارا","phone":"${PHONE}","password":"","level":"full","brand":"پارچه‌سرای نور","business":"پوشاک زنانه","social":"@noor","address":"تهران، بازار"}`,
    );
    saved.resolve({ json: { user: { phone: PHONE, name: 'سارا', level: 'full' } } });
    await flush();
    expect(screen.queryByTestId('edit-dialog')).toBeNull();
    // Neither the save's reply nor the account reply holds the new value, so the profile must be
    // showing what was sent.
    expect(text('profile-detail-social').props.children).toBe('@noor');
  });

  it('cancel, the back action and a tap outside close the dialog and change nothing', async () => {
    await openProfile();
    // Reopens the dialog for each way out and types a name, so that a close which saved by mistake
    // would show in the requests or in the name below.
    for (const close of ['edit-dialog-cancel', 'edit-dialog-outside', 'back']) {
      await press('profile-edit');
      await fireEvent.changeText(text('edit-name'), 'x');
      if (close === 'back') {
        // The press helper cannot stand in here: the back action has no element to press, and act
        // applies the state change it causes.
        await act(async () => modalBackAction('edit-dialog-window'));
      } else {
        // The scrim is a target for fingers only, hidden from readers.
        await fireEvent.press(screen.getByTestId(close, { includeHiddenElements: true }));
        await flush();
      }
      expect(screen.queryByTestId('edit-dialog')).toBeNull();
    }
    // Filters by method rather than by address, so a write sent to another endpoint would be
    // caught too.
    expect(server.requests.filter((r) => r.method === 'POST')).toHaveLength(0);
    expect(text('profile-name')).toHaveTextContent('کاربر');
  });

  it('a save answered after logout writes nothing into the signed-out store', async () => {
    // The order matters: the save is sent and held, the logout clears the store, and then the save
    // succeeds. Resolving it any earlier would test an ordinary save.
    const answer = server.defer(`${B}/register`);
    server.on(`${B}/logout`, { status: 204 });
    await openProfile();
    await press('profile-edit');
    await fireEvent.changeText(text('edit-name'), 'دیر');
    await press('edit-dialog-confirm');
    await press('profile-logout');
    answer.resolve({ json: {} });
    await flush();
    // A late write would leave the name key behind here, and the next person on the device would
    // start with it.
    expect(await accountKeys()).toEqual([]);
    expect(stackNames()).toEqual([ROUTES.main]);
  });
});

describe('profile: upgrade', () => {
  const UPGRADE_URL = `${B}/register`;

  // The default is a basic account because that level has the upgrade button. Default parameters
  // apply to undefined but not to null, so a null token really means no token.
  async function openUpgrade(
    values: Record<string, string> = { phone: PHONE, userLevel: 'basic' },
    token: string | null = TOKEN,
  ) {
    await signedIn(values, token);
    await openProfile();
    await press('profile-upgrade');
  }

  it('an empty password keeps the dialog open with its texts and the notice above it; reopening starts empty', async () => {
    await openUpgrade();
    await fireEvent.changeText(text('upgrade-brand'), 'برند');
    await press('upgrade-dialog-confirm');
    expect(within(text('upgrade-dialog-window')).getByTestId('notice')).toHaveTextContent('رمز عبور را وارد کنید');
    expect(currentNotice()?.background).toBe('red');
    expect(text('upgrade-brand').props.value).toBe('برند');
    // Cancelling throws the typed texts away, while the failed confirm above kept them.
    await press('upgrade-dialog-cancel');
    await press('profile-upgrade');
    expect(['brand', 'business', 'social', 'address', 'password'].map((f) => text(`upgrade-${f}`).props.value)).toEqual(
      ['', '', '', '', ''],
    );
  });

  it('a 200 with the raised user stores "full", turns the badge and hides the button', async () => {
    // Registered before the dialog opens; the raised level in this reply is what lets the app
    // store "full".
    server.on(UPGRADE_URL, { json: { user: { phone: PHONE, name: 'کاربر', level: 'full' } } });
    await openUpgrade();
    await fireEvent.changeText(text('upgrade-password'), 'secret1');
    await press('upgrade-dialog-confirm');
    const [request] = server.requestsTo(UPGRADE_URL);
    // The default name is what the profile shows, so it is what goes.
    expect(request?.body).toBe(
      `{"name":"کاربر","phone":"${PHONE}","password":"secret1","level":"full","brand":"","business":"","social":"","address":""}`,
    );
    expect(request?.headers.Authorization).toBe(`Bearer ${TOKEN}`);
    expect(screen.queryByTestId('upgrade-dialog')).toBeNull();
    // Storage, badge and button are checked together, because the new level has to reach the
    // screen without a restart.
    expect(await AsyncStorage.getItem('userLevel')).toBe('full');
    expect(text('profile-level')).toHaveTextContent('سطح: کامل');
    expect(screen.queryByTestId('profile-upgrade')).toBeNull();
    expectPersian(currentNotice()?.text, 'ارتقا یافتید!');
    expect(currentNotice()).toMatchObject({ background: 'gold' });
  });

  // A 200 is not enough for success: the reply must be readable and say "full". A reply that still
  // says "basic", or plain text, is handled as a refusal, so the device does not claim a level the
  // server has not given.
  it.each<[string, Reply, string]>([
    ['a wrong password', { status: 403, json: { detail: 'رمز عبور نادرست است' } }, 'رمز عبور نادرست است'],
    ['a refusal without detail', { status: 429, json: {} }, 'خطا در ارتقا'],
    ['a 200 that does not say "full"', { json: { user: { level: 'basic' } } }, 'خطا در ارتقا'],
    ['a 200 without a body to read', { contentType: 'text/plain', body: 'OK' }, 'خطا در ارتقا'],
    ['no connection', { networkError: 'Network request failed' }, 'خطا در ارتقا'],
  ])(
    '%s: red notice over the dialog, which keeps every field; level "basic" everywhere',
    async (_name, reply, notice) => {
      // Deferred for every row, so the busy state is seen before success or failure is known, the
      // lost connection included.
      const answer = server.defer(UPGRADE_URL);
      await openUpgrade();
      const typed = { brand: 'برند', business: 'پوشاک', social: '@b', address: 'قم', password: 'secret1' };
      for (const [field, value] of Object.entries(typed)) await fireEvent.changeText(text(`upgrade-${field}`), value);
      await press('upgrade-dialog-confirm');
      // Open while it is asked, its button a spinner.
      expect(screen.getByTestId('upgrade-dialog-busy')).toBeTruthy();
      answer.resolve(reply);
      await flush();
      expect(within(text('upgrade-dialog-window')).getByTestId('notice')).toHaveTextContent(notice);
      expectPersian(currentNotice()?.text, notice);
      expect(currentNotice()).toMatchObject({ background: 'red' });
      // Keys and values of one object come in the same order, so each field is compared with the
      // text typed into it.
      expect(Object.keys(typed).map((field) => text(`upgrade-${field}`).props.value)).toEqual(Object.values(typed));
      expect(screen.getByTestId('upgrade-dialog-confirm')).toBeTruthy();
      // The level is written after the answer, not on the press, so a refusal has nothing to undo.
      expect(await AsyncStorage.getItem('userLevel')).toBe('basic');
      expect(text('profile-level')).toHaveTextContent('سطح: پایه');
    },
  );

  it('without a stored token sends nothing and asks to sign in again', async () => {
    // Undefined keeps the default account, and null takes the token away.
    await openUpgrade(undefined, null);
    await fireEvent.changeText(text('upgrade-password'), 'secret1');
    await press('upgrade-dialog-confirm');
    // The missing token is noticed before the request, so the password does not leave the device.
    expect(server.requestsTo(UPGRADE_URL)).toHaveLength(0);
    expectPersian(currentNotice()?.text, 'برای ارتقا دوباره وارد شوید');
    expect(currentNotice()).toMatchObject({ background: 'red' });
  });

  it('a success after the user left the profile still stores "full"', async () => {
    const answer = server.defer(UPGRADE_URL);
    await openUpgrade();
    await fireEvent.changeText(text('upgrade-password'), 'secret1');
    await press('upgrade-dialog-confirm');
    // Leaves the profile while the answer is pending. The server has raised the account by then,
    // so the level must be stored even though the screen that asked is gone.
    await press('nav-item-خانه');
    answer.resolve({ json: { user: { level: 'full' } } });
    await flush();
    expect(await AsyncStorage.getItem('userLevel')).toBe('full');
    // The success message belongs to the profile, so none appears over the home page.
    expect(currentNotice()).toBeNull();
  });
});

describe('profile: deleting the account', () => {
  const DELETE_URL = `${B}/delete-account`;

  async function openDelete() {
    await signedIn({ phone: PHONE, name: 'سارا', userLevel: 'basic' });
    await openProfile();
    await press('profile-delete');
  }

  it('says what goes; the password confirms it, and only once it is gone does the device forget the account', async () => {
    // Holds the reply so that the token can be read while the server has yet to confirm.
    // Forgetting the account early would leave the user signed out of an account that may still
    // exist.
    const answer = server.defer(DELETE_URL);
    await openDelete();
    getPersianText(screen, 'حذف حساب');
    expect(text('delete-what')).toHaveTextContent(
      'با حذف حساب، شماره، نام، رمز عبور، اطلاعات کسب‌وکار، علاقه‌مندی‌ها و درخواست‌های شما برای همیشه پاک می‌شود و ورود شما در همه دستگاه‌ها پایان می‌یابد. این کار بازگشت‌پذیر نیست.',
    );
    await fireEvent.changeText(text('delete-password'), 'secret1');
    await press('delete-dialog-confirm');
    const request = await answer.sent();
    // The phone comes from the stored account; the password is the one thing the user types.
    expect(request.body).toBe(`{"phone":"${PHONE}","password":"secret1"}`);
    expect(request.headers).toEqual({ 'Content-Type': 'application/json', Authorization: `Bearer ${TOKEN}` });
    expect(screen.getByTestId('delete-dialog-busy')).toBeTruthy();
    expect(await tokens.readToken()).toBe(TOKEN);
    answer.resolve({ status: 204 });
    await flush();
    // After the 204 both stores must be empty: the account's keys in AsyncStorage and the token in
    // its own store.
    expect(await accountKeys()).toEqual([]);
    expect(await tokens.readToken()).toBeNull();
    expect(stackNames()).toEqual([ROUTES.main]);
    expect(screen.getByTestId('home-page')).toBeTruthy();
    expectPersian(currentNotice()?.text, 'حساب شما حذف شد');
    expect(currentNotice()).toMatchObject({ background: 'gold' });
    // No logout is sent: the session went with the account.
    expect(server.requestsTo(`${B}/logout`)).toHaveLength(0);
  });

  // Only the 204 among these tests' replies counts as a deletion. A 200 with an empty object is
  // treated as a failure, so the account stays on the device.
  it.each<[string, Reply, string]>([
    ['a wrong password', { status: 403, json: { detail: 'رمز عبور نادرست است' } }, 'رمز عبور نادرست است'],
    ['a 200, which is not a deletion', { json: {} }, 'خطا در حذف حساب'],
    ['no connection', { networkError: 'Network request failed' }, 'خطا در حذف حساب'],
  ])(
    '%s: the reason over the dialog, which stays with its password, and nothing is forgotten',
    async (_name, reply, notice) => {
      server.on(DELETE_URL, reply);
      await openDelete();
      await fireEvent.changeText(text('delete-password'), 'secret1');
      await press('delete-dialog-confirm');
      expect(within(text('delete-dialog-window')).getByTestId('notice')).toHaveTextContent(notice);
      expect(currentNotice()?.background).toBe('red');
      expect(text('delete-password').props.value).toBe('secret1');
      // The phone and the token stand for the two stores; either one missing would mean that part
      // of the account was forgotten after a refusal.
      expect(await AsyncStorage.getItem('phone')).toBe(PHONE);
      expect(await tokens.readToken()).toBe(TOKEN);
    },
  );

  it('cancel leaves the account as it was', async () => {
    await openDelete();
    await press('delete-dialog-cancel');
    expect(screen.queryByTestId('delete-dialog')).toBeNull();
    // The dialog closing is not proof enough, so the request log is checked as well.
    expect(server.requestsTo(DELETE_URL)).toHaveLength(0);
  });
});

describe('profile: logout and favourites', () => {
  it('logout ends the session on the server with its token before the device forgets it', async () => {
    await signedIn({ phone: PHONE, name: 'سارا', userLevel: 'basic' });
    const ended = server.defer(`${B}/logout`);
    await openProfile();
    // Pressed without the helper's flush, since the test waits for the request itself through
    // ended.sent().
    await fireEvent.press(text('profile-logout'));
    const request = await ended.sent();
    expect(request).toMatchObject({ method: 'POST', headers: { Authorization: `Bearer ${TOKEN}` } });
    // The token is still stored while the server's answer is awaited; the device lets go of it
    // after the 204.
    expect(await tokens.readToken()).toBe(TOKEN);
    ended.resolve({ status: 204 });
    await flush();
    expect(await accountKeys()).toEqual([]);
    expect(await tokens.readToken()).toBeNull();
    expect(stackNames()).toEqual([ROUTES.main]);
  });

  it('a server that never answers holds the logout two seconds at most', async () => {
    await signedIn({ phone: PHONE, userLevel: 'basic' });
    // Never resolved, so the app's own time limit is the only thing that can finish the logout.
    server.defer(`${B}/logout`);
    await openProfile();
    await press('profile-logout');
    // Still on the profile before the clock moves, which shows that the logout does wait for the
    // server.
    expect(screen.getByTestId('profile-page')).toBeTruthy();
    await act(async () => {
      jest.advanceTimersByTime(2000);
    });
    await flush();
    expect(await accountKeys()).toEqual([]);
    expect(screen.getByTestId('home-page')).toBeTruthy();
  });

  it('logout removes every key and restarts as a guest, even when the token cannot be removed', async () => {
    // Both ends fail at once: the server cannot be reached and the token cannot be removed.
    // Neither may keep the user signed in.
    server.on(`${B}/logout`, { networkError: 'Network request failed' });
    await signedIn({ phone: PHONE, name: 'سارا', userLevel: 'full' });
    // Rejects a single call; later removals would use the fake store again.
    jest.spyOn(tokens, 'removeToken').mockRejectedValueOnce(new Error('keystore locked'));
    await openProfile();
    await press('profile-logout');
    expect(await accountKeys()).toEqual([]);
    // The token is left behind by the failed removal, yet the app acts as a guest, since the
    // account's stored keys are gone.
    expect(await tokens.readToken()).toBe(TOKEN);
    expect(stackNames()).toEqual([ROUTES.main]);
    expect(screen.getByTestId('home-page')).toBeTruthy();
    await press('nav-item-پروفایل');
    // The profile item opens the login screen on top of the main one, which is how the app treats
    // a guest.
    expect(stackNames()).toEqual([ROUTES.main, ROUTES.login]);
  });

  it('opens the favourites as a screen on top; back returns to the profile', async () => {
    await signedIn({ phone: PHONE, userLevel: 'basic' });
    // The address carries the phone, so the reply is registered for this account. An empty list is
    // enough, since the test is about the stack.
    server.on(`${B}/favorites?phone=${PHONE}`, { body: '[]' });
    await openProfile();
    await press('profile-favorites');
    // Favourites open as a hosted screen over the main one, not as a tab, so the profile tab is
    // still chosen underneath when back removes it.
    expect(stackNames()).toEqual([ROUTES.main, 'screen']);
    expect(screen.getByTestId('favorites-page')).toBeTruthy();
    await pressBack();
    await flush();
    expect(stackNames()).toEqual([ROUTES.main]);
    expect(screen.getByTestId('profile-page')).toBeTruthy();
  });
});
