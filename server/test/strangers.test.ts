/*
 * Starts the app for each test and plays clients at different addresses against it, judging the
 * outcome by status codes, database size, log lines and stored failures. Most requests are
 * injected without a socket and many tests go through withApp, which closes the app whatever
 * happens. The flood test listens on a real port instead, since there the connections themselves
 * matter. Time-based limits are stepped through with the app's test clock rather than by waiting.
 * The sign-in tests at the end run the same steps for customers and for the admin through the
 * doors table.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { ADMIN, AdminBrowser, addAdmin, runAdminCli } from './support/adminClient.ts';
import {
  detail,
  ENGINE,
  postJson,
  ROOMY_BUDGETS,
  signUp,
  SIGNUP_DEFAULTS,
  sql,
  startApp,
  type TestApp,
} from './support/helpers.ts';

/**
 * What one stranger with a few addresses and no account can do to everybody else: fill the
 * disk or the logs, starve the password check, lock the owners out.
 */

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PHONE = '09121234567';
/**
 * Budgets are counted per address, so requests sent from this one add up across login,
 * registration and the admin pages.
 */
const STRANGER = '203.0.113.7';

/**
 * Overrides are spread last and so win over the defaults given here.
 */
async function withApp(fn: (t: TestApp) => Promise<void>, overrides: Parameters<typeof startApp>[0] = {}) {
  const t = await startApp({ watchImages: false, codeBudgets: ROOMY_BUDGETS, ...overrides });
  try {
    await fn(t);
  } finally {
    await t.close();
  }
}

/** The SQLite file's size as a second reader sees it, write-ahead log included. */
async function databaseBytes(t: TestApp): Promise<number> {
  const rows = await sql<{ bytes: number }>(
    t,
    'SELECT page_count * page_size AS bytes FROM pragma_page_count(), pragma_page_size()',
  );
  return rows[0]!.bytes;
}

/**
 * Not random at all: the index is padded to seven digits, so 42 gives 09350000042. Different
 * indexes give different numbers, and the 0935 prefix keeps them apart from PHONE.
 */
const randomPhone = (i: number) => `0935${String(i).padStart(7, '0')}`;

