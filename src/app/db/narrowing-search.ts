import type { Entity } from './entity';
import { EntityFilterPipe } from './entity-filter-pipe';

/**
 * The list filter for a search field being typed into. A text that only adds to the previous one (more
 * letters, or another term) can only narrow the matches, so it filters the previous matches rather
 * than the whole list: the same records, in the same order, for a fraction of the work per keystroke.
 */
export class NarrowingSearch<T extends Entity> {
  private readonly filter = new EntityFilterPipe();
  private last: { items: readonly T[]; text: string; result: readonly T[] } | null = null;

  select(items: readonly T[] | null | undefined, searchText: string | null | undefined): readonly T[] {
    if (!items) {
      this.last = null;
      return [];
    }
    const text = searchText ?? '';
    const last = this.last;
    const narrows = last !== null && last.items === items && last.text !== '' && text.startsWith(last.text);
    const result = this.filter.transform(narrows ? last.result : items, text);
    this.last = { items, text, result };
    return result;
  }
}
