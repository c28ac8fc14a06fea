/*
 * Checks the health route and the way the server stops. The health cases inject requests into an
 * app, with working and failing probes. The stopping cases use halfSent to hold a login open on a
 * raw socket, begin the shutdown, and then either send the rest of the body or leave it unsent.
 * One of them signals a real child process and reads its store afterwards; the others call
 * closeGracefully on an app in this process and look at the boolean it resolves to.
 */
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { existsSync, mkdirSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, it } from 'node:test';

import { healthRoutes } from '../src/routes/health.ts';
import { closeGracefully } from '../src/shutdown.ts';
import { startApp, storeEnv, storeRows, tempDir } from './support/helpers.ts';
import { startServerProcess, stopServerProcess } from './support/serverProcess.ts';

/** A raw connection that has sent a login's headers and part of its body: a request in flight. */
async function halfSent(url: string, body: string) {
  const { hostname, port } = new URL(url);
  // A raw socket lets the test decide when each part of the body leaves, which an ordinary HTTP
  // client would send in one go.
  const socket = net.connect(Number(port), hostname);
  await once(socket, 'connect');
  let answer = '';
  socket.setEncoding('utf8');
  socket.on('data', (d: string) => (answer += d));
  // Listened for before anything is sent, because once() would wait forever for a close that had
  // already happened.
  const ended = once(socket, 'close');
  // The server's "100 Continue" says it has the headers and has begun on the request.
  socket.write(
    `POST /login HTTP/1.1\r\nhost: ${hostname}\r\ncontent-type: application/json\r\nexpect: 100-continue\r\n` +
      `content-length: ${Buffer.byteLength(body)}\r\n\r\n`,
  );
  // The interim response may come in pieces. The listener above was added first, so answer already
  // holds the new piece when this check runs again.
  while (!answer.includes('100 Continue\r\n\r\n')) await once(socket, 'data');
  // Emptied so that answered() gives only what follows the interim response: the real answer, or
  // an empty string if the request was cut.
  answer = '';
  // The content-length covers the whole body, so after ten bytes the server is still waiting for
  // the rest.
  socket.write(body.slice(0, 10));
  return {
    finish: () => socket.write(body.slice(10)),
    // Resolves when the connection closes, not when a response is complete, so it depends on the
    // server letting go of the socket.
    answered: async () => {
      await ended;
      return answer;
    },
  };
}

/**
 * No such account exists in a fresh store, so a login that is allowed to finish gets a 401, easily
 * told from one that was cut.
 */
const LOGIN = JSON.stringify({ phone: '09121234567', password: 'no-such-account' });

describe('GET /health', () => {
  it('answers 200 with a small body and no version while the database answers', async () => {
    const t = await startApp();
    try {
      for (const method of ['GET', 'HEAD'] as const) {
        const res = await t.app.inject({ method, url: '/health' });
        assert.equal(res.statusCode, 200);
        assert.equal(res.headers['cache-control'], 'no-store');
        assert.equal(res.headers.server, undefined);
        assert.equal(res.headers['x-powered-by'], undefined);
        // A HEAD response carries no body to parse, so only GET is compared.
        if (method === 'GET') assert.deepEqual(res.json(), { status: 'ok' });
      }
    } finally {
      await t.close();
    }
  });

  it('answers 503, saying nothing of why, when the store fails or does not answer in time', async () => {
    // Three ways to fail: a synchronous throw, a rejected promise and a promise that never
    // settles. The rejection's message names a database user, which the exact comparison of the
    // body shows is not passed on.
    const probes: [string, () => unknown][] = [
      ['throws', closedStatement()],
      ['rejects', () => Promise.reject(new Error('password authentication failed for user "lumora"'))],
      ['hangs', () => new Promise(() => undefined)],
    ];
    for (const [name, probe] of probes) {
      const app = Fastify();
      // The last argument bounds the wait. The hanging probe never settles, so its 503 can come
      // only from that bound.
      healthRoutes(app, probe, 50);
      const res = await app.inject({ method: 'GET', url: '/health' });
      assert.equal(res.statusCode, 503, name);
      assert.deepEqual(res.json(), { status: 'unavailable' }, name);
      await app.close();
    }
  });
});