describe('what a stranger can make the server store', () => {
  // A bound is far below what storing the input would take: 1,000 names of 15,000 characters are
  // about 15 MB, against 32 KB allowed.
  const cases: { name: string; run: (t: TestApp) => Promise<void>; boundKb: number }[] = [
    {
      name: '1,000 failed admin logins with 15 KB names, one every 2 s',
      boundKb: 32,
      run: async (t) => {
        const b = new AdminBrowser(t.app, STRANGER);
        await b.get('/admin/login');
        for (let i = 0; i < 1_000; i++) {
          // Two seconds bring an address one more password check, so the attempts are not simply
          // cut off after the first thirty.
          t.clock.advance(2_000);
          const res = await b.post('/admin/login', { name: `${i}-${'x'.repeat(15_000)}`, password: 'guess-guess-1' });
          // Either answer will do: 401 for a password that was checked, 429 for an attempt turned
          // away. The size of the database is what counts here.
          assert.ok([401, 429].includes(res.statusCode), `${i}: ${res.statusCode}`);
          assert.doesNotMatch(res.body, /xxxxxxxxxx/, 'the name is not shown again');
        }
      },
    },
    {
      name: '5,000 customer logins for random numbers at once',
      boundKb: 32,
      run: async (t) => {
        // The clock is not advanced in this loop, so the address's budget is not refilled by the
        // test.
        for (let i = 0; i < 5_000; i++) {
          const res = await postJson(
            t.app,
            '/login',
            { phone: randomPhone(i), password: 'guess-guess-1' },
            {},
            STRANGER,
          );
          assert.ok([401, 429].includes(res.statusCode), `${i}: ${res.statusCode}`);
        }
      },
    },
    {
      name: 'an hour of 5,000 customer logins for random numbers with passwords too long to check',
      boundKb: 160,
      run: async (t) => {
        for (let i = 0; i < 5_000; i++) {
          // 5,000 steps of 720 ms make 3,600 s, the hour in the name.
          t.clock.advance(720);
          const res = await postJson(
            t.app,
            '/login',
            { phone: randomPhone(i), password: 'p'.repeat(1_000) },
            {},
            STRANGER,
          );
          assert.ok([401, 429].includes(res.statusCode), `${i}: ${res.statusCode}`);
        }
      },
    },
  ];

  for (const c of cases) {
    // Bytes on disk are the SQLite file's measure; PostgreSQL keeps the same rows in pages of its own.
    const skip = ENGINE === 'postgres' && 'measured on the SQLite file';
    it(`${c.name}: the database grows by under ${c.boundKb} KB`, { skip }, async () => {
      await withApp(async (t) => {
        // Added before the first measurement, so that the admin's own row is not counted as
        // growth.
        await addAdmin(t.dataDir);
        const before = await databaseBytes(t);
        await c.run(t);
        const grown = (await databaseBytes(t)) - before;
        assert.ok(grown < c.boundKb * 1024, `grew by ${grown} bytes`);
      });
    });
  }

  it('a crowd of refused and busy requests writes a line per kind at a time, without stacks', async () => {
    const lines: string[] = [];
    // The logger writes into an array, so the test can count what would have reached the log.
    const t = await startApp({
      watchImages: false,
      logger: { level: 'info', stream: { write: (line: string) => void lines.push(line) } },
    });
    try {
      await addAdmin(t.dataDir);
      // From a hundred addresses at once, each within its own budget: the admins' lane is full.
      const answers = await Promise.all(
        Array.from({ length: 100 }, async (_, i) => {
          // Each browser reads the login page first, because its post needs the token and cookies
          // from there.
          const b = new AdminBrowser(t.app, `192.0.2.${i}`);
          await b.get('/admin/login');
          return b.post('/admin/login', { name: ADMIN.name, password: 'wrong-password-1' });
        }),
      );
      const busy = answers.filter((a) => a.statusCode === 503);
      assert.ok(busy.length > 50, `${busy.length} busy answers`);
      assert.equal(busy[0]!.headers['retry-after'], '2');
      assert.match(busy[0]!.body, /سرور مشغول است؛ لطفاً کمی بعد دوباره تلاش کنید/);
      // Forged forms, a hundred of them, are refused in silence.
      const forger = new AdminBrowser(t.app, '192.0.2.200');
      await forger.get('/admin/login');
      // The name and password are right and only the token is wrong, so the 403 can come from the
      // token alone. The forged value replaces the page's, as post() lets a field override it.
      for (let i = 0; i < 100; i++) {
        const res = await forger.post('/admin/login', { ...ADMIN, _csrf: `forged-${i}` });
        assert.equal(res.statusCode, 403);
      }
      // One line at most for everything above, the hundred crowded logins and the hundred forged
      // forms together.
      assert.ok(lines.length <= 1, lines.join(''));
      for (const line of lines) {
        assert.equal(line.trimEnd().split('\n').length, 1);
        assert.doesNotMatch(line, /stack|\s+at /);
      }
    } finally {
      await t.close();
    }
  });
});

