// The app's service worker: Angular's (ngsw-worker.js), except for the order server's two endpoints. Those
// are left to the browser, so that they reach the network or fail exactly as with no service worker: never
// answered from a cache, nor with the stand-in 504 answer Angular's worker gives when the network fails.
const ORDER_SERVER_ENDPOINT = /\/sync\/(?:all|upload_order)$/;

self.addEventListener('fetch', (event) => {
  // Registered before Angular's listener, so that it runs first and keeps Angular's from answering.
  if (ORDER_SERVER_ENDPOINT.test(new URL(event.request.url).pathname)) event.stopImmediatePropagation();
});

importScripts('./ngsw-worker.js');
