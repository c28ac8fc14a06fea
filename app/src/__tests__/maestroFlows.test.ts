/**
 * @jest-environment node
 */
/**
 * The device flows under app/maestro need an emulator, which these machines lack; what can be
 * proved here is that each file is a flow Maestro will read (its header, its commands and their
 * arguments), that every view it names by id exists in the app, that each sub-flow it runs is
 * there, that every setting it reads has a default, and that the README tells how to run it.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { isMap, isSeq, parseAllDocuments } from 'yaml';

const APP = path.join(__dirname, '..', '..');
const FLOWS = path.join(APP, 'maestro');
/**
 * Taken from app.json instead of being repeated here, so changing the package name there makes
 * each flow that still has the old appId fail.
 */
const APP_ID = (
  JSON.parse(readFileSync(path.join(APP, 'app.json'), 'utf8')) as { expo: { android: { package: string } } }
).expo.android.package;

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
/**
 * typeof also answers "object" for null and for lists, so both are ruled out before a value is
 * read by key.
 */
const isObject = (v: Json): v is { [key: string]: Json } => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Every testID the app's views carry; one built from a template stands for a pattern. */
function appTestIds(): RegExp[] {
  // Test files are left out, or an id that only a test mentions would pass for a view of the app.
  const files = readdirSync(path.join(APP, 'src'), { recursive: true, encoding: 'utf8' }).filter(
    (f) => /\.tsx?$/.test(f) && !f.includes('__tests__'),
  );
  const ids: RegExp[] = [];
  for (const file of files) {
    const source = readFileSync(path.join(APP, 'src', file), 'utf8');
    // Two spellings are recognised, testID="..." and testID={`...`}, and also props whose name
    // ends in TestID. An id handed over as a plain variable is not picked up. Just one of the two
    // groups is filled on each match.
    for (const [, literal, template] of source.matchAll(/[tT]estID=(?:"([^"]+)"|\{`([^`]+)`\})/g)) {
      // Fixed text is escaped so that a dot in an id matches only a dot. In a template each ${...}
      // becomes ".+", so `card-${id}` turns into "card-.+", which accepts "card-7" but not a bare
      // "card-".
      const pattern = literal
        ? literal.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
        : template!
            .split(/\$\{[^}]+\}/)
            .map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
            .join('.+');
      // Anchored at both ends: a flow that names only part of an id must not count as naming the
      // view.
      ids.push(new RegExp(`^${pattern}$`));
    }
  }
  return ids;
}

const SELECTOR_KEYS = new Set(['id', 'text', 'index', 'enabled', 'checked', 'focused', 'selected', 'optional']);
const DIRECTIONS = new Set(['UP', 'DOWN', 'LEFT', 'RIGHT']);
/**
 * launchApp is listed here and in checkCommand's switch as well, because it may stand alone or
 * take a map.
 */
const BARE = new Set(['launchApp', 'back', 'hideKeyboard', 'scroll', 'waitForAnimationToEnd', 'stopApp', 'clearState']);

/**
 * What the checks gather about one flow. Faults are collected and not thrown, so a single run
 * shows everything wrong with a file; ids and envUsed are only recorded here and are judged later,
 * by the tests.
 */
interface Flow {
  file: string;
  problems: string[];
  ids: string[];
  envUsed: Set<string>;
}

/**
 * Accepts the short form, a bare text, or a map. The options of the command itself sit in the same
 * map as the selector's keys, so the caller passes them as extra. A misspelt key can give two
 * problems: {idd: x} is an unknown key and also leaves the selector without an id or a text.
 */
function checkSelector(flow: Flow, where: string, value: Json, extra: readonly string[] = []): void {
  if (typeof value === 'string') {
    if (value.trim() === '') flow.problems.push(`${where}: an empty text selector`);
    return;
  }
  if (!isObject(value)) {
    flow.problems.push(`${where}: a selector is a text or a map, not ${JSON.stringify(value)}`);
    return;
  }
  const keys = Object.keys(value);
  for (const key of keys) {
    if (!SELECTOR_KEYS.has(key) && !extra.includes(key)) flow.problems.push(`${where}: unknown selector key "${key}"`);
  }
  // The other keys only narrow a match down, so index or enabled alone selects nothing.
  if (!keys.some((k) => k === 'id' || k === 'text')) flow.problems.push(`${where}: a selector needs an id or a text`);
  if ('id' in value) {
    if (typeof value.id !== 'string') flow.problems.push(`${where}: id must be a text`);
    else flow.ids.push(value.id);
  }
  if ('text' in value && typeof value.text !== 'string') flow.problems.push(`${where}: text must be a text`);
}

