import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { utimesSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';

import { webBuildIsStale } from '../src/webBuild.ts';
import { tempDir, writeTree } from './support/helpers.ts';

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('start-up', () => {
  it('refuses to start with bad settings and names each of them', () => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER_DIR,
      env: { ...process.env, PORT: 'eighty', LUMORA_SMS: 'pigeon', LUMORA_DATA_DIR: tempDir() },
      encoding: 'utf8',
      timeout: 30_000,
    });
    assert.equal(run.status, 2);
    assert.match(run.stderr, /PORT must be a whole number/);
    assert.match(run.stderr, /LUMORA_SMS must be/);
    assert.doesNotMatch(run.stdout, /Lumora is running/);
  });

  it('rebuilds the web app only when it is missing or older than its sources', () => {
    const app = tempDir();
    const dist = path.join(app, 'dist');
    writeTree(app, { 'src/main.tsx': 'x', 'src/__tests__/a.test.tsx': 'x', 'app.json': '{}', 'package.json': '{}' });
    assert.equal(webBuildIsStale(app, dist), true, 'no build yet');

    const old = new Date('2026-01-01T00:00:00Z');
    const later = new Date('2026-01-02T00:00:00Z');
    for (const f of ['src/main.tsx', 'src/__tests__/a.test.tsx', 'src/__tests__', 'src', 'app.json', 'package.json']) utimesSync(path.join(app, f), old, old);
    writeTree(app, { 'dist/index.html': '<html>' });
    utimesSync(path.join(dist, 'index.html'), later, later);
    assert.equal(webBuildIsStale(app, dist), false, 'fresh build');

    utimesSync(path.join(app, 'src/__tests__/a.test.tsx'), new Date(), new Date());
    assert.equal(webBuildIsStale(app, dist), false, 'a changed test does not change the bundle');

    utimesSync(path.join(app, 'src/main.tsx'), new Date(), new Date());
    assert.equal(webBuildIsStale(app, dist), true, 'a changed source');
  });
});
