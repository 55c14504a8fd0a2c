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
import { PreloadAllModules, RouteReuseStrategy, provideRouter, withPreloading } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/common';
import { provideIonicAngular } from '@ionic/angular/provide';
import { AppRoutingModule } from './app.routes';
import { dbInit } from './db-init';
import { SqlProvider } from './db/sql-provider';
import { provideServerHttp } from './exchange/provide-server-http';
import { providePlatformPorts } from './platform/platform-ports';
import { providePreferences } from './preferences-service';
import { provideBarcodeScanner } from './scanner/provide-barcode-scanner';
import { provideAppServiceWorker } from './shell/provide-app-service-worker';
import { provideStore } from './store-mode';

registerLocaleData(localeFr);

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    { provide: LOCALE_ID, useValue: 'fr-FR' },
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonicAngular({ mode: 'md' }),
    provideRouter(AppRoutingModule, withPreloading(PreloadAllModules)),
    provideStore(),
    provideHttpClient(withFetch()),
    provideServerHttp(),
    ...providePlatformPorts(),
    provideBarcodeScanner(),
    providePreferences(),
    provideAppInitializer(() => dbInit(inject(SqlProvider))()),
    provideAppServiceWorker(),
  ],
};
