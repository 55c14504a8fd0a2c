import { Injectable, inject, signal } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';
import { PreferencesService } from '../preferences-service';
import { readSessionList, writeSessionList } from '../shared/session-list';

/** The menu entry a rep with an empty store needs next: the login first, then the download. */
export type GuideStep = 'settings' | 'sync';

/** Each step opens the menu by itself once per session: a rep who closed it knows where it is. */
const OPENED_KEY = 'tressol.firstStartMenuOpened';
/** Below this width the menu is hidden behind its button; from it on, the split pane shows it. */
const SPLIT_PANE_QUERY = '(min-width: 768px)';

/**
 * Leads a rep whose store holds no client to the side menu, without a message on the clients screen: the
 * entry to choose next is marked, and on a phone the menu opens by itself, once for each step.
 */
@Injectable({ providedIn: 'root' })
export class FirstStartGuide {
  private readonly menu = inject(MenuController);
  private readonly preferences = inject(PreferencesService);

  readonly step = signal<GuideStep | null>(null);

  /** Told by the clients screen after each load, with the number of clients loaded. */
  clientsShown(count: number): void {
    const step: GuideStep | null = count > 0 ? null : this.hasPassword() ? 'sync' : 'settings';
    this.step.set(step);
    if (step === null || globalThis.matchMedia?.(SPLIT_PANE_QUERY).matches || openedBefore(step)) return;
    rememberOpened(step);
    console.log('Opening the menu for the first start: ' + step);
    void this.menu.open().catch((error: unknown) => console.log('Opening the menu failed', error));
  }

  private hasPassword(): boolean {
    return (this.preferences.get('password') ?? '') !== '';
  }
}

function openedBefore(step: GuideStep): boolean {
  return readSessionList(OPENED_KEY).includes(step);
}

function rememberOpened(step: GuideStep): void {
  writeSessionList(
    OPENED_KEY,
    [...readSessionList(OPENED_KEY), step],
    'Remembering the first start menu failed',
  );
}
