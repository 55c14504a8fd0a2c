import { isDevMode, type EnvironmentProviders } from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';

/**
 * The service worker that makes the web app start with no network: Angular's, wrapped so that the order
 * server's endpoints bypass it (src/app-service-worker.js). Off in development builds, and in a native app,
 * whose files ship inside it: there a cached copy would only stand between a store update and the rep.
 */
export function provideAppServiceWorker(): EnvironmentProviders {
  return provideServiceWorker('app-service-worker.js', {
    enabled: !isDevMode() && !Capacitor.isNativePlatform(),
    // Registered once the first screen has settled (about half a second), so that the downloads of the
    // first visit's caching never compete with the start; at most 30 s later if the app never settles.
    registrationStrategy: 'registerWhenStable:30000',
  });
}
