// Imported by the service worker ahead of its precache route (workbox `importScripts`; the build writes
// it beside the worker as sw-module-scripts.js).
//
// The app's script chunks (/assets/*.js, hashed, so one name is one content) are answered here from the
// same precache, as a response made by the worker rather than the cached one itself. Chromium writes a
// V8 code cache beside a module script that comes straight out of CacheStorage, on the main thread and
// at the first start after every install (about 50 ms at 4× CPU for the start-up chunk, before the login
// screen can take a tap), yet compiles module scripts from source on every later start all the same. An
// answer made by the worker carries no such cache, so that work is never done.
// Offline and after an update this is the precache route's behaviour: the cached file, else the network.
self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const scripts = new URL('assets/', self.registration.scope);
  const url = new URL(request.url);
  if (url.origin !== scripts.origin || !url.pathname.startsWith(scripts.pathname) || !url.pathname.endsWith('.js')) return;
  // the precache route must not answer it too
  event.stopImmediatePropagation();
  // looked up by address alone, as the precache does: the page's request carries an Origin header that
  // the stored one lacks, and the server may answer with `Vary: Origin`
  event.respondWith(
    caches.match(request.url).then((cached) =>
      cached ? new Response(cached.body, { status: cached.status, statusText: cached.statusText, headers: cached.headers }) : fetch(request),
    ),
  );
});
