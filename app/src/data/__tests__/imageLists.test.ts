/*
 * Exercises imageLists against a fake server and a clock that moves only when told to. A load is
 * 'fresh' when the server answered or the copy is under a minute old, 'stale' when the server
 * cannot be had but an older copy exists, and 'failed' when there is neither. Lists are also
 * written as JSON under one AsyncStorage key, so a restart is played by clearing imageLists and
 * putting the stored text back.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { installFakeFetch, type Reply } from '../../../test/fakeFetch';
import { apiBaseUrl } from '../config';
import { imageLists } from '../imageLists';

const list = (folder: string, category = 'female') => `${apiBaseUrl}/api/images/${folder}/${category}`;
/**
 * Must equal the key imageLists writes under. With a different one the tests that plant unreadable
 * text would still pass, since the real store would just be empty.
 */
const STORE_KEY = 'lumora.imageLists';

beforeEach(async () => {
  jest.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') });
  await AsyncStorage.clear();
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * Moves the clock without firing timers, so only comparisons of times notice it.
 */
const minutes = (n: number) => jest.setSystemTime(Date.now() + n * 60_000);

describe('keeping and asking again', () => {
  it('joins requests under way, uses a copy younger than a minute, and asks again after it', async () => {
    const server = installFakeFetch();
    // The reply is held back so that the second load starts while the first request is still open;
    // otherwise it could be served from the kept copy and joining would go untested.
    const held = server.defer(list('silk'));
    const first = imageLists.load('silk', 'female');
    const second = imageLists.load('silk', 'female');
    await held.sent();
    held.resolve({ json: { images: ['/a.jpg'] } });
    const expected = { state: 'fresh', urls: [`${apiBaseUrl}/a.jpg`] };
    expect(await first).toEqual(expected);
    expect(await second).toEqual(expected);
    expect(server.requestsTo(list('silk'))).toHaveLength(1);

    minutes(0.9);
    expect(await imageLists.load('silk', 'female')).toEqual(expected);
    expect(server.requestsTo(list('silk'))).toHaveLength(1);

    // 0.9 and 0.2 minutes make 66 seconds since the answer, just past the limit; the check before
    // was at 54.
    minutes(0.2);
    server.on(list('silk'), { json: { images: ['/b.jpg'] } });
    expect(await imageLists.load('silk', 'female')).toEqual({ state: 'fresh', urls: [`${apiBaseUrl}/b.jpg`] });
    expect(server.requestsTo(list('silk'))).toHaveLength(2);
  });

  it.each<[string, 'stale' | 'fresh', Reply]>([
    ['no connection', 'stale', { networkError: '' }],
    ['status 500', 'stale', { status: 500, body: '' }],
    ['status 503', 'stale', { status: 503, body: '' }],
    ['a portal page instead of JSON', 'stale', { contentType: 'text/html', body: '<html>login</html>' }],
    ['"images" not a list', 'stale', { json: { images: 'x' } }],
    // The server did answer: it has no such list any more.
    ['status 404', 'fresh', { status: 404, json: { detail: 'not found' } }],
  ])('after %s an old copy is %s', async (_name, state, reply) => {
    const server = installFakeFetch();
    server.once(list('silk'), { json: { images: ['/a.jpg'] } });
    await imageLists.load('silk', 'female');
    // Five minutes puts the copy out of the one-minute span, so the load has to ask and meets the
    // failing reply.
    minutes(5);
    server.on(list('silk'), reply);
    const outcome = await imageLists.load('silk', 'female');
    if (state === 'stale') {
      // fetchedAt stays at the time of the good answer; a failed attempt does not move it.
      expect(outcome).toEqual({ state, urls: [`${apiBaseUrl}/a.jpg`], fetchedAt: Date.now() - 5 * 60_000 });
    } else {
      expect(outcome).toEqual({ state, urls: [] });
    }
  });

  it('fails only when the server cannot be had and nothing was kept, and keeps no failure', async () => {
    const server = installFakeFetch();
    server.once(list('silk'), { networkError: '' });
    expect(await imageLists.load('silk', 'female')).toEqual({ state: 'failed' });
    expect(await imageLists.saved('silk', 'female')).toBeUndefined();
    // The next call asks again at once rather than remembering the failure.
    server.once(list('silk'), { json: { images: [] } });
    // An empty list is a real answer and so 'fresh', unlike the undefined that saved gives when
    // nothing was kept.
    expect(await imageLists.load('silk', 'female')).toEqual({ state: 'fresh', urls: [] });
    expect(server.requestsTo(list('silk'))).toHaveLength(2);
  });
});

describe('the copy on the device', () => {
  /** What a new start of the app finds: the memory is gone, the store is what was written. */
  async function restart() {
    // The text is read before clear and put back after it, so it survives whatever clear removes.
    // When there was none, the key is left absent.
    const stored = await AsyncStorage.getItem(STORE_KEY);
    await imageLists.clear();
    if (stored !== null) await AsyncStorage.setItem(STORE_KEY, stored);
  }

  it('outlives the app: yesterday’s lists are shown offline, with the time they came', async () => {
    const server = installFakeFetch();
    server.on(list('silk'), { json: { images: ['/s/1.jpg', '/s/2.jpg'] } });
    server.on(list('velvet', 'male'), { json: { images: ['/v/1.jpg'] } });
    await imageLists.load('silk', 'female');
    // The clock stands still during a load, so this equals the time the silk list came.
    const fetchedAt = Date.now();
    await imageLists.load('velvet', 'male');
    // Gives a store write that is still under way another turn before the store is read.
    await Promise.resolve();

    await restart();
    minutes(24 * 60);
    server.on(/\/api\/images\//, { networkError: '' });
    expect(await imageLists.saved('silk', 'female')).toEqual({
      urls: [`${apiBaseUrl}/s/1.jpg`, `${apiBaseUrl}/s/2.jpg`],
      fetchedAt,
    });
    expect(await imageLists.load('velvet', 'male')).toMatchObject({ state: 'stale', urls: [`${apiBaseUrl}/v/1.jpg`] });
  });

  it('keeps the newest lists within its bound and drops the oldest', async () => {
    const server = installFakeFetch();
    // The folder is the second part from the end of the address, so f10 is answered with /f10.jpg
    // and each list can be told apart.
    server.on(/\/api\/images\//, (r) => ({ json: { images: [`/${r.url.split('/').at(-2)}.jpg`] } }));
    for (let i = 0; i < 130; i += 1) {
      await imageLists.load(`f${i}`, 'female');
      // 0.01 minutes is 600 ms, which gives each list its own time; with equal times there would
      // be no newest or oldest.
      minutes(0.01);
    }
    await Promise.resolve();
    await restart();
    const stored = JSON.parse((await AsyncStorage.getItem(STORE_KEY)) ?? '[]') as { key: string }[];
    // Of f0 to f129 the newest 120 stay, f10 to f129, stored newest first. f10 and f9 below are
    // the two sides of that edge.
    expect(stored).toHaveLength(120);
    expect(stored[0]?.key).toBe('f129/female');
    expect(await imageLists.saved('f10', 'female')).toMatchObject({ urls: [`${apiBaseUrl}/f10.jpg`] });
    expect(await imageLists.saved('f9', 'female')).toBeUndefined();
  });

  // Two of the texts name the very key that is asked for, so a reader that went by the key and
  // skipped the shape would bring back a broken entry.
  it.each([
    ['not JSON', '{'],
    ['not a list', '{"key":"silk/female"}'],
    ['entries of the wrong shape', '[{"key":"silk/female","urls":[1],"fetchedAt":1},{"key":3}]'],
  ])('reads a store that is %s as empty', async (_name, text) => {
    await AsyncStorage.setItem(STORE_KEY, text);
    expect(await imageLists.saved('silk', 'female')).toBeUndefined();
    installFakeFetch().on(list('silk'), { networkError: '' });
    // With no connection a kept copy would give 'stale', so 'failed' shows that the planted text
    // counted as nothing kept and did not make load throw.
    expect(await imageLists.load('silk', 'female')).toEqual({ state: 'failed' });
  });
});
