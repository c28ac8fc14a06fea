import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const TOO_SHORT = 'رمز عبور باید دست‌کم 10 نویسه باشد؛ چیزی تغییر نکرد.';

/**
 * The README's command line, typed at a terminal: `script` gives it one (a pseudo-terminal), so
 * the password is asked without echo, as a shop owner meets it. Each answer is typed once the
 * question before it has appeared.
 */
function atTerminal(command: string, answers: string[]): Promise<{ status: number | null; screen: string }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'lumora-cli-'));
  return new Promise((resolve, reject) => {
    const child = spawn('script', ['-qec', command, '/dev/null'], {
      cwd: ROOT,
      env: { ...process.env, LUMORA_DATA_DIR: dataDir, npm_config_update_notifier: 'false' },
    });
    let screen = '';
    let asked = 0;
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      screen += chunk;
      const questions = screen.match(/Password: |The same password again: /g)?.length ?? 0;
      while (asked < questions && asked < answers.length) child.stdin.write(`${answers[asked++]}\r`);
    });
    child.on('error', reject);
    child.on('close', (status) => {
      clearTimeout(timer);
      rmSync(dataDir, { recursive: true, force: true });
      resolve({ status, screen: screen.replace(/\r/g, '') });
    });
  });
}

describe('the admin command line at a terminal', () => {
  it('refuses a short password after its first entry, in one Persian line and nothing from npm', async () => {
    const { status, screen } = await atTerminal('npm run -s admin -w server -- add manager', ['short']);
    assert.notEqual(status, 0);
    assert.equal(screen, `Password: \n${TOO_SHORT}\n`);
  });

  it('asks twice for a password long enough, and makes the admin', async () => {
    const { status, screen } = await atTerminal('npm run -s admin -w server -- add manager', [
      'long-enough-pass',
      'long-enough-pass',
    ]);
    assert.equal(status, 0, screen);
    assert.equal(screen, 'Password: \nThe same password again: \nAdmin "manager" can now sign in at /admin.\n');
  });
});
