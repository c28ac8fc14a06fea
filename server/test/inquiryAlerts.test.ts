/*
 * Checks how inquiries are gathered into text messages for one number, first on the alerts class
 * alone and then through a running app. Time comes from a fake clock that both tells the time and
 * runs the scheduled tasks, so a window of five minutes passes in one call and nothing waits for
 * real. The last group covers the settings that supply the numbers and the window, and the file
 * that stands in for a message gateway.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { openDatabase } from '../src/db.ts';
import { InquiryAlerts, type Schedule } from '../src/inquiryAlerts.ts';
import { readSettings, SettingsError } from '../src/settings.ts';
import { FileSms } from '../src/sms.ts';
import { RecordingSms, startApp, storeFor, tempDir } from './support/helpers.ts';
import { account, asked, catalogueFiles } from './support/inquiries.ts';

const WHOLESALER = '09129990000';
const WINDOW = 5 * 60_000;

/** A clock the test moves by hand: tasks run when their time has come, never before. */
class FakeClock {
  t = 0;
  private tasks: { at: number; task: () => Promise<void>; cancelled: boolean }[] = [];
  /**
   * An arrow function held in a field, so that clock.schedule can be passed around on its own and
   * still reach this clock. The function it returns only marks the entry as cancelled; the entry
   * stays in the list until its time has come.
   */
  schedule: Schedule = (task, ms) => {
    const entry = { at: this.t + ms, task, cancelled: false };
    this.tasks.push(entry);
    return () => {
      entry.cancelled = true;
    };
  };
  get waiting(): number {
    return this.tasks.filter((e) => !e.cancelled).length;
  }
  /**
   * The time moves first, so a task that reads the clock sees the new time. Due entries leave the
   * list before they run, so none runs twice, and a task scheduled by a running one waits for a
   * later call to advance.
   */
  async advance(ms: number): Promise<void> {
    this.t += ms;
    const due = this.tasks.filter((e) => e.at <= this.t);
    this.tasks = this.tasks.filter((e) => e.at > this.t);
    // And the sends the tasks started, finished.
    await Promise.all(due.filter((e) => !e.cancelled).map((e) => e.task()));
  }
}

/**
 * Builds the alerts over a new database with a recording sender, and collects the warnings in an
 * array. Passing null stands for no number being set. The database is closed by an after hook, so
 * callers have nothing to clean up.
 */
async function alerts(to: string | null = WHOLESALER) {
  const clock = new FakeClock();
  const sms = new RecordingSms();
  const warnings: string[] = [];
  const dataDir = tempDir();
  const db = await openDatabase({ dataDir, databaseUrl: storeFor(dataDir) });
  after(() => db.close());
  const a = new InquiryAlerts({
    db,
    // The reading of the time and the scheduler must share one clock; otherwise a window could end
    // by one and still be open by the other.
    now: () => clock.t,
    to,
    sms,
    windowMs: WINDOW,
    schedule: clock.schedule,
    warn: (m) => warnings.push(m),
  });
  return { a, clock, sms, warnings, db };
}

describe('telling the wholesaler', () => {
  it('gathers the inquiries of a few minutes into one message', async () => {
    const { a, clock, sms } = await alerts();
    await a.add({ name: 'مریم', images: 3 });
    // The first inquiry opens the window at 0 and later ones do not extend it. Three more arrive
    // at 299,999 ms, and the message still goes out at 300,000 ms.
    await clock.advance(WINDOW - 1);
    await a.add({ name: 'سارا', images: 1 });
    await a.add({ name: 'مریم', images: 2 });
    await a.add({ name: 'نسرین', images: 5 });
    assert.equal(sms.texts.length, 0, 'nothing before the window ends');
    await clock.advance(1);
    // Four inquiries come from three names, as one customer wrote twice. The message counts all
    // four inquiries, names the first two customers once each and sums up the rest as one other
    // customer.
    assert.deepEqual(sms.texts, [
      {
        phone: WHOLESALER,
        message: 'لومورا: 4 درخواست تازه از «مریم»، «سارا» و 1 مشتری دیگر. پاسخ در صفحه مدیریت، بخش درخواست‌ها.',
      },
    ]);
    // The next inquiry opens a window of its own.
    await a.add({ name: 'علی', images: 2 });
    await clock.advance(WINDOW);
    assert.equal(sms.texts.length, 2);
    assert.equal(
      sms.texts[1]!.message,
      'لومورا: درخواست تازه از «علی» برای 2 تصویر. پاسخ در صفحه مدیریت، بخش درخواست‌ها.',
    );
    await clock.advance(WINDOW * 3);
    assert.equal(sms.texts.length, 2, 'no message without inquiries');
  });

  it('sends nothing and waits for nothing when no number is set', async () => {
    const { a, clock, sms } = await alerts(null);
    await a.add({ name: 'مریم', images: 1 });
    // Without a number no timer may be started at all, and a flush must find nothing to send.
    assert.equal(clock.waiting, 0);
    await a.flush();
    assert.deepEqual(sms.texts, []);
  });

  it('a failed send is logged, not retried, and the next batch goes as usual', async () => {
    const { a, clock, sms, warnings } = await alerts();
    sms.failing = true;
    await a.add({ name: 'مریم', images: 1 });
    await clock.advance(WINDOW);
    assert.deepEqual(warnings, ['inquiry alert not sent: gateway down']);
    sms.failing = false;
    // A whole further window passes with the sender working again. The list staying empty shows
    // that the failed batch was dropped and not put back in the queue.
    await clock.advance(WINDOW);
    assert.deepEqual(sms.texts, []);
    await a.add({ name: 'سارا', images: 1 });
    await clock.advance(WINDOW);
    assert.equal(sms.texts.length, 1);
  });

  it('names two customers plainly and cuts a long name short', async () => {
    const { a, clock, sms } = await alerts();
    await a.add({ name: 'مریم', images: 1 });
    await a.add({ name: 'ن'.repeat(40), images: 1 });
    await clock.advance(WINDOW);
    // With exactly two customers both are named and nobody is counted as another. The name of 40
    // letters is cut to 30 followed by an ellipsis.
    assert.equal(
      sms.texts[0]!.message,
      `لومورا: 2 درخواست تازه از «مریم» و «${'ن'.repeat(30)}…». پاسخ در صفحه مدیریت، بخش درخواست‌ها.`,
    );
  });

  it('the server tells the wholesaler once for two inquiries, and sends what waits when it closes', async () => {
    const clock = new FakeClock();
    const t = await startApp(
      { watchImages: false, inquiryAlerts: { phone: WHOLESALER, windowMs: WINDOW, schedule: clock.schedule } },
      catalogueFiles(),
    );
    try {
      const token = await account(t, '09129990001', 'basic', 'پریسا');
      await asked(t, token, [[1, 2]]);
      await asked(t, token, [
        [2, 3],
        [3, 4],
      ]);
      assert.equal(t.sms.texts.length, 0);
      await clock.advance(WINDOW);
      assert.deepEqual(t.sms.texts, [
        { phone: WHOLESALER, message: 'لومورا: 2 درخواست تازه از «پریسا». پاسخ در صفحه مدیریت، بخش درخواست‌ها.' },
      ]);
      // This inquiry opens a new window that the fake clock never reaches the end of, so only
      // closing the app can send it.
      await asked(t, token, [[4, 1]]);
    } finally {
      // The close is cleanup and also the step under test: the two checks after it expect the
      // waiting message to have gone out by the time it resolves.
      await t.app.close();
    }
    assert.equal(t.sms.texts.length, 2);
    assert.match(t.sms.texts[1]!.message, /درخواست تازه از «پریسا» برای 1 تصویر/);
  });
});

