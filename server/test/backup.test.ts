/*
 * Exercises backup and restore of the SQLite store from end to end. The first case spawns a real
 * server and the npm scripts, keeps adding favourites while the backup runs, restores into empty
 * folders and compares a second server's answers with the first one's. The other two call
 * makeBackup and restoreBackup in this process: one compares the restored files by content and
 * time, the other offers damaged copies and occupied data folders and expects refusals. Each case
 * works in temporary folders of its own, and the spawned servers share one list from which they
 * are stopped at the end.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { cpSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, watch, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { makeBackup } from '../src/backup/backup.ts';
import { restoreBackup } from '../src/backup/restore.ts';
import { openDatabase, sqliteHandle } from '../src/db.ts';
import { addAdmin, ADMIN } from './support/adminClient.ts';
import { ENGINE, tempDir, writeTree } from './support/helpers.ts';
import { startServerProcess, stopServerProcess, type ServerProcess } from './support/serverProcess.ts';

/**
 * One level above this test folder; npmRun goes up once more from here to reach the folder in
 * which npm knows the `server` workspace.
 */
const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PHONE = '09121234567';
const PASSWORD = 'kept-in-backup-1';
const LIST = 'taffeta_ruby/female';
const PHOTOGRAPHS = { 'taffeta_ruby/female/1.jpg': 'one', 'taffeta_ruby/female/2.jpg': 'two' };

/** The images folder of a small shop: three photographs of one list and the fabric's names. */
function catalogue(imagesDir: string): void {
  // The photographs' bytes are plain words, which is enough here: the cases compare paths, order
  // and bytes, and none asks for a thumbnail that would have to decode them.
  writeTree(imagesDir, {
    ...PHOTOGRAPHS,
    'taffeta_ruby/female/3.jpg': 'three',
    'taffeta_ruby/tags.json': JSON.stringify({ name: 'تافته یاقوت', enName: 'Ruby Taffeta', tags: {} }),
  });
}

/** Runs `npm run backup|restore -w server -- ...` as the guide says, from the repository's root. */
function npmRun(script: string, args: string[], env: Record<string, string>) {
  // Resolves whatever the exit code is, so the caller must check `status` and can show `out` when
  // it is wrong. It rejects only on the child's 'error' event, such as npm not being found.
  // `status` is null when a signal ended the process.
  return new Promise<{ status: number | null; out: string }>((resolve, reject) => {
    // `-s` keeps npm's own lines out of the output, and what follows `--` goes to the script
    // untouched. The caller's `env` is spread last, so its folders win over the same variables
    // inherited from the shell.
    const child = spawn('npm', ['run', '-s', script, '-w', 'server', '--', ...args], {
      cwd: path.join(SERVER_DIR, '..'),
      env: { ...process.env, npm_config_update_notifier: 'false', ...env },
    });
    // Both streams go into one string, so a failed assertion on the status can show the script's
    // error text too.
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.on('error', reject);
    // 'close' comes after both output streams have ended, whereas 'exit' may come while text is
    // still in the pipes and would leave `out` cut short.
    child.on('close', (status) => resolve({ status, out }));
  });
}

/** The admin pages over HTTP, as the wholesaler's browser uses them: cookies and the form's token. */
class AdminOverHttp {
  /**
   * The latest value for each cookie name. Expiry and path are not looked at: what was set once is
   * sent with every later request.
   */
  private readonly cookies = new Map<string, string>();
  /**
   * The token of the last page that held a form, empty until one has been fetched. A post
   * therefore needs a `get` of a page with a form before it.
   */
  private csrf = '';
  constructor(private readonly base: string) {}

  /**
   * The one way out for both `get` and `post`: it sends the stored cookies, then takes new cookies
   * and a new form token from the reply, so the calls must be awaited one after another.
   */
  private async send(url: string, init: RequestInit = {}): Promise<Response> {
    const cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    // With redirects left unfollowed, the caller sees the 303 itself and the cookies set on it are
    // read below. `init.headers` is spread as a plain object; a Headers instance would add
    // nothing.
    const res = await fetch(this.base + url, {
      ...init,
      redirect: 'manual',
      headers: { accept: 'text/html', ...(cookie ? { cookie } : {}), ...init.headers },
    });
    for (const c of res.headers.getSetCookie()) {
      // Only the part before the first semicolon is the cookie; the rest is attributes such as
      // Path.
      const [pair] = c.split(';');
      const [name, value] = pair!.split('=') as [string, string];
      this.cookies.set(name, value);
    }
    // A body can be read only once, so the search for the token reads a clone and leaves the reply
    // itself readable for the caller.
    const token = /name="_csrf" value="([^"]+)"/.exec(await res.clone().text());
    // A reply without the field, such as a bare redirect, leaves the earlier token in place.
    if (token) this.csrf = token[1]!;
    return res;
  }

  get(url: string) {
    return this.send(url);
  }

  post(url: string, fields: Record<string, string>) {
    // The caller's fields come after the token, so a field named `_csrf` would replace it.
    return this.send(url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ _csrf: this.csrf, ...fields }).toString(),
    });
  }
}

