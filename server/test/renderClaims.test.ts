/*
 * Checks that several thumbnailers sharing one store and one folder draw a given thumbnail once
 * between them. Each gets its own database connection, and a claim in the store decides which one
 * renders. The second test drives the claims alone with a clock it controls, to pin down when a
 * claim runs out and when it is free again.
 */
import assert from 'node:assert/strict';
import { statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import sharp from 'sharp';

import { openDatabase, type Db } from '../src/db.ts';
import type { FileInfo } from '../src/fileServer.ts';
import { CLAIM_MS, RenderClaims } from '../src/renderClaims.ts';
import { Thumbnailer } from '../src/thumbnails.ts';
import { storeFor, tempDir } from './support/helpers.ts';

// Processes sharing a store are stood in for by connections of their own to it: the claims are
// all they share, besides the thumbnails' folder.
describe('thumbnails drawn once across processes', () => {
  // Shared by every connect() call, so all the connections see the same claims.
  const dataDir = tempDir();
  const open: Db[] = [];
  const connect = async () => {
    const db = await openDatabase({ dataDir, databaseUrl: storeFor(dataDir) });
    // Remembered so that the after hook can close each connection once the tests are done.
    open.push(db);
    return db;
  };
  after(async () => {
    for (const db of open) await db.close();
  });

  it('one of several asked at once draws a thumbnail; the others serve its file', async () => {
    const dir = tempDir();
    const abs = path.join(dir, 'a.jpg');
    const svg =
      '<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="1600"><rect width="100%" height="100%" fill="#013A34"/><circle cx="40%" cy="40%" r="30%" fill="#D4AF37"/></svg>';
    writeFileSync(abs, await sharp(Buffer.from(svg)).jpeg().toBuffer());
    const s = statSync(abs);
    const version: FileInfo = { size: s.size, mtimeMs: s.mtimeMs, etag: `"${s.size}-${s.mtimeMs}"`, lastModified: '' };

    const processes = await Promise.all(
      [1, 2, 3, 4].map(
        async () =>
          new Thumbnailer({ dir: path.join(dir, 'thumbs'), renders: 2, claims: new RenderClaims(await connect()) }),
      ),
    );
    // All four ask for the same image, width and format at once, so they compete for one claim.
    const made = await Promise.all(processes.map(async (p) => await p.get(abs, 'a.jpg', version, 320, 'jpeg')));
    // The sum over all four shows that one render took place, whichever of them won the claim.
    assert.equal(
      processes.reduce((n, p) => n + p.rendered, 0),
      1,
    );
    assert.ok(made.every((m) => m !== null && m.info.size === made[0]!.info.size && m.info.size > 0));
    // Given back once stored: a later render of another width is claimed afresh.
    assert.notEqual(await processes[1]!.get(abs, 'a.jpg', version, 160, 'jpeg'), null);
    // One render at width 320 and one at 160. Had the first claim still blocked the image, the
    // second would not have been drawn.
    assert.equal(
      processes.reduce((n, p) => n + p.rendered, 0),
      2,
    );
  });

  it('holds a claim while it is live, and lets another take it once it has run out', async () => {
    // Both read the same variable as their clock, so moving now forward ages the claim for both
    // without any waiting.
    let now = 1_000_000;
    const [a, b] = [new RenderClaims(await connect(), () => now), new RenderClaims(await connect(), () => now)];
    assert.equal(await a.claim('k'), true);
    assert.equal(await b.claim('k'), false);
    // One millisecond short of the limit, where the claim must still hold. The later step of 2
    // brings its age to CLAIM_MS + 1.
    now += CLAIM_MS - 1;
    assert.equal(await b.claim('k'), false);
    // Its holder died without giving it back.
    now += 2;
    assert.equal(await b.claim('k'), true);
    await b.release('k');
    // The clock has not moved since b's claim, so only the release can have freed the key.
    assert.equal(await a.claim('k'), true);
  });
});
