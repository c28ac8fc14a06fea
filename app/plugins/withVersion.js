// The version the stores see. versionName is the app package's version; versionCode must grow
// with every upload (the store refuses a second upload under the same code), so it is never
// written into the config by hand: a build server names it in LUMORA_VERSION_CODE, and anywhere
// else it is the number of commits on the checked-out branch, which only grows as releases are
// built from it. A release that can tell neither (a copy outside git, or a shallow clone whose
// count would start again near 1) is stopped here, when the app config is read.
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

// The largest versionCode the Play Store takes.
const MAX_VERSION_CODE = 2100000000;

/** The number of commits behind HEAD in `dir`, or a reason there is none to trust. */
function commitCount(dir) {
  const git = (...args) => spawnSync('git', args, { cwd: dir, encoding: 'utf8' });
  const shallow = git('rev-parse', '--is-shallow-repository');
  if (shallow.status !== 0) return { problem: 'the app is not inside a git checkout' };
  if (shallow.stdout.trim() === 'true')
    return { problem: 'the git checkout is shallow, so its commit count is not the history' };
  const count = git('rev-list', '--count', 'HEAD');
  const n = Number(count.stdout.trim());
  if (count.status !== 0 || !Number.isSafeInteger(n) || n < 1) return { problem: 'git could not count the commits' };
  return { count: n };
}

/**
 * The versionCode for this build, or why there is none: `{ versionCode }` or `{ problem }`.
 * A development build without either source is numbered 1; it never goes to a store.
 */
function androidVersionCode(env, dir) {
  const raw = (env.LUMORA_VERSION_CODE ?? '').trim();
  if (raw !== '') {
    const n = /^\d+$/.test(raw) ? Number(raw) : NaN;
    if (!(n >= 1 && n <= MAX_VERSION_CODE)) {
      return { problem: `LUMORA_VERSION_CODE (${raw}) must be a whole number from 1 to ${MAX_VERSION_CODE}` };
    }
    return { versionCode: n };
  }
  const counted = commitCount(dir);
  if (counted.count !== undefined) return { versionCode: Math.min(counted.count, MAX_VERSION_CODE) };
  if (env.APP_VARIANT === 'release') {
    return { problem: `LUMORA_VERSION_CODE is not set and ${counted.problem}; a release needs a growing versionCode` };
  }
  return { versionCode: 1 };
}

function withVersion(config) {
  const root = config._internal?.projectRoot ?? process.cwd();
  const { version } = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
  const found = androidVersionCode(process.env, root);
  if (found.problem) throw new Error(`Lumora release: ${found.problem}.`);
  config.version = version;
  config.android = { ...config.android, versionCode: found.versionCode };
  return config;
}

module.exports = withVersion;
module.exports.androidVersionCode = androidVersionCode;
