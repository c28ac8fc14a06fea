// The server's tests, once on SQLite and once on PostgreSQL (a throwaway cluster of its own).
// LUMORA_TEST_STORES=sqlite (or postgres) runs one pass; arguments name test files to run.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';

import { startCluster } from './support/pgCluster.mjs';

/**
 * Blank entries are dropped, so a trailing comma adds no extra pass.
 */
const stores = (process.env.LUMORA_TEST_STORES ?? 'sqlite,postgres').split(',').filter(Boolean);
const files = process.argv.slice(2);

/**
 * Runs the test files in a child with env laid over this process's own environment, and resolves
 * to its exit code.
 */
function pass(env) {
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '--test',
        ...(files.length > 0
          ? files
          : readdirSync('test')
              .filter((f) => f.endsWith('.test.ts'))
              .map((f) => `test/${f}`)),
      ],
      { stdio: 'inherit', env: { ...process.env, ...env } },
    );
    // A child ended by a signal has a null code, which is turned into 1 so that it counts as a
    // failure.
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

let failed = false;
for (const store of stores) {
  process.stdout.write(`\n# server tests on ${store}\n`);
  if (store === 'sqlite') {
    // The pass stands left of the ||, so it still runs when an earlier store has failed, and that
    // failure is kept.
    failed = (await pass({ LUMORA_TEST_POSTGRES: '' })) !== 0 || failed;
  } else if (store === 'postgres') {
    const cluster = await startCluster();
    // Shared by the signal handlers and the finally block, so an interrupted run also stops the
    // cluster.
    const stop = () => cluster.stop();
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    try {
      failed = (await pass({ LUMORA_TEST_POSTGRES: cluster.url })) !== 0 || failed;
    } finally {
      stop();
    }
  } else {
    process.stderr.write(`unknown store in LUMORA_TEST_STORES: ${store}\n`);
    failed = true;
  }
}
process.exit(failed ? 1 : 0);
