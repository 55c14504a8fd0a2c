/*
 * Loads the tab bar page lazily, with one shared page component behind its tabs, told apart by the
 * `tab` number in their data.
 */
import type { Routes } from '@angular/router';

/**
 * An empty path is a prefix of every URL, so the redirect to `tab1` needs the `full` match.
 */
export const TABS_ROUTES: Routes = [
  {
    path: '',
    loadComponent: () => import('./tabs-page').then((m) => m.TabsPage),
    children: [
      { path: 'tab1', loadComponent: () => import('./tab-page').then((m) => m.TabPage), data: { tab: 1 } },
      { path: 'tab2', loadComponent: () => import('./tab-page').then((m) => m.TabPage), data: { tab: 2 } },
      { path: 'tab3', loadComponent: () => import('./tab-page').then((m) => m.TabPage), data: { tab: 3 } },
      { path: '', redirectTo: 'tab1', pathMatch: 'full' },
    ],
  },
];
