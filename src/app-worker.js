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

// Angular's worker writes its own bookkeeping while it answers (which page runs which version): with the
// origin's storage full that write fails, and so would the answer, leaving a network error page at every
// start, online or not. Then it steps aside: the request goes out as it would without a worker, and with
// no network the app's files come from the cache as they are held (reading takes no room).
const respondWith = FetchEvent.prototype.respondWith;
FetchEvent.prototype.respondWith = function (response) {
  const event = this;
  return respondWith.call(
    event,
    Promise.resolve(response).catch((err) => {
      console.warn('app-worker: answered without its bookkeeping', err);
      return stepAside(event.request);
    }),
  );
};

async function stepAside(req) {
  try {
    return await fetch(req);
  } catch (err) {
    const held = await heldCopy(req).catch(() => undefined);
    if (held) return held;
    throw err;
  }
}

/** The app's file from the cache of the version Angular's worker serves (a page and its scripts agree). */
async function heldCopy(req) {
  const scope = new URL(self.registration.scope);
  const prefix = `ngsw:${scope.pathname}`;
  const control = await caches.open(`${prefix}:db:control`);
  const latest = await control.match(new URL('/latest', scope).href);
  const hash = latest ? (await latest.json()).latest : undefined;
  const names = (await caches.keys()).filter((n) => n.startsWith(`${prefix}:${hash}:assets:`));
  const url = req.mode === 'navigate' ? new URL('index.html', scope).href : req.url;
  for (const name of names) {
    const hit = await (await caches.open(name)).match(url, { ignoreVary: true, ignoreSearch: req.mode === 'navigate' });
    if (hit) return hit;
  }
  return undefined;
}

importScripts('./ngsw-worker.js');
