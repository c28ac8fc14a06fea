/*
 * Checks the values the server starts from and two services that depend on them: phone number
 * spelling, settings read from environment variables, the share of the thread pool given to
 * thumbnails, and delivery of SMS codes. readSettings takes the environment, the working
 * directory, the server's directory and the file handle limit as arguments, so its cases run
 * without touching the real process. Bad settings are expected as one error holding a list of
 * problems. Where real behaviour matters, the tests start a child process to count threads and a
 * local HTTP server to act as the SMS gateway.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { describe, it } from 'node:test';

import { normalizePhone } from '../src/phone.ts';
import { defaultMaxConnections, defaultThumbnailRenders, readSettings, SettingsError } from '../src/settings.ts';
import { ConsoleSms, FileSms, WebhookSms } from '../src/sms.ts';
import { serverEnvironment } from '../src/launch.mjs';
import { rendersWithinPool, threadPoolSize } from '../src/thumbnails.ts';
import { tempDir } from './support/helpers.ts';

describe('phone numbers', () => {
  it('keeps one spelling of a mobile number, however it was typed', () => {
    // Persian and Arabic digits, blanks, dashes and invisible direction marks are normalised away,
    // and +98 or 0098 turns into the leading 0: "+989121234567" gives "09121234567". The result is
    // null for ten or twelve digits, for a start other than 09, for letters, and for a valid
    // number followed by a line break and another digit.
    const cases: [string, string | null][] = [
      ['09121234567', '09121234567'],
      ['۰۹۱۲۱۲۳۴۵۶۷', '09121234567'],
      ['٠٩١٢١٢٣٤٥٦٧', '09121234567'],
      ['0912 123 4567', '09121234567'],
      ['0912-123-4567', '09121234567'],
      ['\u200F۰۹۱۲\u00A0۱۲۳\u200C۴۵۶۷\u200E', '09121234567'],
      ['+989121234567', '09121234567'],
      ['00989121234567', '09121234567'],
      ['9121234567', null],
      ['0912123456', null],
      ['091212345678', null],
      ['08121234567', null],
      ['0912١٢٣abcd', null],
      ['', null],
      ['09121234567\n1', null],
    ];
    for (const [input, expected] of cases) assert.equal(normalizePhone(input), expected, JSON.stringify(input));
  });
});

describe('settings', () => {
  // A real directory, because configured files and folders have to exist, and relative settings
  // are resolved against it. The server directory is just a path from which the default web
  // directory is derived. Both are shared by the tests in this suite.
  const cwd = tempDir();
  const serverDir = '/srv/lumora/server';

  it('has working defaults', () => {
    // The last argument is the limit on open files. It alone decides the default connection count
    // here: (20,000 - 256) / 2 = 9,872.
    const s = readSettings({}, cwd, serverDir, 20_000);
    assert.equal(s.host, '127.0.0.1');
    assert.equal(s.port, 8080);
    assert.equal(s.dataDir, path.join(cwd, 'data'));
    assert.equal(s.imagesDir, path.join(cwd, 'data', 'images'));
    // Tells the default folder apart from one named in the environment; the test that sets
    // LUMORA_IMAGES_DIR expects true.
    assert.equal(s.imagesConfigured, false);
    // Found beside the server directory, not below the working directory: /srv/lumora/server leads
    // to /srv/lumora/app/dist.
    assert.equal(s.webDir, '/srv/lumora/app/dist');
    assert.deepEqual(s.sms, { kind: 'console' });
    assert.deepEqual(s.corsOrigins, []);
    assert.deepEqual(s.trustProxy, []);
    assert.equal(s.maxConnections, 9_872);
    assert.deepEqual(s.codeBudgets, { perAddressDay: 20, perMinute: 30, perDay: 2_000 });
    assert.equal(s.imageAddressBytes, 4 * 1024 * 1024);
    assert.equal(s.passwordChecksPerMinute, 30);
    assert.equal(s.rescanHours, 6);
    assert.equal(s.databaseUrl, null);
    assert.equal(s.workers, 1);
    assert.equal(s.bucket, null);
    assert.equal(s.bucketRefreshSeconds, 60);
  });

  it('reads the bucket, its prefix always ending in a slash', () => {
    const s = readSettings(
      { LUMORA_S3_BUCKET: 'lumora-photos', LUMORA_S3_ENDPOINT: 'http://127.0.0.1:9000', LUMORA_S3_PREFIX: 'shop/a' },
      cwd,
      serverDir,
    );
    // The region was not given, so it falls back to us-east-1, and "shop/a" gains its slash so
    // that object keys can be appended directly.
    assert.deepEqual(s.bucket, {
      bucket: 'lumora-photos',
      endpoint: 'http://127.0.0.1:9000',
      region: 'us-east-1',
      prefix: 'shop/a/',
    });
  });

  it('keeps connections to half the file handles left after 256, within bounds', () => {
    // 1,024 handles give (1,024 - 256) / 2 = 384. At 256 nothing is left and the floor of 32
    // applies; 1,048,576 would give 524,160 and is held to 16,384. An unknown limit, passed as
    // null, gives 1,000.
    const cases: [number | null, number][] = [
      [20_000, 9_872],
      [1_024, 384],
      [256, 32],
      [1_048_576, 16_384],
      [null, 1_000],
    ];
    for (const [limit, cap] of cases) assert.equal(defaultMaxConnections(limit), cap, String(limit));
  });

  it('reads each setting', () => {
    // Must exist before the privacy setting is read further down, since a path that names no file
    // is refused.
    writeFileSync(path.join(cwd, 'policy.html'), '<p>policy</p>');
    const s = readSettings(
      {
        HOST: '0.0.0.0',
        PORT: '0',
        LUMORA_DATA_DIR: 'state',
        LUMORA_IMAGES_DIR: '.',
        LUMORA_WEB_DIR: 'web',
        LUMORA_SMS: 'file:out/sms.jsonl',
        LUMORA_CORS_ORIGIN: 'http://localhost:8081, http://127.0.0.1:19006',
        LUMORA_TRUST_PROXY: '127.0.0.1, 10.0.0.0/8, loopback, fd00::/8',
        LUMORA_MAX_CONNECTIONS: '500',
        LUMORA_CODES_PER_ADDRESS_DAY: '5',
        LUMORA_CODES_PER_MINUTE: '10',
        LUMORA_CODES_PER_DAY: '300',
        LUMORA_IMAGE_ADDRESSES_MB: '0',
        LUMORA_PASSWORD_CHECKS_PER_ADDRESS_MINUTE: '600',
        LUMORA_THUMBNAIL_RENDERS: '3',
        LUMORA_RESCAN_HOURS: '0',
        LUMORA_DATABASE_URL: 'postgres://lumora@db.internal/lumora',
        LUMORA_WORKERS: '4',
      },
      cwd,
      serverDir,
      1_024,
    );
    assert.equal(s.host, '0.0.0.0');
    // Port 0 is a valid value, meaning any free port, and must not be mistaken for an unset one
    // and replaced by 8080.
    assert.equal(s.port, 0);
    assert.equal(s.dataDir, path.join(cwd, 'state'));
    // "." resolves to the working directory itself, which passes the check that a configured
    // images folder exists.
    assert.equal(s.imagesDir, cwd);
    assert.equal(s.imagesConfigured, true);
    assert.equal(s.webDir, path.join(cwd, 'web'));
    assert.deepEqual(s.sms, { kind: 'file', path: path.join(cwd, 'out/sms.jsonl') });
    // The list is split at commas and the blank after each comma is dropped, as it is for the
    // proxies below.
    assert.deepEqual(s.corsOrigins, ['http://localhost:8081', 'http://127.0.0.1:19006']);
    assert.deepEqual(s.trustProxy, ['127.0.0.1', '10.0.0.0/8', 'loopback', 'fd00::/8']);
    // An explicit number wins over the derived one: 1,024 handles would have given 384.
    assert.equal(s.maxConnections, 500);
    assert.deepEqual(s.codeBudgets, { perAddressDay: 5, perMinute: 10, perDay: 300 });
    // The setting is in megabytes and the result in bytes, so the default of 4 becomes 4 * 1024 *
    // 1024. Zero is accepted here and stays zero.
    assert.equal(s.imageAddressBytes, 0);
    assert.equal(s.passwordChecksPerMinute, 600);
    assert.equal(s.privacyFile, null);
    assert.equal(
      readSettings({ LUMORA_PRIVACY_FILE: 'policy.html' }, cwd, serverDir).privacyFile,
      path.join(cwd, 'policy.html'),
    );
    assert.equal(s.thumbnailRenders, 3);
    assert.equal(s.rescanHours, 0);
    assert.equal(s.databaseUrl, 'postgres://lumora@db.internal/lumora');
    // More than one worker is accepted because a database address is set too; without it the same
    // value is refused.
    assert.equal(s.workers, 4);
    // "off" gives the same empty list as leaving the variable out, while "true" is among the
    // refused values below.
    assert.deepEqual(readSettings({ LUMORA_TRUST_PROXY: 'off' }, cwd, serverDir).trustProxy, []);
    const hook = readSettings(
      { LUMORA_SMS: 'webhook', LUMORA_SMS_WEBHOOK_URL: 'https://sms.example/send', LUMORA_SMS_WEBHOOK_KEY: 'k' },
      cwd,
      serverDir,
    );
    assert.deepEqual(hook.sms, { kind: 'webhook', url: 'https://sms.example/send', key: 'k' });
  });

  it('names every bad setting at once', () => {
    // Each case pairs an environment with the problems it must raise, in the order they are
    // reported. That order is the reader's own: LUMORA_RESCAN_HOURS comes first in its case's
    // environment, yet the thumbnail problem is expected before it.
    const cases: [Record<string, string>, RegExp[]][] = [
      [{ PORT: '80a' }, [/^PORT/]],
      [{ PORT: '70000' }, [/^PORT/]],
      [{ LUMORA_IMAGES_DIR: 'no/such/folder' }, [/^LUMORA_IMAGES_DIR/]],
      [{ LUMORA_PRIVACY_FILE: 'no/such/privacy.html' }, [/^LUMORA_PRIVACY_FILE must name an existing file/]],
      [{ LUMORA_SMS: 'carrier-pigeon' }, [/^LUMORA_SMS must be/]],
      [{ LUMORA_SMS: 'file:' }, [/file:<path>/]],
      [{ LUMORA_SMS: 'webhook', LUMORA_SMS_WEBHOOK_URL: 'ftp://x' }, [/WEBHOOK_URL/, /WEBHOOK_KEY/]],
      [{ LUMORA_CORS_ORIGIN: '*' }, [/^LUMORA_CORS_ORIGIN/]],
      [{ LUMORA_CORS_ORIGIN: 'http://localhost:8081/path' }, [/^LUMORA_CORS_ORIGIN/]],
      [{ PORT: '-1', LUMORA_LOG_LEVEL: 'loud' }, [/^PORT/, /^LUMORA_LOG_LEVEL/]],
      [{ LUMORA_TRUST_PROXY: 'true' }, [/^LUMORA_TRUST_PROXY/]],
      [{ LUMORA_TRUST_PROXY: '127.0.0.1, *' }, [/^LUMORA_TRUST_PROXY/]],
      [{ LUMORA_TRUST_PROXY: '10.0.0.0/33' }, [/^LUMORA_TRUST_PROXY/]],
      [{ LUMORA_MAX_CONNECTIONS: '0' }, [/^LUMORA_MAX_CONNECTIONS must be a whole number/]],
      [{ LUMORA_MAX_CONNECTIONS: '4096' }, [/^LUMORA_MAX_CONNECTIONS must stay below .* 4096/]],
      [{ LUMORA_RESCAN_HOURS: '169' }, [/^LUMORA_RESCAN_HOURS must be a whole number from 0 to 168/]],
      [
        { LUMORA_RESCAN_HOURS: '0.5', LUMORA_THUMBNAIL_RENDERS: '0' },
        [/^LUMORA_THUMBNAIL_RENDERS/, /^LUMORA_RESCAN_HOURS/],
      ],
      [{ LUMORA_S3_PREFIX: 'shop/' }, [/^LUMORA_S3_PREFIX without LUMORA_S3_BUCKET/]],
      [
        { LUMORA_S3_BUCKET: 'Photos_1', LUMORA_S3_ENDPOINT: 'minio:9000', LUMORA_S3_PREFIX: '../up' },
        [/^LUMORA_S3_BUCKET must be/, /^LUMORA_S3_ENDPOINT must be/, /^LUMORA_S3_PREFIX must be/],
      ],
      [
        { LUMORA_CODES_PER_ADDRESS_DAY: 'many', LUMORA_CODES_PER_DAY: '0' },
        [/^LUMORA_CODES_PER_ADDRESS_DAY/, /^LUMORA_CODES_PER_DAY/],
      ],
      [
        { LUMORA_IMAGE_ADDRESSES_MB: '2048', LUMORA_PASSWORD_CHECKS_PER_ADDRESS_MINUTE: '0' },
        [/^LUMORA_IMAGE_ADDRESSES_MB must be a whole number of megabytes from 0 to 1024/, /^LUMORA_PASSWORD_CHECKS/],
      ],
      [{ LUMORA_DATABASE_URL: 'mysql://db/lumora' }, [/^LUMORA_DATABASE_URL must be a postgres:\/\/ address/]],
      // Several processes over one SQLite file would each keep their own limits and caches.
      [{ LUMORA_WORKERS: '4' }, [/^LUMORA_WORKERS above 1 needs LUMORA_DATABASE_URL/]],
      [
        { LUMORA_WORKERS: '0', LUMORA_DATABASE_URL: 'postgres://db/lumora' },
        [/^LUMORA_WORKERS must be a whole number/],
      ],
    ];
    // The handle limit of 4,096 is what makes LUMORA_MAX_CONNECTIONS=4096 too high: the number has
    // to stay below the limit, not equal it.
    for (const [env, expected] of cases) {
      assert.throws(
        () => readSettings(env, cwd, serverDir, 4_096),
        (err: unknown) => {
          assert.ok(err instanceof SettingsError);
          // Comparing the counts first catches an extra problem, which the matching by position
          // below would pass over.
          assert.equal(err.problems.length, expected.length, JSON.stringify(env));
          expected.forEach((re, i) => assert.match(err.problems[i]!, re));
          // assert.throws accepts a validation function's verdict only when it returns true, so
          // reaching this line is what passes the case.
          return true;
        },
      );
    }
  });
});

describe('thumbnail renders', () => {
  it('draws about half the cores at once, within the thread pool, which the start enlarges', () => {
    // Half the cores, rounded up and never below one: 15 cores give 8 renders, and a single core
    // still gives 1.
    const halves: [number, number][] = [
      [1, 1],
      [2, 1],
      [8, 4],
      [15, 8],
    ];
    for (const [cores, renders] of halves) assert.equal(defaultThumbnailRenders(cores), renders, `${cores} cores`);
    // Two threads of the pool stay for file reads and password hashes.
    const fits: [number, string | undefined, number][] = [
      [8, '19', 8],
      [8, undefined, 2],
      [8, 'many', 2],
      [1, '2', 1],
    ];
    // A pool of 19 leaves 17 for renders, so 8 fit. With no size, or an unreadable one, Node's
    // default of 4 threads counts, which leaves 2. A pool of 2 would leave none, but one render is
    // still allowed.
    for (const [renders, pool, fitting] of fits)
      assert.equal(rendersWithinPool(renders, threadPoolSize({ UV_THREADPOOL_SIZE: pool })), fitting, String(pool));

    // The pool is sized at its first use: the start puts its size in the process's environment.
    assert.deepEqual(serverEnvironment({ LUMORA_THUMBNAIL_RENDERS: '40' }), {
      UV_THREADPOOL_SIZE: '44',
      MALLOC_MMAP_THRESHOLD_: '4194304',
    });
    // Values the operator has already set are kept: nothing is returned for them, so spreading the
    // result over an environment cannot overwrite them.
    assert.deepEqual(serverEnvironment({ UV_THREADPOOL_SIZE: '6', MALLOC_MMAP_THRESHOLD_: '1' }), {});
    // An asynchronous stat is work for the pool, so its threads exist by the time the callback
    // runs. /proc/self/task has one entry per thread, which ties this check to Linux.
    const probe = `require('fs').stat('.', () => console.log(require('fs').readdirSync('/proc/self/task').length))`;
    const { UV_THREADPOOL_SIZE: _set, ...rest } = process.env;
    // A fresh process is needed because the test's own pool may already be running at another
    // size. The computed variables are spread last, so they win over inherited ones.
    const threads = spawnSync(process.execPath, ['-e', probe], {
      env: { ...rest, ...serverEnvironment({ LUMORA_THUMBNAIL_RENDERS: '40' }) },
      encoding: 'utf8',
    });
    // A lower bound and not an equality, since the count also takes in the main thread and the
    // engine's own. Should the child print nothing, Number('') is 0 and the assertion fails.
    assert.ok(Number(threads.stdout) >= 44, `${threads.stdout.trim()} threads`);
  });
});

describe('SMS delivery', () => {
  it('writes the file outbox as one JSON line per code', async () => {
    // The "nested" folder is not created here, so the delivery has to make it before its first
    // write.
    const file = path.join(tempDir(), 'nested', 'outbox.jsonl');
    const sms = new FileSms(file);
    // Two sends at once must still leave two whole lines. Their order is not fixed, which is why
    // the comparison below sorts by phone number. The code "0042" has to stay text to keep its
    // zeros.
    await Promise.all([sms.send('09121234567', '0042'), sms.send('09350001111', '9999')]);
    const lines = readFileSync(file, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    assert.deepEqual(
      lines.map(({ phone, code }) => ({ phone, code })).sort((a, b) => a.phone.localeCompare(b.phone)),
      [
        { phone: '09121234567', code: '0042' },
        { phone: '09350001111', code: '9999' },
      ],
    );
    // The time differs from run to run, so it is left out of the comparison and only has to be a
    // date that parses.
    for (const l of lines) assert.ok(!Number.isNaN(Date.parse(l.at)));
  });

  it('prints the code on the console delivery', async () => {
    const lines: string[] = [];
    // The print function is passed in, so the line is captured without replacing the global
    // console.
    await new ConsoleSms((l) => lines.push(l)).send('09121234567', '1234');
    assert.equal(lines.length, 1);
    assert.match(lines[0]!, /09121234567.*1234/);
  });

  it('posts to the gateway with its key, and fails when the gateway refuses', async () => {
    const seen: { auth: string | undefined; body: unknown }[] = [];
    // Read by the handler for each request, so changing it later makes the same gateway start
    // refusing.
    let status = 200;
    const gateway = createServer((req, res) => {
      let data = '';
      req.on('data', (c) => (data += c));
      req.on('end', () => {
        // Recorded before the reply goes out; once send() has resolved, the entry is there to be
        // checked.
        seen.push({ auth: req.headers.authorization, body: JSON.parse(data) });
        res.writeHead(status).end('{}');
      });
    });
    // Port 0 lets the system choose a free port, which can be read from address() only after
    // listening has begun.
    await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/send`;
    try {
      const sms = new WebhookSms(url, 'gateway-key');
      await sms.send('09121234567', '4321');
      assert.equal(seen[0]!.auth, 'Bearer gateway-key');
      assert.deepEqual(seen[0]!.body, { to: '09121234567', code: '4321', message: 'کد تایید لومورا: 4321' });
      // A notice to the wholesaler carries no code.
      await sms.sendText('09121234567', 'لومورا: درخواست تازه');
      assert.deepEqual(seen[1]!.body, { to: '09121234567', message: 'لومورا: درخواست تازه' });
      status = 503;
      // A refusal has to reach the caller as a rejection whose message carries the status, so a
      // code that was not accepted is not taken for delivered.
      await assert.rejects(sms.send('09121234567', '4321'), /503/);
    } finally {
      gateway.close();
    }
  });
});
