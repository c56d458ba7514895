// Runs inside the service worker: a tap on the practice reminder brings the app forward, or
// opens it when no window is left.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows.find((client) => new URL(client.url).origin === self.location.origin);
      if (open !== undefined) return open.focus();
      return self.clients.openWindow('/');
    }),
  );
});
