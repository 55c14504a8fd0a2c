/*
 * Maps paths to screens. All but the first are dynamic imports, fetched when visited or earlier by
 * the preloading strategy. Segments starting with a colon reach the screen as text, ids included.
 */
import type { Routes } from '@angular/router';
import { ClientsPage } from './clients/clients-page';

/**
 * The empty path needs no `pathMatch`: having no children, it cannot take leftover segments, so
 * `settings` passes on to the later routes.
 */
export const AppRoutingModule: Routes = [
  // The first screen comes with the app's own code: no file of its own to fetch before it can show.
  { path: '', component: ClientsPage },
  { path: 'tabs', loadChildren: () => import('./tabs/tabs.routes').then((m) => m.TABS_ROUTES) },
  { path: 'order/:orderId', loadComponent: () => import('./order/order-page').then((m) => m.OrderPage) },
  {
    path: 'products/:orderId',
    loadComponent: () => import('./products/products-page').then((m) => m.ProductsPage),
  },
  {
    path: 'order-line/:orderLineId/:actionType',
    // Both segments are required: `order-line/12` alone does not match.
    loadComponent: () => import('./order-line/order-line-page').then((m) => m.OrderLinePage),
  },
  { path: 'settings', loadComponent: () => import('./settings/settings-page').then((m) => m.SettingsPage) },
  {
    path: 'balance/:clientId',
    loadComponent: () => import('./balance/balance-page').then((m) => m.BalancePage),
  },
  {
    path: 'waiting-orders',
    loadComponent: () => import('./waiting-orders/waiting-orders-page').then((m) => m.WaitingOrdersPage),
  },
  {
    path: 'history/:clientId',
    loadComponent: () => import('./history/history-page').then((m) => m.HistoryPage),
  },
];
