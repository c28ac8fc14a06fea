// `npm start -w server` (and the repository's `npm start`): the server in a process of its own,
// started with what its environment must hold from the process's first instruction on.
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const MAIN = path.join(path.dirname(fileURLToPath(import.meta.url)), 'main.ts');

/** Node's arguments for the server's process. */
export const SERVER_ARGS = ['--import', 'tsx', MAIN];

/**
 * - UV_THREADPOOL_SIZE: sharp draws thumbnails on Node's thread pool, which is sized once, at its
 *   first use, from this (4 threads unless it says otherwise): too few for a render per core with
 *   file reads beside them.
 * - MALLOC_MMAP_THRESHOLD_: with many threads, glibc keeps what each one freed in an arena of its
 *   own; a password hash's 19 MiB, freed on whichever thread ran it, would stay behind in each
 *   (200 logins grew the server by 370 MB). Blocks of 4 MiB and more are mapped and returned
 *   instead; the thumbnails' smaller buffers stay as they were.
 * Values set by hand are left as they are.
 */
export function serverEnvironment(env = process.env) {
  const out = {};
  if (!env.UV_THREADPOOL_SIZE) {
    const renders = Number(env.LUMORA_THUMBNAIL_RENDERS) || 0;
    out.UV_THREADPOOL_SIZE = String(Math.min(1024, Math.max(availableParallelism(), renders) + 4));
  }
  if (!env.MALLOC_MMAP_THRESHOLD_) out.MALLOC_MMAP_THRESHOLD_ = String(4 * 1024 * 1024);
  return out;
}

/** Runs the server until it exits, passing it the signals that stop it; exits with its code. */
export function runServer(cwd) {
  // Node itself runs the server (not npx in between), so the signals below reach it.
  const server = spawn(process.execPath, SERVER_ARGS, {
    cwd,
    stdio: 'inherit',
    env: { ...process.env, ...serverEnvironment() },
  });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
  server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) runServer(process.cwd());
