import { Directive, ElementRef, afterNextRender, inject, input } from '@angular/core';

/** The name the toolkit's searchbar gives its clear button, in English; replaced with this one. */
const CLEAR_LABEL = 'Effacer la recherche';

type SearchbarElement = HTMLElement & { componentOnReady?: () => Promise<unknown> };

/**
 * French accessible names for a searchbar's own field and clear button, which the toolkit draws with
 * English names of its own. Its drawing never sets them again: they are constant in it.
 */
@Directive({ selector: 'ion-searchbar[appSearchLabel]' })
export class SearchbarLabels {
  readonly appSearchLabel = input.required<string>();
  private readonly host = inject<ElementRef<SearchbarElement>>(ElementRef);

  constructor() {
    afterNextRender(() => void this.name());
  }

  private async name(): Promise<void> {
    const searchbar = this.host.nativeElement;
    await searchbar.componentOnReady?.();
    searchbar.querySelector('input')?.setAttribute('aria-label', this.appSearchLabel());
    searchbar.querySelector('.searchbar-clear-button')?.setAttribute('aria-label', CLEAR_LABEL);
  }
}
