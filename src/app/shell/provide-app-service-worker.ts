import type { EnvironmentProviders } from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';

/**
 * The service worker that makes the web app start with no network: Angular's, wrapped so that the order
 * server's endpoints bypass it (src/app-service-worker.js). `enabled` only for the installed web app.
 */
export function provideAppServiceWorker(enabled: boolean): EnvironmentProviders {
  return provideServiceWorker('app-service-worker.js', {
    enabled,
    // Registered once the first screen has settled (about half a second), so that the downloads of the
    // first visit's caching never compete with the start; at most 30 s later if the app never settles.
    registrationStrategy: 'registerWhenStable:30000',
  });
}