/**
 * False means only that the value is not a map. Missing and unknown keys are reported but still
 * return true, so the caller goes on to check the rest and must itself cope with a required key
 * that is absent.
 */
function checkKeys(
  flow: Flow,
  where: string,
  value: Json,
  required: string[],
  optional: string[],
): value is {
  [key: string]: Json;
} {
  if (!isObject(value)) {
    flow.problems.push(`${where}: expected a map`);
    return false;
  }
  for (const key of required) if (!(key in value)) flow.problems.push(`${where}: "${key}" is missing`);
  for (const key of Object.keys(value)) {
    if (!required.includes(key) && !optional.includes(key)) flow.problems.push(`${where}: unknown key "${key}"`);
  }
  return true;
}

function checkCommands(flow: Flow, where: string, commands: Json): void {
  if (!Array.isArray(commands) || commands.length === 0) {
    flow.problems.push(`${where}: the commands must be a non-empty list`);
    return;
  }
  // The position is carried along in the text, so a fault inside a nested list reads like
  // "commands[2] runFlow.commands[0]".
  commands.forEach((command, i) => checkCommand(flow, `${where}[${i}]`, command));
}

function checkCommand(flow: Flow, where: string, command: Json): void {
  if (typeof command === 'string') {
    if (!BARE.has(command)) flow.problems.push(`${where}: "${command}" is not a command that takes no argument`);
    return;
  }
  // This also catches a slip of indentation: with id written level with tapOn instead of under it,
  // YAML reads one map with two keys.
  if (!isObject(command) || Object.keys(command).length !== 1) {
    flow.problems.push(`${where}: a command is one name with its argument`);
    return;
  }
  const [name, arg] = Object.entries(command)[0]!;
  const at = `${where} ${name}`;
  switch (name) {
    case 'launchApp':
      checkKeys(flow, at, arg, [], ['appId', 'clearState', 'clearKeychain', 'stopApp']);
      break;
    case 'tapOn':
    case 'longPressOn':
    case 'doubleTapOn':
      checkSelector(flow, at, arg, ['retryTapIfNoChange', 'waitToSettleTimeoutMs', 'repeat', 'delay']);
      break;
    case 'assertVisible':
    case 'assertNotVisible':
      checkSelector(flow, at, arg);
      break;
    case 'inputText':
    case 'assertTrue':
    case 'takeScreenshot':
      if (typeof arg !== 'string' || arg === '') flow.problems.push(`${at}: expects a text`);
      break;
    case 'extendedWaitUntil':
      if (checkKeys(flow, at, arg, ['timeout'], ['visible', 'notVisible'])) {
        const conditions = ['visible', 'notVisible'].filter((k) => k in arg);
        // Neither condition and both conditions are equally wrong: the wait needs one thing to
        // wait for.
        if (conditions.length !== 1) flow.problems.push(`${at}: exactly one of visible and notVisible`);
        for (const k of conditions) checkSelector(flow, `${at}.${k}`, arg[k]!);
        // A missing timeout was already reported by checkKeys and is reported again here, since
        // undefined is not a number.
        if (typeof arg.timeout !== 'number' || arg.timeout <= 0) flow.problems.push(`${at}: timeout in ms`);
      }
      break;
    case 'scrollUntilVisible':
      if (
        checkKeys(
          flow,
          at,
          arg,
          ['element'],
          ['direction', 'timeout', 'speed', 'visibilityPercentage', 'centerElement'],
        )
      ) {
        checkSelector(flow, `${at}.element`, arg.element!);
        if ('direction' in arg && !DIRECTIONS.has(String(arg.direction))) flow.problems.push(`${at}: bad direction`);
      }
      break;
    case 'swipe':
      if (checkKeys(flow, at, arg, [], ['direction', 'start', 'end', 'duration', 'from'])) {
        const byDirection = 'direction' in arg && DIRECTIONS.has(String(arg.direction));
        const byPoints = typeof arg.start === 'string' && typeof arg.end === 'string';
        if (!byDirection && !byPoints) flow.problems.push(`${at}: a direction, or start and end points`);
      }
      break;
    case 'runFlow':
      // Three forms, and their order matters: a file name, a map with a file, and commands written
      // in place under a condition. If the last were tried before looking for "file", a map naming
      // a file would be blamed for lacking "when" and "commands".
      if (typeof arg === 'string') checkSubFlow(flow, at, arg);
      else if (isObject(arg) && 'file' in arg) {
        if (checkKeys(flow, at, arg, ['file'], ['env', 'when'])) checkSubFlow(flow, at, String(arg.file));
      } else if (checkKeys(flow, at, arg, ['when', 'commands'], [])) {
        if (checkKeys(flow, `${at}.when`, arg.when!, [], ['visible', 'notVisible', 'platform', 'true'])) {
          for (const k of ['visible', 'notVisible'] as const) {
            if (k in arg.when) checkSelector(flow, `${at}.when.${k}`, arg.when[k]!);
          }
        }
        checkCommands(flow, `${at}.commands`, arg.commands!);
      }
      break;
    default:
      flow.problems.push(`${at}: not a command of the flow format`);
  }
}

