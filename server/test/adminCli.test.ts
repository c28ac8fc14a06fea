/*
 * Runs the server's `admin` npm script as a child process and checks what it prints, how it exits
 * and what it leaves in the store. Two tests drive it through a pseudo-terminal and answer its
 * prompts, while the last pipes the password in and then starts the app on the same data directory
 * to log in. Data directories are temporary and removed afterwards, so runs share no accounts.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { postJson, startApp, storeEnv } from './support/helpers.ts';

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
    // `-e` makes `script` exit with the command's own status, which the status checks below rely
    // on; `-q` keeps its own start and end messages off the screen, and the transcript goes to
    // /dev/null.
    const child = spawn('script', ['-qec', command, '/dev/null'], {
      cwd: ROOT,
      env: { ...process.env, ...storeEnv(dataDir), npm_config_update_notifier: 'false' },
    });
    let screen = '';
    let asked = 0;
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      screen += chunk;
      // Prompts are counted over the whole screen so far, because a chunk may hold half a prompt
      // or two of them. With one prompt shown and `asked` at 0, one answer goes out; the next
      // waits for a second match.
      const questions = screen.match(/Password: |The same password again: /g)?.length ?? 0;
      while (asked < questions && asked < answers.length) child.stdin.write(`${answers[asked++]}\r`);
    });
    child.on('error', reject);
    child.on('close', (status) => {
      clearTimeout(timer);
      rmSync(dataDir, { recursive: true, force: true });
      // The terminal ends lines with \r\n; dropping \r lets the tests compare with plain \n.
      resolve({ status, screen: screen.replace(/\r/g, '') });
    });
  });
}

describe('the admin command line at a terminal', () => {
  it('refuses a short password after its first entry, in one Persian line and nothing from npm', async () => {
    const { status, screen } = await atTerminal('npm run -s admin -w server -- add manager', ['short']);
    assert.notEqual(status, 0);
    // An exact match: the second prompt, an npm error block or a stack trace would each fail it.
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

describe("the reviewers' account", () => {
  it('is made on the command line and logs in with its password, no code needed', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'lumora-cli-'));
    try {
      const made = await new Promise<{ status: number | null; out: string }>((resolve, reject) => {
        const child = spawn(
          'npm',
          ['run', '-s', 'admin', '-w', 'server', '--', 'add-customer', '0912 000 7777', 'full'],
          {
            cwd: ROOT,
            env: { ...process.env, ...storeEnv(dataDir), npm_config_update_notifier: 'false' },
          },
        );
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
        child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
        child.on('error', reject);
        child.on('close', (status) => resolve({ status, out }));
        // Here stdin is a pipe, not a terminal: one line holds the password, and closing the pipe
        // marks its end.
        child.stdin.end('review-pass-1\n');
      });
      assert.equal(made.status, 0, made.out);
      assert.equal(made.out, 'Customer 09120007777 (full) can now log in with that password.\n');

      // The command has exited by now, so the app finds the account in the directory it left
      // behind.
      const t = await startApp({ dataDir });
      try {
        const res = await postJson(t.app, '/login', { phone: '09120007777', password: 'review-pass-1' });
        assert.equal(res.statusCode, 200, res.body);
        assert.deepEqual(res.json().user, { phone: '09120007777', name: 'حساب آزمایشی', level: 'full' });
        // The password alone was enough: no text message went out.
        assert.equal(t.sms.sent.length, 0);
      } finally {
        await t.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
