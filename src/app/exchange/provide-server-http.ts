import { inject, type Provider } from '@angular/core';
import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { NativeServerHttp } from './native-server-http';
import { SERVER_HTTP, SERVER_IDLE_TIMEOUT_MS, type ServerHttp } from './server-http';
import { WebServerHttp } from './web-server-http';

/** The order server's requests for app.config.ts, chosen once: native HTTP on a phone, HttpClient in a browser. */
export function provideServerHttp(): Provider {
  return {
    provide: SERVER_HTTP,
    useFactory: (): ServerHttp =>
      Capacitor.isNativePlatform()
        ? new NativeServerHttp(CapacitorHttp, inject(SERVER_IDLE_TIMEOUT_MS))
        : inject(WebServerHttp),
  };
}
