// The installable app: the web app manifest and a Workbox service worker, made by the build.
// The worker precaches the shell and every hashed file, so the app starts without the network and a
// repeat visit reads nothing from it before the first paint. It answers navigations with the precached
// index.html, which only changes when a new worker takes over: a new version waits until the user
// accepts it ("发现新版本"), so a page never mixes an old index.html with new files or the reverse.
// API replies are never stored: they carry the session, and a stale one would be shown as fresh. Of
// the pictures it keeps only public ones, the app's own and the catalogue's: a user's files (avatars,
// covers, feedback pictures under /oss/files) are never written to a cache the next user of the
// browser could read.
import { VitePWA } from 'vite-plugin-pwa'
import type { PluginOption } from 'vite'

/** the dark ground of the splash screen and the system bars, the same as the theme's page colour */
export const APP_BACKGROUND = '#0b0b0d'

/** catalogue pictures kept for offline starts: enough for the examples, styles and voices */
export const PICTURE_CACHE = { name: 'kelvora-pictures', maxEntries: 80, maxAgeSeconds: 30 * 24 * 3600 }

export function installableApp(): PluginOption {
  return VitePWA({
    injectRegister: false,
    registerType: 'prompt',
    filename: 'sw.js',
    manifestFilename: 'manifest.webmanifest',
    includeManifestIcons: true,
    manifest: {
      id: './',
      name: 'Kelvora',
      short_name: 'Kelvora',
      description: 'AI 视频、AI 文案、智能配音、文字提取与创意视频',
      lang: 'zh-CN',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: APP_BACKGROUND,
      background_color: APP_BACKGROUND,
      icons: [
        { src: 'static/img/app/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'static/img/app/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'static/img/app/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
        { src: 'static/img/app/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      // the .br/.gz twins are the same files for the HTTP server; the install icons load on demand
      globPatterns: ['**/*.{html,js,css,svg,woff2}', 'static/img/app/apple-touch-icon.png'],
      globIgnores: ['**/*.br', '**/*.gz', 'static/img/app/{icon,maskable}-*.png'],
      // hashed names change with their content: their revision is the name
      dontCacheBustURLsMatching: /assets\/.+-[\w-]{8,}\.\w+$/,
      navigateFallback: 'index.html',
      // documents the server serves itself (policies, files) are not the app
      navigateFallbackDenylist: [/\/api\//, /\/oss\//, /\/policy\//],
      cleanupOutdatedCaches: true,
      // the first install takes the open page at once, so its pictures are kept from this visit on; an
      // update never does: it waits for the user (skipWaiting stays off until "立即更新")
      clientsClaim: true,
      skipWaiting: false,
      runtimeCaching: [
        {
          // public pictures of this origin only: the app's own (static/img) and the catalogue's (the file
          // server's assets); a user's stored files, API replies, media and other origins pass by untouched.
          // The worker gets this function as its text, so it names nothing from around it.
          urlPattern: ({ request, url, sameOrigin }) =>
            sameOrigin && request.method === 'GET' && request.destination === 'image' && /\/(?:static\/img|oss\/assets)\//.test(url.pathname),
          handler: 'StaleWhileRevalidate',
          options: {
            cacheName: PICTURE_CACHE.name,
            expiration: { maxEntries: PICTURE_CACHE.maxEntries, maxAgeSeconds: PICTURE_CACHE.maxAgeSeconds, purgeOnQuotaError: true },
            cacheableResponse: { statuses: [200] },
          },
        },
      ],
    },
  })
}
