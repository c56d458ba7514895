import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: false,
      includeAssets: ['icons/*.png', 'fonts/*'],
      manifest: {
        id: '/',
        name: 'Corvella',
        short_name: 'Corvella',
        description: 'Klavier üben mit einem echten Keyboard',
        lang: 'de',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'any',
        // The installed app opens the learner's own music: it lands in the exercise browser's import.
        file_handlers: [
          {
            action: '/',
            accept: {
              'audio/midi': ['.mid', '.midi'],
              'application/vnd.recordare.musicxml+xml': ['.musicxml', '.xml'],
              'application/vnd.recordare.musicxml': ['.mxl'],
            },
          },
        ],
        // Where Chromium offers sharing with installed apps, a shared file lands there too; the
        // service worker keeps it for the page (public/share-target-sw.js).
        share_target: {
          action: '/share-target',
          method: 'POST',
          enctype: 'multipart/form-data',
          params: {
            files: [
              {
                name: 'piece',
                accept: [
                  'audio/midi',
                  'audio/x-midi',
                  'application/vnd.recordare.musicxml+xml',
                  'application/vnd.recordare.musicxml',
                  'application/xml',
                  'text/xml',
                  '.mid',
                  '.midi',
                  '.musicxml',
                  '.xml',
                  '.mxl',
                ],
              },
            ],
          },
        },
        theme_color: '#6366F1',
        background_color: '#F9FAFB',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // Only the Latin letters of the text font are kept offline; other scripts load when shown.
        globPatterns: ['**/*.{js,css,html,png,svg,txt,wav}', 'fonts/*.woff2', 'assets/roboto-latin*.woff2'],
        navigateFallback: '/index.html',
        // The practice server's answers are never taken from a cache.
        navigateFallbackDenylist: [/^\/v1\//],
        // The piano's samples are too big to come with every install: they are fetched the first
        // time the piano sounds and kept from then on, so it plays offline too.
        runtimeCaching: [
          {
            urlPattern: ({ url }) => url.pathname.startsWith('/piano/') && url.pathname.endsWith('.mp3'),
            handler: 'CacheFirst',
            options: {
              cacheName: 'corvella-piano',
              cacheableResponse: { statuses: [200] },
              expiration: { maxEntries: 64 },
            },
          },
        ],
        cleanupOutdatedCaches: true,
        importScripts: ['notification-sw.js', 'share-target-sw.js'],
      },
    }),
  ],
  build: {
    manifest: true,
    target: 'es2022',
    chunkSizeWarningLimit: 1000,
  },
  server: { port: 5173 },
});