describe('the settings for contact and alerts', () => {
  const read = (env: Record<string, string>) => readSettings(env, tempDir(), '/srv/lumora/server', 20_000);

  it('are off by default and read in any usual spelling', () => {
    const none = read({});
    assert.deepEqual(none.contact, { phone: null, whatsapp: null });
    assert.deepEqual(none.inquiryAlerts, { phone: null, windowMs: 300_000 });
    // Spaces, dashes and Persian digits are normalised in both numbers, but their final forms
    // differ. The contact phone keeps a leading 0 or +98 as written, while the WhatsApp number
    // becomes international digits without a plus: 0912 123 4567 gives 989121234567, and a leading
    // 00 is dropped.
    const cases: [Record<string, string>, { phone: string | null; whatsapp: string | null }][] = [
      [{ LUMORA_CONTACT_PHONE: '021-8888 1234' }, { phone: '02188881234', whatsapp: null }],
      [
        { LUMORA_CONTACT_PHONE: '۰۲۱۸۸۸۸۱۲۳۴', LUMORA_CONTACT_WHATSAPP: '0912 123 4567' },
        { phone: '02188881234', whatsapp: '989121234567' },
      ],
      [
        { LUMORA_CONTACT_PHONE: '+98 21 8888 1234', LUMORA_CONTACT_WHATSAPP: '+98 912 123 4567' },
        { phone: '+982188881234', whatsapp: '989121234567' },
      ],
      [{ LUMORA_CONTACT_WHATSAPP: '00971501234567' }, { phone: null, whatsapp: '971501234567' }],
    ];
    for (const [env, contact] of cases) assert.deepEqual(read(env).contact, contact, JSON.stringify(env));
    assert.deepEqual(
      read({ LUMORA_INQUIRY_ALERT_PHONE: '+98 912 999 0000', LUMORA_INQUIRY_ALERT_SECONDS: '2' }).inquiryAlerts,
      {
        phone: '09129990000',
        windowMs: 2_000,
      },
    );
  });

  it('name every bad value', () => {
    // Each environment holds one bad value and must give exactly one problem that starts with the
    // variable's name. The number refused for alerts here is accepted as a contact phone above, so
    // the two settings follow different rules.
    const cases: [Record<string, string>, RegExp][] = [
      [{ LUMORA_CONTACT_PHONE: 'call us' }, /^LUMORA_CONTACT_PHONE/],
      [{ LUMORA_CONTACT_WHATSAPP: '0212345678' }, /^LUMORA_CONTACT_WHATSAPP/],
      [{ LUMORA_INQUIRY_ALERT_PHONE: '02188881234' }, /^LUMORA_INQUIRY_ALERT_PHONE/],
      [
        { LUMORA_INQUIRY_ALERT_SECONDS: '0' },
        /^LUMORA_INQUIRY_ALERT_SECONDS must be a whole number of seconds from 1 to 3600/,
      ],
    ];
    for (const [env, problem] of cases) {
      assert.throws(
        () => read(env),
        (err: unknown) => err instanceof SettingsError && err.problems.length === 1 && problem.test(err.problems[0]!),
        JSON.stringify(env),
      );
    }
  });

  it('the file outbox keeps a notice apart from a code', async () => {
    const file = path.join(tempDir(), 'outbox.jsonl');
    await new FileSms(file).sendText(WHOLESALER, 'لومورا: درخواست تازه');
    const line = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
    // Comparing the list of keys also fixes their order and shows that no further field is
    // written.
    assert.deepEqual(Object.keys(line), ['phone', 'message', 'at']);
    assert.equal(line.message, 'لومورا: درخواست تازه');
  });
});
