import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

// Only variables with this prefix reach the app; nothing secret is ever given one.
export default defineConfig({
  root: 'app',
  envDir: '..',
  envPrefix: 'ROOMQUILL_APP_',
  base: './',
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 400,
  },
  server: { port: 5173 },
  plugins: [
    // The browser build installs like an app and opens without a network: a web manifest, and a
    // service worker that keeps the built shell. It keeps nothing else: the API's replies and the
    // plan files always come from the service. The app registers it itself, and not in the
    // phone's shell, whose files are on the phone already.
    VitePWA({
      injectRegister: false,
      registerType: 'prompt',
      manifest: {
        name: 'Roomquill',
        short_name: 'Roomquill',
        description: 'Upload your sketch - we do the rest',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#1f3a5f',
        background_color: '#f3f5f8',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any maskable' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any maskable' },
          { src: 'icons/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
        ],
      },
      workbox: {
        // The manifest and its icons are added by the plugin itself.
        globPatterns: ['**/*.{js,css,html}'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/\/api\//, /\/files\//],
        cleanupOutdatedCaches: true,
        runtimeCaching: [],
      },
    }),
  ],
});
