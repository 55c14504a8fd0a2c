import { Injectable, inject } from '@angular/core';
import { UnsavedEntries } from '../shared/unsaved-entries';
import { YesNoQuestion } from '../shared/yes-no-question';

export const UNSAVED_ENTRIES_QUESTION =
  'Les saisies en cours ne sont pas enregistrées\u00a0: synchroniser quand même\u00a0?';

/** Before the synchronise entry's reload: typed values not yet stored go only once the rep says so. */
@Injectable({ providedIn: 'root' })
export class SyncQuestion {
  private readonly question = inject(YesNoQuestion);
  private readonly unsaved = inject(UnsavedEntries);

  mayGoOn(): Promise<boolean> {
    if (!this.unsaved.any()) return Promise.resolve(true);
    return this.question.ask(UNSAVED_ENTRIES_QUESTION, 'Synchroniser');
  }
}