describe('fair use of the password check', () => {
  it('one address starts 30 checks a minute across all numbers and names, then waits; others go on', async () => {
    await withApp(async (t) => {
      await addAdmin(t.dataDir);
      // Thirty different numbers, so no single number gathers failures and only the address's
      // budget is being spent.
      for (let i = 0; i < 30; i++) {
        const res = await postJson(t.app, '/login', { phone: randomPhone(i), password: 'guess-guess-1' }, {}, STRANGER);
        assert.equal(res.statusCode, 401, `${i}`);
      }
      // The 31st login and a registration are both refused, so the two routes share one budget.
      // Thirty a minute is one every two seconds, which is the wait the answers give.
      const refusals = [
        await postJson(t.app, '/login', { phone: randomPhone(99), password: 'guess-guess-1' }, {}, STRANGER),
        await postJson(t.app, '/register', { ...SIGNUP_DEFAULTS, phone: randomPhone(98) }, {}, STRANGER),
      ];
      for (const res of refusals) {
        assert.equal(res.statusCode, 429, res.body);
        assert.equal(res.headers['retry-after'], '2');
        assert.equal(
          detail(res),
          'از این نشانی اینترنتی درخواست‌های ورود زیادی رسیده است؛ لطفاً 2 ثانیه دیگر دوباره تلاش کنید',
        );
      }
      const admin = new AdminBrowser(t.app, STRANGER);
      assert.equal((await admin.login()).statusCode, 429, 'the admins’ login draws on the same budget');

      // Another address is not held up, and two seconds bring the stranger one more.
      assert.equal((await new AdminBrowser(t.app, '198.51.100.7').login()).statusCode, 303);
      // Exactly one check's worth of time, 60 s / 30; the next login is checked again and fails on
      // its password with 401 instead of 429.
      t.clock.advance(2_000);
      const again = await postJson(
        t.app,
        '/login',
        { phone: randomPhone(97), password: 'guess-guess-1' },
        {},
        STRANGER,
      );
      assert.equal(again.statusCode, 401);
    });
  });

  it("customers' logins from a hundred addresses fill their own hashing lane, never the admins'", async () => {
    await withApp(
      async (t) => {
        await addAdmin(t.dataDir);
        const wholesaler = new AdminBrowser(t.app, '198.51.100.7');
        // The page is read before the crowd starts, so only the login post itself competes with
        // it.
        await wholesaler.get('/admin/login');
        let full!: () => void;
        // Resolves at the first 503, the sign that the customers' lane is full. Later calls to
        // full() do nothing, as a promise settles once.
        const lanesFull = new Promise<void>((r) => (full = r));
        const crowd = Array.from({ length: 100 }, async (_, i) => {
          const res = await postJson(
            t.app,
            '/login',
            { phone: randomPhone(i), password: 'guess-guess-1' },
            {},
            `10.5.0.${i}`,
          );
          if (res.statusCode === 503) full();
          return res;
        });
        // Once the customers' lane turns people away, the wholesaler signs in.
        await lanesFull;
        // Started but not awaited until the crowd has been checked, so it runs alongside the
        // customers' logins still in progress.
        const admin = wholesaler.post('/admin/login', ADMIN);
        const answers = await Promise.all(crowd);
        const busy = answers.filter((a) => a.statusCode === 503);
        assert.ok(busy.length > 50, `${busy.length} busy`);
        assert.equal(busy[0]!.headers['retry-after'], '2');
        assert.equal(detail(busy[0]!), 'سرور مشغول است؛ لطفاً کمی بعد دوباره تلاش کنید');
        assert.equal((await admin).statusCode, 303);
        // A password the server was too busy to check is no failure: the owner is not put behind waits by it.
        const [failures] = await sql<{ n: number }>(t, 'SELECT count(*) AS n FROM login_failures');
        // One row for each 401 and none for a 503: with 8 passwords checked and 92 turned away
        // there would be 8 rows. The wholesaler's successful login adds none.
        assert.equal(failures!.n, answers.filter((a) => a.statusCode === 401).length);
      },
      { hashConcurrency: 1 },
    );
  });

  it("an admin login is answered while one address floods the customers' login from 400 connections", async () => {
    await withApp(async (t) => {
      await addAdmin(t.dataDir);
      await signUp(t, PHONE);
      // Port 0 lets the system choose a free port, which can be read only once listening has
      // begun.
      await t.app.listen({ host: '127.0.0.1', port: 0 });
      const port = (t.app.server.address() as AddressInfo).port;
      /** One client at its own address, on a connection it opened before the flood and keeps. */
      const client = (localAddress: string) => {
        // With one kept-alive socket per agent, a client's later requests reuse the connection its
        // first one opened. The localAddress below gives each client its own source address, and
        // so its own budget.
        const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
        const request = (method: string, url: string, body = '', headers: Record<string, string> = {}) =>
          new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>((resolve, reject) => {
            const req = http.request(
              { host: '127.0.0.1', port, method, path: url, agent, localAddress, headers },
              (res) => {
                let text = '';
                res.setEncoding('utf8');
                res.on('data', (d) => (text += d));
                res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: text }));
              },
            );
            req.on('error', reject);
            req.end(body);
          });
        return { agent, request };
      };
      const wholesaler = client('127.0.0.2');
      const customer = client('127.0.0.3');
      const form = await wholesaler.request('GET', '/admin/login');
      // The answer does not matter; the request is there to open the customer's connection before
      // the flood starts.
      await customer.request('GET', '/api/images/none/none');

      // Runs as a separate process, so sending 400 connections' worth of requests does not take
      // turns on the event loop that serves them. It reports progress on stdout and is told to
      // stop through stdin.
      const flood = spawn(process.execPath, ['--import', 'tsx', 'test/support/loginFlood.ts', String(port), '400'], {
        cwd: SERVER_DIR,
        stdio: ['pipe', 'pipe', 'inherit'],
      });
      let out = '';
      flood.stdout!.on('data', (d) => (out += d));
      // Reads the count off the line the output ends with: after 'sent 100' and 'sent 200' it
      // gives 200. It gives 0 while there is no such line.
      const sent = () => Number(/sent (\d+)\n$/.exec(out)?.[1] ?? 0);
      // By 2,000 requests the flood is far beyond the 30 checks its address may start, so the two
      // logins meet it at full strength.
      while (sent() < 2_000) await sleep(10);

      const before = sent();
      // Keeps only the name=value part of each cookie: 'a=1; Path=/' becomes 'a=1'. The attributes
      // are meant for the browser and are not sent back.
      const cookie = ([] as string[])
        .concat(form.headers['set-cookie'] ?? [])
        .map((c) => c.split(';')[0])
        .join('; ');
      const admin = await wholesaler.request(
        'POST',
        '/admin/login',
        new URLSearchParams({ _csrf: /name="_csrf" value="([^"]+)"/.exec(form.body)![1]!, ...ADMIN }).toString(),
        { 'content-type': 'application/x-www-form-urlencoded', cookie },
      );
      const login = await customer.request(
        'POST',
        '/login',
        JSON.stringify({ phone: PHONE, password: SIGNUP_DEFAULTS.password }),
        { 'content-type': 'application/json' },
      );
      // Taken before the flood is told to stop, so it covers just the time the two logins took.
      const during = sent() - before;
      flood.stdin!.end('stop\n');
      await once(flood, 'exit');
      wholesaler.agent.destroy();
      customer.agent.destroy();
      // The last line of output is the JSON summary; the progress lines before it are skipped.
      const { statuses } = JSON.parse(out.trim().split('\n').at(-1)!) as { statuses: Record<string, number> };

      assert.equal(admin.status, 303, admin.body);
      assert.equal(admin.headers.location, '/admin');
      assert.equal(login.status, 200, login.body);
      assert.ok(during > 100, `the flood went on meanwhile (${during} requests)`);
      // The flood itself was turned away by its address's budget, never as a busy server.
      assert.deepEqual(Object.keys(statuses).sort(), ['401', '429']);
      // Exactly the address's budget, however many thousand requests were sent, since the test
      // does not advance the clock.
      assert.equal(statuses['401'], 30);
    });
  });
});