/** The server's own probe on a connection that has gone. */
function closedStatement(): () => unknown {
  const db = new Database(':memory:');
  // Prepared while the connection is open, so the failure comes later, when get() runs and throws.
  const ping = db.prepare('SELECT 1');
  db.close();
  return () => ping.get();
}

describe('stopping', { timeout: 60_000 }, () => {
  it('on SIGTERM answers the request in flight, takes no new one, writes what it held and exits 0', async () => {
    const root = tempDir();
    const dataDir = path.join(root, 'data');
    const imagesDir = path.join(root, 'images');
    mkdirSync(imagesDir, { recursive: true });
    const p = await startServerProcess({
      ...storeEnv(dataDir),
      LUMORA_IMAGES_DIR: imagesDir,
      LUMORA_WEB_DIR: path.join(root, 'no-web-build'),
      LUMORA_SMS: `file:${path.join(root, 'outbox.jsonl')}`,
    });
    let exited = false;
    // A flag rather than an awaited promise, so the test can assert that the exit has not happened
    // yet.
    p.child.once('exit', () => (exited = true));
    // A failed search waits in memory for the customer's next keystroke before it is counted.
    assert.equal((await fetch(`${p.url}/search?q=${encodeURIComponent('ململ صورتی')}`)).status, 200);
    const slow = await halfSent(p.url, LOGIN);

    // Not awaited here: the process is expected to stay up until slow.finish() below, so waiting
    // now would block the step that lets it exit.
    const code = stopServerProcess(p, 'SIGTERM');
    // The child handles the signal in its own time. Its log line shows that draining has begun,
    // without which the next fetch could still be accepted.
    while (!p.output().includes('SIGTERM: closing')) await new Promise((r) => setTimeout(r, 20));
    await assert.rejects(fetch(`${p.url}/health`), 'a new connection is refused while draining');
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(exited, false, 'the process waits for the request under way');

    slow.finish();
    const answer = await slow.answered();
    assert.match(answer, /^HTTP\/1\.1 401 /);
    assert.match(answer, /"detail":/);
    assert.equal(await code, 0, p.output());

    assert.deepEqual(await storeRows(dataDir, 'SELECT query, hits FROM search_misses'), [
      { query: 'ململ صورتی', hits: 1 },
    ]);
  });

  it('cuts a request that outlasts the drain, and still closes the app', async () => {
    const t = await startApp();
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = t.app.server.address() as net.AddressInfo;
    const stuck = await halfSent(`http://127.0.0.1:${port}`, LOGIN);
    // A connection that never sends a request; the close has to end it as well as the stuck one.
    const kept = net.connect(port, '127.0.0.1');
    await once(kept, 'connect');
    const keptClosed = once(kept, 'close');

    // The stuck login never completes, so the 200 ms bound runs out and the result is true. The
    // next test, where the request finishes in time, gets false.
    assert.equal(await closeGracefully(t.app, 200), true);
    assert.equal(await stuck.answered(), '', 'the stuck request is cut, not answered');
    await keptClosed;
    // The close hooks ran: the last connection to the database has closed, taking its log with it.
    assert.equal(existsSync(path.join(t.dataDir, 'lumora.sqlite-wal')), false);
  });

  it('closes as soon as the last request under way is answered, not at the bound', async () => {
    const t = await startApp();
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = t.app.server.address() as net.AddressInfo;
    const slow = await halfSent(`http://127.0.0.1:${port}`, LOGIN);
    // Started without waiting, so the body is completed about 100 ms into the drain, far inside
    // the 3 s bound.
    const closed = closeGracefully(t.app, 3_000);
    await new Promise((r) => setTimeout(r, 100));
    slow.finish();
    // Its connection was kept alive (for 5 s, past this bound): the close must not wait for the
    // client to let go of it.
    assert.match(await slow.answered(), /^HTTP\/1\.1 401 /);
    assert.equal(await closed, false);
  });
});
