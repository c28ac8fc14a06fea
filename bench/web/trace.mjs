// The main thread's long tasks of a page's first load at a slowed CPU, each named by what it runs:
// a Chromium trace with the JavaScript sampler on, its samples mapped through the bundles'
// source maps to the packages and files they come from.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { SourceMapConsumer } from 'source-map-js';

export const TRACE_CATEGORIES = [
  'toplevel',
  'v8',
  'v8.execute',
  'blink.user_timing',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-v8.cpu_profiler',
];

/** A task this long or longer (on the slowed CPU) blocks input: the browser's own threshold. */
export const LONG_TASK_MS = 50;

/**
 * Loads `url` in a fresh page with the CPU slowed `cpuSlowdown` times, waits for `ready` (a CSS
 * selector: what the page looks like once it is usable) and then for a second with no long task,
 * and returns the trace's events.
 */
export async function traceLoad(browser, url, { ready, cpuSlowdown = 4, quietMs = 1000, timeoutMs = 30_000 }) {
  const context = await browser.newContext({ viewport: { width: 412, height: 823 }, deviceScaleFactor: 1.75 });
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    await page.goto(url, { waitUntil: 'commit' });
    // Watched from inside the page, at the cost of one query per change of the document: a
    // Playwright locator would poll with its own scripts, and at this CPU those are long tasks.
    await page.evaluate(
      ({ ready, quietMs, longMs, timeoutMs }) =>
        new Promise((resolve, reject) => {
          const failAt = setTimeout(() => reject(new Error(`${ready} did not show`)), timeoutMs);
          const quiet = () => {
            let timer = setTimeout(resolve, quietMs);
            new PerformanceObserver((list) => {
              if (list.getEntries().some((e) => e.duration >= longMs)) {
                clearTimeout(timer);
                timer = setTimeout(resolve, quietMs);
              }
            }).observe({ type: 'longtask' });
          };
          const check = () => {
            if (!document.querySelector(ready)) return false;
            clearTimeout(failAt);
            quiet();
            return true;
          };
          if (check()) return;
          const watch = new MutationObserver(() => {
            if (check()) watch.disconnect();
          });
          watch.observe(document, { childList: true, subtree: true });
        }),
      // Long tasks still running after the page looks ready count too: it waits for a quiet spell.
      // The observer sees the slowed durations; its threshold is the browser's fixed 50 ms.
      { ready, quietMs, longMs: LONG_TASK_MS, timeoutMs },
    );
    const readyAt = await page.evaluate(() => performance.now());
    const buffer = await browser.stopTracing();
    return { events: JSON.parse(buffer.toString('utf8')).traceEvents, readyAt };
  } finally {
    await context.close();
  }
}

/** Source maps of the bundles under `webDir`, read on demand by script URL. */
export function sourceMaps(webDir) {
  const cache = new Map();
  return (url) => {
    if (!url) return null;
    const path = new URL(url, 'http://x').pathname;
    if (!cache.has(path)) {
      const file = join(webDir, `${path}.map`);
      cache.set(path, existsSync(file) ? new SourceMapConsumer(JSON.parse(readFileSync(file, 'utf8'))) : null);
    }
    return cache.get(path);
  };
}

/** What a source file belongs to: its package, or the app's own folder. */
export function ownerOf(source) {
  if (!source) return '(unmapped)';
  const packages = source.match(/node_modules\/((?:@[^/]+\/)?[^/]+)/g);
  if (packages) return packages[packages.length - 1].replace('node_modules/', '');
  const own = /(?:^|\/)app\/(src\/.+)$/.exec(source) ?? /(?:^|\/)(src\/.+)$/.exec(source);
  return own ? own[1] : source;
}

function mainThread(events) {
  const names = events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  // Several renderers may show up (about:blank first); the one that ran the page's scripts is it.
  const scripted = names.map((n) => ({
    pid: n.pid,
    tid: n.tid,
    work: events.filter((e) => e.pid === n.pid && e.tid === n.tid && e.name === 'EvaluateScript').length,
  }));
  scripted.sort((a, b) => b.work - a.work);
  return scripted[0];
}

/** The page's time zero: its navigation's start, in trace microseconds. */
function originOf(events, thread) {
  const starts = events.filter((e) => e.name === 'navigationStart');
  const own = starts.find((e) => e.pid === thread.pid && e.tid === thread.tid && e.args?.data?.isLoadingMainFrame);
  return (own ?? starts.at(-1)).ts;
}

