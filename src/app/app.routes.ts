import type { Routes } from '@angular/router';

export const AppRoutingModule: Routes = [
  { path: '', loadComponent: () => import('./clients/clients-page').then((m) => m.ClientsPage) },
  { path: 'settings', loadComponent: () => import('./settings/settings-page').then((m) => m.SettingsPage) },
];
