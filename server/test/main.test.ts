/*
 * Runs the real entry point with two bad settings and checks that it exits with status 2, naming
 * both.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';

import { tempDir } from './support/helpers.ts';

/**
 * The parent of the test folder, used as the child's working directory so that the relative
 * src/main.ts resolves.
 */
const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('start-up', () => {
  it('refuses to start with bad settings and names each of them', () => {
    // A server that started after all would be killed at the timeout, leaving a null status that
    // fails the check.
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
});
