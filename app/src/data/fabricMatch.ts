import { foldForMatch } from '@lumora/rules';

import { SEARCH_CATALOGUE, type FabricRecord } from './catalogue';

// Folded once: the fabric names are matched on every keystroke.
const FOLDED_ROWS = SEARCH_CATALOGUE.map((row) => ({
  row,
  name: foldForMatch(row.name),
  enName: foldForMatch(row.enName),
}));

/**
 * Rows whose "name", failing that whose "enName", contains the query, in the table's order, both
 * folded as the server folds its names and tags, so the two sections agree about a query.
 */
export function matchFabrics(query: string): FabricRecord[] {
  const wanted = foldForMatch(query);
  // A query of marks alone is empty here, and an empty text is inside every name.
  if (wanted === '') return [];
  return FOLDED_ROWS.filter((f) => f.name.includes(wanted) || f.enName.includes(wanted)).map((f) => f.row);
}
