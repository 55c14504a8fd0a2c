/*
 * Starts the order server from the environment's settings, reports on the console once it has
 * started, and closes it on a stop signal. A failure at any step of the start ends in one error
 * line and exit code 1.
 */
import { describeStore } from './stores/open-store.ts';
import { startOrderServer } from './order-server.ts';
import { serverOptionsOf } from './server-options.ts';
import { readSettings } from './settings.ts';

/** The order server as a program: settings from the environment, see settings.ts. */
async function main(): Promise<void> {
  const settings = readSettings(process.env);
  const size = settings.demoSize;
  const counts =
    size === null
      ? null
      : `${size.clients} clients, ${size.products} products, ${size.tariffs} tariffs, ${size.balanceLines} balance lines`;
  const server = await startOrderServer(serverOptionsOf(settings));
  console.log(`Order server listening on ${server.url}`);
  console.log(`Orders kept in ${describeStore(settings)}`);
  if (counts !== null) console.log(`Demo catalogue loaded: ${counts}`);
  if (settings.demoAccount !== null) {
    // The demo login is public (server/demo.env); no other password is ever printed.
    console.log(`Demo login: ${settings.demoAccount.login} / ${settings.demoAccount.password}`);
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    // `once` drops the handler at its first call: a second signal of the same kind, sent while
    // `close` is still waiting, gets Node's default and ends the process at once.
    process.once(signal, () => {
      server.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}

main().catch((error: unknown) => {
  console.error('Order server failed to start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
