/*
 * Starts the server as a child process on a port the system picks, and stops it again. What the
 * child writes on both streams gathers in one string, which is searched for the address line and
 * quoted in the error when the start fails.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { storeEnv } from './helpers.ts';

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  output: () => string;
}

/**
 * Runs the real entry point (src/main.ts) in its own process and waits for its address. With
 * `fileLimit`, the process starts under that open-file limit (set by the shell, hard and soft).
 */
export async function startServerProcess(
  env: Record<string, string>,
  timeoutMs = 30_000,
  fileLimit?: number,
): Promise<ServerProcess> {
  const args = ['--import', 'tsx', 'src/main.ts'];
  // `exec` puts Node in the shell's place under the same process id, so a signal sent to the child
  // reaches the server itself.
  const [command, argv] =
    fileLimit === undefined
      ? [process.execPath, args]
      : ['/bin/sh', ['-c', `ulimit -n ${fileLimit} && exec "$0" "$@"`, process.execPath, ...args]];
  const child = spawn(command, argv, {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      LUMORA_LOG_LEVEL: 'warn',
      ...(env.LUMORA_DATA_DIR === undefined ? {} : storeEnv(env.LUMORA_DATA_DIR)),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), timeoutMs);
    const check = () => {
      const m = /Lumora is running at (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    };
    // Listeners run in the order they were added, so `out` already holds the chunk that triggers
    // this check.
    child.stdout!.on('data', check);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited (${code}) before listening:\n${out}`));
    });
  });
  child.removeAllListeners('exit');
  return { child, url, output: () => out };
}

/**
 * Answers the exit code, or null when a signal ended the process. A child that has already ended
 * emits no second exit, so it is answered at once instead of awaited.
 */
export async function stopServerProcess(p: ServerProcess, signal: NodeJS.Signals): Promise<number | null> {
  if (p.child.exitCode !== null || p.child.signalCode !== null) return p.child.exitCode;
  const exited = once(p.child, 'exit');
  p.child.kill(signal);
  const [code] = await exited;
  return code as number | null;
}
