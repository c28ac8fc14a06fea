import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { addCustomer, clearCeiling } from '../accounts.ts';
import { openDatabase } from '../db.ts';
import { ApiError } from '../errors.ts';
import { HashGate, Passwords } from '../passwords.ts';
import { normalizePhone } from '../phone.ts';
import { readSettings, SettingsError } from '../settings.ts';
import { TEXT_LIMITS } from '../../../app/src/data/textLimits.ts';
import { ADMIN_LIMITS, Admins } from './admins.ts';

const CUSTOMER_PASSWORD_MIN = TEXT_LIMITS.passwordMin;

/**
 * The wholesaler's accounts, kept on the command line so that no web page can make one:
 *   npm run -s admin -w server -- add <name>        asks for the password (twice on a terminal)
 *   npm run -s admin -w server -- password <name>   sets a new one and ends that admin's sessions
 *   npm run -s admin -w server -- remove <name>
 *   npm run -s admin -w server -- list
 *   npm run -s admin -w server -- unlock <name>          lifts the name's ceiling on failed logins
 *   npm run -s admin -w server -- unlock-number <phone>  the same for a customer's number
 *   npm run -s admin -w server -- add-customer <phone> [basic|full]
 *                                  a customer account that logs in with a password, no code
 *                                  needed (for the store's reviewers)
 * The password is read without echo on a terminal, or as the first line of the input otherwise.
 * `-s` keeps npm quiet: on a refusal it would otherwise follow the one line said here with its
 * own seven about the script that failed.
 */

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

const USAGE = `Usage: npm run -s admin -w server -- <command>
  add <name>        make an admin account (asks for its password)
  password <name>   set a new password (ends that admin's sessions)
  remove <name>     remove an admin account
  list              list the admin accounts
  unlock <name>     let an admin sign in again at once (forgets the failed logins of that name)
  unlock-number <phone>
                    the same for a customer's mobile number
  add-customer <phone> [basic|full]
                    make a customer account (default full) that logs in with the password
                    asked, with no SMS code: a sign-in for the store's reviewers
Use the same LUMORA_DATA_DIR as the server.`;

function fail(message: string, code = 1): never {
  process.stderr.write(message + '\n');
  process.exit(code);
}

/** One line typed at the terminal, shown as nothing. */
function askHidden(prompt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const stdin = process.stdin;
    // Echo off before the prompt shows: what is typed as soon as it shows is never drawn.
    stdin.setRawMode(true);
    process.stderr.write(prompt);
    stdin.resume();
    stdin.setEncoding('utf8');
    let typed = '';
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') {
          done();
          resolve(typed);
          return;
        }
        if (ch === '\u0003') {
          done();
          reject(new Error('cancelled'));
          return;
        }
        if (ch === '\u007f' || ch === '\b') typed = [...typed].slice(0, -1).join('');
        else if (ch >= ' ') typed += ch;
      }
    };
    const done = () => {
      stdin.off('data', onData);
      stdin.setRawMode(false);
      stdin.pause();
      process.stderr.write('\n');
    };
    stdin.on('data', onData);
  });
}

async function firstLine(): Promise<string> {
  let text = '';
  for await (const chunk of process.stdin) {
    text += String(chunk);
    if (text.includes('\n')) break;
  }
  return text.split(/\r?\n/, 1)[0] ?? '';
}

/** Said as soon as a password is known to be too short: the one line the shop owner reads. */
const passwordTooShort = (min: number) => `رمز عبور باید دست‌کم ${min} نویسه باشد؛ چیزی تغییر نکرد.`;

/** The name the reviewers' account shows on its profile. */
const CUSTOMER_NAME = 'حساب آزمایشی';

async function readPassword(min: number = ADMIN_LIMITS.passwordMin): Promise<string> {
  const checkLength = (password: string) => {
    if ([...password].length < min) fail(passwordTooShort(min));
    return password;
  };
  if (!process.stdin.isTTY) return checkLength(await firstLine());
  // Judged before it is asked again: typing a refused password twice would be for nothing.
  const first = checkLength(await askHidden('Password: '));
  const again = await askHidden('The same password again: ');
  if (first !== again) fail('The two passwords differ; nothing was changed.');
  return first;
}

async function main(): Promise<void> {
  const [command, name, ...extra] = process.argv.slice(2);
  const takesMore = command === 'add-customer' && extra.length <= 1;
  if (command === undefined || (extra.length > 0 && !takesMore)) fail(USAGE, 2);

  let store: { dataDir: string; databaseUrl: string | null };
  try {
    // npm runs this from the server folder; relative settings mean the folder it was typed in.
    store = readSettings(process.env, process.env.INIT_CWD ?? process.cwd(), serverDir);
  } catch (err) {
    if (err instanceof SettingsError)
      fail('Please fix these settings:\n' + err.problems.map((p) => `  - ${p}`).join('\n'), 2);
    throw err;
  }
  const db = await openDatabase(store);
  try {
    const admins = new Admins(db, new Passwords(new HashGate(1, 1)), Date.now);
    switch (command) {
      case 'add':
      case 'password': {
        if (name === undefined) fail(USAGE, 2);
        const password = await readPassword();
        if (command === 'add') await admins.add(name, password);
        else await admins.setPassword(name, password);
        process.stdout.write(
          command === 'add' ? `Admin "${name}" can now sign in at /admin.\n` : `New password set for "${name}".\n`,
        );
        break;
      }
      case 'remove':
        if (name === undefined) fail(USAGE, 2);
        if (!(await admins.remove(name))) fail(`There is no admin named "${name}".`);
        process.stdout.write(`Admin "${name}" removed.\n`);
        break;
      case 'unlock': {
        if (name === undefined) fail(USAGE, 2);
        if (!(await admins.list()).includes(name)) fail(`There is no admin named "${name}".`);
        const n = await admins.unlock(name);
        process.stdout.write(`Admin "${name}" can sign in again (${n} failed logins forgotten).\n`);
        break;
      }
      case 'unlock-number': {
        if (name === undefined) fail(USAGE, 2);
        let n: number;
        try {
          n = await clearCeiling(db, name);
        } catch (err) {
          if (err instanceof ApiError) fail(`"${name}" is not a mobile number.`);
          throw err;
        }
        process.stdout.write(`The number ${normalizePhone(name)} can sign in again (${n} failed logins forgotten).\n`);
        break;
      }
      case 'add-customer': {
        const level = extra[0] ?? 'full';
        if (name === undefined || (level !== 'basic' && level !== 'full')) fail(USAGE, 2);
        const password = await readPassword(CUSTOMER_PASSWORD_MIN);
        let phone: string;
        try {
          phone = await addCustomer(db, new Passwords(new HashGate(1, 1)), {
            phone: name,
            name: CUSTOMER_NAME,
            level,
            password,
            now: Date.now(),
          });
        } catch (err) {
          if (err instanceof ApiError) fail(`No account was made: ${err.detail}`);
          throw err;
        }
        process.stdout.write(`Customer ${phone} (${level}) can now log in with that password.\n`);
        break;
      }
      case 'list': {
        const names = await admins.list();
        process.stdout.write(names.join('\n') + (names.length ? '\n' : ''));
        break;
      }
      default:
        fail(USAGE, 2);
    }
  } finally {
    await db.close();
  }
}

main().catch((err: unknown) => fail((err as Error).message));
