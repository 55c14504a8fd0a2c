/*
 * Carries settings that were already checked and converted over to the options the server takes.
 * It reads no environment and validates nothing, so limits and defaults belong in the settings
 * reader.
 */
import type { OrderServerOptions } from './order-server.ts';
import type { ServerSettings } from './settings.ts';

/** What the order server program starts the server with: every setting read from the environment. */
export function serverOptionsOf(settings: ServerSettings): OrderServerOptions {
  // Values pass through unchanged except the demo account: null becomes an empty list, an account
  // a list of one. A new setting needs its own entry here.
  return {
    port: settings.port,
    host: settings.host,
    appRoot: settings.appRoot,
    dbPath: settings.dbPath,
    databaseUrl: settings.databaseUrl,
    allowedOrigins: settings.allowedOrigins,
    accounts: settings.demoAccount === null ? [] : [settings.demoAccount],
    demoSize: settings.demoSize,
    tls: settings.tls,
    repeatWindowMs: settings.repeatWindowMs,
    loginCheckKeepMs: settings.loginCheckKeepMs,
    recentLoginAddressMs: settings.recentLoginAddressMs,
    passwordCheckQueue: settings.passwordCheckQueue,
    maxDownloads: settings.maxDownloads,
    maxConnectionsPerAddress: settings.maxConnectionsPerAddress,
    headerTimeoutMs: settings.headerTimeoutMs,
    bodyTimeoutMs: settings.bodyTimeoutMs,
    trustedProxies: settings.trustedProxies,
    officeIdleMs: settings.officeIdleMs,
    officeLifetimeMs: settings.officeLifetimeMs,
  };
}
