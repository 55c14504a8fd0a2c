/*
 * Gathers the providers the app starts with: locale, Ionic, routing, HTTP, platform adaptors,
 * preferences and the store. The store's initializer runs during startup; both `inject` calls are
 * made while Angular runs it, where injection is allowed, and a promise it returns holds back the
 * first screen.
 */
import { registerLocaleData } from '@angular/common';
import { provideHttpClient, withFetch } from '@angular/common/http';
import localeFr from '@angular/common/locales/fr';
import {
  LOCALE_ID,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  type ApplicationConfig,
} from '@angular/core';
import { RouteReuseStrategy, provideRouter, withPreloading } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/common';
import { AppRoutingModule } from './app.routes';
import { dbInit } from './db-init';
import { SqlProvider } from './db/sql-provider';
import { STORE_MODE } from './db/store-opener';
import { provideAdaptors } from './platform-adaptors';
import { providePreferences } from './preferences-service';
import { PreloadAfterFirstScreen } from './shell/preload-after-first-screen';
import { provideIonic } from './shell/provide-ionic';
import { screenChangeAnimation } from './shell/screen-change-animation';

// `LOCALE_ID` only names the locale; its formats must be registered before anything is formatted.
// They are registered as `fr`, which Angular falls back to for `fr-FR`.
registerLocaleData(localeFr);

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    { provide: LOCALE_ID, useValue: 'fr-FR' },
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonic({ mode: 'md', navAnimation: screenChangeAnimation }),
    provideRouter(AppRoutingModule, withPreloading(PreloadAfterFirstScreen)),
    provideHttpClient(withFetch()),
    ...provideAdaptors(),
    providePreferences(),
    provideAppInitializer(() => dbInit(inject(SqlProvider), inject(STORE_MODE))()),
  ],
};
