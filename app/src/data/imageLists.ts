import AsyncStorage from '@react-native-async-storage/async-storage';

import { fetchImageList, isUnavailable } from './api';

/**
 * The device's copy of the image lists. Shop owners browse on mobile networks that are slow
 * and drop out, so a list once fetched is kept (in memory, and in the preferences store so that
 * it outlives the app) with the time it came, and shown again at once the next time it is
 * needed. A copy younger than a minute is used as it is; an older one is asked for again, and
 * when the server cannot be had the copy stands in for the answer. Requests for a list already
 * under way are joined, never repeated, so a search typed letter by letter asks for each list
 * once.
 */

/** A kept list: its image URLs and when the server gave them (milliseconds since the epoch). */
export interface SavedList {
  urls: readonly string[];
  fetchedAt: number;
}

export type ListOutcome =
  /** The server's answer, or a copy young enough to stand for it. */
  | { state: 'fresh'; urls: readonly string[] }
  /** The server could not be had; this is the last copy it gave. */
  | { state: 'stale'; urls: readonly string[]; fetchedAt: number }
  /** The server could not be had and no copy was kept. */
  | { state: 'failed' };

/** Younger than this, a kept list is used without asking the server. */
export const REFRESH_AFTER_MS = 60_000;
/** The store keeps the newest lists up to both limits; the demo catalogue has 78 lists. */
const MAX_LISTS = 120;
const MAX_STORED_CHARS = 400_000;
const STORE_KEY = 'lumora.imageLists';

type Entry = SavedList & { key: string };

/** Newest first. */
let entries: Entry[] = [];
let hydrating: Promise<void> | null = null;
const underWay = new Map<string, Promise<ListOutcome>>();

function keyOf(folder: string, category: string): string {
  return `${folder}/${category}`;
}

function hydrate(): Promise<void> {
  hydrating ??= (async () => {
    try {
      const stored = parseStored(await AsyncStorage.getItem(STORE_KEY));
      // Lists that came from the server while the store was being read are newer.
      const known = new Set(entries.map((e) => e.key));
      entries = [...entries, ...stored.filter((e) => !known.has(e.key))];
    } catch {
      // An unreadable store is an empty one: the lists are asked for again.
    }
  })();
  return hydrating;
}

