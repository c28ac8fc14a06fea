import { AUDIENCE_NAMES, LEVEL_IDS, LEVEL_IMAGE_LIMITS, LEVEL_LABELS, type Audience, type LevelId } from '@lumora/rules';

import rows from './fabrics.json';

/**
 * The fabric lines and the audiences are compiled into the app; the server is never asked for
 * them. The rows live in fabrics.json, which the server's demo seeder reads too, so the demo
 * folders always match what the app asks for.
 */

export interface FabricRecord {
  id: number;
  name: string;
  enName: string;
  /** The image folder on the server: case-sensitive, not derived from `enName`. */
  folder: string;
  /** Search copy only; nothing reads it. */
  price?: string;
}

export interface CategoryRecord {
  id: Audience;
  /** As drawn, with the decorative stretch; `withoutTatweel` gives the word itself. */
  label: string;
  enLabel: string;
  desc: string;
  color: string;
  icon: 'face' | 'auto-awesome' | 'child-care';
}

export const FEATURED_ID = 16;

interface FabricsFile {
  featuredId: number;
  fabrics: { id: number; name: string; enName: string; folder: string; price: string }[];
  homeOrder: number[];
  searchOrder: number[];
}

const file: FabricsFile = rows;
const byId = new Map(file.fabrics.map((row) => [row.id, row]));

function rowOf(id: number) {
  const row = byId.get(id);
  if (row === undefined) throw new Error(`fabrics.json: no row with id ${id}`);
  return row;
}

/** The 25 product rows in the home grid's order, the featured row first; no price. */
export const HOME_CATALOGUE: readonly FabricRecord[] = Object.freeze(
  file.homeOrder.map((id) => {
    const { name, enName, folder } = rowOf(id);
    return Object.freeze({ id, name, enName, folder });
  }),
);

/** The same 25 rows in the search list's order, with price, then the videos row last. */
export const SEARCH_CATALOGUE: readonly FabricRecord[] = Object.freeze(
  file.searchOrder.map((id) => {
    const { name, enName, folder, price } = rowOf(id);
    return Object.freeze({ id, name, enName, folder, price });
  }),
);

const TATWEEL = /\u0640/g;

/**
 * The audiences' labels are drawn stretched with the tatweel ("بانـوان"), a mark of the lettering
 * and not of the word: a screen reader, a search or a copy of the text wants "بانوان".
 */
export function withoutTatweel(text: string): string {
  return text.replace(TATWEEL, '');
}

/** The three audiences, in the order they are shown and searched. */
export const CATEGORIES: readonly CategoryRecord[] = Object.freeze([
  Object.freeze({
    id: 'male',
    label: AUDIENCE_NAMES.male.fa,
    enLabel: AUDIENCE_NAMES.male.en,
    desc: 'ساختار و قدرت',
    color: '#3B82F6',
    icon: 'face',
  } as const),
  Object.freeze({
    id: 'female',
    label: AUDIENCE_NAMES.female.fa,
    enLabel: AUDIENCE_NAMES.female.en,
    desc: 'شکوه و زیبایی',
    color: '#EC4899',
    icon: 'auto-awesome',
  } as const),
  Object.freeze({
    id: 'children',
    label: AUDIENCE_NAMES.children.fa,
    enLabel: AUDIENCE_NAMES.children.en,
    desc: 'لطافت و رویا',
    color: '#A855F7',
    icon: 'child-care',
  } as const),
]);

export type { LevelId };

/** Where a locked image can be tapped; each place words its notice its own way. */
export type LockedPlace = 'gallery' | 'search';

export interface LevelRecord {
  /** How many images of one list the level may open. */
  imageLimit: number;
  /** The home screen's line under its title. */
  homeCaption: string;
  /** The level's name: the sign-up's choice, the profile's badge. */
  label: string;
  /** What a tap on an image past the limit says. */
  lockNotice: Readonly<Record<LockedPlace, string>>;
}

const UPGRADE_NOTICE = 'سطح خود را ارتقا دهید';

