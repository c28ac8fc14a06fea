import { foldForMatch } from '@lumora/rules';
import { naturalCompare } from './orderAndTags.ts';

/**
 * Search over the fabrics' names and the images' tags, at a cost that follows what a query
 * finds rather than the size of the catalogue.
 *
 * Every name and tag, folded to its search form, is a term, held once however many images carry
 * it; each term knows the folders it occurs in and, within each, which images (a fabric's name
 * covers all of them). The terms are indexed by every piece of one, two and three characters
 * they contain, so the terms that hold a query are found from the rarest piece of it. The
 * answer is then read off those terms' folders in catalogue order, and reading stops at the
 * 200th image.
 */

export const MAX_SEARCH_RESULTS = 200;

/** What search knows of one folder: its names, and its images in catalogue order with their tags. */
export interface SearchableFolder {
  readonly names: readonly string[];
  readonly images: readonly { readonly path: string; readonly tags: readonly string[] }[];
}

/** Pieces of a term that a query of up to this many characters is looked up by directly. */
const GRAM = 3;

/** The images of one folder that a term covers, by place; null for all of them (a name). */
type Posting = number[] | null;

interface IndexedFolder {
  readonly name: string;
  /** Place in catalogue order, renumbered when folders come or go. */
  rank: number;
  paths: readonly string[];
  terms: Map<Term, Posting>;
}

/**
 * The terms holding one piece, in the catalogue order of the first folder each occurs in: a
 * query walks them from the front and stops once it has its 200 images, however many terms
 * hold the piece.
 */
class Gram {
  readonly terms = new Set<Term>();
  private sorted: Term[] | null = null;

  inOrder(): Term[] {
    return (this.sorted ??= [...this.terms].sort((a, b) => a.first() - b.first()));
  }

  changed(): void {
    this.sorted = null;
  }
}

class Term {
  readonly folders = new Map<IndexedFolder, Posting>();
  /** The folders in catalogue order, made when first asked for after a folder came or went. */
  private sorted: IndexedFolder[] | null = null;

  constructor(
    readonly text: string,
    readonly grams: readonly Gram[],
  ) {}

  inOrder(): IndexedFolder[] {
    return (this.sorted ??= [...this.folders.keys()].sort((a, b) => a.rank - b.rank));
  }

  /** The rank of the first folder it occurs in. */
  first(): number {
    return this.inOrder()[0]!.rank;
  }

  membershipChanged(): void {
    this.sorted = null;
    for (const gram of this.grams) gram.changed();
  }
}

/** The distinct pieces of one to three characters of a term. */
function gramsOf(text: string): Set<string> {
  const out = new Set<string>();
  for (let i = 0; i < text.length; i++) {
    for (let n = 1; n <= GRAM && i + n <= text.length; n++) out.add(text.slice(i, i + n));
  }
  return out;
}

/** Folding is done once per distinct text: tags repeat across thousands of images. */
const folded = new Map<string, string[]>();
const FOLDED_MAX = 50_000;

/**
 * A name or tag as the terms it holds. A character no query can hold (the query's own NULs are
 * dropped) splits it, so a match never spans two texts; an empty text holds none.
 */
function termsOf(text: string): string[] {
  let terms = folded.get(text);
  if (terms === undefined) {
    terms = foldForMatch(text)
      .split('\u0000')
      .filter((t) => t !== '');
    if (folded.size >= FOLDED_MAX) folded.clear();
    folded.set(text, terms);
  }
  return terms;
}

export class SearchIndex {
  private readonly terms = new Map<string, Term>();
  private readonly grams = new Map<string, Gram>();
  private readonly folders = new Map<string, IndexedFolder>();
  /** Folders in catalogue order: by name, naturally. */
  private readonly order: IndexedFolder[] = [];
  private ranked = true;

  /** Puts a folder in, or replaces what it held. */
  setFolder(name: string, content: SearchableFolder): void {
    let folder = this.folders.get(name);
    if (!folder) {
      folder = { name, rank: 0, paths: [], terms: new Map() };
      this.folders.set(name, folder);
      this.order.splice(this.place(name), 0, folder);
      this.ranked = false;
    }
    const terms = new Map<Term, Posting>();
    for (const names of content.names) for (const text of termsOf(names)) terms.set(this.term(text), null);
    // The images of one fabric share most of their tags.
    const tagTerms = new Map<string, Term[]>();
    content.images.forEach((image, i) => {
      for (const tag of image.tags) {
        let ofTag = tagTerms.get(tag);
        if (!ofTag) tagTerms.set(tag, (ofTag = termsOf(tag).map((text) => this.term(text))));
        for (const term of ofTag) {
          const posting = terms.get(term);
          if (posting === undefined) terms.set(term, [i]);
          else if (posting !== null && posting.at(-1) !== i) posting.push(i);
        }
      }
    });
    for (const [term, posting] of terms) {
      if (!term.folders.has(folder)) term.membershipChanged();
      term.folders.set(folder, posting);
    }
    for (const term of folder.terms.keys()) if (!terms.has(term)) this.leave(term, folder);
    folder.terms = terms;
    folder.paths = content.images.map((image) => image.path);
  }

