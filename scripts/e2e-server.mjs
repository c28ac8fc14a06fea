// The server the browser tests run against: a fresh data folder with the demo catalogue and a
// file outbox for one-time codes and the wholesaler's alerts, on its own port.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { ensureWebBuild } from './webBuild.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dataDir = process.env.E2E_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'lumora-e2e-'));
// Every run starts from an empty database and a fresh demo catalogue.
rmSync(dataDir, { recursive: true, force: true });
mkdirSync(dataDir, { recursive: true });

ensureWebBuild();

// Node itself runs the server (not npx in between), so the signals below reach it.
const server = spawn(process.execPath, ['--import', 'tsx', join('server', 'src', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: process.env.E2E_PORT ?? '8090',
    LUMORA_DATA_DIR: dataDir,
    LUMORA_SMS: `file:${join(dataDir, 'outbox.jsonl')}`,
    // The wholesaler's numbers under "تماس", and the number told of inquiries, batched over two seconds.
    LUMORA_CONTACT_PHONE: '021-8888-1234',
    LUMORA_CONTACT_WHATSAPP: '+98 912 000 1234',
    LUMORA_INQUIRY_ALERT_PHONE: '09129990000',
    LUMORA_INQUIRY_ALERT_SECONDS: '2',
  },
});
function stop(signal) {
  server.kill(signal);
}
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
server.on('exit', (code) => {
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(code ?? 0);
});