/** A way in: a customer's number or the wholesaler's name, with what its device keeps. */
interface Door {
  name: string;
  open(t: TestApp): Promise<void>;
  /**
   * The two doors signal success differently, 200 for a customer and 303 for the admin, so tests
   * look at ok for success and at status for refusals.
   */
  signIn(
    t: TestApp,
    from: string,
    password: string,
    deviceKey?: string,
  ): Promise<{ ok: boolean; status: number; deviceKey?: string }>;
  right: string;
  /**
   * Arguments for the admin command line that clear this door's failures.
   */
  unlock: string[];
}

/**
 * The customer's unlock argument is PHONE written with spaces, so the command has to recognise the
 * same number in another form.
 */
const doors: Door[] = [
  {
    name: "a customer's number",
    open: async (t) => void (await signUp(t, PHONE)),
    signIn: async (t, from, password, deviceKey) => {
      const res = await postJson(
        t.app,
        '/login',
        { phone: PHONE, password, ...(deviceKey ? { device_key: deviceKey } : {}) },
        {},
        from,
      );
      return {
        ok: res.statusCode === 200,
        status: res.statusCode,
        deviceKey: res.statusCode === 200 ? res.json().device_key : undefined,
      };
    },
    right: SIGNUP_DEFAULTS.password,
    unlock: ['unlock-number', '0912 123 4567'],
  },
  {
    name: "the wholesaler's name",
    open: (t) => addAdmin(t.dataDir),
    signIn: async (t, from, password, deviceKey) => {
      // A new browser for each attempt, so nothing carries over between them; a device is
      // recognised only if its key is passed in.
      const b = new AdminBrowser(t.app, from);
      if (deviceKey) b.cookies.set('lumora_admin_device', deviceKey);
      const res = await b.login(ADMIN.name, password);
      // The key is read from the cookie jar, so it is either one the server has just set or the
      // one put in above.
      return { ok: res.statusCode === 303, status: res.statusCode, deviceKey: b.cookies.get('lumora_admin_device') };
    },
    right: ADMIN.password,
    unlock: ['unlock', ADMIN.name],
  },
];

