/*
 * Starts one real server with four worker processes over a shared PostgreSQL store and checks that
 * limits, one-time codes, alerts, list order and sign-ups hold whichever worker answers. The tests
 * talk to it over HTTP and read the codes and alerts it sends from an outbox file. They share that
 * one server and run in order, each with phone numbers of its own; the last one kills a worker and
 * waits for its replacement.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { ADMIN, runAdminCli } from './support/adminClient.ts';
import { catalogueFiles, FOLDER, LADIES } from './support/inquiries.ts';
import { ENGINE, SIGNUP_DEFAULTS, tempDir, writeTree } from './support/helpers.ts';
import { startServerProcess, stopServerProcess, type ServerProcess } from './support/serverProcess.ts';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * One request on a connection of its own: the primary hands connections to the workers in turn,
 * so a run of these is spread over all of them. `from` is the client address, told through the
 * trusted proxy's header.
 */
function request(
  base: string,
  method: string,
  url: string,
  o: { json?: unknown; form?: URLSearchParams; headers?: Record<string, string>; from?: string } = {},
): Promise<Answer> {
  // `json` wins when both are given; with neither, the body is undefined and the request is sent
  // empty.
  const body = o.json !== undefined ? JSON.stringify(o.json) : o.form?.toString();
  return new Promise((resolve, reject) => {
    // `agent: false` keeps Node from reusing a pooled connection, which would tie a run of
    // requests to one worker. `o.headers` is spread last, so a caller's header replaces the ones
    // set here.
    const req = http.request(
      base + url,
      {
        method,
        agent: false,
        timeout: 20_000,
        headers: {
          ...(o.json !== undefined ? { 'content-type': 'application/json' } : {}),
          ...(o.form !== undefined ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
          ...(o.from ? { 'x-forwarded-for': o.from } : {}),
          ...o.headers,
        },
      },
      (res) => {
        let text = '';
        // Decoding as a stream keeps a Persian letter whole when its bytes fall into two chunks.
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: text }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    // Node's timeout only raises an event and leaves the request open. Destroying it with an error
    // leads to the `error` handler, which rejects the promise.
    req.on('timeout', () => req.destroy(new Error(`no answer to ${method} ${url}`)));
    req.end(body);
  });
}

/** Runs `work` for every item, `width` at a time. */
async function inTurns<T, R>(items: readonly T[], width: number, work: (item: T) => Promise<R>): Promise<R[]> {
  // Results are stored by item index, so their order matches the input whichever finishes first.
  // If `work` throws, the returned promise rejects while the other lanes carry on.
  const out: R[] = new Array<R>(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) {
        // Taken and advanced with no await between the check and here, so two lanes cannot take
        // the same item.
        const i = next++;
        out[i] = await work(items[i]!);
      }
    }),
  );
  return out;
}

/**
 * Reads the file anew on each call, so lines added since by any worker are seen. Each line is one
 * JSON message; the filter drops the empty piece after the last newline. `code` is optional
 * because alerts carry a `message` instead.
 */
const codes = (outbox: string) =>
  readFileSync(outbox, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as { phone: string; code?: string });

/** The workers of a primary: its child processes. */
function workerPids(primary: number): number[] {
  // The output has one line per child, its pid and then its command line. Pids are padded with
  // spaces, hence the trim before the split: `  4711 node main.ts` gives 4711.
  return execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(primary)], { encoding: 'utf8' })
    .split('\n')
    .filter((line) => line.includes('main.ts'))
    .map((line) => Number(line.trim().split(' ')[0]));
}

