/*
 * Checks the gate that limits concurrent hashing, then the password hashes made through it. The
 * first test replaces hashing with a short sleep so that overlap can be counted; the second makes
 * real hashes.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { ApiError } from '../src/errors.ts';
import { HashGate, Passwords } from '../src/passwords.ts';

describe('password hashing', () => {
  it('runs a bounded number of hashes at once and turns away what the queue cannot hold', async () => {
    // Two run and three wait, so five calls are accepted and a sixth is refused.
    const gate = new HashGate(2, 3);
    let running = 0;
    let most = 0;
    const work = () =>
      gate.run(async () => {
        running++;
        // Recorded before the sleep, while other jobs may also be inside, so most ends as the peak
        // overlap.
        most = Math.max(most, running);
        await sleep(20);
        running--;
        return 'done';
      });
    const accepted = Array.from({ length: 5 }, work);
    // Asked while the first five still hold every place; awaiting them first would leave room for
    // it.
    await assert.rejects(work(), (err: unknown) => err instanceof ApiError && err.statusCode === 503);
    assert.deepEqual(await Promise.all(accepted), Array(5).fill('done'));
    assert.equal(most, 2);
    // A failing hash frees its place too.
    await assert.rejects(
      gate.run(async () => Promise.reject(new Error('boom'))),
      /boom/,
    );
    assert.equal(await work(), 'done');
  });

  it('stores argon2id at 19 MiB, two passes, one lane, and verifies only the right password', async () => {
    const passwords = new Passwords(new HashGate(2, 10));
    const hash = await passwords.hash('رمز-درست-۱۲۳');
    assert.match(hash, /^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    assert.equal(await passwords.verify(hash, 'رمز-درست-۱۲۳'), true);
    assert.equal(await passwords.verify(hash, 'رمز-درست-۱۲۴'), false);
    // A missing or malformed hash counts as a wrong password and gives false instead of throwing.
    assert.equal(await passwords.verify(null, 'anything'), false);
    assert.equal(await passwords.verify('not a hash', 'anything'), false);
    assert.equal(passwords.needsRehash(hash), false);
  });
});
