import type { Entity } from './entity';
import { EntityFilterPipe } from './entity-filter-pipe';

/** Texts remembered for each list: a search being typed and taken back stays within them. */
const REMEMBERED_TEXTS = 32;

const filter = new EntityFilterPipe();
/** For each list still in use, its results by search text, the most recently used last. */
const memo = new WeakMap<readonly Entity[], Map<string, readonly Entity[]>>();
/** For a list made by `extendedList`, the list it begins with. */
const prefixOf = new WeakMap<readonly Entity[], readonly Entity[]>();

/**
 * `base` followed by `more`, as a new list (a list growing as its rows are read): a search of it filters
 * only `more` where the same search of `base` is remembered.
 */
export function extendedList<T extends Entity>(base: readonly T[], more: readonly T[]): readonly T[] {
  const list = base.concat(more);
  // Only the last step is kept: the lists before `base` are not held alive by the ones after.
  prefixOf.delete(base);
  prefixOf.set(list, base);
  return list;
}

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
    result = extendedResult(items, text) ?? filter.transform(narrowestBefore(results, text) ?? items, text);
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

/** For a list made by `extendedList`, the search of its base if remembered, with the added records searched. */
function extendedResult<T extends Entity>(items: readonly T[], text: string): readonly T[] | null {
  const base = prefixOf.get(items) as readonly T[] | undefined;
  const baseResult = base === undefined ? undefined : (memo.get(base)?.get(text) as readonly T[] | undefined);
  if (base === undefined || baseResult === undefined) return null;
  return baseResult.concat(filter.transform(items.slice(base.length), text));
}
