/*
 * Sends requests whose paths, ETags or codes are written in unusual but possible ways, and checks
 * the status and sometimes the body of each. One app with a single silk image serves all the
 * tests. The list's ETag is read once at the start and reused in the conditional requests, while
 * each code case signs up its own phone.
 */
import type { InjectOptions } from 'fastify';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { postJson, SIGNUP_DEFAULTS, startApp, type TestApp } from './support/helpers.ts';

const PERSIAN_ZERO = 0x06f0;
const ARABIC_ZERO = 0x0660;
/**
 * Both scripts keep their digits in one consecutive run, so adding the digit to the zero is
 * enough: with PERSIAN_ZERO, "12" becomes U+06F1 U+06F2.
 */
const inDigits = (code: string, zero: number) => [...code].map((d) => String.fromCharCode(zero + Number(d))).join('');

describe('requests spelled the unusual way', () => {
  let t: TestApp;
  let etag: string;
  before(async () => {
    t = await startApp({}, { 'images/silk/female/1.jpg': Buffer.from([1, 2, 3]) });
    etag = String((await t.app.inject({ url: '/api/images/silk/female' })).headers.etag);
  });
  after(() => t.close());

  /** A fresh sign-up; answers its code, for the code cases to spell. */
  async function codeFor(phone: string): Promise<string> {
    const reg = await postJson(t.app, '/register', { ...SIGNUP_DEFAULTS, phone });
    assert.equal(reg.statusCode, 200, reg.body);
    return t.sms.lastCode(phone);
  }
  // Signs the phone up when called, then respells the code it was sent, so each case needs a phone
  // number of its own.
  const verify = async (phone: string, spell: (code: string) => string): Promise<InjectOptions> => ({
    method: 'POST',
    url: '/verify-otp',
    headers: { 'content-type': 'application/json' },
    payload: { phone, code: spell(await codeFor(phone)) },
  });

  // Name, request, expected status and, where it matters, body. The requests are functions because
  // this table is built before the before hook has set t and etag.
  const cases: [string, () => Promise<InjectOptions>, number, Record<string, string>?][] = [
    [
      'a bad percent escape in a list path',
      async () => ({ url: '/api/images/%c0/female' }),
      400,
      { detail: 'درخواست نامعتبر است' },
    ],
    [
      'a bad percent escape in a file path',
      async () => ({ url: '/images/silk/female/%E0%A4%A' }),
      400,
      { detail: 'درخواست نامعتبر است' },
    ],
    [
      'a weak ETag for a list',
      async () => ({ url: '/api/images/silk/female', headers: { 'if-none-match': `W/${etag}` } }),
      304,
    ],
    [
      'a list of ETags for a list',
      async () => ({ url: '/api/images/silk/female', headers: { 'if-none-match': `"old", ${etag}` } }),
      304,
    ],
    ['"*" for a list', async () => ({ url: '/api/images/silk/female', headers: { 'if-none-match': '*' } }), 304],
    ['a code in Persian digits', () => verify('09180000001', (c) => inDigits(c, PERSIAN_ZERO)), 200],
    [
      'a code in Arabic digits, with a blank',
      () => verify('09180000002', (c) => ` ${inDigits(c, ARABIC_ZERO)}\u200F`),
      200,
    ],
  ];
  it('answers each as its plain spelling would be answered', async () => {
    for (const [name, request, status, body] of cases) {
      const res = await t.app.inject(await request());
      assert.equal(res.statusCode, status, `${name}: ${res.body}`);
      // The header is expected on the 400 and 304 answers too, not just on the successful ones.
      assert.equal(res.headers['x-content-type-options'], 'nosniff', name);
      if (body) assert.deepEqual(res.json(), body, name);
    }
  });

  it('does not charge a try for a code that is not four digits', async () => {
    const phone = '09180000003';
    const code = await codeFor(phone);
    // Lengths 0 to 5, so the six bad codes include one of four characters that are not digits.
    for (let i = 0; i < 6; i++) {
      const res = await postJson(t.app, '/verify-otp', { phone, code: 'x'.repeat(i) });
      assert.equal(res.statusCode, 400);
      assert.equal(res.json().detail, 'کد تایید نادرست است');
    }
    // The real code still works after six refusals, which shows that none of them used up a try.
    assert.equal((await postJson(t.app, '/verify-otp', { phone, code })).statusCode, 200);
  });
});
