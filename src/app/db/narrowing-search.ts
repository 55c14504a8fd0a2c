import type { Entity } from './entity';
import { EntityFilterPipe } from './entity-filter-pipe';

/** Texts remembered for each list: a search being typed and taken back stays within them. */
const REMEMBERED_TEXTS = 32;

const filter = new EntityFilterPipe();
/** For each list still in use, its results by search text, the most recently used last. */
const memo = new WeakMap<readonly Entity[], Map<string, readonly Entity[]>>();

/**
 * What `EntityFilterPipe` gives for `items` and `searchText`, from a memo: a pure function of the two,
 * quick while a search is typed into. A text seen before with the same list is answered at once (a
 * backspace), and a text that only adds to one seen before (more letters, another term) can only
 * narrow its matches, so it filters those rather than the whole list: the same records, in the same
 * order, for a fraction of the work per keystroke.
 */
export function narrowingFilter<T extends Entity>(
  items: readonly T[] | null | undefined,
  searchText: string | null | undefined,
): readonly T[] {
  if (!items) return [];
  const text = searchText ?? '';
  if (text === '') return items;
  let results = memo.get(items) as Map<string, readonly T[]> | undefined;
  if (results === undefined) memo.set(items, (results = new Map()));
  let result = results.get(text);
  if (result !== undefined) {
    results.delete(text);
  } else {
    result = filter.transform(narrowestBefore(results, text) ?? items, text);
    if (results.size >= REMEMBERED_TEXTS) results.delete(results.keys().next().value as string);
  }
  results.set(text, result);
  return result;
}

/** The result of the longest remembered text that `text` begins with: every match of `text` is in it. */
function narrowestBefore<T>(results: ReadonlyMap<string, readonly T[]>, text: string): readonly T[] | null {
  let best: string | null = null;
  for (const seen of results.keys()) {
    if (text.startsWith(seen) && (best === null || seen.length > best.length)) best = seen;
  }
  return best === null ? null : (results.get(best) ?? null);
}
