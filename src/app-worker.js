// The web app's service worker: Angular's, which serves the app's own files from its cache. Requests to
// the server (posts, queries, other origins) never reach it and go out as they would without a worker,
// so a failed request still fails as a request with no reply rather than as a reply made up by the cache.
self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.mode === 'navigate') return;
  const url = new URL(req.url);
  if (req.method !== 'GET' || url.origin !== self.location.origin || url.search !== '') {
    event.stopImmediatePropagation();
  }
});
importScripts('./ngsw-worker.js');
