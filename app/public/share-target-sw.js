// Runs inside the service worker: files shared with the installed app (its share target) are
// kept in a cache of their own until the app's page takes them, and the app is opened.
const SHARED_FILES = 'corvella-shared-files';

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (event.request.method !== 'POST' || url.origin !== self.location.origin) return;
  if (url.pathname !== '/share-target') return;
  event.respondWith(
    (async () => {
      try {
        const form = await event.request.formData();
        const cache = await caches.open(SHARED_FILES);
        let index = 0;
        for (const entry of form.getAll('piece')) {
          if (typeof entry === 'string') continue;
          index += 1;
          const headers = {
            'Content-Type': entry.type || 'application/octet-stream',
            'X-File-Name': encodeURIComponent(entry.name),
          };
          await cache.put(`/shared-files/${Date.now()}-${index}`, new Response(entry, { headers }));
        }
      } catch {
        // A share without a readable file opens the app all the same.
      }
      return Response.redirect('/', 303);
    })(),
  );
});
