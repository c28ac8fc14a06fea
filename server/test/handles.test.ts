/*
 * Tests a server whose clients use up file handles or stall in their headers. Two tests start a
 * child process with a cap on open files, hold silent sockets against it and then ask for lists
 * and files on fresh connections; the third times an in-process app. The tests run concurrently,
 * so each has its own server, and the arrays they share serve only the clean-up.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { mkdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { startApp, tempDir, writeTree } from './support/helpers.ts';
import { startServerProcess, stopServerProcess, type ServerProcess } from './support/serverProcess.ts';

const IMAGES = ['/images/silk/female/1.jpg', '/images/silk/female/2.jpg', '/images/silk/female/3.jpg'];

/** A GET on a connection of its own, as a newcomer would make it. */
function getFresh(url: string): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // With `agent: false` no kept-alive socket is reused, so an answer shows that the server
    // accepted a new connection.
    const req = http.get(url, { agent: false, timeout: 5_000 }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    // Node only reports the timeout and leaves the request open. Destroying it with an error is
    // what brings on the rejection below.
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
  });
}

/** `n` connections that never send a byte; resolves once each has connected or failed. */
async function holdSilent(port: number, n: number): Promise<Socket[]> {
  const sockets: Socket[] = [];
  // Connections are opened a hundred at a time, each batch settling before the next, which bounds
  // the number pending at once. For 520 that makes five full batches and one of 20.
  for (let i = 0; i < n; i += 100) {
    const batch = Array.from({ length: Math.min(100, n - i) }, () => {
      const s = connect(port, '127.0.0.1');
      // An `error` event without a listener would be thrown and end the test run, and some of
      // these connections may well be refused.
      s.on('error', () => undefined);
      sockets.push(s);
      return new Promise<void>((r) => {
        s.once('connect', () => r());
        // A socket that fails never emits `connect`; settling on `close` as well keeps the batch
        // from waiting on it forever.
        s.once('close', () => r());
      });
    });
    await Promise.all(batch);
  }
  return sockets;
}

async function waitFor(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) assert.fail(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

describe('file handles and slow clients', { concurrency: true, timeout: 60_000 }, () => {
  const running: ServerProcess[] = [];
  const held: Socket[] = [];
  after(async () => {
    for (const s of held) s.destroy();
    for (const p of running) await stopServerProcess(p, 'SIGKILL');
  });

  async function serve(fileLimit: number, env: Record<string, string> = {}) {
    const root = tempDir();
    const imagesDir = path.join(root, 'images');
    writeTree(imagesDir, { 'silk/female/1.jpg': 'a', 'silk/female/2.jpg': 'b', 'silk/female/3.jpg': 'c' });
    // The caller's settings are spread last, so they win over the defaults here.
    const p = await startServerProcess(
      {
        LUMORA_DATA_DIR: path.join(root, 'data'),
        LUMORA_IMAGES_DIR: imagesDir,
        LUMORA_WEB_DIR: path.join(root, 'no-web-build'),
        LUMORA_SMS: `file:${path.join(root, 'outbox.jsonl')}`,
        ...env,
      },
      30_000,
      fileLimit,
    );
    running.push(p);
    return { p, imagesDir, port: Number(new URL(p.url).port) };
  }

  it('serves newcomers, lists and files while more connections stand open than there are handles', async () => {
    const { p, imagesDir, port } = await serve(1_024);
    // 1,100 connections against 1,024 handles: the server could not hold them all even if it had
    // nothing else open.
    const silent = await holdSilent(port, 1_100);
    held.push(...silent);

    const list = await getFresh(`${p.url}/api/images/silk/female`);
    assert.equal(list.status, 200, list.body.toString());
    assert.deepEqual(JSON.parse(list.body.toString()).images, IMAGES);
    const file = await getFresh(p.url + IMAGES[1]);
    assert.equal(file.status, 200);
    assert.equal(file.body.toString(), 'b');

    // The index can still read the disk: a new image shows up.
    writeFileSync(path.join(imagesDir, 'silk/female/4.jpg'), 'd');
    const deadline = Date.now() + 5_000;
    let images: string[] = [];
    while (Date.now() < deadline && images.length !== 4) {
      await sleep(50);
      const again = await getFresh(`${p.url}/api/images/silk/female`);
      // An answer other than 200 counts as an empty list, so the loop tries again instead of
      // failing in the parser.
      images = again.status === 200 ? JSON.parse(again.body.toString()).images : [];
    }
    assert.deepEqual(images, [...IMAGES, '/images/silk/female/4.jpg']);
    // EMFILE is the limit of one process and ENFILE that of the whole system. Neither may have
    // turned up in the server's output while the silent sockets were held.
    assert.doesNotMatch(p.output(), /EMFILE|ENFILE/);
  });

  it('keeps the catalogue it last read when the folders cannot be read for want of handles', async () => {
    // A cap set too high on purpose: the connections use up every handle, however few the
    // store holds (SQLite three files, PostgreSQL a connection or two).
    const { p, imagesDir, port } = await serve(512, { LUMORA_MAX_CONNECTIONS: '505' });
    const silent = await holdSilent(port, 520);
    held.push(...silent);
    // The new folder gives the server a reason to read the tree again while no handle is free. The
    // test goes on only once the output shows that such a read failed.
    mkdirSync(path.join(imagesDir, 'silk/male'));
    await waitFor(() => /EMFILE/.test(p.output()), 'a failed read of the images folder');

    for (const s of silent) s.destroy();
    // Sockets that have already closed are left out, because `once` would wait forever for an
    // event that is past.
    await Promise.all(silent.filter((s) => !s.closed).map((s) => once(s, 'close')));
    await sleep(100);
    const list = await getFresh(`${p.url}/api/images/silk/female`);
    assert.equal(list.status, 200, list.body.toString());
    assert.deepEqual(JSON.parse(list.body.toString()).images, IMAGES);
  });

  it('closes a connection that has not sent its headers within about ten seconds', async () => {
    const t = await startApp();
    try {
      await t.app.listen({ host: '127.0.0.1', port: 0 });
      const socket = connect((t.app.server.address() as AddressInfo).port, '127.0.0.1');
      socket.on('error', () => undefined);
      // Read whatever comes (a 408), or the close would wait on it.
      socket.resume();
      await once(socket, 'connect');
      const started = Date.now();
      // The blank line that ends the headers is missing, so the request stays incomplete and only
      // the server's time limit can close the socket.
      socket.write('GET /api/images/silk/female HTTP/1.1\r\nHost: 127.0.0.1\r\n');
      await once(socket, 'close');
      const seconds = (Date.now() - started) / 1000;
      assert.ok(seconds >= 9.5 && seconds <= 12.5, `closed after ${seconds} s`);
    } finally {
      await t.close();
    }
  });
});
