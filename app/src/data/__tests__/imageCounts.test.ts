/*
 * Drives countImage with fake timers and a fake fetch, then reads the bodies posted to the counts
 * address. Calls are gathered for a while, merged into one row per photograph and sent in batches;
 * the reply decides whether a batch is kept for another try or dropped. Pending counts outlive a
 * single call, so each test should end with everything sent or refused.
 */
import { installFakeFetch, type FakeFetch } from '../../../test/fakeFetch';
import { apiBaseUrl } from '../config';
import { countImage } from '../imageCounts';

const COUNTS = { method: 'POST', url: `${apiBaseUrl}/image-counts` };
const image = (n: number) => `${apiBaseUrl}/images/silk/female/${n}.jpg`;
const sentBodies = (server: FakeFetch) => server.requestsTo(COUNTS).map((r) => JSON.parse(r.body!).counts);

async function settle() {
  // Fake timers do not run promise callbacks. Each await gives them one turn, and a request passes
  // through several before its reply is handled.
  for (let k = 0; k < 20; k += 1) await Promise.resolve();
}

/** Time passing a second at a time, each request answered before the next second. */
async function wait(ms: number) {
  for (let t = 0; t < ms; t += 1_000) {
    // The last step is cut to what remains: 1,300 ms is run as 1,000 and then 300.
    jest.advanceTimersByTime(Math.min(1_000, ms - t));
    await settle();
  }
}

let server: FakeFetch;
beforeEach(() => {
  jest.useFakeTimers();
  server = installFakeFetch();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('the batches of counts', () => {
  it('a busy viewer still sends within 30 seconds, a batch of at most 100 photographs a request', async () => {
    server.on(COUNTS, { status: 204 });
    for (let n = 1; n <= 120; n += 1) {
      countImage('opened', image(n));
      jest.advanceTimersByTime(240);
      await settle();
    }
    // 120 × 240 ms is under 30 s, and a count came every quarter second: nothing yet.
    expect(sentBodies(server)).toEqual([]);
    // The counts took 28.8 s, and 1.3 s more makes 30.1 s. A delay that simply restarted with
    // every count would still not be sure to have sent by then.
    await wait(1_300);
    const [first, second] = sentBodies(server);
    expect(first).toHaveLength(100);
    expect(second).toHaveLength(20);
    expect(first[0]).toEqual({ image: '/images/silk/female/1.jpg', opened: 1, saved: 0, shared: 0 });
  });

  it('keeps a batch the network lost and sends it again with what came since; drops one the server refused', async () => {
    server.once(COUNTS, { networkError: 'Network request failed' });
    countImage('opened', image(1));
    // The address of another server in front, and a thumbnail's, count as the photograph itself.
    countImage('shared', `http://192.168.1.5:8080/images/silk/female/1.jpg?w=320`);
    await wait(4_000);
    expect(sentBodies(server)).toHaveLength(1);

    countImage('saved', image(1));
    countImage('opened', image(2));
    server.once(COUNTS, { status: 400, json: { detail: 'درخواست نامعتبر است' } });
    await wait(60_000);
    // The lost batch held opened and shared for photograph 1; the later saved is merged into the
    // same row, so nothing is counted twice.
    expect(sentBodies(server)[1]).toEqual([
      { image: '/images/silk/female/1.jpg', opened: 1, saved: 1, shared: 1 },
      { image: '/images/silk/female/2.jpg', opened: 1, saved: 0, shared: 0 },
    ]);

    server.on(COUNTS, { status: 204 });
    countImage('opened', image(3));
    await wait(4_000);
    // Index 2 is the very next request after the refused one, and it holds photograph 3 alone: the
    // refused rows were not sent again during the minute or with this batch.
    expect(sentBodies(server)[2]).toEqual([{ image: '/images/silk/female/3.jpg', opened: 1, saved: 0, shared: 0 }]);
  });
});
