// Pieces the browser benchmarks share: finding Chromium, waiting for the server, summaries.
import { execSync, spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';

import { ensureWebBuild } from '../scripts/webBuild.mjs';
import { SERVER_ARGS, serverEnvironment } from '../server/src/launch.mjs';

export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8', shell: '/bin/sh' }).trim();
}

/** Resolves once `base` answers its page, fails when the server process has exited first. */
export async function waitForServer(child, base) {
  for (let i = 0; i < 300; i += 1) {
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}`);
    try {
      if ((await fetch(`${base}/`)).status === 200) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('the server did not come up');
}

export function stats(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (p) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
  return { median: at(0.5), p90: at(0.9), min: sorted[0], max: sorted[sorted.length - 1] };
}

export const fmt = (s, unit = 'ms', digits = 0) =>
  `median ${s.median.toFixed(digits)} ${unit}, p90 ${s.p90.toFixed(digits)}, min ${s.min.toFixed(digits)}, max ${s.max.toFixed(digits)}`;

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The web build to measure: BENCH_WEB_DIR, or app/dist exported when stale. */
export function benchWebDir() {
  if (process.env.BENCH_WEB_DIR) return process.env.BENCH_WEB_DIR;
  ensureWebBuild();
  return join(root, 'app', 'dist');
}

/**
 * Starts the real server on loopback with `env` on top of the machine's and waits until it
 * answers; `stop` ends it and waits for its exit.
 */
export async function startServer(port, env) {
  const base = `http://127.0.0.1:${port}`;
  const server = spawn(process.execPath, SERVER_ARGS, {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, ...serverEnvironment(), HOST: '127.0.0.1', PORT: String(port), ...env },
  });
  const stop = async () => {
    if (server.exitCode !== null) return;
    const exited = new Promise((r) => server.once('exit', r));
    server.kill('SIGTERM');
    await exited;
  };
  try {
    await waitForServer(server, base);
  } catch (error) {
    await stop();
    throw error;
  }
  return { base, stop };
}

export function launchChromium() {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
}