/** Everything the app says and allows per level, the texts exactly as the screens show them. */
export const LEVELS: Readonly<Record<LevelId, Readonly<LevelRecord>>> = Object.freeze({
  guest: Object.freeze({
    imageLimit: LEVEL_IMAGE_LIMITS.guest,
    homeCaption: '۷ تصویر از هر پارچه',
    label: LEVEL_LABELS.guest,
    lockNotice: Object.freeze({ gallery: 'ثبت‌نام کنید تا ۱۵ تصویر ببینید', search: 'ثبت‌نام کنید' }),
  }),
  basic: Object.freeze({
    imageLimit: LEVEL_IMAGE_LIMITS.basic,
    homeCaption: '۱۵ تصویر از هر پارچه',
    label: LEVEL_LABELS.basic,
    lockNotice: Object.freeze({ gallery: UPGRADE_NOTICE, search: UPGRADE_NOTICE }),
  }),
  full: Object.freeze({
    imageLimit: LEVEL_IMAGE_LIMITS.full,
    homeCaption: 'دسترسی کامل',
    label: LEVEL_LABELS.full,
    lockNotice: Object.freeze({ gallery: UPGRADE_NOTICE, search: UPGRADE_NOTICE }),
  }),
});

/** The levels in the order the sign-up offers them. */
export const LEVEL_ORDER: readonly LevelId[] = LEVEL_IDS;

/** The row of a stored level. Exact, case-sensitive comparison: "Guest" is no level. */
function knownLevel(level: string): LevelRecord | undefined {
  const id = LEVEL_ORDER.find((known) => known === level);
  return id === undefined ? undefined : LEVELS[id];
}

/**
 * How many images of one list a level may open. A level the app does not know counts as
 * "full": 999, which is a count like the others, not an open end.
 */
export function levelImageLimit(level: string): number {
  return (knownLevel(level) ?? LEVELS.full).imageLimit;
}

export function levelCaption(level: string): string {
  return (knownLevel(level) ?? LEVELS.full).homeCaption;
}

/** The profile names a level it does not know as a guest's, though it opens as "full". */
export function levelLabel(level: string): string {
  return (knownLevel(level) ?? LEVELS.guest).label;
}

/** The notice for a tap on a locked image at `place`; a level the app does not know reads as "full". */
export function lockNotice(level: string, place: LockedPlace): string {
  return (knownLevel(level) ?? LEVELS.full).lockNotice[place];
}

export function openCount(n: number, limit: number): number {
  return Math.max(0, Math.min(n, limit));
}

export function lockedCount(n: number, limit: number): number {
  return n > limit ? n - limit : 0;
}

/** What a viewer opened from a list receives: only the open images. */
export function viewerSlice(urls: readonly string[], limit: number): string[] {
  return urls.slice(0, limit);
}

const byFolder = new Map(file.fabrics.map((row) => [row.folder, row]));

/** The fabric whose images live in `folder` (exact, case-sensitive), without its price. */
export function fabricByFolder(folder: string): FabricRecord | undefined {
  const row = byFolder.get(folder);
  return row && { id: row.id, name: row.name, enName: row.enName, folder: row.folder };
}

/**
 * The fabric a picture belongs to, read from its address: the server files every image under
 * its fabric's folder, so a search hit or a favourite names its fabric without a request.
 */
export function fabricOfImage(url: string): FabricRecord | undefined {
  for (const segment of url.split(/[/?#]/)) {
    const row = fabricByFolder(segment);
    if (row) return row;
  }
  return undefined;
}

/** An image's file name, as the last segment of its address says it, percent-escapes undone. */
export function imageFileName(url: string): string {
  const path = url.split(/[?#]/, 1)[0] ?? '';
  const segment = path.slice(path.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/**
 * What a screen reader says for the picture at `position` (from 0) of a list: "تصویر 8",
 * "تصویر 8، قفل". The figure is written as the gallery's badge draws it, in ASCII digits like
 * every number composed at run time, so the name holds what the tile shows.
 */
export function imageLabel(position: number, locked = false): string {
  const name = `تصویر ${position + 1}`;
  return locked ? `${name}، قفل` : name;
}

/** The text alternative of a shown picture: its fabric's name, when the address tells it, and its position. */
export function imageAlt(url: string, position: number): string {
  const fabric = fabricOfImage(url);
  return fabric ? `${fabric.name}، ${imageLabel(position)}` : imageLabel(position);
}

/** A viewer's page for a screen reader: "تصویر 2 از 7", where the bar draws "2 / 7". */
export function pageLabel(page: number, count: number): string {
  return `تصویر ${page + 1} از ${count}`;
}