function parseStored(text: string | null): Entry[] {
  if (text === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.flatMap((item: unknown): Entry[] => {
    if (typeof item !== 'object' || item === null) return [];
    const { key, urls, fetchedAt } = item as Record<string, unknown>;
    if (typeof key !== 'string' || typeof fetchedAt !== 'number' || !Array.isArray(urls)) return [];
    if (!urls.every((url) => typeof url === 'string')) return [];
    return [{ key, urls: urls as string[], fetchedAt }];
  });
}

function find(key: string): Entry | undefined {
  return entries.find((e) => e.key === key);
}

function remember(key: string, urls: readonly string[]): void {
  entries = [{ key, urls, fetchedAt: Date.now() }, ...entries.filter((e) => e.key !== key)];
  let chars = 0;
  const kept: Entry[] = [];
  for (const entry of entries) {
    chars += entry.key.length + entry.urls.reduce((sum, url) => sum + url.length + 3, 20);
    if (kept.length >= MAX_LISTS || (chars > MAX_STORED_CHARS && kept.length > 0)) break;
    kept.push(entry);
  }
  entries = kept;
  persist();
}

// One write at a time; changes that come while one is under way go out together after it.
let writing: Promise<void> | null = null;
let dirty = false;

function persist(): void {
  dirty = true;
  writing ??= (async () => {
    while (dirty) {
      dirty = false;
      try {
        await AsyncStorage.setItem(STORE_KEY, JSON.stringify(entries));
      } catch {
        // Not kept this time; the memory copy still serves, and the next change writes again.
      }
    }
    writing = null;
  })();
}

function fetchAndKeep(key: string, folder: string, category: string): Promise<ListOutcome> {
  const running = underWay.get(key);
  if (running) return running;
  const request = (async (): Promise<ListOutcome> => {
    const result = await fetchImageList(folder, category);
    if (result.ok) {
      remember(key, result.value);
      return { state: 'fresh', urls: result.value };
    }
    if (!isUnavailable(result.failure)) {
      // The server answered that it has no such list: that is an empty list, and kept as one.
      remember(key, []);
      return { state: 'fresh', urls: [] };
    }
    const saved = find(key);
    return saved ? { state: 'stale', urls: saved.urls, fetchedAt: saved.fetchedAt } : { state: 'failed' };
  })();
  underWay.set(key, request);
  void request.finally(() => underWay.delete(key));
  return request;
}

/** One list of a walk: a fabric's folder and an audience's category. */
export interface ListRef {
  readonly folder: string;
  readonly category: string;
}

/**
 * A walk through several lists, strictly one request at a time and in their order, each through
 * `imageLists.load` (so a list younger than a minute costs no request): the home screen's preload.
 */
export interface ListWalk {
  /** The outcomes that have come, by position in the walk. */
  readonly outcomes: readonly (ListOutcome | undefined)[];
  /** `listener` hears every outcome that comes from now on, with its position; the result stops it. */
  follow(listener: (index: number, outcome: ListOutcome) => void): () => void;
  /** Settles once the last list has its outcome, or once the walk has stopped. */
  readonly done: Promise<void>;
  /** Asks for no further list; the request under way still lands. */
  stop(): void;
}

function startWalk(lists: readonly ListRef[]): ListWalk {
  const outcomes: (ListOutcome | undefined)[] = [];
  const listeners = new Set<(index: number, outcome: ListOutcome) => void>();
  let stopped = false;
  const done = (async () => {
    for (const [index, list] of lists.entries()) {
      if (stopped) return;
      const outcome = await imageLists.load(list.folder, list.category);
      outcomes[index] = outcome;
      for (const listener of [...listeners]) listener(index, outcome);
    }
  })();
  return {
    outcomes,
    follow(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    done,
    stop() {
      stopped = true;
    },
  };
}

/** A walk begun ahead of the screen that needs it, until that screen takes it. */
let ahead: { key: string; walk: ListWalk; startedAt: number } | null = null;

function walkKey(lists: readonly ListRef[]): string {
  return lists.map((list) => keyOf(list.folder, list.category)).join('\n');
}

export const imageLists = {
  /** The kept copy of a list, whatever its age, for drawing before the server answers. */
  async saved(folder: string, category: string): Promise<SavedList | undefined> {
    await hydrate();
    const entry = find(keyOf(folder, category));
    return entry && { urls: entry.urls, fetchedAt: entry.fetchedAt };
  },

  /**
   * The list as the screen should show it: a copy younger than a minute as it is, otherwise the
   * server's answer, or the kept copy when the server cannot be had.
   */
  async load(folder: string, category: string): Promise<ListOutcome> {
    await hydrate();
    const key = keyOf(folder, category);
    const saved = find(key);
    if (saved && Date.now() - saved.fetchedAt < REFRESH_AFTER_MS) return { state: 'fresh', urls: saved.urls };
    return fetchAndKeep(key, folder, category);
  },

  /**
   * The list as `load` would give it without a request, known now: a copy in memory younger than
   * a minute. For a screen's first frame, which cannot wait for the store to be read.
   */
  known(folder: string, category: string): readonly string[] | undefined {
    const saved = find(keyOf(folder, category));
    return saved && Date.now() - saved.fetchedAt < REFRESH_AFTER_MS ? saved.urls : undefined;
  },

  /**
   * Begins the walk of `lists` now, for a screen that will ask for it soon (`walk`): the same
   * requests in the same order, only earlier. The splash screen starts home's this way.
   */
  walkAhead(lists: readonly ListRef[]): ListWalk {
    const key = walkKey(lists);
    if (ahead?.key !== key) ahead = { key, walk: startWalk(lists), startedAt: Date.now() };
    return ahead.walk;
  },

  /**
   * The walk of `lists`: the one begun ahead for them, taken once and within a minute of its
   * start, or else a new one starting now.
   */
  walk(lists: readonly ListRef[]): ListWalk {
    const early = ahead;
    const key = walkKey(lists);
    if (early?.key === key) {
      ahead = null;
      if (Date.now() - early.startedAt < REFRESH_AFTER_MS) return early.walk;
    }
    return startWalk(lists);
  },

  /** Forgets every kept list, on the device and in memory. */
  async clear(): Promise<void> {
    ahead = null;
    entries = [];
    underWay.clear();
    hydrating = null;
    await writing;
    await AsyncStorage.removeItem(STORE_KEY);
  },
};

/** Whether two lists hold the same URLs in the same order. */
export function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((url, i) => url === b[i]);
}