  removeFolder(name: string): void {
    const folder = this.folders.get(name);
    if (!folder) return;
    for (const term of folder.terms.keys()) this.leave(term, folder);
    this.folders.delete(name);
    this.order.splice(this.place(name), 1);
    this.ranked = false;
  }

  /**
   * Images whose tags or whose fabric's names contain the query, each once, in catalogue order
   * (folders by name, audiences in the app's order, files in list order), at most 200.
   */
  search(query: string): string[] {
    const q = foldForMatch(query.replace(/\u0000/g, ''));
    if (q === '') return [];
    // A short query is a piece itself, and every term holding it matches; a longer one is
    // looked for among the terms holding its rarest piece of three.
    let gram: Gram | undefined;
    if (q.length <= GRAM) gram = this.grams.get(q);
    else {
      for (let i = 0; i + GRAM <= q.length; i++) {
        const holders = this.grams.get(q.slice(i, i + GRAM));
        if (!holders) return [];
        if (!gram || holders.terms.size < gram.terms.size) gram = holders;
      }
    }
    if (!gram) return [];
    if (!this.ranked) {
      this.order.forEach((f, i) => (f.rank = i));
      this.ranked = true;
    }
    return collect(gram.inOrder(), q.length <= GRAM ? null : q, MAX_SEARCH_RESULTS);
  }

  private term(text: string): Term {
    let term = this.terms.get(text);
    if (!term) {
      const grams: Gram[] = [];
      for (const piece of gramsOf(text)) {
        let gram = this.grams.get(piece);
        if (!gram) this.grams.set(piece, (gram = new Gram()));
        grams.push(gram);
      }
      term = new Term(text, grams);
      this.terms.set(text, term);
      for (const gram of grams) {
        gram.terms.add(term);
        gram.changed();
      }
    }
    return term;
  }

  private leave(term: Term, folder: IndexedFolder): void {
    term.folders.delete(folder);
    term.membershipChanged();
    if (term.folders.size > 0) return;
    this.terms.delete(term.text);
    for (const piece of gramsOf(term.text)) {
      const gram = this.grams.get(piece)!;
      gram.terms.delete(term);
      if (gram.terms.size === 0) this.grams.delete(piece);
    }
  }

  /** Where `name` stands (or would stand) in the catalogue order. */
  private place(name: string): number {
    let lo = 0;
    let hi = this.order.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (naturalCompare(this.order[mid]!.name, name) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}

interface Cursor {
  readonly term: Term;
  readonly folders: IndexedFolder[];
  at: number;
  /** The rank of folders[at]. */
  rank: number;
}

/**
 * The first `limit` images, in catalogue order, of the folders of the terms that contain `q`
 * (every one of `terms` when q is null). The terms come in the order of their first folders and
 * join a heap on each one's next folder only once the walk reaches that first folder, so a
 * query that matches most of the catalogue reads no further than its first 200 images.
 */
function collect(terms: readonly Term[], q: string | null, limit: number): string[] {
  const out: string[] = [];
  const heap: Cursor[] = [];
  const down = (i: number) => {
    for (;;) {
      const l = 2 * i + 1;
      const r = l + 1;
      let least = i;
      if (l < heap.length && heap[l]!.rank < heap[least]!.rank) least = l;
      if (r < heap.length && heap[r]!.rank < heap[least]!.rank) least = r;
      if (least === i) return;
      [heap[i], heap[least]] = [heap[least]!, heap[i]!];
      i = least;
    }
  };
  const up = (i: number) => {
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (heap[parent]!.rank <= heap[i]!.rank) return;
      [heap[i], heap[parent]] = [heap[parent]!, heap[i]!];
      i = parent;
    }
  };
  const postings: Posting[] = [];
  let next = 0;
  while (out.length < limit) {
    // Every term whose first folder comes no later than the heap's next one joins it.
    while (next < terms.length && (heap.length === 0 || terms[next]!.first() <= heap[0]!.rank)) {
      const term = terms[next++]!;
      if (q !== null && !term.text.includes(q)) continue;
      const folders = term.inOrder();
      heap.push({ term, folders, at: 0, rank: folders[0]!.rank });
      up(heap.length - 1);
    }
    if (heap.length === 0) break;
    const top = heap[0]!;
    const folder = top.folders[top.at]!;
    postings.length = 0;
    while (heap.length > 0 && heap[0]!.folders[heap[0]!.at] === folder) {
      const c = heap[0]!;
      postings.push(c.term.folders.get(folder)!);
      if (++c.at < c.folders.length) c.rank = c.folders[c.at]!.rank;
      else {
        const last = heap.pop()!;
        if (heap.length === 0) break;
        heap[0] = last;
      }
      down(0);
    }
    take(out, folder.paths, postings, limit);
  }
  return out;
}

/** One folder's images that any of the postings covers, in the folder's order. */
function take(out: string[], paths: readonly string[], postings: readonly Posting[], limit: number): void {
  let places: readonly number[] | null;
  if (postings.includes(null)) places = null;
  else if (postings.length === 1) places = postings[0]!;
  else places = [...new Set(postings.flat() as number[])].sort((a, b) => a - b);
  const count = places === null ? paths.length : places.length;
  for (let i = 0; i < count && out.length < limit; i++) out.push(paths[places === null ? i : places[i]!]!);
}
