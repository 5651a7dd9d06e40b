import { defineConfig } from 'vite';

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
});
