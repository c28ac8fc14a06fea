// `npm start`: builds the web app when needed, then runs the server that also serves it.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { ensureWebBuild } from './webBuild.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

ensureWebBuild();

// Node itself runs the server (not npx in between), so the signals below reach it.
const server = spawn(
  process.execPath,
  ['--require', join(root, 'server', 'src', 'threadPool.cjs'), '--import', 'tsx', join('server', 'src', 'main.ts')],
  {
    cwd: root,
    stdio: 'inherit',
    env: process.env,
  },
);
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
