/* global self, URL, URLPattern */
/*
 * Imported first by the service worker. The API and the live connection never pass through the
 * worker: where the browser has static routing it sends them to the network without waking the
 * worker, and elsewhere the worker leaves them before the app's caching code sees them. Where it has
 * static routing, the build's files (their names change with their content) come straight from the
 * worker's caches too, without running the worker's code for each; one not cached goes to the network.
 */
const NETWORK_ONLY_PATHS = ['/api/*', '/socket.io/*'];
const isNetworkOnly = (url) => /^\/(api|socket\.io)\//.test(new URL(url).pathname);

self.addEventListener('install', (event) => {
  if (typeof event.addRoutes !== 'function') return;
  const routes = NETWORK_ONLY_PATHS.map((pathname) => ({
    condition: { urlPattern: new URLPattern({ pathname }) },
    source: 'network',
  }));
  routes.push({
    condition: { urlPattern: new URLPattern({ pathname: '/assets/*' }), requestMethod: 'GET' },
    source: 'cache',
  });
  event.waitUntil(event.addRoutes(routes));
});

self.addEventListener('fetch', (event) => {
  if (isNetworkOnly(event.request.url)) event.stopImmediatePropagation();
});
