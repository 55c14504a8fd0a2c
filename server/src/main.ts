import { createServer } from 'node:http';
import { resolve } from 'node:path';
import { createStaticHandler } from './static-files.ts';

/** The order server: serves the built app on one loopback address. */
const host = process.env['HOST'] ?? '127.0.0.1';
const port = Number(process.env['PORT'] ?? 8787);
const appRoot = resolve(process.env['APP_ROOT'] ?? 'dist/tressol/browser');

const serveApp = createStaticHandler(appRoot);
const server = createServer((request, response) => {
  serveApp(request, response).catch((error: unknown) => {
    console.log('Request failed', error);
    if (!response.headersSent) response.writeHead(500);
    response.end();
  });
});

server.listen(port, host, () => {
  const address = server.address();
  const shown = typeof address === 'object' && address ? `http://${host}:${address.port}/` : String(address);
  console.log(`Order server listening on ${shown}`);
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => server.close(() => process.exit(0)));
}