/** The JavaScript samples of the main thread: time and the stack's frames, leaf first. */
function samplesOf(events, thread) {
  const nodes = new Map();
  const samples = [];
  const profiles = new Map();
  for (const e of events) {
    if (e.pid !== thread.pid) continue;
    if (e.name === 'Profile') profiles.set(e.id, { time: e.args.data.startTime, tid: e.tid });
  }
  for (const e of events) {
    if (e.name !== 'ProfileChunk' || e.pid !== thread.pid) continue;
    const profile = profiles.get(e.id);
    if (!profile || profile.tid !== thread.tid) continue;
    const chunk = e.args.data.cpuProfile ?? {};
    for (const node of chunk.nodes ?? []) nodes.set(`${e.id}:${node.id}`, { ...node, key: `${e.id}:${node.parent}` });
    const deltas = e.args.data.timeDeltas ?? [];
    (chunk.samples ?? []).forEach((id, i) => {
      profile.time += deltas[i] ?? 0;
      samples.push({ time: profile.time, node: `${e.id}:${id}` });
    });
  }
  return samples.map(({ time, node }) => {
    const frames = [];
    for (let at = nodes.get(node); at; at = at.parent === undefined ? undefined : nodes.get(at.key)) {
      frames.push(at.callFrame);
    }
    return { time, frames };
  });
}

/** Where a sample's time goes: the innermost frame that maps into a bundle, else what the browser was doing. */
function blame(frames, mapOf) {
  for (const frame of frames) {
    const map = frame.url ? mapOf(frame.url) : null;
    if (!map) continue;
    const at = map.originalPositionFor({ line: frame.lineNumber + 1, column: frame.columnNumber });
    if (at.source) return ownerOf(at.source);
  }
  const leaf = frames[0]?.functionName;
  if (leaf === '(garbage collector)') return '(garbage collection)';
  if (leaf === '(program)' || leaf === '(idle)' || leaf === '(root)' || !leaf) return '(browser: style, layout, paint)';
  return `(${leaf})`;
}

/**
 * The long tasks of the main thread from the first script's start to `untilMs` (page time), and
 * for each the three owners that took most of its time.
 */
export function longTasks(events, { mapOf, untilMs, firstScript = /\.js(\?|$)/ }) {
  const thread = mainThread(events);
  if (!thread) throw new Error('the trace has no renderer main thread');
  const onThread = events.filter((e) => e.pid === thread.pid && e.tid === thread.tid);
  const navigation =
    onThread.find((e) => e.name === 'navigationStart' && e.args?.data?.isLoadingMainFrame) ??
    events.find((e) => e.name === 'navigationStart');
  const origin = navigation.ts;
  const scriptStart = onThread.find((e) => e.name === 'EvaluateScript' && firstScript.test(e.args?.data?.url ?? ''));
  const from = scriptStart ? scriptStart.ts : origin;
  const until = origin + untilMs * 1000;
  const tasks = onThread
    .filter((e) => e.name === 'RunTask' && e.ph === 'X' && e.ts + e.dur >= from && e.ts <= until)
    .filter((e) => e.dur / 1000 >= LONG_TASK_MS);
  const samples = samplesOf(events, thread);
  const out = tasks.map((task) => {
    const inside = samples.filter((s) => s.time >= task.ts && s.time <= task.ts + task.dur);
    const owners = new Map();
    for (const s of inside) {
      const owner = blame(s.frames, mapOf);
      owners.set(owner, (owners.get(owner) ?? 0) + 1);
    }
    const top = [...owners.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 3)
      .map(([owner, n]) => ({ owner, share: n / Math.max(1, inside.length) }));
    return { startMs: (task.ts - origin) / 1000, durationMs: task.dur / 1000, top };
  });
  return { firstScriptMs: (from - origin) / 1000, tasks: out };
}

/**
 * For a closer look at one task (BENCH_DETAIL): the source files its samples were in, by the
 * innermost frame that maps, and the app's own files by the time spent under them.
 */
export function hotFiles(events, { mapOf, fromMs, toMs, limit = 12 }) {
  const thread = mainThread(events);
  const origin = originOf(events, thread);
  const samples = samplesOf(events, thread).filter(
    (s) => s.time >= origin + fromMs * 1000 && s.time <= origin + toMs * 1000,
  );
  const self = new Map();
  const under = new Map();
  const add = (map, key) => map.set(key, (map.get(key) ?? 0) + 1);
  for (const s of samples) {
    let leaf = null;
    const own = new Set();
    for (const frame of s.frames) {
      const map = frame.url ? mapOf(frame.url) : null;
      const at = map?.originalPositionFor({ line: frame.lineNumber + 1, column: frame.columnNumber });
      if (!at?.source) continue;
      const file = at.source.replace(/^.*node_modules\//, '').replace(/^.*\/app\//, '');
      leaf ??= file;
      if (file.startsWith('src/')) own.add(file);
    }
    add(self, leaf ?? blame(s.frames, () => null));
    for (const file of own) add(under, file);
  }
  const top = (map) =>
    [...map.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, limit)
      .map(([file, n]) => `${((n / Math.max(1, samples.length)) * 100).toFixed(0).padStart(3)}%  ${file}`);
  return { self: top(self), app: top(under) };
}
