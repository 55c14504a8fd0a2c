import { Injectable, inject } from '@angular/core';
import type { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { NavController } from '@ionic/angular/nav-controller';

/**
 * Goes back to the screen beneath, or to `fallback` when nothing lies beneath: after the synchronise
 * reload the shown screen is alone on the stack.
 */
@Injectable({ providedIn: 'root' })
export class BackNavigation {
  private readonly nav = inject(NavController);

  back(outlet: IonRouterOutlet | null, fallback: string): Promise<boolean> {
    if (outlet?.canGoBack()) {
      void this.nav.pop();
      return Promise.resolve(true);
    }
    return this.nav.navigateBack(fallback);
  }
}
