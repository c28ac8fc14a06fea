/*
 * The modification time of dist/index.html is compared with the newest one among the source paths,
 * and an Expo export runs in a child process when the sources win. A command line that cannot be
 * resolved and an export that fails are both logged and answered with false, not thrown, so the
 * caller can go on without a build.
 */
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

/**
 * Exports the web app when its build is missing or older than its sources, so a fresh clone
 * serves the current app after one `npm start`.
 */

const SOURCES = ['src', 'assets', 'index.ts', 'app.json', 'package.json', 'tsconfig.json'];

function newestMtime(p: string): number {
  let s;
  try {
    s = statSync(p);
  } catch {
    // Zero for a missing path makes a missing build stale, while a source that does not exist can
    // never look newer than the build.
    return 0;
  }
  if (!s.isDirectory()) return s.mtimeMs;
  // A folder's own time counts too: deleting or renaming a file in it changes that time, though no
  // remaining file is newer.
  let newest = s.mtimeMs;
  for (const entry of readdirSync(p)) {
    // Tests do not change the bundle.
    if (entry === '__tests__' || entry === 'node_modules' || entry.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(path.join(p, entry)));
  }
  return newest;
}

export function webBuildIsStale(appDir: string, distDir: string): boolean {
  const built = newestMtime(path.join(distDir, 'index.html'));
  if (built === 0) return true;
  return SOURCES.some((s) => newestMtime(path.join(appDir, s)) > built);
}

/** Resolves true when a current build is in place afterwards. */
export async function ensureWebBuild(appDir: string, log: (message: string) => void): Promise<boolean> {
  const distDir = path.join(appDir, 'dist');
  // Without package.json there is nothing to build from, so an existing build is accepted whatever
  // its age.
  if (!existsSync(path.join(appDir, 'package.json'))) return existsSync(path.join(distDir, 'index.html'));
  if (!webBuildIsStale(appDir, distDir)) return true;

  let cli: string;
  try {
    cli = createRequire(path.join(appDir, 'package.json')).resolve('expo/bin/cli');
  } catch {
    log('The web app needs building, but the Expo command line is not installed (run npm install).');
    return false;
  }
  log('Building the web app (expo export --platform web)...');
  const code = await new Promise<number | null>((resolve) => {
    const child = spawn(process.execPath, [cli, 'export', '--platform', 'web', '--output-dir', 'dist'], {
      cwd: appDir,
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    // A process that could not be started may emit no exit event; without this the promise would
    // never settle. Null then counts as a failure below.
    child.on('error', () => resolve(null));
    child.on('exit', (c) => resolve(c));
  });
  if (code !== 0) {
    log(`The web build failed (exit ${code}); the server starts anyway and says so at "/".`);
    return false;
  }
  return true;
}