// Several processes share a store only on PostgreSQL; on SQLite the setting is refused (settings tests).
describe('four worker processes on one port, one PostgreSQL', { skip: ENGINE !== 'postgres', timeout: 180_000 }, () => {
  const root = tempDir();
  const outbox = path.join(root, 'outbox.jsonl');
  const dataDir = path.join(root, 'data');
  let server: ServerProcess;
  let base: string;

  // The admin account is created by the command line tool in the same data folder before the
  // server starts; the reorder test signs in with it.
  before(async () => {
    writeTree(root, catalogueFiles());
    assert.equal(runAdminCli(dataDir, ['add', ADMIN.name], `${ADMIN.password}\n`).status, 0);
    // The limits set to 100000 are raised out of the way, as these tests send far more from one
    // address than a person would. The ceiling on one number's wrong passwords is not among them,
    // since the first test measures it. The alert window is cut to 2 seconds so that its test can
    // wait it out.
    server = await startServerProcess(
      {
        LUMORA_DATA_DIR: dataDir,
        LUMORA_IMAGES_DIR: path.join(root, 'images'),
        LUMORA_WEB_DIR: path.join(root, 'no-web-build'),
        LUMORA_SMS: `file:${outbox}`,
        LUMORA_WORKERS: '4',
        LUMORA_TRUST_PROXY: 'loopback',
        LUMORA_CODES_PER_ADDRESS_DAY: '100000',
        LUMORA_CODES_PER_MINUTE: '100000',
        LUMORA_CODES_PER_DAY: '100000',
        LUMORA_PASSWORD_CHECKS_PER_ADDRESS_MINUTE: '100000',
        LUMORA_INQUIRY_ALERT_PHONE: '09129990000',
        LUMORA_INQUIRY_ALERT_SECONDS: '2',
      },
      90_000,
    );
    base = server.url;
    assert.match(server.output(), /\(4 workers\)/);
    // Counts real processes as well as trusting the server's own line; the full listing becomes
    // the failure message.
    assert.equal(
      workerPids(server.child.pid!).length,
      4,
      execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(server.child.pid)], { encoding: 'utf8' }),
    );
  });
  after(async () => {
    // `server` is still undefined if `before` failed early, and stopping it then would hide the
    // first error.
    if (server) await stopServerProcess(server, 'SIGTERM');
    process.stderr.write(server.output());
  });

  it("a stranger's wrong passwords from thirty addresses, over all four, meet the number's one ceiling of 100 an hour", async () => {
    // Five from each address: all within each address's free failures, so only the ceiling stops them.
    const tries = Array.from({ length: 150 }, (_, i) => `198.51.100.${Math.floor(i / 5)}`);
    const answers = await inTurns(tries, 8, (from) =>
      request(base, 'POST', '/login', { json: { phone: '09127770000', password: 'not-the-password' }, from }),
    );
    const count = (s: number) => answers.filter((a) => a.status === s).length;
    // The exact split proves the count is shared. Were each worker to count alone, 150 tries
    // spread over four would be about 38 each, below 100, and none would get a 429.
    assert.deepEqual({ 401: count(401), 429: count(429) }, { 401: 100, 429: 50 });
  });

  it('two confirmations of one code at once: one signs in, the other is told the code is gone', async () => {
    // Six rounds, each with a fresh number, give the race several chances to show itself.
    for (let i = 0; i < 6; i++) {
      const phone = `0912555000${i}`;
      const reg = await request(base, 'POST', '/register', { json: { ...SIGNUP_DEFAULTS, phone } });
      assert.equal(reg.status, 200, reg.body);
      // The newest message to this number, in case the outbox holds an earlier one.
      const code = codes(outbox).findLast((c) => c.phone === phone)!.code!;
      const both = await Promise.all([1, 2].map(() => request(base, 'POST', '/verify-otp', { json: { phone, code } })));
      // Sorted because either request may win. Two 200s would mean the code was spent twice.
      assert.deepEqual(both.map((a) => a.status).sort(), [200, 410], both.map((a) => a.body).join('\n'));
    }
  });

  it('inquiries taken by different workers within one window make one alert to the wholesaler', async () => {
    const phone = '09126660000';
    await request(base, 'POST', '/register', { json: { ...SIGNUP_DEFAULTS, phone } });
    const code = codes(outbox).findLast((c) => c.phone === phone)!.code!;
    const { token } = JSON.parse((await request(base, 'POST', '/verify-otp', { json: { phone, code } })).body) as {
      token: string;
    };
    // Sent at once on separate connections, so that they reach different workers.
    const sent = await Promise.all(
      [1, 2, 3, 4].map((n) =>
        request(base, 'POST', '/inquiries', {
          json: { items: [{ image: `/images/${LADIES}/${n}.jpg`, metres: 2 }] },
          headers: { authorization: `Bearer ${token}` },
        }),
      ),
    );
    assert.deepEqual(
      sent.map((a) => a.status),
      [200, 200, 200, 200],
    );
    const alerts = () => codes(outbox).filter((c) => c.phone === '09129990000');
    // Polls for at most 100 times 100 ms, about ten seconds, until the first alert appears.
    for (let i = 0; i < 100 && alerts().length === 0; i++) await sleep(100);
    // Every worker with an inquiry waiting had its timer run out by now.
    await sleep(1_500);
    // One message that counts 4 shows the inquiries were gathered across processes; a worker
    // alerting for itself would add a second line or name a smaller number.
    assert.deepEqual(
      alerts().map((a) => (a as { message?: string }).message),
      ['لومورا: 4 درخواست تازه از «مریم». پاسخ در صفحه مدیریت، بخش درخواست‌ها.'],
    );
  });

  it("an admin's reorder through one process is what every process answers within a second", async () => {
    // Signed in and the list's form read, on one connection each: any worker may answer.
    const cookies = new Map<string, string>();
    // A very small browser: it sends back the cookies collected so far, stores new ones and picks
    // the form token out of the page. The token is an empty string when the page has no such
    // field.
    const browse = async (method: string, url: string, form?: Record<string, string | string[]>) => {
      const body = new URLSearchParams();
      // A single value and an array are treated alike, so `order` goes out as one repeated field
      // per name, in sequence.
      for (const [k, v] of Object.entries(form ?? {})) for (const one of [v].flat()) body.append(k, one);
      const res = await request(base, method, url, {
        ...(form ? { form: body } : {}),
        headers: { accept: 'text/html', cookie: [...cookies].map(([k, v]) => `${k}=${v}`).join('; ') },
      });
      for (const c of [res.headers['set-cookie'] ?? []].flat()) {
        // What follows the first semicolon are attributes such as the path, which are not sent
        // back.
        const [pair] = c.split(';');
        const [k, v] = pair!.split('=');
        cookies.set(k!, v ?? '');
      }
      return { ...res, csrf: /name="_csrf" value="([^"]+)"/.exec(res.body)?.[1] ?? '' };
    };
    const login = await browse('GET', '/admin/login');
    // The token and cookie from the login page go back together; 303 is the redirect after an
    // accepted sign-in.
    assert.equal((await browse('POST', '/admin/login', { _csrf: login.csrf, ...ADMIN })).status, 303);
    const page = await browse('GET', `/admin/fabrics/${LADIES}`);
    assert.equal(page.status, 200);

    // Cuts each path to its file name, the form in which the new order is posted.
    const list = async () =>
      (JSON.parse((await request(base, 'GET', `/api/images/${LADIES}`)).body) as { images: string[] }).images.map((p) =>
        p.split('/').pop(),
      );
    const before = await list();
    // Copied first because `reverse` works in place and would change `before` too.
    const wanted = [...before].reverse();
    const done = await browse('POST', `/admin/fabrics/${LADIES}/order`, {
      _csrf: page.csrf,
      order: wanted as string[],
    });
    assert.equal(done.status, 303, done.body);
    const changedAt = Date.now();
    // Eight answers in a row on fresh connections, so every worker is asked twice.
    let streak = 0;
    // One old answer sets the streak back to 0, so eight matches in a row are needed. The time is
    // checked before each request, so the eighth must be asked for within a second of the
    // redirect.
    while (streak < 8) {
      assert.ok(Date.now() - changedAt < 1_000, `after a second, a worker still answers the old order`);
      streak = JSON.stringify(await list()) === JSON.stringify(wanted) ? streak + 1 : 0;
    }
    assert.ok(FOLDER);
  });

  it('a kill -9 of one worker during sign-ups loses no acknowledged sign-up, and the others keep answering', async () => {
    // Padding to seven digits gives valid, distinct numbers: 7 becomes 09130000007.
    const phones = Array.from({ length: 60 }, (_, i) => `0913${String(i).padStart(7, '0')}`);
    const acknowledged: { phone: string; token: string }[] = [];
    let killedAt = 0;
    const victim = workerPids(server.child.pid!)[0]!;
    // Runs beside the sign-ups, looking every 5 ms, so the kill lands while up to six of them are
    // in progress.
    const killer = (async () => {
      // Once sign-ups are under way on every worker.
      while (acknowledged.length < 10) await sleep(5);
      process.kill(victim, 'SIGKILL');
      killedAt = Date.now();
    })();
    const outcomes = await inTurns(phones, 6, async (phone) => {
      try {
        const reg = await request(base, 'POST', '/register', { json: { ...SIGNUP_DEFAULTS, phone } });
        if (reg.status !== 200) return `register ${reg.status}`;
        const code = codes(outbox).findLast((c) => c.phone === phone)!.code!;
        const ver = await request(base, 'POST', '/verify-otp', { json: { phone, code } });
        if (ver.status !== 200) return `verify ${ver.status}`;
        // Reached after both answers were 200, so the list holds just the sign-ups the client was
        // told had succeeded.
        acknowledged.push({ phone, token: (JSON.parse(ver.body) as { token: string }).token });
        return killedAt > 0 ? 'after' : 'before';
      } catch (err) {
        // A request the killed worker held: never acknowledged.
        return `lost ${(err as Error).message}`;
      }
    });
    await killer;
    assert.ok(killedAt > 0);
    // Ten acknowledged sign-ups come before the kill out of 60, which leaves ample room for 20
    // completed after it; fewer would mean the remaining workers had stalled.
    assert.ok(outcomes.filter((o) => o === 'after').length >= 20, outcomes.join(', '));
    // Nothing but the killed worker's requests in flight may fail, and those only as lost connections.
    assert.deepEqual(
      outcomes.filter((o) => !['before', 'after'].includes(o) && !o.startsWith('lost')),
      [],
    );
    // Any worker may take this request, so a valid answer shows the account and its session are in
    // the shared store and did not die with one process's memory.
    for (const { phone, token } of acknowledged) {
      const res = await request(base, 'GET', '/account', { headers: { authorization: `Bearer ${token}` } });
      assert.equal(res.status, 200, `${phone}: ${res.body}`);
      assert.equal((JSON.parse(res.body) as { user: { phone: string } }).user.phone, phone);
    }
    // The primary has started a worker in the dead one's place.
    for (let i = 0; i < 100 && workerPids(server.child.pid!).length < 4; i++) await sleep(100);
    const pids = workerPids(server.child.pid!);
    assert.equal(pids.length, 4);
    // Four processes without the old pid mean a new worker was started, and not that the kill had
    // failed.
    assert.ok(!pids.includes(victim));
  });
});