function checkSubFlow(flow: Flow, where: string, file: string): void {
  // The name is resolved from the folder of the flow that calls it, not from app/maestro. Only its
  // presence is checked here; a sub-flow kept under app/maestro is read in full in its own row of
  // the table below.
  if (!existsSync(path.join(path.dirname(flow.file), file))) flow.problems.push(`${where}: ${file} does not exist`);
}

/** Reads one flow file: its header (the app and the settings it declares) and its commands. */
function readFlow(file: string): Flow & { env: Set<string> } {
  const flow = {
    file,
    problems: [] as string[],
    ids: [] as string[],
    envUsed: new Set<string>(),
    env: new Set<string>(),
  };
  const text = readFileSync(file, 'utf8');
  const docs = parseAllDocuments(text);
  // Commands without a header parse as one document, so reading stops here: without both halves
  // the later checks would have nothing to work on.
  if (!Array.isArray(docs) || docs.length !== 2) {
    flow.problems.push('a flow is a header, "---", and a list of commands');
    return flow;
  }
  // The parser keeps syntax errors on the document instead of throwing them, so they would go
  // unnoticed unless copied over.
  for (const doc of docs) for (const error of doc.errors) flow.problems.push(`YAML: ${error.message}`);
  const [header, body] = docs.map((doc) => doc.contents);
  if (!isMap(header)) flow.problems.push('the header is not a map');
  if (!isSeq(body)) flow.problems.push('the commands are not a list');
  const config = docs[0]!.toJS() as Json;
  if (checkKeys(flow, 'header', config, ['appId'], ['name', 'tags', 'env', 'onFlowStart', 'onFlowComplete'])) {
    if (config.appId !== APP_ID) flow.problems.push(`header: appId ${String(config.appId)} is not ${APP_ID}`);
    if (config.env !== undefined) {
      if (!isObject(config.env)) flow.problems.push('header: env is a map of settings and their defaults');
      else
        for (const [key, value] of Object.entries(config.env)) {
          if (typeof value !== 'string') flow.problems.push(`header: env ${key} needs a text default`);
          // Recorded even when its default is not a text, so that one mistake is not reported a
          // second time as an undeclared setting.
          flow.env.add(key);
        }
    }
  }
  checkCommands(flow, 'commands', docs[1]!.toJS() as Json);
  // Settings read as ${NAME}, alone or inside an expression; Maestro's own start with MAESTRO_.
  for (const [, expression] of text.matchAll(/\$\{([^}]*)\}/g)) {
    // Only whole words in capitals count: ${PHONE + suffix} yields PHONE and passes over suffix.
    for (const [name] of expression!.matchAll(/\b[A-Z][A-Z0-9_]*\b/g))
      if (!name.startsWith('MAESTRO_')) flow.envUsed.add(name);
  }
  return flow;
}