// `skip` is false on other engines, which runs the block, and the reason as a string on
// PostgreSQL, which skips it. The timeout is two minutes, since npm and whole servers are started
// inside.
describe(
  'backup and restore',
  { timeout: 120_000, skip: ENGINE === 'postgres' && 'SQLite only: PostgreSQL is backed up with pg_dump' },
  () => {
    const running: ServerProcess[] = [];
    after(async () => {
      // Runs even when a case failed halfway, so no server outlives the tests. The first case has
      // already stopped one of these by then, so stopServerProcess has to accept a process that
      // has ended.
      for (const p of running) await stopServerProcess(p, 'SIGKILL');
    });

    const serverOn = async (root: string, dataDir: string, imagesDir: string) => {
      // Messages go to a file under `root`, from which the test reads the sign-up code. Nothing
      // here creates the web folder.
      const p = await startServerProcess({
        LUMORA_DATA_DIR: dataDir,
        LUMORA_IMAGES_DIR: imagesDir,
        LUMORA_WEB_DIR: path.join(root, 'no-web-build'),
        LUMORA_SMS: `file:${path.join(root, 'outbox.jsonl')}`,
      });
      running.push(p);
      return p;
    };
    // Takes a response or the promise of one, so a request can be passed in directly. Any status
    // but 200 fails with the URL in the message.
    const json = async (res: Response | Promise<Response>) => {
      const r = await res;
      assert.equal(r.status, 200, `${r.url}: ${r.status}`);
      return r.json() as Promise<unknown>;
    };
    const postJson = (base: string, url: string, body: unknown, token?: string) =>
      fetch(base + url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      });
    // The number makes each URL distinct and shows its place in the order. From 4 upwards no such
    // photograph exists in the catalogue.
    const favourite = (n: number) => `http://shop.example/images/${LIST}/${n}.jpg`;

    it('copies a running server, writes and all, into a folder a fresh server serves the same from', async () => {
      const root = tempDir();
      const dataDir = path.join(root, 'data');
      const imagesDir = path.join(root, 'images');
      catalogue(imagesDir);
      await addAdmin(dataDir);
      const live = await serverOn(root, dataDir, imagesDir);

      // A customer with favourites.
      const reg = await postJson(live.url, '/register', {
        name: 'مریم',
        phone: PHONE,
        password: PASSWORD,
        level: 'basic',
        brand: '',
        business: '',
        social: '',
        address: '',
      });
      assert.equal(reg.status, 200);
      // The newest message is the last line. Without the trim, the newline at the end would make
      // the last element an empty string, which JSON.parse refuses.
      const { code } = JSON.parse(readFileSync(path.join(root, 'outbox.jsonl'), 'utf8').trim().split('\n').at(-1)!);
      const { token } = (await json(postJson(live.url, '/verify-otp', { phone: PHONE, code }))) as { token: string };

      // The wholesaler's reorder and a tag, through the admin pages.
      const admin = new AdminOverHttp(live.url);
      // Fetched for its cookies and form token, which the login post sends back.
      await admin.get('/admin/login');
      assert.equal((await admin.post('/admin/login', { name: ADMIN.name, password: ADMIN.password })).status, 303);
      await admin.get(`/admin/fabrics/${LIST}`);
      // Moving 3.jpg to place 1 turns 1, 2, 3 into 3, 1, 2, the order expected below.
      assert.equal((await admin.post(`/admin/fabrics/${LIST}/move`, { name: '3.jpg', to: '1' })).status, 303);
      await admin.get(`/admin/fabrics/${LIST}`);
      assert.equal(
        (await admin.post(`/admin/fabrics/${LIST}/tags`, { name: '2.jpg', fa: 'زرشکی', en: '' })).status,
        303,
      );

      // This answer and the search result are kept, because the restored server must give exactly
      // the same two.
      const list = await json(fetch(`${live.url}/api/images/${LIST}`));
      assert.deepEqual(list, { images: [3, 1, 2].map((n) => `/images/${LIST}/${n}.jpg`) });
      const found = await json(fetch(`${live.url}/search?q=${encodeURIComponent('زرشکی')}`));
      assert.deepEqual(found, { results: [`/images/${LIST}/2.jpg`] });

      // Favourites are added one after another all through the backup.
      let added = 0;
      let writing = true;
      // Not awaited here: it runs beside the rest of the case until `writing` turns false. `added`
      // rises only after a 200 has been read, so it counts acknowledged adds, and the URLs run 1,
      // 2, 3 without a gap.
      const writer = (async () => {
        while (writing) {
          const url = `/favorites?phone=${PHONE}&image_url=${encodeURIComponent(favourite(added + 1))}`;
          const res = await fetch(live.url + url, { method: 'POST', headers: { authorization: `Bearer ${token}` } });
          assert.equal(res.status, 200);
          // Reading the reply to its end frees its connection for the next request.
          await res.arrayBuffer();
          added++;
        }
      })();
      while (added < 20) await new Promise((r) => setTimeout(r, 5));
      const backups = path.join(root, 'backups');
      // The folder must exist before `watch` is called, which throws on a missing path.
      mkdirSync(backups);
      // The adds acknowledged before the backup began its folder, which it does just before it
      // copies the database: each of them must be in the copy.
      let before = -1;
      // -1 means not seen yet. Only the first event for a `.partial` name sets the count; later
      // events on the same folder would raise it past what the copy must hold. The name can be
      // null, hence the `?.`.
      const watcher = watch(backups, (_event, name) => {
        if (before === -1 && name?.endsWith('.partial')) before = added;
      });
      const made = await npmRun('backup', [backups], { LUMORA_DATA_DIR: dataDir, LUMORA_IMAGES_DIR: imagesDir });
      // Read straight after the backup ended, while the writer is still going.
      const afterwards = added;
      watcher.close();
      writing = false;
      // Lets the add under way finish and brings up any assertion that failed inside the writer.
      // The server is stopped only after this, or that last request would be cut off.
      await writer;
      assert.equal(made.status, 0, made.out);
      assert.ok(before >= 20 && afterwards > before, `writes went on while the backup ran (${before}, ${afterwards})`);
      const [backup, ...others] = readdirSync(backups);
      assert.deepEqual(others, [], 'one backup folder, nothing half-written beside it');
      // The pattern is anchored at both ends, so a name still ending in `.partial` fails it.
      assert.match(backup!, /^lumora-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\dZ$/);
      assert.match(made.out, new RegExp(`Backup written: .*${backup}`));
      assert.equal(await stopServerProcess(live, 'SIGTERM'), 0);

      // A new machine: the photographs come from wherever the wholesaler keeps them, the rest from the backup.
      const fresh = tempDir();
      const freshData = path.join(fresh, 'data');
      const freshImages = path.join(fresh, 'images');
      // Only photographs are put here by hand. The order 3, 1, 2 and the tag can reach the second
      // server through the backup alone.
      writeTree(freshImages, PHOTOGRAPHS);
      cpSync(path.join(imagesDir, 'taffeta_ruby/female/3.jpg'), path.join(freshImages, 'taffeta_ruby/female/3.jpg'));
      // The data folder does not exist yet; the restore has to create it.
      const env = { LUMORA_DATA_DIR: freshData, LUMORA_IMAGES_DIR: freshImages };
      const restored = await npmRun('restore', [path.join(backups, backup!)], env);
      assert.equal(restored.status, 0, restored.out);

      const again = await serverOn(fresh, freshData, freshImages);
      assert.deepEqual(await json(fetch(`${again.url}/api/images/${LIST}`)), list);
      assert.deepEqual(await json(fetch(`${again.url}/search?q=${encodeURIComponent('زرشکی')}`)), found);
      const login = (await json(postJson(again.url, '/login', { phone: PHONE, password: PASSWORD }))) as {
        token: string;
      };
      // The upper bound below is `afterwards + 1` because the server may have stored one add whose
      // reply was not yet counted. With 25 before and 60 afterwards, the copy may hold from 25 to
      // 61 favourites.
      const favourites = (await json(
        fetch(`${again.url}/favorites?phone=${PHONE}`, { headers: { authorization: `Bearer ${login.token}` } }),
      )) as string[];
      // The database at one moment of the backup: every add acknowledged before it began, then
      // the next ones in their order, with nothing missing between.
      assert.ok(
        favourites.length >= before && favourites.length <= afterwards + 1,
        `${favourites.length} favourites, ${before} acknowledged before the backup began, ${afterwards} when it ended`,
      );
      // The expected list is rebuilt from the length alone: if favourite 7 were missing, index 6
      // would hold 8 and the comparison would fail there.
      assert.deepEqual(
        favourites,
        Array.from({ length: favourites.length }, (_, i) => favourite(i + 1)),
      );
      // The session of before the backup still signs the customer in.
      const old = await fetch(`${again.url}/favorites?phone=${PHONE}`, {
        headers: { authorization: `Bearer ${token}` },
      });
      assert.equal(old.status, 200);
    });

    it('with --with-images, puts the photographs back as they were, their times kept', async () => {
      const root = tempDir();
      const dataDir = path.join(root, 'data');
      const imagesDir = path.join(root, 'images');
      catalogue(imagesDir);
      // A hidden file that belongs to the catalogue and must come back, unlike the hidden one
      // written next.
      writeTree(imagesDir, { 'taffeta_ruby/female/.order.json': '{"order": ["2.jpg"]}' });
      // Leftovers of an upload under way are not photographs yet.
      writeTree(imagesDir, { 'taffeta_ruby/female/.upload-0123456789ab.tmp': 'half' });
      // Opening creates the database file, so the backup has one to copy; closing releases it
      // again.
      await (await openDatabase(dataDir)).close();
      const settings = { dataDir, imagesDir, privacyFile: path.join(dataDir, 'privacy.html') };
      writeFileSync(settings.privacyFile, '<p>متن حریم خصوصی فروشگاه</p>');
      const { dir } = await makeBackup({ ...settings, into: path.join(root, 'backups'), withImages: true });

      const fresh = tempDir();
      const target = {
        dataDir: path.join(fresh, 'data'),
        imagesDir: path.join(fresh, 'images'),
        privacyFile: path.join(fresh, 'data/privacy.html'),
      };
      // No force is needed, as the target folders are still empty.
      await restoreBackup({ ...target, backup: dir, force: false });
      // The list is complete, so it also shows that the `.upload-` file was left out. The dot
      // sorts before the digits, which puts `.order.json` first.
      assert.deepEqual(tree(target.imagesDir), [
        'taffeta_ruby/female/.order.json',
        'taffeta_ruby/female/1.jpg',
        'taffeta_ruby/female/2.jpg',
        'taffeta_ruby/female/3.jpg',
        'taffeta_ruby/tags.json',
      ]);
      for (const rel of tree(target.imagesDir)) {
        assert.equal(
          readFileSync(path.join(target.imagesDir, rel), 'utf8'),
          readFileSync(path.join(imagesDir, rel), 'utf8'),
        );
        // To the millisecond, as the image's ETag has it: the phones' cached copies stay good.
        const ms = (root: string) => Math.floor(statSync(path.join(root, rel)).mtimeMs);
        assert.equal(ms(target.imagesDir), ms(imagesDir));
      }
      assert.equal(readFileSync(target.privacyFile, 'utf8'), '<p>متن حریم خصوصی فروشگاه</p>');
    });

    it('refuses a backup that is not whole, and a database it would replace unless told, or one in use', async () => {
      const root = tempDir();
      const source = { dataDir: path.join(root, 'data'), imagesDir: path.join(root, 'images') };
      catalogue(source.imagesDir);
      await (await openDatabase(source.dataDir)).close();
      // No file is ever written at this path, so backup and restore both run here without a
      // privacy page.
      const privacyFile = path.join(root, 'none.html');
      const { dir } = await makeBackup({ ...source, privacyFile, into: path.join(root, 'backups'), withImages: false });
      // Each kind of damage gets its own copy, so `dir` stays whole for the restores at the end of
      // the case.
      const copyOf = (name: string, change: (backup: string) => void) => {
        const copy = path.join(root, name);
        cpSync(dir, copy, { recursive: true });
        change(copy);
        return copy;
      };
      // New for each use. Neither `data` nor `images` is created, so any file found under their
      // parent was put there by the restore.
      const target = () => {
        const t = tempDir();
        return { dataDir: path.join(t, 'data'), imagesDir: path.join(t, 'images'), privacyFile };
      };

      // Each row is a label, the backup folder and the message expected. The copies are made and
      // damaged while this array is built, before any restore runs.
      const broken: [string, string, RegExp][] = [
        ['half-written', copyOf('half', (b) => rmSync(path.join(b, 'backup.json'))), /not a whole backup/],
        [
          'a file changed',
          copyOf('changed', (b) => writeFileSync(path.join(b, 'images/taffeta_ruby/tags.json'), '{}')),
          /images\/taffeta_ruby\/tags\.json is not the file that was backed up/,
        ],
        [
          'a file missing',
          copyOf('missing', (b) => rmSync(path.join(b, 'lumora.sqlite'))),
          /lumora\.sqlite is missing/,
        ],
        [
          'a path leading out',
          copyOf('escape', (b) => {
            const m = JSON.parse(readFileSync(path.join(b, 'backup.json'), 'utf8'));
            // The path still begins with `images/`, as a real entry does, but its `..` steps lead
            // out of the target folder.
            m.files[0].path = 'images/../../../etc/cron.d/x';
            writeFileSync(path.join(b, 'backup.json'), JSON.stringify(m));
          }),
          /not one this server wrote/,
        ],
      ];
      // A backup of a newer version of this server, on its way back to an older one.
      const newer = { dataDir: path.join(root, 'newer'), imagesDir: path.join(root, 'images') };
      const db = await openDatabase(newer.dataDir);
      // `user_version` is a number SQLite keeps in the database file for the application's use.
      // The handle is there because this block is skipped on PostgreSQL.
      sqliteHandle(db)!.pragma('user_version = 99');
      await db.close();
      // The backup itself succeeds with this database; the refusal is expected only when it is
      // restored.
      const newerBackup = await makeBackup({
        ...newer,
        privacyFile,
        into: path.join(root, 'newer-backups'),
        withImages: false,
      });
      broken.push(['from a newer server', newerBackup.dir, /cannot take the backup's database: .*newer version/]);

      for (const [name, backup, message] of broken) {
        const t = target();
        // Force is on, so the refusal must come from the backup's own state and not from files
        // already in the target.
        await assert.rejects(restoreBackup({ ...t, backup, force: true }), message, name);
        // Looks at the parent of both target folders. Only files count, so an empty folder left
        // behind would pass.
        assert.deepEqual(tree(path.dirname(t.dataDir)), [], `${name}: nothing written`);
      }

      // A data folder with a database of its own.
      const t = target();
      await (await openDatabase(t.dataDir)).close();
      const before = readFileSync(path.join(t.dataDir, 'lumora.sqlite'));
      // The dot does not match a line break, so the pattern spells out the one between the message
      // and the list of files.
      await assert.rejects(restoreBackup({ ...t, backup: dir, force: false }), /already exist.*\n.*lumora\.sqlite/);
      assert.deepEqual(readFileSync(path.join(t.dataDir, 'lumora.sqlite')), before);
      assert.deepEqual(tree(t.imagesDir), [], 'nothing of the images either');

      // ... that a running server has open: not even with --force.
      const live = await openDatabase(t.dataDir);
      try {
        await assert.rejects(restoreBackup({ ...t, backup: dir, force: true }), /in use, by a running server/);
      } finally {
        // Must be closed even if the assertion fails, and before the next restore, which would
        // otherwise be refused as well.
        await live.close();
      }
      // The same call as the refused one: with the handle closed it succeeds, so the open database
      // was the only obstacle.
      await restoreBackup({ ...t, backup: dir, force: true });
      // The backup was made without images, so only the tags file comes back.
      assert.deepEqual(tree(t.imagesDir), ['taffeta_ruby/tags.json']);
    });
  },
);

/** Every file under `dir`, relative, sorted; [] when it does not exist. */
function tree(dir: string): string[] {
  let entries;
  try {
    entries = readdirSync(dir, { recursive: true, withFileTypes: true });
  } catch {
    // Any failure to read the folder counts as empty, which lets the cases ask about folders that
    // were never created.
    return [];
  }
  // `parentPath` is the folder an entry was found in, so joining and then relativising gives paths
  // such as `taffeta_ruby/tags.json`.
  return entries
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)))
    .sort();
}
