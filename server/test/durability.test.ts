/*
 * Runs the real server as a child process, kills it while favourites are being added, then starts
 * a second process on the same folders and checks that the adds answered with 200 are still
 * listed. Both processes get the same environment object, so the second opens the data the first
 * left behind. The token issued by the first is used again with the second, so the session has to
 * outlive the kill as well.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { startServerProcess, stopServerProcess, type ServerProcess } from './support/serverProcess.ts';
import { tempDir } from './support/helpers.ts';

const PHONE = '09121234567';

describe('durability', { timeout: 90_000 }, () => {
  const root = tempDir();
  const outbox = path.join(root, 'outbox.jsonl');
  const env = {
    LUMORA_DATA_DIR: path.join(root, 'data'),
    LUMORA_IMAGES_DIR: path.join(root, 'images'),
    LUMORA_WEB_DIR: path.join(root, 'no-web-build'),
    LUMORA_SMS: `file:${outbox}`,
  };
  mkdirSync(env.LUMORA_IMAGES_DIR, { recursive: true });
  const running: ServerProcess[] = [];
  after(async () => {
    // Each process is stopped before the folder goes, so none is still writing into it.
    for (const p of running) await stopServerProcess(p, 'SIGKILL');
    rmSync(root, { recursive: true, force: true });
  });

  const post = (base: string, url: string, body?: unknown, token?: string) =>
    fetch(base + url, {
      method: 'POST',
      headers: {
        ...(body ? { 'content-type': 'application/json' } : {}),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: body ? JSON.stringify(body) : undefined,
    });

  it('keeps every acknowledged favourite when the server is killed mid-stream', async () => {
    const first = await startServerProcess(env);
    running.push(first);
    const reg = await post(first.url, '/register', {
      name: 'x',
      phone: PHONE,
      password: 'durable-1',
      level: 'basic',
      brand: '',
      business: '',
      social: '',
      address: '',
    });
    assert.equal(reg.status, 200);
    // The newest line of the outbox carries the code for this registration. Without the trim, the
    // last piece after a final newline would be empty and JSON.parse would throw.
    const { code } = JSON.parse(readFileSync(outbox, 'utf8').trim().split('\n').at(-1)!);
    const { token } = (await (await post(first.url, '/verify-otp', { phone: PHONE, code })).json()) as {
      token: string;
    };

    const acknowledged: string[] = [];
    let n = 0;
    let stop = false;
    const worker = async () => {
      while (!stop) {
        // Nothing awaits between reading and raising n, so the eight workers never share a number
        // and each URL is distinct.
        const url = `http://127.0.0.1:8080/images/silk/female/${n++}.jpg`;
        try {
          const res = await post(
            first.url,
            `/favorites?phone=${PHONE}&image_url=${encodeURIComponent(url)}`,
            undefined,
            token,
          );
          // Noted as soon as the status is in, before the body is read, so a kill during the body
          // still leaves the URL counted as acknowledged.
          if (res.status === 200) acknowledged.push(url);
          await res.arrayBuffer();
        } catch {
          return; // the server is gone
        }
      }
    };
    const workers = Array.from({ length: 8 }, worker);
    // Kill once a good number of adds is through, with more of them in flight.
    const deadline = Date.now() + 20_000;
    while (acknowledged.length < 150 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
    first.child.kill('SIGKILL');
    await Promise.all(workers);
    stop = true;
    assert.ok(acknowledged.length >= 150, `only ${acknowledged.length} adds were acknowledged`);

    const second = await startServerProcess(env);
    running.push(second);
    const res = await fetch(`${second.url}/favorites?phone=${PHONE}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    assert.equal(res.status, 200);
    const stored: string[] = JSON.parse(await res.text());
    const storedSet = new Set(stored);
    // Only one direction is checked: the store may hold more than was acknowledged, because the
    // kill can fall between saving an add and answering it.
    const lost = acknowledged.filter((u) => !storedSet.has(u));
    assert.deepEqual(lost, [], `${lost.length} of ${acknowledged.length} acknowledged adds were lost`);
    assert.equal(storedSet.size, stored.length);

    // A graceful stop closes the database and exits cleanly.
    assert.equal(await stopServerProcess(second, 'SIGTERM'), 0);
  });
});