describe('owners get back in', () => {
  for (const door of doors) {
    it(`${door.name}: after 20 addresses × 5 failures the owner's device key passes the ceiling, a stranger's does not`, async () => {
      await withApp(async (t) => {
        await door.open(t);
        // This first sign-in from the owner's device is what issues the key used further down.
        const first = await door.signIn(t, '198.51.100.7', door.right);
        assert.ok(first.ok && first.deviceKey !== undefined, `${first.status}`);
        const key = first.deviceKey!;
        assert.match(key, /^[A-Za-z0-9_-]{43}$/);

        // Five failures from each address are few enough that all are still answered 401, while
        // together they make 100 against one name or number.
        for (let a = 0; a < 20; a++)
          for (let i = 0; i < 5; i++)
            assert.equal((await door.signIn(t, `10.7.0.${a}`, 'wrong-password-1')).status, 401);

        // Each case uses an address with no failures of its own, so a 429 must come from the
        // ceiling on the name or number. The made-up key has the right length and alphabet, which
        // shows that form alone does not pass.
        const cases: [string, string, string | undefined, number | 'in'][] = [
          ['a stranger with the right password', '10.8.0.1', undefined, 429],
          ['a made-up key', '10.8.0.2', 'A'.repeat(43), 429],
          ["the owner's device, elsewhere", '10.8.0.3', key, 'in'],
        ];
        for (const [name, from, deviceKey, outcome] of cases) {
          const res = await door.signIn(t, from, door.right, deviceKey);
          if (outcome === 'in') {
            assert.ok(res.ok, `${name}: ${res.status}`);
            assert.equal(res.deviceKey, key, `${name}: the device keeps its key`);
          } else assert.equal(res.status, outcome, name);
        }

        // The device's own waits still hold it, wherever it is: its key is no way to guess.
        for (let i = 0; i < 5; i++)
          assert.equal((await door.signIn(t, `10.9.0.${i}`, 'wrong-password-1', key)).status, 401);
        // The password is right and the address is new, yet the five failures just made with this
        // key count against it.
        assert.equal((await door.signIn(t, '10.9.0.9', door.right, key)).status, 429);
      });
    });

    it(`${door.name}: the command line lifts the ceiling`, async () => {
      await withApp(async (t) => {
        await door.open(t);
        for (let a = 0; a < 20; a++)
          for (let i = 0; i < 5; i++) await door.signIn(t, `10.7.0.${a}`, 'wrong-password-1');
        // Proves the ceiling is in force before the command line is asked to lift it.
        assert.equal((await door.signIn(t, '10.8.0.1', door.right)).status, 429);
        // Works on the same data folder while the app is still running; the sign-in below then
        // succeeds without a restart.
        const unlocked = runAdminCli(t.dataDir, door.unlock);
        assert.equal(unlocked.status, 0, unlocked.stderr);
        // 20 addresses × 5 attempts are 100; the attempt refused with 429 was not recorded as a
        // failure.
        assert.match(unlocked.stdout, /can sign in again \(100 failed logins forgotten\)/);
        assert.ok((await door.signIn(t, '10.8.0.1', door.right)).ok);
      });
    });
  }

  it('unlock refuses what names nobody', async () => {
    const t = await startApp({ watchImages: false });
    await t.app.close();
    // One name without an account and one string too short to be a phone number like those above;
    // both must end with exit code 1.
    for (const args of [
      ['unlock', 'nobody-here'],
      ['unlock-number', '12345'],
    ]) {
      const res = runAdminCli(t.dataDir, args);
      assert.equal(res.status, 1, args.join(' '));
    }
  });
});
