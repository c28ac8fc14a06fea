// Pieces the browser benchmarks share: finding Chromium, waiting for the server, summaries.
import { execSync } from 'node:child_process';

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
