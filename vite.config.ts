import { type Plugin, defineConfig, loadEnv } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { readBuildSettings } from './app/Scripts/buildSettings.ts';

const LevelNames = ['Debug', 'Local', 'Live'] as const;

/**
 * The content policy in index.html lets the app connect to and show pictures from its own origin
 * only; the build adds the one API and file host its level talks to, so that a page that is made
 * to load something else (an injected address, a picture from elsewhere) is refused.
 */
function contentPolicy(env: Record<string, string>): Plugin {
  const settings = readBuildSettings(env);
  const level = LevelNames[settings.Level];
  const hosts = level ? [settings.ApiBase[level], settings.SketchLocation[level]].map((a) => new URL(a).origin) : [];
  const allowed = [...new Set(hosts)].join(' ');
  return {
    name: 'roomquill-content-policy',
    transformIndexHtml: (html) => (allowed ? html.replace(/((?:connect|img)-src 'self')/g, `$1 ${allowed}`) : html),
  };
}

// Only variables with this prefix reach the app; nothing secret is ever given one.
export default defineConfig(({ mode }) => ({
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
    contentPolicy(loadEnv(mode, import.meta.dirname, 'ROOMQUILL_APP_')),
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
        // The manifest and its icons are added by the plugin itself. PDF.js and its worker are
        // kept too, so that a plan kept on the phone opens without signal.
        globPatterns: ['**/*.{js,mjs,css,html}'],
        // The sketch-scanning worker carries OpenCV.js (about 11 MB, 4 MB on the wire), and PDF.js's
        // worker is 1.2 MB: kept too, so that a sketch attached offline is still checked and scanned.
        maximumFileSizeToCacheInBytes: 12 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/\/api\//, /\/files\//],
        cleanupOutdatedCaches: true,
        runtimeCaching: [],
      },
    }),
  ],
}));