/**
 * Includes the flows in subfolders. Sorting makes the order independent of the file system, which
 * the exact list in the first test relies on.
 */
const flowFiles = readdirSync(FLOWS, { recursive: true, encoding: 'utf8' })
  .filter((f) => f.endsWith('.yaml'))
  .sort();
/**
 * Flows in a subfolder still get their format checked, but they are not expected in the journey
 * list or the README.
 */
const topLevel = flowFiles.filter((f) => !f.includes('/'));

describe('the device flows', () => {
  const ids = appTestIds();

  it('cover the journeys a release is tried on', () => {
    // Compared as a whole, so adding, renaming or removing a top-level flow fails until this list
    // is changed too.
    expect(topLevel).toEqual([
      'browse.yaml',
      'keyboard.yaml',
      'login.yaml',
      'save.yaml',
      'signup-code.yaml',
      'signup.yaml',
      'start.yaml',
    ]);
  });

  it.each(flowFiles)('%s is a flow Maestro reads, about views the app has', (file) => {
    const flow = readFlow(path.join(FLOWS, file));
    const missing = flow.ids.filter((id) => !ids.some((pattern) => pattern.test(id)));
    const undeclared = [...flow.envUsed].filter((name) => !flow.env.has(name));
    // All three lists are compared in one go, so a failure shows the format faults, unknown ids
    // and undeclared settings together.
    expect({ problems: flow.problems, missing, undeclared }).toEqual({ problems: [], missing: [], undeclared: [] });
  });

  it('each is named in the README, with how to run it', () => {
    const readme = readFileSync(path.join(APP, '..', 'README.md'), 'utf8');
    for (const file of topLevel) expect(readme).toContain(`app/maestro/${file}`);
  });
});

// The checker itself, on small flows with the faults it is there to catch.
describe('the flow checker', () => {
  const write = (text: string) => {
    // Each text goes into a new, otherwise empty folder, because readFlow works from disk and
    // looks for sub-flows beside the file; "nowhere.yaml" is thus sure to be missing.
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'flows-')), 'flow.yaml');
    writeFileSync(file, text);
    return readFlow(file);
  };
  const header = `appId: ${APP_ID}\n---\n`;

  it.each([
    ['no header', '- launchApp\n', /a header/],
    ['another app', 'appId: com.other.app\n---\n- launchApp\n', /appId com.other.app/],
    ['a misspelt command', `${header}- tapOnn:\n    id: x\n`, /not a command/],
    ['a command that needs an argument', `${header}- inputText\n`, /takes no argument/],
    ['a wait without a time', `${header}- extendedWaitUntil:\n    visible:\n      id: x\n`, /"timeout" is missing/],
    ['an unknown selector key', `${header}- tapOn:\n    idd: x\n`, /unknown selector key "idd"/],
    ['a missing sub-flow', `${header}- runFlow: nowhere.yaml\n`, /nowhere.yaml does not exist/],
    ['broken YAML', `${header}- tapOn: [\n`, /YAML/],
  ])('finds %s', (_name, text, problem) => {
    // One matching problem is enough, since a single mistake may be reported in more than one way.
    expect(write(text).problems.join('\n')).toMatch(problem);
  });

  it('finds a setting read without a default, and an id the app does not have', () => {
    // The backslash keeps ${PHONE} as literal text for the flow instead of filling it in here. The
    // format itself is correct, so problems stays empty and the two faults show only when ids and
    // settings are compared.
    const flow = write(`${header}- tapOn:\n    id: no-such-view\n- inputText: \${PHONE}\n`);
    expect(flow.problems).toEqual([]);
    expect([...flow.envUsed]).toEqual(['PHONE']);
    expect(flow.env.has('PHONE')).toBe(false);
    expect(appTestIds().some((pattern) => pattern.test('no-such-view'))).toBe(false);
    // The counterpart to the line above: without an id that must be found, an empty list of
    // patterns would pass as well.
    expect(appTestIds().some((pattern) => pattern.test('login-field-phone'))).toBe(true);
  });
});
