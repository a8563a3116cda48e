// The page's HTML carries the host's per-process token, so it never enters a cache: only the
// content-hashed build assets under /assets/ are cached, since a name there never changes content,
// and the offline page with its script, which hold no token. A navigation the host does not answer
// (it is stopped) shows the offline page instead of the browser's error page; its Retry, and its
// own tries, go back to the address that was asked for, so a shared text in /share?text=... is not
// lost.
const cacheName = 'zo-saver-assets';
const offlineCache = 'zo-saver-offline-1';
const offlinePage = '/offline.html';
const offlineScript = '/offline.js';

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(offlineCache)
      .then((cache) =>
        cache.addAll(
          [offlinePage, offlineScript].map((page) => new Request(page, { cache: 'reload' })),
        ),
      )
      .then(() => self.skipWaiting()),
  );
});
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (event.request.method !== 'GET' || url.origin !== self.location.origin) return;
  if (event.request.mode === 'navigate') {
    event.respondWith(
      fetch(event.request).catch(async () => {
        const page = await caches.match(offlinePage, { cacheName: offlineCache });
        if (page === undefined) return Response.error();
        const retry = `class="retry" href="${escapeAttribute(url.pathname + url.search)}"`;
        const html = (await page.text()).replace('class="retry" href="/"', retry);
        // The kept headers (the type, the security policy) but the length: the text has changed.
        const headers = new Headers(page.headers);
        headers.delete('Content-Length');
        return new Response(html, { headers });
      }),
    );
    return;
  }
  if (url.pathname === offlineScript) {
    event.respondWith(
      caches
        .match(offlineScript, { cacheName: offlineCache })
        .then((kept) => kept ?? fetch(event.request)),
    );
    return;
  }
  if (!url.pathname.startsWith('/assets/')) return;
  event.respondWith(
    caches.open(cacheName).then(async (cache) => {
      const cached = await cache.match(event.request);
      if (cached) return cached;
      const response = await fetch(event.request);
      if (response.ok) await cache.put(event.request, response.clone());
      return response;
    }),
  );
});

function escapeAttribute(text) {
  return text.replace(/[&"<>]/g, (char) => `&#${char.charCodeAt(0)};`);
}
