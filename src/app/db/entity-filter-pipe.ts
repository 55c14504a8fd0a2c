import { Pipe, type PipeTransform } from '@angular/core';
import type { Entity } from './entity';
import { SearchExpression } from './search-expression';

/**
 * The records of a list that match a search text, in list order. Each record decides for itself which
 * of its fields it tests; the filter only builds the one search expression they all share.
 */
@Pipe({ name: 'entityFilter' })
export class EntityFilterPipe implements PipeTransform {
  transform<T extends Entity>(
    items: readonly T[] | null | undefined,
    searchText: string | null | undefined,
  ): readonly T[] {
    if (!items) return [];
    const search = SearchExpression.fromText(searchText);
    // No term to look for (no text, or spaces only): every record matches, so the list is kept as it is.
    if (!search) return items;
    return items.filter((item) => item.matchFilter(search));
  }
}
