/*
 * Plays one user's life with an account through the app's own modules: signing up, using
 * favourites, upgrading, logging out, resetting the password and deleting the account. The tests
 * depend on their order, as they share one server, one adjustable clock and one in-memory device
 * storage, and each builds on the account and stored keys left by those before it. Requests from
 * the app's modules go over a real port, while those of strangers are posted directly to the
 * server under made-up addresses.
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { loadAppModule, memoryStorage } from './support/appModules.ts';
import { postJson, startApp, type TestApp } from './support/helpers.ts';

/**
 * The app's data layer (its contract module, account store and favourites service), unchanged,
 * talking over HTTP to this server: the two halves of the contract checked against each other.
 */
describe("the app's data layer against the server", () => {
  // Set once in the setup below and shared by all tests, so changes to accounts, limits and the
  // clock carry over from one to the next.
  let t: TestApp;
  let base: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  let api: any, AccountStore: any, FavoritesService: any;

  // The order matters: the port is known only after listening, and the address has to be in the
  // environment before the app's modules are loaded, in case they read it while loading.
  before(async () => {
    t = await startApp(
      {},
      {
        'images/silk-royal_v2/tags.json': JSON.stringify({
          name: 'ابریشم شاهانه',
          enName: 'Royal Silk',
          tags: { 'female/2.jpg': ['گل‌دار', 'floral'] },
        }),
        'images/silk-royal_v2/female/1.jpg': 'one',
        'images/silk-royal_v2/female/2.jpg': 'two',
        'images/silk-royal_v2/male/1.jpg': 'three',
      },
    );
    // Port 0 lets the system choose a free one, so parallel runs do not collide.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
    process.env.EXPO_PUBLIC_API_BASE_URL = base;
    api = await loadAppModule('src/data/api.ts');
    ({ AccountStore } = await loadAppModule('src/data/AccountStore.ts'));
    ({ FavoritesService } = await loadAppModule('src/services/FavoritesService.ts'));
  });
  after(() => t.close());

  // A complete sign-up form with the phone in Persian digits and spaces, as a user may type it.
  // The server must turn it into 09123456789, the form expected everywhere below.
  const fields = (extra: Record<string, string> = {}) => ({
    name: 'رضا',
    phone: '۰۹۱۲ ۳۴۵ ۶۷۸۹',
    password: 'rahe-abrisham',
    level: 'basic',
    brand: '',
    business: '',
    social: '',
    address: '',
    ...extra,
  });

  it('signs up with a code, logs in, lists, searches, keeps favourites, saves the profile and upgrades', async () => {
    const reg = await api.register(fields());
    assert.deepEqual(reg, { ok: true, value: { isNew: true, resendAfter: 60 } });
    const code = t.sms.lastCode('09123456789');

    // Picks a code that is certain to be wrong: 0000, or 1111 in the case that the real code is
    // 0000.
    const wrong = await api.verifyOtp(fields().phone, code === '0000' ? '1111' : '0000');
    assert.equal(wrong.ok, false);
    const verified = await api.verifyOtp(fields().phone, code);
    assert.equal(verified.ok, true);
    assert.deepEqual(verified.value.user, { phone: '09123456789', name: 'رضا', level: 'basic' });
    // Stores the user and token on the device, where the calls for favourites and the profile find
    // them later.
    await AccountStore.writeSignIn(verified.value.user, verified.value.token);

    // Goes one second past the 60 seconds to wait between codes. The second registration then gets
    // its code, and isNew is false because the account now exists.
    t.clock.advance(61_000);
    assert.deepEqual(await api.register(fields()), { ok: true, value: { isNew: false, resendAfter: 60 } });

    const refused = await api.login('09123456789', 'not-it');
    assert.deepEqual(refused, {
      ok: false,
      failure: { kind: 'refused', status: 401, message: 'شماره موبایل یا رمز عبور اشتباه است' },
    });
    const login = await api.login('09123456789', 'rahe-abrisham');
    assert.equal(login.ok, true);
    assert.equal(typeof login.value.token, 'string');

    const urls: string[] = await api.loadImageUrls('silk-royal_v2', 'female');
    assert.deepEqual(urls, [`${base}/images/silk-royal_v2/female/1.jpg`, `${base}/images/silk-royal_v2/female/2.jpg`]);
    // A section the fabric does not have gives an empty list, not a failure.
    assert.deepEqual(await api.loadImageUrls('silk-royal_v2', 'children'), []);
    const image = await api.fetchImageBytes(urls[1]);
    assert.equal(
      Buffer.from(image.value).toString(),
      readFileSync(path.join(t.imagesDir, 'silk-royal_v2/female/2.jpg'), 'utf8'),
    );

    // The tag is stored with a non-joiner and searched for without it.
    assert.deepEqual(await api.searchImages('گلدار'), { ok: true, value: [urls[1]] });
    // The lower-case name matches the fabric, so all its photographs are found: two female and one
    // male.
    assert.deepEqual((await api.searchImages('royal silk')).value.length, 3);

    assert.deepEqual(await FavoritesService.getFavorites(), []);
    // Toggling adds a photograph that is not yet a favourite and, further down, takes it out
    // again. The list keeps the order of adding, so urls[1] stands before urls[0].
    await FavoritesService.toggleFavorite(urls[1]);
    await FavoritesService.addFavorite(urls[0]);
    assert.deepEqual(await FavoritesService.getFavorites(), [urls[1], urls[0]]);
    assert.equal(await FavoritesService.isFavorite(urls[0]), true);
    await FavoritesService.toggleFavorite(urls[1]);
    assert.deepEqual(await FavoritesService.getFavorites(), [urls[0]]);
    await FavoritesService.removeFavorite(urls[0]);
    assert.deepEqual(await FavoritesService.getFavorites(), []);

    const saved = await api.saveProfile({ name: 'رضا رضایی', phone: '09123456789', password: '', level: 'basic' });
    assert.equal(saved.ok, true);
    const upgraded = await api.upgrade({
      name: 'رضا رضایی',
      phone: '09123456789',
      password: 'rahe-abrisham',
      brand: 'نخ',
      business: 'پارچه',
      social: '',
      address: '',
    });
    assert.equal(upgraded.ok, true);
    // Logs in again to read the account from the server and not from what the device stored: the
    // new name and the level gained by upgrading must both be there.
    const after = await api.login('09123456789', 'rahe-abrisham');
    assert.deepEqual(after.value.user, { phone: '09123456789', name: 'رضا رضایی', level: 'full' });
  });

  it('leaves a signed-out app without favourites and without a say over any account', async () => {
    await AccountStore.logout();
    // All that stays is the device's own key, which is not the account's.
    assert.deepEqual([...memoryStorage.keys()], ['deviceKey']);
    assert.deepEqual(await FavoritesService.getFavorites(), []);
    // A stored phone without its token (a client that sends no credentials) is refused.
    memoryStorage.set('phone', '09123456789');
    // The refusal does not surface as an exception here; it shows in the list staying empty.
    await FavoritesService.addFavorite(`${base}/images/silk-royal_v2/male/1.jpg`);
    assert.deepEqual(await FavoritesService.getFavorites(), []);
    // Asks for a new name and the full level with nothing but a phone number to go by, and must
    // get 401.
    const rename = await api.saveProfile({ name: 'someone else', phone: '09123456789', password: '', level: 'full' });
    assert.equal(rename.ok, false);
    assert.equal(rename.failure.status, 401);
  });

  it("signs in the device it has signed in on before while strangers have spent the number's ceiling", async () => {
    // Twenty addresses with five wrong passwords each make 100 failures for one number. Every one
    // is still answered with 401, so no single address has reached a limit of its own.
    for (let a = 0; a < 20; a++)
      for (let i = 0; i < 5; i++) {
        const res = await postJson(t.app, '/login', { phone: '09123456789', password: 'not-it-1' }, {}, `10.7.0.${a}`);
        assert.equal(res.statusCode, 401);
      }
    // The password is right and the address is new, so the 429 can come only from the failures
    // counted against the number.
    const stranger = await postJson(
      t.app,
      '/login',
      { phone: '09123456789', password: 'rahe-abrisham' },
      {},
      '10.8.0.1',
    );
    assert.equal(stranger.statusCode, 429);
    // The same password is accepted from the app, whose device key outlived the logout and was
    // already used to sign in during the first test.
    const owner = await api.login('09123456789', 'rahe-abrisham');
    assert.equal(owner.ok, true, JSON.stringify(owner));
  });

  it("resets the password with a code, reads the account's details and deletes the account", async () => {
    const phone = '09123456789';
    // The repeated registration in the first test sent a code to this number, so the wait of 60
    // seconds has to pass before another can be asked for.
    t.clock.advance(61_000);
    assert.deepEqual(await api.requestPasswordReset(phone), { ok: true, value: { resendAfter: 60 } });
    const code = t.sms.lastCode(phone);
    const wrong = await api.confirmPasswordReset(phone, code === '0000' ? '1111' : '0000', 'tazeh-ramz');
    assert.deepEqual(wrong.failure, { kind: 'refused', status: 400, message: 'کد تایید نادرست است' });
    // The same code still works after one wrong attempt, so a typing mistake does not use it up.
    const reset = await api.confirmPasswordReset(phone, code, 'tazeh-ramz');
    assert.equal(reset.ok, true, JSON.stringify(reset));
    await AccountStore.writeSignIn(reset.value.user, reset.value.token);
    // The ceiling the strangers spent went with the old password: any address may sign in now.
    const elsewhere = await postJson(t.app, '/login', { phone, password: 'tazeh-ramz' }, {}, '10.8.0.2');
    assert.equal(elsewhere.statusCode, 200);

    // The call takes no phone, as it relies on the sign-in stored just above. The values are those
    // given when upgrading, so the reset left them alone.
    assert.deepEqual(await api.fetchAccountDetails(), {
      ok: true,
      value: { brand: 'نخ', business: 'پارچه', social: '', address: '' },
    });
    // The old password no longer counts after the reset. The refusal must leave the account in
    // place, or the deletion below would find nothing to delete.
    const refused = await api.deleteAccount(phone, 'rahe-abrisham');
    assert.deepEqual(refused.failure, { kind: 'refused', status: 403, message: 'رمز عبور نادرست است' });
    assert.deepEqual(await api.deleteAccount(phone, 'tazeh-ramz'), { ok: true, value: undefined });
    // A deleted account answers like a wrong password, with 401, even though this password was
    // right a moment ago.
    assert.equal((await api.login(phone, 'tazeh-ramz')).failure.status, 401);
  });
});
