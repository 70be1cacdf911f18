// Served as update-worker.js by builds without the browser's live-update stand-in. A browser that once ran
// a stand-in build asks for its worker's script on every visit and gets this one. It waits until no page
// uses the old worker (it never takes over an open page, whose scripts the old worker may still serve),
// then deletes the stand-in's caches and its own registration, so the next visit loads the site as it is.
self.addEventListener('activate', (event) =>
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(names.filter((n) => n === 'quorvel-updates' || n.startsWith('quorvel-bundle-')).map((n) => caches.delete(n)));
      await self.registration.unregister();
    })(),
  ),
);
