// Exports the web app when app/dist is missing or older than anything it is built from.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const app = join(root, 'app');
const marker = join(app, 'dist', 'index.html');
const sources = [
  'src',
  'assets',
  'public',
  'app.json',
  'index.ts',
  'package.json',
  'babel.config.js',
  'metro.config.js',
];

function newest(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === '__tests__' || entry === 'node_modules') continue;
    latest = Math.max(latest, newest(join(path, entry)));
  }
  return latest;
}

export function webBuildIsStale() {
  if (!existsSync(marker)) return true;
  const built = statSync(marker).mtimeMs;
  return sources.some((s) => newest(join(app, s)) > built);
}

/**
 * Exports the web app into `outDir` and writes the compressed copies the server answers with.
 * With `sourceMaps` each script's map is written beside it (for the benchmarks, which name what
 * runs); the scripts themselves stay as without.
 */
export function exportWeb(outDir, { sourceMaps = false } = {}) {
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', outDir];
  if (sourceMaps) args.push('--source-maps');
  const result = spawnSync('npx', args, {
    cwd: app,
    stdio: 'inherit',
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
  });
  if (result.status !== 0) {
    throw new Error(`the web build failed (exit ${result.status})`);
  }
  if (sourceMaps) unlinkMaps(resolve(app, outDir));
  const compressed = spawnSync(process.execPath, [join(root, 'scripts', 'precompress.mjs'), resolve(app, outDir)], {
    stdio: 'inherit',
  });
  if (compressed.status !== 0) {
    throw new Error(`compressing the web build failed (exit ${compressed.status})`);
  }
}

/** Takes the map comments out of the scripts, so they are byte for byte what a plain export serves. */
function unlinkMaps(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !entry.name.endsWith('.js')) continue;
    const file = join(entry.parentPath, entry.name);
    const text = readFileSync(file, 'utf8');
    const plain = text.replace(/\n\/\/# (sourceMappingURL|debugId)=[^\n]*/g, '');
    if (plain !== text) writeFileSync(file, plain);
  }
}

export function ensureWebBuild({ force = false } = {}) {
  if (!force && !webBuildIsStale()) return;
  console.log('Building the web app…');
  exportWeb('dist');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  ensureWebBuild({ force: process.argv.includes('--force') });
}
