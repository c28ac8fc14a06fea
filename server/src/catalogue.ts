import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export { AUDIENCE_NAMES, AUDIENCES, isAudience, type Audience } from '@lumora/rules';

/**
 * What the server knows of the app's catalogue: the fabric lines of its catalogue file (read,
 * never written) and the three audiences with the names the app shows for them.
 */

/** The app's own catalogue: the fabric lines the wholesaler keeps photographs for. */
export interface CatalogueFabric {
  id: number;
  name: string;
  enName: string;
  folder: string;
}

export const DEFAULT_CATALOGUE_FILE = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../app/src/data/fabrics.json',
);

/** The rows of the catalogue file that name a fabric; the rest are skipped. */
export function readCatalogue(file: string): CatalogueFabric[] {
  const json = JSON.parse(readFileSync(file, 'utf8')) as { fabrics?: unknown };
  if (!Array.isArray(json.fabrics)) throw new Error(`${file} holds no "fabrics" list`);
  return (json.fabrics as CatalogueFabric[]).filter(
    (f) => typeof f.folder === 'string' && typeof f.name === 'string' && typeof f.id === 'number',
  );
}
